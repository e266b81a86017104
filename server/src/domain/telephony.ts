// What a phone call does in the service: which supplier it is for, whom it rings, and the
// record of its legs and of the missed call. Providers report events more than once and out of
// order, so every change here is keyed by the provider's call and leg ids and only moves a
// state forward (conditional updates), whichever event comes first.
import type { Kysely } from 'kysely';
import type { CallOutcome, Database } from '../db/schema.ts';
import { parseAnyPhone, phoneDigitsOf } from './customers.ts';
import { notify } from './notify.ts';
import { readCallNotifications } from './calls.ts';

type Conn = Kysely<Database>;

export const CALL_EVENTS = [
  'call.started',
  'leg.ringing',
  'leg.answered',
  'leg.ended',
  'call.ended',
] as const;
export type CallEventKind = (typeof CALL_EVENTS)[number];

export const LEG_OUTCOMES = [
  'ANSWERED',
  'NO_ANSWER',
  'BUSY',
  'REJECTED',
  'CANCELLED',
  'FAILED',
] as const;
export type LegOutcome = (typeof LEG_OUTCOMES)[number];

/** One provider event. Every event repeats the call's numbers, so any may come first. */
export interface CallEvent {
  event: CallEventKind;
  /** The provider's id of the call. */
  callId: string;
  at: Date | null;
  /** The caller; null when withheld. */
  from: string | null;
  /** The platform number the call reached. */
  to: string | null;
  /** The supplier's own number that forwarded the call, when it was forwarded. */
  forwardedFrom: string | null;
  /** Leg events: the provider's id of the leg and the number it rang. */
  legId: string | null;
  legTo: string | null;
  outcome: string | null;
  talkSeconds: number | null;
  /**
   * call.ended from a provider that reports only the call's end: how the leg of every number
   * rung that has no leg of its own ended.
   */
  otherLegs?: LegOutcome | null;
}

export interface CallAnswer {
  /** The service's id of the call; null when no supplier takes calls on that line. */
  callId: number | null;
  supplier: string | null;
  /** The numbers to ring, all at once. */
  dial: string[];
}

/** One form for comparing numbers however they were typed. */
export function numberKey(number: string | null | undefined): string | null {
  if (!number) return null;
  const phone = parseAnyPhone(number);
  const digits = phone ? phoneDigitsOf(phone) : number.replace(/\D/g, '');
  return digits === '' ? null : digits;
}

/** The caller as stored: the phone form when it reads as a number, null when withheld. */
export function callerOf(from: string | null): string | null {
  if (!from || !/\d/.test(from)) return null;
  return parseAnyPhone(from) ?? from.trim();
}

interface RoutedTenant {
  id: number;
  name: string;
  publishedNumber: string | null;
}

/**
 * The tenant whose published number forwarded the call; else the one tenant whose platform
 * number it reached (a number shared by several tenants cannot tell them apart).
 */
export async function routeCall(
  db: Conn,
  to: string | null,
  forwardedFrom: string | null,
): Promise<RoutedTenant | null> {
  const tenants = await db
    .selectFrom('tenants')
    .select(['id', 'name', 'publishedNumber', 'inboundNumber'])
    .where((eb) =>
      eb.or([eb('publishedNumber', 'is not', null), eb('inboundNumber', 'is not', null)]),
    )
    .execute();
  const forwarded = numberKey(forwardedFrom);
  if (forwarded) {
    const owner = tenants.find((t) => numberKey(t.publishedNumber) === forwarded);
    if (owner) return owner;
  }
  const reached = numberKey(to);
  if (reached) {
    const matches = tenants.filter((t) => numberKey(t.inboundNumber) === reached);
    if (matches.length === 1) return matches[0]!;
  }
  return null;
}

/** People who take the tenant's calls: its own receivers, not its owners and admins. */
export async function receiversOf(db: Conn, tenantId: number) {
  const managers = db
    .selectFrom('grants')
    .select('userId')
    .where('tenantId', '=', tenantId)
    .where('permission', '=', 'DASHBOARD_VIEW');
  return db
    .selectFrom('grants')
    .innerJoin('users', 'users.id', 'grants.userId')
    .select(['users.id', 'users.phone'])
    .distinct()
    .where('grants.tenantId', '=', tenantId)
    .where('grants.permission', '=', 'ORDER_POST')
    .where('grants.userId', 'not in', managers)
    .orderBy('users.id')
    .execute();
}

/** The tenant's owners and admins, who get the missed call when there is nobody to ring. */
export async function managersOf(db: Conn, tenantId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('grants')
    .select('userId')
    .distinct()
    .where('tenantId', '=', tenantId)
    .where('permission', '=', 'DASHBOARD_VIEW')
    .orderBy('userId')
    .execute();
  return rows.map((r) => r.userId);
}

/**
 * Whom a call rings, all at once: the tenant's receivers, never the supplier's own published
 * line (it forwarded the call here; ringing it would send the call straight back) and never the
 * caller.
 */
export async function dialPlan(db: Conn, tenant: RoutedTenant, caller: string | null) {
  const never = new Set([numberKey(tenant.publishedNumber), numberKey(caller)]);
  const receivers = await receiversOf(db, tenant.id);
  return receivers.filter((r) => !never.has(numberKey(r.phone)));
}

/** Kenyan numbers in the 0-form people read, others as stored. */
export function spokenNumber(number: string | null): string {
  if (!number) return 'A withheld number';
  const m = /^\+254(\d{3})(\d{3})(\d{3})$/.exec(number);
  return m ? `0${m[1]} ${m[2]} ${m[3]}` : number;
}

async function findCall(db: Conn, providerCallId: string) {
  return db
    .selectFrom('calls')
    .innerJoin('tenants', 'tenants.id', 'calls.tenantId')
    .select([
      'calls.id',
      'calls.tenantId',
      'tenants.name as supplier',
      'calls.caller',
      'calls.status',
      'calls.answeredAt',
      'calls.startedAt',
    ])
    .where('calls.providerCallId', '=', providerCallId)
    .executeTakeFirst();
}

type CallRow = NonNullable<Awaited<ReturnType<typeof findCall>>>;

/** The call of this provider id, made (and routed, and its dial plan fixed) on first sight. */
async function ensureCall(db: Conn, event: CallEvent, at: string): Promise<CallRow | null> {
  const known = await findCall(db, event.callId);
  if (known) return known;
  const tenant = await routeCall(db, event.to, event.forwardedFrom);
  if (!tenant) return null;
  const caller = callerOf(event.from);
  const inserted = await db
    .insertInto('calls')
    .values({
      providerCallId: event.callId,
      tenantId: tenant.id,
      caller,
      dialled: event.to,
      forwardedFrom: event.forwardedFrom,
      status: 'RINGING',
      outcome: 'RINGING',
      answeredBy: null,
      startedAt: at,
      answeredAt: null,
      endedAt: null,
      handledAt: null,
      handledBy: null,
    })
    .onConflict((oc) => oc.column('providerCallId').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) {
    const plan = await dialPlan(db, tenant, caller);
    if (plan.length > 0) {
      await db
        .insertInto('callTargets')
        .values(plan.map((p) => ({ callId: inserted.id, userId: p.id, phone: p.phone })))
        .execute();
    }
  }
  // Another request for the same call may have made it first; either way it exists now.
  return (await findCall(db, event.callId)) ?? null;
}

async function targetsOf(db: Conn, callId: number) {
  return db
    .selectFrom('callTargets')
    .select(['userId', 'phone'])
    .where('callId', '=', callId)
    .orderBy('id')
    .execute();
}

async function ensureLeg(db: Conn, call: CallRow, event: CallEvent, at: string) {
  const legId = event.legId!;
  const find = () =>
    db
      .selectFrom('callLegs')
      .select(['id', 'userId', 'status', 'answeredAt'])
      .where('callId', '=', call.id)
      .where('providerLegId', '=', legId)
      .executeTakeFirst();
  const known = await find();
  if (known) return known;
  const key = numberKey(event.legTo);
  const target = (await targetsOf(db, call.id)).find((t) => numberKey(t.phone) === key);
  await db
    .insertInto('callLegs')
    .values({
      callId: call.id,
      tenantId: call.tenantId,
      providerLegId: legId,
      userId: target?.userId ?? null,
      phone: event.legTo ? (parseAnyPhone(event.legTo) ?? event.legTo) : null,
      status: 'RINGING',
      outcome: 'RINGING',
      startedAt: at,
      answeredAt: null,
      endedAt: null,
      talkSeconds: null,
    })
    .onConflict((oc) => oc.columns(['callId', 'providerLegId']).doNothing())
    .execute();
  return (await find())!;
}

/** The leg id of the number rung, for providers that report no leg ids of their own. */
export function rungLegId(number: string): string {
  return `rung:${numberKey(number) ?? number}`;
}

/** A leg, already ended, for every number rung that no event reported a leg for. */
async function closeUnreportedLegs(db: Conn, call: CallRow, outcome: LegOutcome, at: string) {
  const reported = await db
    .selectFrom('callLegs')
    .select('phone')
    .where('callId', '=', call.id)
    .execute();
  const known = new Set(reported.map((l) => numberKey(l.phone)));
  const missing = (await targetsOf(db, call.id)).filter((t) => !known.has(numberKey(t.phone)));
  if (missing.length === 0) return;
  await db
    .insertInto('callLegs')
    .values(
      missing.map((t) => ({
        callId: call.id,
        tenantId: call.tenantId,
        providerLegId: rungLegId(t.phone),
        userId: t.userId,
        phone: t.phone,
        status: 'ENDED' as const,
        outcome,
        startedAt: call.startedAt,
        answeredAt: null,
        endedAt: at,
        talkSeconds: null,
      })),
    )
    .onConflict((oc) => oc.columns(['callId', 'providerLegId']).doNothing())
    .execute();
}

async function markCallAnswered(db: Conn, callId: number, at: string, by: number | null) {
  await db
    .updateTable('calls')
    .set({ status: 'ANSWERED' })
    .where('id', '=', callId)
    .where('status', '=', 'RINGING')
    .execute();
  // Also when the end was reported first: who answered, and when, is still news.
  await db
    .updateTable('calls')
    .set({ answeredAt: at, answeredBy: by })
    .where('id', '=', callId)
    .where('answeredAt', 'is', null)
    .execute();
  // An end reported before the answer made the call look missed: it was taken after all, so it
  // is no longer anyone's missed call to return.
  const corrected = await db
    .updateTable('calls')
    .set({ outcome: 'ANSWERED' })
    .where('id', '=', callId)
    .where('outcome', '=', 'MISSED')
    .executeTakeFirst();
  if (corrected.numUpdatedRows > 0n) {
    await db
      .updateTable('missedCalls')
      .set({ handledAt: at })
      .where('callId', '=', callId)
      .where('handledAt', 'is', null)
      .execute();
    await readCallNotifications(db, callId, at);
  }
}

/** Every person rung gets the missed call (the managers when nobody could be rung). */
async function recordMissed(db: Conn, call: CallRow, now: Date) {
  const targets = (await targetsOf(db, call.id)).map((t) => t.userId);
  const people = targets.length > 0 ? targets : await managersOf(db, call.tenantId);
  if (people.length === 0) return;
  await db
    .insertInto('missedCalls')
    .values(
      people.map((userId) => ({
        callId: call.id,
        tenantId: call.tenantId,
        userId,
        at: call.startedAt,
        seenAt: null,
        handledAt: null,
      })),
    )
    .onConflict((oc) => oc.columns(['callId', 'userId']).doNothing())
    .execute();
  await notify(
    db,
    people,
    {
      title: 'Missed call',
      body: `${spokenNumber(call.caller)} called ${call.supplier} and nobody answered.`,
      category: 'CALLS',
      refType: 'CALL',
      refId: call.id,
      type: 'MISSED_CALL',
      tenantId: call.tenantId,
    },
    now,
  );
}

/** Applies one provider event. Run inside a transaction. */
export async function applyCallEvent(db: Conn, event: CallEvent, now: Date): Promise<CallAnswer> {
  // A provider's clock ahead of ours must not put a call in the future.
  const when = event.at && event.at.getTime() < now.getTime() ? event.at : now;
  const at = when.toISOString();
  const call = await ensureCall(db, event, at);
  if (!call) return { callId: null, supplier: null, dial: [] };

  switch (event.event) {
    case 'call.started': {
      // A start reported after a later event still dates the call.
      await db
        .updateTable('calls')
        .set({ startedAt: at })
        .where('id', '=', call.id)
        .where('startedAt', '>', at)
        .execute();
      await db
        .updateTable('missedCalls')
        .set({ at })
        .where('callId', '=', call.id)
        .where('at', '>', at)
        .execute();
      break;
    }
    case 'leg.ringing':
      await ensureLeg(db, call, event, at);
      break;
    case 'leg.answered': {
      const leg = await ensureLeg(db, call, event, at);
      await db
        .updateTable('callLegs')
        .set({ status: 'ANSWERED', answeredAt: at })
        .where('id', '=', leg.id)
        .where('status', '=', 'RINGING')
        .execute();
      await markCallAnswered(db, call.id, at, leg.userId);
      break;
    }
    case 'leg.ended': {
      const leg = await ensureLeg(db, call, event, at);
      const outcome = (event.outcome as LegOutcome | null) ?? 'NO_ANSWER';
      const talk = outcome === 'ANSWERED' ? (event.talkSeconds ?? 0) : null;
      // An answered leg whose answer event is late or lost was answered when the talk began.
      const answeredAt =
        outcome === 'ANSWERED' ? new Date(when.getTime() - (talk ?? 0) * 1000).toISOString() : null;
      await db
        .updateTable('callLegs')
        .set({ status: 'ENDED', outcome, endedAt: at, talkSeconds: talk })
        .where('id', '=', leg.id)
        .where('status', '!=', 'ENDED')
        .execute();
      if (answeredAt !== null) {
        await db
          .updateTable('callLegs')
          .set({ answeredAt })
          .where('id', '=', leg.id)
          .where('answeredAt', 'is', null)
          .execute();
        await markCallAnswered(db, call.id, answeredAt, leg.userId);
      }
      break;
    }
    case 'call.ended': {
      // The outcome is read from the row being updated, so an answer committed by a request
      // running beside this one is never missed (the update waits for that row).
      const ended = await db
        .updateTable('calls')
        .set((eb) => ({
          status: 'ENDED',
          endedAt: at,
          outcome:
            event.outcome === 'ANSWERED'
              ? 'ANSWERED'
              : eb
                  .case()
                  .when('answeredAt', 'is not', null)
                  .then('ANSWERED')
                  .else('MISSED')
                  .end()
                  .$castTo<CallOutcome>(),
        }))
        .where('id', '=', call.id)
        .where('status', '!=', 'ENDED')
        .returning('outcome')
        .executeTakeFirst();
      if (ended && event.otherLegs) await closeUnreportedLegs(db, call, event.otherLegs, at);
      // Only the event that ended the call records the missed call, however often it comes.
      if (ended?.outcome === 'MISSED') {
        const fresh = (await findCall(db, event.callId))!;
        await recordMissed(db, fresh, now);
      }
      break;
    }
  }
  const dial = (await targetsOf(db, call.id)).map((t) => t.phone);
  return { callId: call.id, supplier: call.supplier, dial };
}

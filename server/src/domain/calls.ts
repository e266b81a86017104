// What staff see of the calls: their own missed calls and the call they just took, the call
// log and the per-receiver summary.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { notFound } from '../errors.ts';

type Conn = Kysely<Database>;

export const JUST_TAKEN_MS = 5 * 60_000;
export const MISSED_LIMIT = 20;
export const LOG_LIMIT = 100;

const minutesSince = (at: string, now: Date) =>
  Math.max(0, Math.floor((now.getTime() - new Date(at).getTime()) / 60_000));

/** The person's missed calls in the tenant that nobody has dealt with yet, newest first. */
export async function missedCallsOf(db: Conn, userId: number, tenantId: number, now: Date) {
  const rows = await db
    .selectFrom('missedCalls')
    .innerJoin('calls', 'calls.id', 'missedCalls.callId')
    .select(['missedCalls.callId', 'calls.caller', 'missedCalls.at', 'missedCalls.seenAt'])
    .where('missedCalls.userId', '=', userId)
    .where('missedCalls.tenantId', '=', tenantId)
    .where('missedCalls.handledAt', 'is', null)
    .orderBy('missedCalls.at', 'desc')
    .orderBy('missedCalls.callId', 'desc')
    .limit(MISSED_LIMIT)
    .execute();
  return rows.map((r) => ({
    callId: r.callId,
    caller: r.caller,
    minutesAgo: minutesSince(r.at, now),
    seen: r.seenAt !== null,
  }));
}

/** The call this person answered for the tenant in the last five minutes, if any. */
export async function callJustTaken(db: Conn, userId: number, tenantId: number, now: Date) {
  const since = new Date(now.getTime() - JUST_TAKEN_MS).toISOString();
  const row = await db
    .selectFrom('callLegs')
    .innerJoin('calls', 'calls.id', 'callLegs.callId')
    .select(['callLegs.callId', 'calls.caller', 'callLegs.answeredAt'])
    .where('callLegs.userId', '=', userId)
    .where('callLegs.tenantId', '=', tenantId)
    .where('callLegs.answeredAt', '>=', since)
    .orderBy('callLegs.answeredAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.answeredAt === null) return null;
  return { callId: row.callId, caller: row.caller, minutesAgo: minutesSince(row.answeredAt, now) };
}

async function ownMissedCall(db: Conn, userId: number, tenantId: number, callId: number) {
  const row = await db
    .selectFrom('missedCalls')
    .select(['id', 'seenAt', 'handledAt'])
    .where('callId', '=', callId)
    .where('userId', '=', userId)
    .where('tenantId', '=', tenantId)
    .executeTakeFirst();
  if (!row) throw notFound(`You have no missed call ${callId} here.`);
  return row;
}

/** Seen is per person: the others who were rung still see it as new. */
export async function markMissedSeen(
  db: Conn,
  userId: number,
  tenantId: number,
  callId: number,
  now: Date,
) {
  await ownMissedCall(db, userId, tenantId, callId);
  await db
    .updateTable('missedCalls')
    .set({ seenAt: now.toISOString() })
    .where('callId', '=', callId)
    .where('userId', '=', userId)
    .where('seenAt', 'is', null)
    .execute();
}

/** Handled is for the whole tenant: the call leaves the list of everybody it rang. */
export async function markMissedHandled(
  db: Conn,
  userId: number,
  tenantId: number,
  callId: number,
  now: Date,
) {
  await ownMissedCall(db, userId, tenantId, callId);
  const at = now.toISOString();
  await db
    .updateTable('calls')
    .set({ handledAt: at, handledBy: userId })
    .where('id', '=', callId)
    .where('handledAt', 'is', null)
    .execute();
  await db
    .updateTable('missedCalls')
    .set({ handledAt: at })
    .where('callId', '=', callId)
    .where('handledAt', 'is', null)
    .execute();
  await readCallNotifications(db, callId, at);
}

/**
 * A call somebody dealt with needs nobody any more: its inbox rows read for everyone it rang.
 * Asked per person rung, so the unread index answers it.
 */
export async function readCallNotifications(db: Conn, callId: number, at: string) {
  await db
    .updateTable('notifications')
    .set({ readAt: at })
    .where('userId', 'in', (eb) =>
      eb
        .selectFrom('missedCalls')
        .select('missedCalls.userId')
        .where('missedCalls.callId', '=', callId),
    )
    .where('readAt', 'is', null)
    .where('refType', '=', 'CALL')
    .where('refId', '=', callId)
    .execute();
}

/** The tenant's recent calls, newest first, each with the phones it rang. */
export async function callLog(db: Conn, tenantId: number) {
  const calls = await db
    .selectFrom('calls')
    .select(['id', 'caller', 'startedAt', 'outcome'])
    .where('tenantId', '=', tenantId)
    .orderBy('startedAt', 'desc')
    .orderBy('id', 'desc')
    .limit(LOG_LIMIT)
    .execute();
  if (calls.length === 0) return [];
  const legs = await db
    .selectFrom('callLegs')
    .leftJoin('users', 'users.id', 'callLegs.userId')
    .select([
      'callLegs.callId',
      'users.name as receiverName',
      'callLegs.phone',
      'callLegs.outcome',
      'callLegs.talkSeconds',
    ])
    .where(
      'callLegs.callId',
      'in',
      calls.map((c) => c.id),
    )
    .orderBy('callLegs.id')
    .execute();
  const byCall = new Map<
    number,
    { receiverName: string | null; outcome: string; talkSeconds: number | null }[]
  >();
  for (const leg of legs) {
    const list = byCall.get(leg.callId) ?? [];
    list.push({
      receiverName: leg.receiverName ?? leg.phone,
      outcome: leg.outcome,
      talkSeconds: leg.talkSeconds,
    });
    byCall.set(leg.callId, list);
  }
  return calls.map((c) => ({ ...c, legs: byCall.get(c.id) ?? [] }));
}

/** Per receiver rung in the last `days` days: calls rung, answered and the talk time. */
export async function callSummary(db: Conn, tenantId: number, days: number, now: Date) {
  const since = new Date(now.getTime() - days * 24 * 60 * 60_000).toISOString();
  const rows = await db
    .selectFrom('callLegs')
    .innerJoin('users', 'users.id', 'callLegs.userId')
    .select((eb) => [
      'callLegs.userId as receiverId',
      'users.name',
      eb.fn.countAll().as('callsRung'),
      eb.fn
        .sum(eb.case().when('callLegs.answeredAt', 'is not', null).then(1).else(0).end())
        .as('callsAnswered'),
      eb.fn.sum(eb.fn.coalesce('callLegs.talkSeconds', eb.lit(0))).as('talkSeconds'),
    ])
    .where('callLegs.tenantId', '=', tenantId)
    .where('callLegs.startedAt', '>=', since)
    .groupBy(['callLegs.userId', 'users.name'])
    .orderBy('users.name')
    .execute();
  return rows.map((r) => ({
    receiverId: Number(r.receiverId),
    name: r.name,
    callsAnswered: Number(r.callsAnswered),
    callsRung: Number(r.callsRung),
    talkSeconds: Number(r.talkSeconds),
  }));
}

// Staff decisions about a rider. Approval and rejection are the platform's: a rider is approved
// once, for every supplier, and only with every required document sent. Blocks are each
// supplier's own: a blocked rider gives back that supplier's orders only (its staff are told) and
// keeps working for the others. Every decision is recorded with who took it, for which supplier
// and when, and the rider is told.
import type { Kysely, Transaction } from 'kysely';
import type { AccountStatus, Database, KycStatus, RiderAction } from '../db/schema.ts';
import type { AuthUser } from '../context.ts';
import { lockRows, withRowLocks } from '../db/dialect.ts';
import { conflict, notFound } from '../errors.ts';
import { kycComplete } from './kyc.ts';
import { tellRiderDecision } from './notifyAccount.ts';
import { addEvent, backToFeed, heldOrders, shopName, tellBackInFeed } from './orderFlow.ts';
import type { Permission } from './permissions.ts';
import { blockOf } from './riderBlocks.ts';

type Conn = Kysely<Database> | Transaction<Database>;

interface RiderState {
  name: string;
  kycStatus: KycStatus;
  /** Whether every required document is uploaded. */
  documentsComplete: boolean;
  /** The deciding supplier's own block of the rider ("ACTIVE": none). */
  accountStatus: AccountStatus;
}

interface Rule {
  right: Permission;
  /** Why the decision cannot be taken from this state, or null when it can. */
  refusal(r: RiderState): string | null;
  change: { kycStatus: KycStatus } | { accountStatus: AccountStatus };
}

export const RIDER_ACTIONS: Record<RiderAction, Rule> = {
  approve: {
    right: 'RIDER_REVIEW',
    refusal: (r) =>
      r.kycStatus === 'APPROVED'
        ? `${r.name} is already approved.`
        : r.documentsComplete
          ? null
          : `${r.name} has not sent every document yet.`,
    change: { kycStatus: 'APPROVED' },
  },
  reject: {
    right: 'RIDER_REVIEW',
    refusal: (r) =>
      r.kycStatus === 'PENDING'
        ? null
        : `${r.name} is ${r.kycStatus === 'APPROVED' ? 'already approved' : 'already rejected'}: only an application waiting for review can be rejected.`,
    change: { kycStatus: 'REJECTED' },
  },
  block: {
    right: 'RIDER_BLOCK',
    refusal: (r) =>
      r.accountStatus === 'ACTIVE' ? null : `${r.name} is already ${accountWords(r)}.`,
    change: { accountStatus: 'BLOCKED' },
  },
  blacklist: {
    right: 'RIDER_BLOCK',
    refusal: (r) =>
      r.accountStatus === 'ACTIVE'
        ? null
        : `${r.name} is already ${accountWords(r)}: restore access first.`,
    change: { accountStatus: 'BLACKLISTED' },
  },
  unblock: {
    right: 'RIDER_BLOCK',
    refusal: (r) => (r.accountStatus === 'ACTIVE' ? `${r.name} is not blocked.` : null),
    change: { accountStatus: 'ACTIVE' },
  },
};

function accountWords(r: RiderState): string {
  return r.accountStatus === 'BLACKLISTED' ? 'blacklisted' : 'blocked';
}

export const isRiderAction = (value: string): value is RiderAction =>
  Object.hasOwn(RIDER_ACTIONS, value);

/** Gives back the orders of `tenantId` the rider holds; its staff are told. */
async function releaseHeld(
  db: Conn,
  rider: { id: number; name: string },
  tenantId: number,
  deciding: string,
  now: Date,
): Promise<void> {
  const held = (await heldOrders(db, rider.id)).filter((o) => o.tenantId === tenantId);
  if (held.length === 0) return;
  await lockRows(db, { orders: held.map((o) => o.id) });
  for (const order of held) {
    if (!(await backToFeed(db, order.id, rider.id, now))) continue;
    const why = `${rider.name} was blocked by ${deciding}`;
    await addEvent(db, order.id, 'RIDER_RELEASED', now, why, null);
    await tellBackInFeed(db, order, rider.id, 'RIDER_BLOCKED', why, now);
  }
}

/**
 * Takes the decision for the supplier `tenantId`, under the rider's row lock (the lock claims,
 * assigning and going online take), so a claim cannot slip in between a block and the release.
 */
export async function decide(
  db: Kysely<Database>,
  tenantId: number,
  staff: Pick<AuthUser, 'id'>,
  riderId: number,
  action: RiderAction,
  now: Date,
): Promise<void> {
  const rule = RIDER_ACTIONS[action];
  await withRowLocks(db, { riders: [riderId] }, async (trx) => {
    const rider = await trx
      .selectFrom('riders')
      .innerJoin('users', 'users.id', 'riders.userId')
      .select(['users.id', 'users.name', 'riders.kycStatus'])
      .where('riders.userId', '=', riderId)
      .executeTakeFirst();
    if (!rider) throw notFound(`There is no rider with the number ${riderId}.`);
    const state: RiderState = {
      ...rider,
      documentsComplete: await kycComplete(trx, riderId),
      accountStatus: (await blockOf(trx, riderId, tenantId)) ?? 'ACTIVE',
    };
    const why = rule.refusal(state);
    if (why) throw conflict(why);
    const { change } = rule;
    if ('kycStatus' in change) {
      await trx
        .updateTable('riders')
        .set({ kycStatus: change.kycStatus })
        .where('userId', '=', riderId)
        .execute();
    } else if (change.accountStatus === 'ACTIVE') {
      await trx
        .deleteFrom('riderBlocks')
        .where('riderId', '=', riderId)
        .where('tenantId', '=', tenantId)
        .execute();
    } else {
      await trx
        .insertInto('riderBlocks')
        .values({
          riderId,
          tenantId,
          status: change.accountStatus,
          decidedBy: staff.id,
          at: now.toISOString(),
        })
        .execute();
    }
    await trx
      .insertInto('riderDecisions')
      .values({ riderId, action, decidedBy: staff.id, tenantId, at: now.toISOString() })
      .execute();
    if (action === 'block' || action === 'blacklist') {
      await releaseHeld(trx, rider, tenantId, await shopName(trx, tenantId), now);
    }
    await tellRiderDecision(trx, { riderId, action, tenantId }, now);
  });
}

/**
 * The decisions about a rider that staff of `tenantId` see, newest first: what, by whom, for
 * which supplier, when. Approvals and rejections hold everywhere and are shown to all; blocks are
 * each supplier's own business and shown only to it.
 */
export async function decisionsAbout(db: Conn, tenantId: number, riderId: number) {
  return db
    .selectFrom('riderDecisions')
    .leftJoin('users', 'users.id', 'riderDecisions.decidedBy')
    .leftJoin('tenants', 'tenants.id', 'riderDecisions.tenantId')
    .select([
      'riderDecisions.action',
      'riderDecisions.at',
      'riderDecisions.tenantId',
      'tenants.name as supplier',
      'users.name as decidedBy',
    ])
    .where('riderDecisions.riderId', '=', riderId)
    .where((eb) =>
      eb.or([
        eb('riderDecisions.action', 'in', ['approve', 'reject']),
        eb('riderDecisions.tenantId', '=', tenantId),
      ]),
    )
    .orderBy('riderDecisions.at', 'desc')
    .orderBy('riderDecisions.id', 'desc')
    .execute();
}

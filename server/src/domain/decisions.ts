// Staff decisions about a rider. Riders serve every supplier, so a decision holds everywhere:
// it is recorded with who took it and for which supplier, the rider is told, and a rider who may
// no longer work goes offline and gives back the orders they hold, whose staff are told.
import type { Kysely, Transaction } from 'kysely';
import type { AccountStatus, Database, KycStatus, RiderAction } from '../db/schema.ts';
import type { AuthUser } from '../context.ts';
import { lockRows, withRowLocks } from '../db/dialect.ts';
import { conflict, notFound } from '../errors.ts';
import { tellRiderDecision } from './notifyAccount.ts';
import { addEvent, backToFeed, heldOrders, shopName, tellBackInFeed } from './orderFlow.ts';
import type { Permission } from './permissions.ts';

type Conn = Kysely<Database> | Transaction<Database>;

interface RiderState {
  name: string;
  kycStatus: KycStatus;
  accountStatus: AccountStatus;
}

interface Rule {
  right: Permission;
  /** Why the decision cannot be taken from this state, or null when it can. */
  refusal(r: RiderState): string | null;
  change: Partial<Pick<RiderState, 'kycStatus' | 'accountStatus'>>;
}

export const RIDER_ACTIONS: Record<RiderAction, Rule> = {
  approve: {
    right: 'RIDER_REVIEW',
    refusal: (r) => (r.kycStatus === 'APPROVED' ? `${r.name} is already approved.` : null),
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

/** Gives the rider's held orders back to the feed; their suppliers' staff are told. */
async function releaseHeld(
  db: Conn,
  rider: { id: number; name: string },
  deciding: string,
  now: Date,
): Promise<void> {
  const held = await heldOrders(db, rider.id);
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
 * Takes the decision for the supplier `tenantId`, under the rider's row lock (the lock claims and
 * going online take), so a claim cannot slip in between the decision and the release.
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
      .select(['users.id', 'users.name', 'riders.kycStatus', 'riders.accountStatus'])
      .where('riders.userId', '=', riderId)
      .executeTakeFirst();
    if (!rider) throw notFound(`There is no rider with the number ${riderId}.`);
    const why = rule.refusal(rider);
    if (why) throw conflict(why);
    const stopsWork =
      rule.change.accountStatus !== undefined && rule.change.accountStatus !== 'ACTIVE';
    await trx
      .updateTable('riders')
      .set(stopsWork ? { ...rule.change, availability: 'OFFLINE' } : rule.change)
      .where('userId', '=', riderId)
      .execute();
    await trx
      .insertInto('riderDecisions')
      .values({ riderId, action, decidedBy: staff.id, tenantId, at: now.toISOString() })
      .execute();
    const shop = await shopName(trx, tenantId);
    if (stopsWork) await releaseHeld(trx, rider, shop, now);
    await tellRiderDecision(trx, { riderId, action, tenantId }, now);
  });
}

// Staff giving an order to a rider: from the feed, or away from the rider who holds it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuthUser } from '../context.ts';
import { lockRows } from '../db/dialect.ts';
import { conflict, notFound } from '../errors.ts';
import { notify } from './notify.ts';
import { blockOf } from './riderBlocks.ts';
import {
  addEvent,
  chosenRider,
  availabilityOf,
  handOver,
  heldOrders,
  shopName,
  tellCustomer,
} from './orderFlow.ts';

type Conn = Kysely<Database>;

const LIVE = ['POSTED', 'ACCEPTED', 'PICKED_UP', 'ARRIVED'];

/** Why a rider cannot be given an order now, or null when they can. */
function refusal(
  rider: { name: string; kycStatus: string; accountStatus: string; availability: string },
  held: number,
  blocked: boolean,
): string | null {
  if (rider.kycStatus !== 'APPROVED') return `${rider.name} is not approved to ride yet.`;
  if (rider.accountStatus !== 'ACTIVE' || blocked) return `${rider.name}'s account is blocked.`;
  const now = availabilityOf(rider.availability as 'AVAILABLE' | 'OFFLINE', held);
  if (now === 'OFFLINE') return `${rider.name} is offline.`;
  if (now === 'BUSY') return `${rider.name} is busy with another order.`;
  return null;
}

/**
 * Gives the order to `riderId`. A waiting order is assigned; a held one is taken from its rider,
 * who is told, and starts again from the pickup for the new one. `expected`: the rider the caller
 * saw holding it (null: none); when given, an order that changed hands since is refused rather
 * than taken from whoever got it meanwhile. Run inside a transaction.
 */
export async function assignOrder(
  db: Conn,
  tenantId: number,
  orderId: number,
  riderId: number,
  staff: Pick<AuthUser, 'id' | 'name'>,
  now: Date,
  expected?: number | null,
): Promise<void> {
  const seen = await db
    .selectFrom('orders')
    .select(['riderId'])
    .where('id', '=', orderId)
    .where('tenantId', '=', tenantId)
    .executeTakeFirst();
  if (!seen) throw notFound(`There is no order #${orderId}.`);
  // Both riders' rows, then the order's: the same order claims and steps lock in.
  const guard = expected === undefined ? seen.riderId : expected;
  await lockRows(db, { riders: [riderId, guard], orders: [orderId] });
  const order = await db
    .selectFrom('orders')
    .leftJoin('users', 'users.id', 'orders.riderId')
    .select(['orders.status', 'orders.riderId', 'users.name as riderName'])
    .where('orders.id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (!LIVE.includes(order.status)) {
    throw conflict(
      `Order #${orderId} is already ${order.status === 'DELIVERED' ? 'delivered' : 'cancelled'}.`,
    );
  }
  // Someone else gave it to, or took it from, a rider between the first look and the locks.
  if (order.riderId !== guard) {
    throw conflict(
      order.riderId === null
        ? `Order #${orderId} is waiting in the feed again. Look again and choose.`
        : `Order #${orderId} was just taken by ${order.riderName ?? 'another rider'}.`,
    );
  }
  const rider = await chosenRider(db, riderId);
  if (order.riderId === rider.id) throw conflict(`${rider.name} already has order #${orderId}.`);
  const blocked = (await blockOf(db, rider.id, tenantId)) !== null;
  const why = refusal(rider, (await heldOrders(db, rider.id)).length, blocked);
  if (why) throw conflict(why);

  const shop = await shopName(db, tenantId);
  const old = order.riderId;
  if (old !== null) {
    // The old rider lets go; the order starts again from the pickup for the new one.
    const released = await db
      .updateTable('orders')
      .set({
        status: 'POSTED',
        riderId: null,
        runId: null,
        stopOrder: null,
        acceptedAt: null,
        pickedUpAt: null,
        arrivedAt: null,
      })
      .where('id', '=', orderId)
      .where('riderId', '=', old)
      .executeTakeFirst();
    if (released.numUpdatedRows !== 1n)
      throw conflict(`Order #${orderId} changed hands meanwhile.`);
    await addEvent(
      db,
      orderId,
      'RIDER_RELEASED',
      now,
      `${order.riderName ?? 'The rider'}, by ${staff.name}`,
      staff.id,
    );
    await notify(
      db,
      [old],
      {
        title: 'Order taken off your run',
        body: `${shop} gave order #${orderId} to another rider. You no longer need to deliver it.`,
        category: 'ORDERS',
        refType: 'ORDER',
        refId: orderId,
        type: 'ORDER_REASSIGNED',
        tenantId,
      },
      now,
    );
  }
  await handOver(db, { id: orderId, tenantId }, rider, 'ASSIGNED', rider.name, now);
  const pickup = await db
    .selectFrom('orders')
    .select('pickupAddress')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  await notify(
    db,
    [rider.id],
    {
      title: 'New order for you',
      body: `Order #${orderId}: pick up at ${pickup.pickupAddress ?? shop}.`,
      category: 'ORDERS',
      refType: 'ORDER',
      refId: orderId,
      type: 'ORDER_ASSIGNED',
      tenantId,
    },
    now,
  );
  if (old === null) await tellCustomer(db, orderId, 'ACCEPTED', now);
}

// Every change of an order's hands or stage. Callers run these inside one transaction; each
// first locks the rows it reads to decide (the rider, then the order), so a read-check-write
// here cannot interleave with another request's, in this process or any other.
import type { Kysely } from 'kysely';
import type { Database, OrderStatus, RidersTable } from '../db/schema.ts';
import type { AuthUser } from '../context.ts';
import { conflict, forbidden, HttpError, notFound } from '../errors.ts';
import { customerAccountOf, notify } from './notify.ts';
import { tellRidersNear } from './notifyRiders.ts';
import { tellOnWhatsapp } from '../whatsapp/outbox.ts';
import { raiseOrderAlert } from './orderAlerts.ts';
import { roundTo } from './geo.ts';
import { compiledOnce, lockRows, slot } from '../db/dialect.ts';
import { holdShownTotal, quoteOf } from './catalog.ts';
import { blockOf } from './riderBlocks.ts';

type Conn = Kysely<Database>;

export const CARRY_LIMIT = 4;
export const ACTIVE_STATUSES = ['ACCEPTED', 'PICKED_UP', 'ARRIVED'] as const;
export const STEP_STATUSES = ['PICKED_UP', 'ARRIVED', 'DELIVERED'] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];

const RANK: Partial<Record<OrderStatus, number>> = {
  ACCEPTED: 1,
  PICKED_UP: 2,
  ARRIVED: 3,
  DELIVERED: 4,
};

const STAGE_WORDS: Record<OrderStatus, string> = {
  POSTED: 'waiting for a rider',
  ACCEPTED: 'taken',
  PICKED_UP: 'picked up',
  ARRIVED: 'at the door',
  DELIVERED: 'delivered',
  CANCELLED: 'cancelled',
};

export const ISSUE_TYPES = {
  WRONG_ADDRESS: 'Wrong address',
  CUSTOMER_NOT_ANSWERING: 'Customer not answering',
  CANNOT_PROCEED: "Can't proceed",
} as const;
export type IssueType = keyof typeof ISSUE_TYPES;

// Without the position: a stored one may be older than a post this process holds unwritten.
type RiderRow = Pick<RidersTable, 'userId' | 'kycStatus' | 'accountStatus' | 'availability'>;

const riderById = compiledOnce((db) =>
  db
    .selectFrom('riders')
    .select(['userId', 'kycStatus', 'accountStatus', 'availability'])
    .where('userId', '=', slot<number>(0)),
);

export async function riderRow(db: Conn, userId: number): Promise<RiderRow> {
  const [row] = await riderById(db, userId);
  if (!row) throw notFound('You have no rider profile.');
  return row;
}

/** The rider staff chose for an order, with what decides whether they may take it. */
export async function chosenRider(db: Conn, riderId: number) {
  const rider = await db
    .selectFrom('riders')
    .innerJoin('users', 'users.id', 'riders.userId')
    .select([
      'users.id',
      'users.name',
      'riders.kycStatus',
      'riders.accountStatus',
      'riders.availability',
    ])
    .where('riders.userId', '=', riderId)
    .executeTakeFirst();
  if (!rider) throw notFound(`There is no rider with the number ${riderId}.`);
  return rider;
}

export const canWork = (r: Pick<RiderRow, 'accountStatus' | 'kycStatus'>) =>
  r.accountStatus === 'ACTIVE' && r.kycStatus === 'APPROVED';

/** Stored availability is only on or off; holding orders makes an online rider busy. */
export function availabilityOf(stored: RidersTable['availability'], held: number) {
  if (stored === 'OFFLINE') return 'OFFLINE' as const;
  return held > 0 ? ('BUSY' as const) : ('AVAILABLE' as const);
}

const heldQuery = compiledOnce((db) =>
  db
    .selectFrom('orders')
    .select(['id', 'tenantId', 'status', 'runId', 'stopOrder'])
    .where('riderId', '=', slot<number>(0))
    .where('status', 'in', [...ACTIVE_STATUSES])
    .orderBy('stopOrder')
    .orderBy('id'),
);

export async function heldOrders(db: Conn, riderId: number) {
  return heldQuery(db, riderId);
}

export async function addEvent(
  db: Conn,
  orderId: number,
  type: string,
  now: Date,
  detail: string | null,
  userId: number | null,
): Promise<number> {
  const row = await db
    .insertInto('orderEvents')
    .values({ orderId, type, at: now.toISOString(), detail, userId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function orderRow(db: Conn, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw notFound(`There is no order #${orderId}.`);
  return order;
}

export async function shopName(db: Conn, tenantId: number): Promise<string> {
  const row = await db
    .selectFrom('tenants')
    .select('name')
    .where('id', '=', tenantId)
    .executeTakeFirst();
  return row?.name ?? 'another shop';
}

const CUSTOMER_NEWS: Partial<Record<OrderStatus, [title: string, news: string]>> = {
  ACCEPTED: ['Rider on the way', 'a rider is on the way to collect it'],
  PICKED_UP: ['Order picked up', 'it is on its way to you'],
  ARRIVED: ['Rider at the door', 'your rider has arrived'],
  DELIVERED: ['Order delivered', 'it was delivered. Enjoy!'],
  CANCELLED: ['Order cancelled', 'it was cancelled'],
};

/** Tells the order's customer, when they use the app, that it reached a new stage. */
export async function tellCustomer(
  db: Conn,
  orderId: number,
  status: OrderStatus,
  now: Date,
): Promise<void> {
  // Also a customer without the app, who agreed to hear on WhatsApp.
  await tellOnWhatsapp(db, orderId, status, now);
  const news = CUSTOMER_NEWS[status];
  if (!news) return;
  const customer = await customerAccountOf(db, orderId);
  if (customer === null) return;
  const order = await db
    .selectFrom('orders')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .select(['orders.tenantId', 'tenants.name'])
    .where('orders.id', '=', orderId)
    .executeTakeFirstOrThrow();
  await notify(
    db,
    [customer],
    {
      title: news[0],
      body: `Order #${orderId} from ${order.name}: ${news[1]}.`,
      category: 'ORDERS',
      refType: 'ORDER',
      refId: orderId,
      type: `ORDER_${status}`,
      tenantId: order.tenantId,
    },
    now,
  );
}

const taken = () => conflict('Another rider has already taken this order.', 'ORDER_GONE');

/**
 * Hands a waiting order to a rider: the rider's next stop, in the run of the orders they hold
 * (a new run when they hold none). Checks the carry limit and the one-shop rule.
 */
export async function handOver(
  db: Conn,
  order: { id: number; tenantId: number },
  rider: Pick<AuthUser, 'id' | 'name'>,
  eventType: 'ACCEPTED' | 'ASSIGNED',
  detail: string,
  now: Date,
): Promise<void> {
  // Held already when the caller locked it first (claims do); the carry limit and the one-shop
  // rule count the orders this rider holds, which only a holder of this lock may change.
  await lockRows(db, { riders: [rider.id] });
  const held = await heldOrders(db, rider.id);
  if (held.length >= CARRY_LIMIT) {
    throw conflict(`You can carry at most ${CARRY_LIMIT} orders at a time.`);
  }
  const other = held.find((h) => h.tenantId !== order.tenantId);
  if (other) {
    const shop = await shopName(db, other.tenantId);
    throw conflict(`Finish your trip for ${shop} first: one trip collects from one shop.`);
  }
  const eventId = await addEvent(db, order.id, eventType, now, detail, rider.id);
  const stopOrder = Math.max(0, ...held.map((h) => h.stopOrder ?? 0)) + 1;
  const result = await db
    .updateTable('orders')
    .set({
      status: 'ACCEPTED',
      riderId: rider.id,
      // Event ids are never reused, so a run id cannot collide with an older run.
      runId: held[0]?.runId ?? eventId,
      stopOrder,
      acceptedAt: now.toISOString(),
    })
    .where('id', '=', order.id)
    .where('status', '=', 'POSTED')
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw taken();
}

export async function claimOrder(
  db: Conn,
  user: Pick<AuthUser, 'id' | 'name'>,
  orderId: number,
  now: Date,
): Promise<void> {
  await lockRows(db, { riders: [user.id], orders: [orderId] });
  const rider = await riderRow(db, user.id);
  if (!canWork(rider)) throw forbidden('You can take orders once your documents are approved.');
  if (rider.availability === 'OFFLINE') throw conflict('Go online to take orders.');
  const order = await orderRow(db, orderId);
  // A retried claim that already went through is not a refusal.
  if (order.riderId === user.id && order.status === 'ACCEPTED') return;
  if (order.status === 'CANCELLED') throw conflict('This order was cancelled.', 'ORDER_GONE');
  if (order.status !== 'POSTED') throw taken();
  if (await blockOf(db, user.id, order.tenantId)) {
    throw forbidden(`${await shopName(db, order.tenantId)} does not give you its orders.`);
  }
  await handOver(db, order, user, 'ACCEPTED', user.name, now);
  await tellCustomer(db, orderId, 'ACCEPTED', now);
}

/**
 * One status step of the holder. A command id already seen for this rider is answered as done
 * without applying anything again, whatever happened to the order since.
 */
export async function applyStep(
  db: Conn,
  user: Pick<AuthUser, 'id'>,
  orderId: number,
  status: StepStatus,
  commandId: string,
  now: Date,
): Promise<{ applied: boolean }> {
  // The rider's lock orders their commands: a repeat waits for the first and then finds it.
  await lockRows(db, { riders: [user.id], orders: [orderId] });
  const seen = await db
    .selectFrom('statusCommands')
    .select(['orderId'])
    .where('riderId', '=', user.id)
    .where('commandId', '=', commandId)
    .executeTakeFirst();
  if (seen) {
    if (seen.orderId !== orderId)
      throw conflict('This command was already sent for another order.');
    return { applied: false };
  }
  const order = await orderRow(db, orderId);
  if (order.status === 'CANCELLED') throw conflict(`Order #${orderId} was cancelled.`);
  if (order.riderId !== user.id) throw forbidden(`Order #${orderId} is not yours.`);
  const from = RANK[order.status] ?? 0;
  const to = RANK[status] ?? 0;
  if (to <= from) throw conflict(`Order #${orderId} is already ${STAGE_WORDS[order.status]}.`);

  const at = now.toISOString();
  if (status === 'DELIVERED') {
    // The first delivery of a run pays the full price; every later stop of it is an added one.
    const earlier = await db
      .selectFrom('orders')
      .select('id')
      .where('riderId', '=', user.id)
      .where('runId', '=', order.runId)
      .where('status', '=', 'DELIVERED')
      .where('id', '!=', orderId)
      .limit(1)
      .executeTakeFirst();
    const combined = order.runId !== null && earlier !== undefined;
    await db
      .updateTable('orders')
      .set({
        status,
        deliveredAt: at,
        combined: combined ? 1 : 0,
        riderAmount: roundTo(combined ? order.deliveryPrice / 2 : order.deliveryPrice, 2),
      })
      .where('id', '=', orderId)
      .execute();
  } else {
    await db
      .updateTable('orders')
      .set(status === 'PICKED_UP' ? { status, pickedUpAt: at } : { status, arrivedAt: at })
      .where('id', '=', orderId)
      .execute();
  }
  await addEvent(db, orderId, status, now, null, user.id);
  await db
    .insertInto('statusCommands')
    .values({ riderId: user.id, commandId, orderId, status, createdAt: at })
    .execute();
  await tellCustomer(db, orderId, status, now);
  return { applied: true };
}

async function heldBy(db: Conn, riderId: number, orderId: number) {
  await lockRows(db, { riders: [riderId], orders: [orderId] });
  const order = await orderRow(db, orderId);
  if (order.status === 'CANCELLED') throw conflict(`Order #${orderId} was cancelled.`);
  if (order.riderId !== riderId) throw forbidden(`Order #${orderId} is not yours.`);
  if (order.status === 'DELIVERED') throw conflict(`Order #${orderId} is already delivered.`);
  return order;
}

/**
 * Takes a live order from `riderId` back to the feed, where it waits again from `now`. Answers
 * whether it was still theirs to give back.
 */
export async function backToFeed(
  db: Conn,
  orderId: number,
  riderId: number,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({
      status: 'POSTED',
      riderId: null,
      runId: null,
      stopOrder: null,
      acceptedAt: null,
      pickedUpAt: null,
      arrivedAt: null,
      waitingSince: now.toISOString(),
    })
    .where('id', '=', orderId)
    .where('riderId', '=', riderId)
    .where('status', 'in', [...ACTIVE_STATUSES])
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * An order `riderId` no longer holds waits in the feed again: an alert of `type` saying `why`,
 * a notice to the supplier's staff, and the free riders near the shop hear of it.
 */
export async function tellBackInFeed(
  db: Conn,
  order: { id: number; tenantId: number },
  riderId: number,
  type: 'RIDER_DROPPED' | 'RIDER_BLOCKED',
  why: string,
  now: Date,
): Promise<void> {
  await raiseOrderAlert(
    db,
    { tenantId: order.tenantId, orderId: order.id, riderId, type, detail: why },
    {
      title: `Order #${order.id} is back in the feed`,
      body: `${why}. It is waiting for a rider again.`,
    },
    now,
  );
  await tellRidersNear(db, order.id, now, riderId);
}

/** The rider gives the order back: it waits in the feed again for anyone. */
export async function dropOrder(
  db: Conn,
  user: Pick<AuthUser, 'id' | 'name'>,
  orderId: number,
  now: Date,
): Promise<void> {
  const order = await heldBy(db, user.id, orderId);
  await backToFeed(db, orderId, user.id, now);
  const why = `${user.name} gave it back`;
  await addEvent(db, orderId, 'RIDER_CANCELLED', now, why, user.id);
  await tellBackInFeed(db, order, user.id, 'RIDER_DROPPED', why, now);
}

export async function reportIssue(
  db: Conn,
  user: Pick<AuthUser, 'id' | 'name'>,
  orderId: number,
  type: IssueType,
  now: Date,
): Promise<{ id: number }> {
  const order = await heldBy(db, user.id, orderId);
  const label = ISSUE_TYPES[type];
  await addEvent(db, orderId, 'ISSUE_REPORTED', now, label, user.id);
  return raiseOrderAlert(
    db,
    { tenantId: order.tenantId, orderId, riderId: user.id, type, detail: label },
    {
      title: `Problem with order #${orderId}`,
      body: `${user.name} reports: ${label}.`,
      type: 'ISSUE_REPORTED',
    },
    now,
  );
}

/** The rider's own stop order; the list must name exactly the orders they hold. */
export async function setStops(db: Conn, riderId: number, orderIds: number[]): Promise<void> {
  await lockRows(db, { riders: [riderId] });
  const held = await heldOrders(db, riderId);
  const heldIds = new Set(held.map((h) => h.id));
  const given = new Set(orderIds);
  if (given.size !== orderIds.length || given.size !== heldIds.size) {
    throw conflict('The stops must list each order you hold exactly once.');
  }
  for (const id of orderIds) {
    if (!heldIds.has(id)) throw conflict(`Order #${id} is not one of the orders you hold.`);
  }
  for (const [index, id] of orderIds.entries()) {
    await db
      .updateTable('orders')
      .set({ stopOrder: index + 1 })
      .where('id', '=', id)
      .execute();
  }
}

export interface NewOrder {
  customerId: number | null;
  zoneId: number | null;
  dropoffAddress: string;
  dropoffLat: number | null;
  dropoffLng: number | null;
  deliveryPrice: number | null;
  riderId: number | null;
  items: {
    catalogItemId: number | null;
    /** What the price quote calls the line; its description when absent. */
    name?: string;
    description: string | null;
    quantity: number;
    unitPrice: number;
  }[];
  /** The total the person was shown; an order that would cost otherwise is refused. */
  shownTotal?: number | null;
}

export async function postOrder(
  db: Conn,
  tenantId: number,
  staff: Pick<AuthUser, 'id' | 'name'>,
  input: NewOrder,
  now: Date,
): Promise<number> {
  // Shared with other posts, but a pickup move waits for this order, and this order for the
  // move, so the order is never left at the old point.
  const tenant = await db
    .selectFrom('tenants')
    .select(['pickupAddress', 'pickupLat', 'pickupLng'])
    .where('id', '=', tenantId)
    .forShare()
    .executeTakeFirstOrThrow();
  if (input.customerId !== null) {
    const customer = await db
      .selectFrom('customers')
      .select('id')
      .where('id', '=', input.customerId)
      .where('tenantId', '=', tenantId)
      .executeTakeFirst();
    if (!customer) throw notFound(`There is no customer with the number ${input.customerId}.`);
  }
  let price = input.deliveryPrice;
  if (input.zoneId !== null) {
    const zone = await db
      .selectFrom('zones')
      .select(['defaultPrice', 'active'])
      .where('id', '=', input.zoneId)
      .where('tenantId', '=', tenantId)
      .executeTakeFirst();
    if (!zone) throw notFound(`There is no zone with the number ${input.zoneId}.`);
    if (!zone.active) throw conflict('This zone is no longer offered for new orders.');
    price ??= zone.defaultPrice;
  }
  if (price === null) throw new HttpError(400, 'Choose a zone or give a delivery price.');
  // Whole shillings: each line and the delivery are rounded once here and stored so, and every
  // screen, receipt and collection adds up the same numbers.
  const quote = quoteOf(input.items, price);
  holdShownTotal(quote, input.shownTotal);

  const at = now.toISOString();
  const pinned = tenant.pickupLat !== null && tenant.pickupLng !== null;
  const row = await db
    .insertInto('orders')
    .values({
      tenantId,
      customerId: input.customerId,
      zoneId: input.zoneId,
      status: 'POSTED',
      pickupAddress: tenant.pickupAddress,
      pickupLat: pinned ? tenant.pickupLat : null,
      pickupLng: pinned ? tenant.pickupLng : null,
      dropoffAddress: input.dropoffAddress,
      dropoffLat: input.dropoffLat,
      dropoffLng: input.dropoffLng,
      deliveryPrice: quote.deliveryPrice,
      riderId: null,
      runId: null,
      stopOrder: null,
      riderAmount: null,
      stars: null,
      postedBy: staff.id,
      itemsTotal: quote.total - quote.deliveryPrice,
      createdAt: at,
      waitingSince: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('orderItems')
    .values(
      input.items.map((item, i) => ({
        orderId: row.id,
        catalogItemId: item.catalogItemId,
        // The price list does not exist yet, so every line carries its own words.
        description: item.description ?? '',
        quantity: item.quantity,
        unitPrice: item.unitPrice,
        lineTotal: quote.lines[i]!.total,
      })),
    )
    .execute();
  await addEvent(db, row.id, 'POSTED', now, `by ${staff.name}`, staff.id);
  await tellOnWhatsapp(db, row.id, 'POSTED', now);

  if (input.riderId === null) {
    await tellRidersNear(db, row.id, now);
  } else {
    // Locked before the check, so a block or another hand-over cannot land between the two.
    await lockRows(db, { riders: [input.riderId] });
    const rider = await chosenRider(db, input.riderId);
    const held = await heldOrders(db, rider.id);
    // A rider taken meanwhile leaves the order in the feed; the answer then has no rider.
    if (
      !canWork(rider) ||
      availabilityOf(rider.availability, held.length) !== 'AVAILABLE' ||
      (await blockOf(db, rider.id, tenantId))
    ) {
      await tellRidersNear(db, row.id, now);
      return row.id;
    }
    await handOver(db, { id: row.id, tenantId }, rider, 'ASSIGNED', rider.name, now);
    await notify(
      db,
      [rider.id],
      {
        title: 'New order for you',
        body: `Order #${row.id}: pick up at ${tenant.pickupAddress ?? 'the shop'}.`,
        category: 'ORDERS',
        refType: 'ORDER',
        refId: row.id,
        type: 'ORDER_ASSIGNED',
        tenantId,
      },
      now,
    );
    await tellCustomer(db, row.id, 'ACCEPTED', now);
  }
  return row.id;
}

/** Staff cancel: the holder, if any, is released and told in their inbox. */
export async function cancelOrder(
  db: Conn,
  tenantId: number,
  orderId: number,
  staff: Pick<AuthUser, 'id' | 'name'>,
  now: Date,
): Promise<void> {
  await lockRows(db, { orders: [orderId] });
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('tenantId', '=', tenantId)
    .executeTakeFirst();
  if (!order) throw notFound(`There is no order #${orderId}.`);
  if (order.status === 'DELIVERED' || order.status === 'CANCELLED') {
    throw conflict(`Order #${orderId} is already ${STAGE_WORDS[order.status]}.`);
  }
  await db
    .updateTable('orders')
    .set({
      status: 'CANCELLED',
      cancelledAt: now.toISOString(),
      riderId: null,
      runId: null,
      stopOrder: null,
    })
    .where('id', '=', orderId)
    .execute();
  await addEvent(db, orderId, 'CANCELLED', now, `by ${staff.name}`, staff.id);
  if (order.riderId !== null) {
    const shop = await shopName(db, tenantId);
    await notify(
      db,
      [order.riderId],
      {
        title: 'Order cancelled',
        body: `Order #${orderId} was cancelled by ${shop}. You are free for the next one.`,
        category: 'ORDERS',
        refType: 'ORDER',
        refId: orderId,
        type: 'ORDER_CANCELLED',
        tenantId,
      },
      now,
    );
  }
  await tellCustomer(db, orderId, 'CANCELLED', now);
}

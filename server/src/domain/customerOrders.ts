// Orders as their customer sees them, and what a customer may do with them: place one from a
// supplier's menu, cancel it while no rider has it, rate the delivery once.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AuthUser } from '../context.ts';
import type { Database, OrderStatus } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { priceLines } from './catalog.ts';
import { customerByPhone, saveCustomer } from './customers.ts';
import { notify, staffWith } from './notify.ts';
import { ACTIVE_STATUSES, addEvent, postOrder } from './orderFlow.ts';
import { newestPosition } from './positions.ts';
import { tellOnWhatsapp } from '../whatsapp/outbox.ts';
import { OPEN_STATUSES } from './orderViews.ts';

type Conn = Kysely<Database>;

export const PAYMENT_METHODS = [
  { code: 'CASH_ON_DELIVERY', label: 'Cash on delivery' },
  { code: 'MPESA_ON_DELIVERY', label: 'M-Pesa on delivery' },
] as const;
export const DEFAULT_PAYMENT = 'CASH_ON_DELIVERY';

/** Finished orders a customer's list shows besides every order under way. */
export const PAST_LIMIT = 50;
export const MAX_QUANTITY = 100;
const LIVE = new Set<OrderStatus>(ACTIVE_STATUSES);

export interface CustomerOrderView {
  id: number;
  status: OrderStatus;
  supplier: string;
  supplierId: number;
  total: number;
  deliveryPrice: number;
  items: {
    catalogItemId: number | null;
    quantity: number;
    description: string;
    lineTotal: number;
  }[];
  placedAt: string;
  acceptedAt: string | null;
  pickedUpAt: string | null;
  arrivedAt: string | null;
  deliveredAt: string | null;
  riderName: string | null;
  riderPhone: string | null;
  riderLat: number | null;
  riderLng: number | null;
  dropoffAddress: string;
  dropoffLat: number | null;
  dropoffLng: number | null;
  trackingUrl: string;
  paymentMethod: string | null;
  /** The method's name as the checkout offered it; null for an order taken by phone. */
  paymentLabel: string | null;
  canCancel: boolean;
  canRate: boolean;
  stars: number | null;
}

/** 128 random bits, safe in a path. */
export const newTrackingToken = () => randomBytes(16).toString('base64url');

/** Where the public page of a tracking token lives, under the service's public address. */
export const trackingUrl = (base: string, token: string) =>
  `${base.replace(/\/+$/, '')}/track/${token}`;

/** The customer records of this person in every supplier's directory: theirs by phone number. */
async function customerIds(db: Conn, phone: string): Promise<number[]> {
  const rows = await db.selectFrom('customers').select('id').where('phone', '=', phone).execute();
  return rows.map((r) => r.id);
}

function baseQuery(db: Conn) {
  return db
    .selectFrom('orders')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .leftJoin('users as riderUser', 'riderUser.id', 'orders.riderId')
    .leftJoin('riders', 'riders.userId', 'orders.riderId')
    .select([
      'orders.id',
      'orders.status',
      'tenants.name as supplier',
      'orders.tenantId',
      'orders.itemsTotal',
      'orders.deliveryPrice',
      'orders.createdAt',
      'orders.acceptedAt',
      'orders.pickedUpAt',
      'orders.arrivedAt',
      'orders.deliveredAt',
      'orders.riderId',
      'riderUser.name as riderName',
      'riderUser.phone as riderPhone',
      'riders.lat',
      'riders.lng',
      'riders.locatedAt',
      'orders.dropoffAddress',
      'orders.dropoffLat',
      'orders.dropoffLng',
      'orders.trackingToken',
      'orders.paymentMethod',
      'orders.stars',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['execute']>>[number];

/** Orders made before tracking links existed get theirs the first time their customer looks. */
async function withTokens(db: Conn, rows: Row[]): Promise<Row[]> {
  for (const row of rows) {
    if (row.trackingToken !== null) continue;
    const token = newTrackingToken();
    await db
      .updateTable('orders')
      .set({ trackingToken: token })
      .where('id', '=', row.id)
      .where('trackingToken', 'is', null)
      .execute();
    const stored = await db
      .selectFrom('orders')
      .select('trackingToken')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    row.trackingToken = stored.trackingToken;
  }
  return rows;
}

async function views(db: Conn, rows: Row[], base: string): Promise<CustomerOrderView[]> {
  if (rows.length === 0) return [];
  await withTokens(db, rows);
  const lines = await db
    .selectFrom('orderItems')
    .select(['orderId', 'catalogItemId', 'quantity', 'description', 'lineTotal'])
    .where(
      'orderId',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('id')
    .execute();
  const byOrder = new Map<number, CustomerOrderView['items']>();
  for (const { orderId, ...line } of lines) {
    const list = byOrder.get(orderId) ?? [];
    list.push(line);
    byOrder.set(orderId, list);
  }
  return rows.map((r) => {
    // The rider is the customer's business only while they carry the order.
    const live = LIVE.has(r.status) && r.riderId !== null;
    const at = newestPosition(db, r.riderId, r);
    return {
      id: r.id,
      status: r.status,
      supplier: r.supplier,
      supplierId: r.tenantId,
      total: r.itemsTotal + r.deliveryPrice,
      deliveryPrice: r.deliveryPrice,
      items: byOrder.get(r.id) ?? [],
      placedAt: r.createdAt,
      acceptedAt: r.acceptedAt,
      pickedUpAt: r.pickedUpAt,
      arrivedAt: r.arrivedAt,
      deliveredAt: r.deliveredAt,
      riderName: live ? r.riderName : null,
      riderPhone: live ? r.riderPhone : null,
      riderLat: live ? at.lat : null,
      riderLng: live ? at.lng : null,
      dropoffAddress: r.dropoffAddress,
      dropoffLat: r.dropoffLat !== null && r.dropoffLng !== null ? r.dropoffLat : null,
      dropoffLng: r.dropoffLat !== null && r.dropoffLng !== null ? r.dropoffLng : null,
      trackingUrl: trackingUrl(base, r.trackingToken!),
      paymentMethod: r.paymentMethod,
      paymentLabel: PAYMENT_METHODS.find((m) => m.code === r.paymentMethod)?.label ?? null,
      canCancel: r.status === 'POSTED',
      canRate: r.status === 'DELIVERED' && r.stars === null && r.riderId !== null,
      stars: r.stars,
    };
  });
}

/** Every order of this person under way, then their latest finished ones; newest first. */
export async function customerOrders(
  db: Conn,
  user: Pick<AuthUser, 'phone'>,
  base: string,
): Promise<CustomerOrderView[]> {
  const ids = await customerIds(db, user.phone);
  if (ids.length === 0) return [];
  const [open, past] = await Promise.all([
    baseQuery(db)
      .where('orders.customerId', 'in', ids)
      .where('orders.status', 'in', OPEN_STATUSES)
      .orderBy('orders.id', 'desc')
      .execute(),
    baseQuery(db)
      .where('orders.customerId', 'in', ids)
      .where('orders.status', 'in', ['DELIVERED', 'CANCELLED'])
      .orderBy('orders.id', 'desc')
      .limit(PAST_LIMIT)
      .execute(),
  ]);
  const rows = [...open, ...past].sort((a, b) => b.id - a.id);
  return views(db, rows, base);
}

/** One order of this person; another person's order is as unknown as a missing one. */
export async function customerOrder(
  db: Conn,
  user: Pick<AuthUser, 'phone'>,
  orderId: number,
  base: string,
): Promise<CustomerOrderView> {
  const row = await baseQuery(db)
    .innerJoin('customers', 'customers.id', 'orders.customerId')
    .where('orders.id', '=', orderId)
    .where('customers.phone', '=', user.phone)
    .executeTakeFirst();
  if (!row) throw notFound(`There is no order #${orderId}.`);
  const [view] = await views(db, [row], base);
  return view!;
}

/** The address of this person's latest order with any supplier, or null. */
export async function lastAddress(
  db: Conn,
  user: Pick<AuthUser, 'phone'>,
): Promise<{ address: string; lat: number | null; lng: number | null } | null> {
  const ids = await customerIds(db, user.phone);
  if (ids.length === 0) return null;
  const row = await db
    .selectFrom('orders')
    .select(['dropoffAddress', 'dropoffLat', 'dropoffLng'])
    .where('customerId', 'in', ids)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  const pinned =
    row.dropoffLat !== null &&
    row.dropoffLng !== null &&
    Number.isFinite(row.dropoffLat) &&
    Number.isFinite(row.dropoffLng);
  return {
    address: row.dropoffAddress,
    lat: pinned ? row.dropoffLat : null,
    lng: pinned ? row.dropoffLng : null,
  };
}

// Quantities are kept to two decimals; the slack absorbs binary fractions such as 0.1 + 0.2.
const EPSILON = 1e-6;
const roundQty = (q: number) => Math.floor(Number((q * 100).toFixed(6)) + 0.5) / 100;

/** Whether `quantity` is one the menu's stepper can reach: min, min + step, … up to 100. */
export function onStep(quantity: number, min: number, step: number): boolean {
  if (!(quantity > 0) || Math.abs(roundQty(quantity) - quantity) > EPSILON) return false;
  if (quantity < min - EPSILON || quantity > MAX_QUANTITY + EPSILON) return false;
  const steps = (quantity - min) / step;
  return Math.abs(steps - Math.round(steps)) < EPSILON;
}

const qtyText = (q: number) => String(Number(q.toFixed(2)));

export interface CheckoutInput {
  tenantId: number;
  zoneId: number;
  dropoffAddress: string;
  dropoffLat: number | null;
  dropoffLng: number | null;
  paymentMethod: string | null;
  /** undefined: not sent, the directory keeps what it has. */
  whatsappOptIn?: boolean;
  items: { catalogItemId: number; quantity: number }[];
  /** The total the checkout showed on its button; left out by older apps. */
  shownTotal?: number | null;
}

/**
 * Places a customer's order inside the caller's transaction: every cut is this supplier's, on
 * the menu and available, in a quantity its stepper allows; prices come from the price list and
 * the delivery price from the zone, and the total must be the one the checkout showed when it
 * sent one. The customer's record in the supplier's directory is saved
 * with the address, and the supplier's staff are told.
 */
export async function placeOrder(
  db: Conn,
  user: Pick<AuthUser, 'id' | 'name' | 'phone'>,
  input: CheckoutInput,
  now: Date,
): Promise<number> {
  const tenant = await db
    .selectFrom('tenants')
    .select(['id', 'name'])
    .where('id', '=', input.tenantId)
    .executeTakeFirst();
  if (!tenant) throw notFound(`There is no supplier with the number ${input.tenantId}.`);
  const paymentMethod = input.paymentMethod ?? DEFAULT_PAYMENT;
  if (!PAYMENT_METHODS.some((m) => m.code === paymentMethod)) {
    throw badRequest(
      `The payment method must be one of ${PAYMENT_METHODS.map((m) => m.code).join(', ')}.`,
    );
  }
  const ids = input.items.map((i) => i.catalogItemId);
  if (new Set(ids).size !== ids.length) throw badRequest('List each cut only once.');
  const cuts = await db
    .selectFrom('catalogItems')
    .select(['id', 'name', 'unit', 'price', 'step', 'minQuantity', 'available', 'active'])
    .where('tenantId', '=', tenant.id)
    .where('id', 'in', ids)
    .execute();
  const byId = new Map(cuts.map((c) => [c.id, c]));
  for (const line of input.items) {
    const cut = byId.get(line.catalogItemId);
    if (!cut) throw notFound(`Item ${line.catalogItemId} is not on the menu of ${tenant.name}.`);
    if (cut.active !== 1) throw conflict(`${cut.name} is no longer on the menu.`);
    if (cut.available !== 1) throw conflict(`${cut.name} is not available today.`);
    const step = Number(cut.step);
    const min = Number(cut.minQuantity);
    if (!onStep(line.quantity, min, step)) {
      throw badRequest(
        `${cut.name} is sold from ${qtyText(min)} ${cut.unit} up to ${MAX_QUANTITY} ${cut.unit}, in steps of ${qtyText(step)} ${cut.unit}.`,
      );
    }
  }
  const items = await priceLines(
    db,
    tenant.id,
    input.items.map((line) => ({
      catalogItemId: line.catalogItemId,
      description: null,
      quantity: roundQty(line.quantity),
      unitPrice: Number(byId.get(line.catalogItemId)!.price),
    })),
  );

  const pin =
    input.dropoffLat !== null && input.dropoffLng !== null
      ? { lat: input.dropoffLat, lng: input.dropoffLng }
      : null;
  // A name the shop saved for this number stays; the account's name fills an empty one.
  const known = await customerByPhone(db, tenant.id, user.phone);
  const customer = await saveCustomer(
    db,
    tenant.id,
    {
      phone: user.phone,
      name: known?.name ? undefined : user.name,
      addressNotes: input.dropoffAddress,
      pin,
      whatsappOptIn: input.whatsappOptIn,
    },
    now,
  );
  const orderId = await postOrder(
    db,
    tenant.id,
    user,
    {
      customerId: customer.id,
      zoneId: input.zoneId,
      dropoffAddress: input.dropoffAddress,
      dropoffLat: pin?.lat ?? null,
      dropoffLng: pin?.lng ?? null,
      deliveryPrice: null,
      riderId: null,
      items,
      shownTotal: input.shownTotal,
    },
    now,
  );
  await db
    .updateTable('orders')
    .set({ trackingToken: newTrackingToken(), paymentMethod })
    .where('id', '=', orderId)
    .execute();
  await notify(
    db,
    await staffWith(db, tenant.id, 'ORDER_VIEW'),
    {
      title: `New app order #${orderId}`,
      body: `${user.name} ordered ${items.length} ${items.length === 1 ? 'item' : 'items'} for ${input.dropoffAddress}.`,
      category: 'ORDERS',
      refType: 'ORDER',
      refId: orderId,
      type: 'ORDER_PLACED',
      tenantId: tenant.id,
    },
    now,
  );
  return orderId;
}

async function ownedOrder(db: Conn, user: Pick<AuthUser, 'phone'>, orderId: number) {
  const row = await db
    .selectFrom('orders')
    .innerJoin('customers', 'customers.id', 'orders.customerId')
    .select(['orders.id', 'orders.tenantId', 'orders.status', 'orders.stars', 'orders.riderId'])
    .where('orders.id', '=', orderId)
    .where('customers.phone', '=', user.phone)
    .executeTakeFirst();
  if (!row) throw notFound(`There is no order #${orderId}.`);
  return row;
}

/**
 * The customer cancels while the order waits for a rider. The change is conditional on the
 * status, so a rider's claim that lands first wins and the customer is told so.
 */
export async function cancelByCustomer(
  db: Conn,
  user: Pick<AuthUser, 'id' | 'name' | 'phone'>,
  orderId: number,
  now: Date,
): Promise<void> {
  const order = await ownedOrder(db, user, orderId);
  const result = await db
    .updateTable('orders')
    .set({ status: 'CANCELLED', cancelledAt: now.toISOString() })
    .where('id', '=', orderId)
    .where('status', '=', 'POSTED')
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) {
    const { status } = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    // Asked twice (an answer lost on the way): it is cancelled, as the customer wanted.
    if (status === 'CANCELLED') return;
    if (status === 'DELIVERED') throw conflict(`Order #${orderId} has already been delivered.`);
    throw conflict('A rider has already taken your order, so it can no longer be cancelled.');
  }
  await addEvent(db, orderId, 'CANCELLED', now, 'by the customer', user.id);
  await tellOnWhatsapp(db, orderId, 'CANCELLED', now);
  await notify(
    db,
    await staffWith(db, order.tenantId, 'ORDER_VIEW'),
    {
      title: `Order #${orderId} was cancelled`,
      body: `${user.name} cancelled it before a rider took it.`,
      category: 'ORDERS',
      refType: 'ORDER',
      refId: orderId,
      type: 'ORDER_CANCELLED',
      tenantId: order.tenantId,
    },
    now,
  );
}

export const COMMENT_MAX = 500;

/** One rating per delivered order; it counts towards the rider's rating. */
export async function rateDelivery(
  db: Conn,
  user: Pick<AuthUser, 'phone'>,
  orderId: number,
  stars: number,
  comment: string,
  now: Date,
): Promise<void> {
  await ownedOrder(db, user, orderId);
  const text = comment.trim();
  const result = await db
    .updateTable('orders')
    .set({ stars, ratingComment: text === '' ? null : text, ratedAt: now.toISOString() })
    .where('id', '=', orderId)
    .where('status', '=', 'DELIVERED')
    .where('stars', 'is', null)
    .where('riderId', 'is not', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 1n) return;
  const row = await db
    .selectFrom('orders')
    .select(['status', 'stars'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (row.stars !== null) throw conflict('You have already rated this delivery.');
  throw conflict('You can rate the delivery once it has been delivered.');
}

/** The suppliers a customer can order from, by name. */
export async function suppliers(db: Conn): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('tenants').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

import type { Kysely, Selectable } from 'kysely';
import type { Database, OrderStatus, OrdersTable } from '../db/schema.ts';
import { compiledPerShape, slots } from '../db/dialect.ts';
import { newestPosition } from './positions.ts';

type Conn = Kysely<Database>;
export type OrderRow = Selectable<OrdersTable>;

export interface RiderOrderView {
  id: number;
  status: OrderStatus;
  supplier: string;
  pickupAddress: string | null;
  pickupLat: number | null;
  pickupLng: number | null;
  dropoffAddress: string;
  dropoffLat: number | null;
  dropoffLng: number | null;
  zone: string | null;
  distanceKm: number | null;
  customerName: string | null;
  customerPhone: string | null;
  items: { quantity: number; description: string }[];
}

export interface StaffOrderView {
  id: number;
  status: OrderStatus;
  customer: { name: string | null; phone: string | null } | null;
  dropoffAddress: string;
  dropoffLat: number | null;
  dropoffLng: number | null;
  zone: string | null;
  deliveryPrice: number;
  stale: boolean;
  createdAt: string;
  deliveredAt: string | null;
  rider: { id: number; name: string; phone: string } | null;
  riderLat: number | null;
  riderLng: number | null;
  items: { quantity: number; description: string; unitPrice: number; lineTotal: number }[];
  /** The line totals plus the delivery price: the amount to collect. */
  total: number;
  history: { type: string; at: string | null; detail: string | null }[];
}

// Polled on every rider cycle: compiled once per number of orders.
const itemsByOrders = compiledPerShape((db, n) =>
  db
    .selectFrom('orderItems')
    .select(['orderId', 'quantity', 'description', 'unitPrice', 'lineTotal'])
    .where('orderId', 'in', slots<number>(0, n))
    .orderBy('id'),
);

/** The columns of a rider view beside its id, as `riderViewRows` joins them. */
export const RIDER_VIEW_COLUMNS = [
  'orders.status',
  'tenants.name as supplier',
  'orders.pickupAddress',
  'orders.pickupLat',
  'orders.pickupLng',
  'orders.dropoffAddress',
  'orders.dropoffLat',
  'orders.dropoffLng',
  'zones.name as zone',
  'customers.name as customerName',
  'customers.phone as customerPhone',
  'orderItems.quantity',
  'orderItems.description',
] as const;

/** What a rider view shows, one row per item (an order without items has one row of nulls). */
export function riderViewRows(db: Conn) {
  return db
    .selectFrom('orders')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .leftJoin('zones', 'zones.id', 'orders.zoneId')
    .leftJoin('customers', 'customers.id', 'orders.customerId')
    .leftJoin('orderItems', 'orderItems.orderId', 'orders.id')
    .select(['orders.id', ...RIDER_VIEW_COLUMNS]);
}
type RiderViewRow = Awaited<ReturnType<ReturnType<typeof riderViewRows>['execute']>>[number];

// Polled on every rider cycle: one statement, compiled once per number of orders.
const riderRowsOf = compiledPerShape((db, n) =>
  riderViewRows(db).where('orders.id', 'in', slots<number>(0, n)).orderBy('orderItems.id'),
);

/**
 * Rider views from rows of `riderViewRows`, in the order their orders first appear (items in
 * the order of the rows). `distances` fills `distanceKm` (feed); `withCustomer` adds the
 * customer's name and phone, which only the holder needs.
 */
export function riderViewsFrom(
  rows: RiderViewRow[],
  options: { distances?: Map<number, number | null>; withCustomer: boolean },
): RiderOrderView[] {
  const views = new Map<number, RiderOrderView>();
  for (const r of rows) {
    let view = views.get(r.id);
    if (!view) {
      view = {
        id: r.id,
        status: r.status,
        supplier: r.supplier,
        pickupAddress: r.pickupAddress,
        pickupLat: r.pickupLat,
        pickupLng: r.pickupLng,
        dropoffAddress: r.dropoffAddress,
        dropoffLat: r.dropoffLat,
        dropoffLng: r.dropoffLng,
        zone: r.zone,
        distanceKm: options.distances?.get(r.id) ?? null,
        customerName: options.withCustomer ? r.customerName : null,
        customerPhone: options.withCustomer ? r.customerPhone : null,
        items: [],
      };
      views.set(r.id, view);
    }
    if (r.quantity !== null && r.description !== null) {
      view.items.push({ quantity: r.quantity, description: r.description });
    }
  }
  return [...views.values()];
}

async function itemsOf(db: Conn, orderIds: number[]) {
  const byOrder = new Map<
    number,
    { quantity: number; description: string; unitPrice: number; lineTotal: number }[]
  >();
  if (orderIds.length === 0) return byOrder;
  const rows = await itemsByOrders(db, orderIds.length, ...orderIds);
  for (const row of rows) {
    const list = byOrder.get(row.orderId) ?? [];
    list.push({
      quantity: row.quantity,
      description: row.description,
      unitPrice: row.unitPrice,
      lineTotal: row.lineTotal,
    });
    byOrder.set(row.orderId, list);
  }
  return byOrder;
}

/** Rider views of the given orders, in the order of `ids`; see `riderViewsFrom`. */
export async function riderViews(
  db: Conn,
  ids: number[],
  options: { distances?: Map<number, number | null>; withCustomer: boolean },
): Promise<RiderOrderView[]> {
  if (ids.length === 0) return [];
  const byId = new Map(
    riderViewsFrom(await riderRowsOf(db, ids.length, ...ids), options).map((v) => [v.id, v]),
  );
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Whether a waiting order has waited longer than its supplier allows. */
export function isStale(
  r: { status: OrderStatus; waitingSince: string | null; staleOrderMinutes: number | null },
  now: Date,
): boolean {
  return (
    r.status === 'POSTED' &&
    r.staleOrderMinutes !== null &&
    r.waitingSince !== null &&
    now.getTime() - new Date(r.waitingSince).getTime() > r.staleOrderMinutes * 60_000
  );
}

/**
 * Staff views of the given orders in the order of `ids`, read in three queries whatever their
 * number (orders, items, events); ids that name no order are left out.
 */
export async function staffViews(db: Conn, ids: number[], now: Date): Promise<StaffOrderView[]> {
  if (ids.length === 0) return [];
  // The three reads do not depend on each other: on PostgreSQL they run on separate connections.
  const ordersRead = db
    .selectFrom('orders')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .leftJoin('zones', 'zones.id', 'orders.zoneId')
    .leftJoin('customers', 'customers.id', 'orders.customerId')
    .leftJoin('users as riderUser', 'riderUser.id', 'orders.riderId')
    .leftJoin('riders', 'riders.userId', 'orders.riderId')
    .select([
      'orders.id',
      'orders.status',
      'orders.customerId',
      'customers.name as customerName',
      'customers.phone as customerPhone',
      'orders.dropoffAddress',
      'orders.dropoffLat',
      'orders.dropoffLng',
      'zones.name as zone',
      'orders.deliveryPrice',
      'orders.itemsTotal',
      'orders.waitingSince',
      'tenants.staleOrderMinutes',
      'orders.createdAt',
      'orders.deliveredAt',
      'orders.riderId',
      'riderUser.name as riderName',
      'riderUser.phone as riderPhone',
      'riders.lat',
      'riders.lng',
      'riders.locatedAt',
    ])
    .where('orders.id', 'in', ids)
    .execute();
  const eventsRead = db
    .selectFrom('orderEvents')
    .select(['orderId', 'type', 'at', 'detail'])
    .where('orderId', 'in', ids)
    .orderBy('id')
    .execute();
  const [rows, items, events] = await Promise.all([ordersRead, itemsOf(db, ids), eventsRead]);
  const history = new Map<number, StaffOrderView['history']>();
  for (const e of events) {
    const list = history.get(e.orderId) ?? [];
    list.push({ type: e.type, at: e.at, detail: e.detail });
    history.set(e.orderId, list);
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    const held = r.riderId !== null && r.riderName !== null && r.riderPhone !== null;
    const at = newestPosition(db, r.riderId, r);
    return [
      {
        id: r.id,
        status: r.status,
        customer:
          r.customerId === null ? null : { name: r.customerName, phone: r.customerPhone ?? null },
        dropoffAddress: r.dropoffAddress,
        dropoffLat: r.dropoffLat,
        dropoffLng: r.dropoffLng,
        zone: r.zone,
        deliveryPrice: r.deliveryPrice,
        stale: isStale(r, now),
        createdAt: r.createdAt,
        deliveredAt: r.deliveredAt,
        rider: held ? { id: r.riderId!, name: r.riderName!, phone: r.riderPhone! } : null,
        riderLat: held ? at.lat : null,
        riderLng: held ? at.lng : null,
        items: items.get(id) ?? [],
        total: r.itemsTotal + r.deliveryPrice,
        history: history.get(id) ?? [],
      },
    ];
  });
}

export async function staffView(db: Conn, id: number, now: Date): Promise<StaffOrderView | null> {
  return (await staffViews(db, [id], now))[0] ?? null;
}

export const OPEN_STATUSES: OrderStatus[] = ['POSTED', 'ACCEPTED', 'PICKED_UP', 'ARRIVED'];
/** Kenya keeps one offset all year: a business day starts at midnight in Nairobi. */
const DAY_OFFSET_MS = 3 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** Midnight of `now`'s day in Nairobi, as a stored time. */
export function startOfDay(now: Date): string {
  const local = now.getTime() + DAY_OFFSET_MS;
  return new Date(local - (local % DAY_MS) - DAY_OFFSET_MS).toISOString();
}

/**
 * The board: every open order of the tenant and the ones finished today, newest first. Each part
 * reads its own index, so the answer does not grow with the finished history.
 */
export async function boardOrderIds(db: Conn, tenantId: number, now: Date): Promise<number[]> {
  const since = startOfDay(now);
  const [open, delivered, cancelled] = await Promise.all([
    db
      .selectFrom('orders')
      .select('id')
      .where('tenantId', '=', tenantId)
      .where('status', 'in', OPEN_STATUSES)
      .execute(),
    db
      .selectFrom('orders')
      .select('id')
      .where('tenantId', '=', tenantId)
      .where('deliveredAt', '>=', since)
      .execute(),
    db
      .selectFrom('orders')
      .select('id')
      .where('tenantId', '=', tenantId)
      .where('cancelledAt', '>=', since)
      .execute(),
  ]);
  const ids = new Set([...open, ...delivered, ...cancelled].map((r) => r.id));
  return [...ids].sort((a, b) => b - a);
}

/** Older finished orders, finished before `before`, the latest finished first. */
export async function finishedBefore(
  db: Conn,
  tenantId: number,
  before: string,
  limit: number,
): Promise<{ id: number; finishedAt: string }[]> {
  const [delivered, cancelled] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['id', 'deliveredAt as finishedAt'])
      .where('tenantId', '=', tenantId)
      .where('deliveredAt', '<', before)
      .orderBy('deliveredAt', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('orders')
      .select(['id', 'cancelledAt as finishedAt'])
      .where('tenantId', '=', tenantId)
      .where('cancelledAt', '<', before)
      .orderBy('cancelledAt', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  return [...delivered, ...cancelled]
    .flatMap((r) => (r.finishedAt === null ? [] : [{ id: r.id, finishedAt: r.finishedAt }]))
    .sort((a, b) =>
      a.finishedAt === b.finishedAt ? b.id - a.id : a.finishedAt < b.finishedAt ? 1 : -1,
    )
    .slice(0, limit);
}

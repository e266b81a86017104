import type { Kysely, Selectable } from 'kysely';
import type { Database, OrderStatus, OrdersTable } from '../db/schema.ts';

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

async function itemsOf(db: Conn, orderIds: number[]) {
  const byOrder = new Map<
    number,
    { quantity: number; description: string; unitPrice: number; lineTotal: number }[]
  >();
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('orderItems')
    .select(['orderId', 'quantity', 'description', 'unitPrice', 'lineTotal'])
    .where('orderId', 'in', orderIds)
    .orderBy('id')
    .execute();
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

/**
 * Rider views of the given orders, in the order of `ids`. `distances` fills `distanceKm` (feed);
 * `withCustomer` adds the customer's name and phone, which only the holder needs.
 */
export async function riderViews(
  db: Conn,
  ids: number[],
  options: { distances?: Map<number, number | null>; withCustomer: boolean },
): Promise<RiderOrderView[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('orders')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .leftJoin('zones', 'zones.id', 'orders.zoneId')
    .leftJoin('customers', 'customers.id', 'orders.customerId')
    .select([
      'orders.id',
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
    ])
    .where('orders.id', 'in', ids)
    .execute();
  const items = await itemsOf(db, ids);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    return [
      {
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
        distanceKm: options.distances?.get(id) ?? null,
        customerName: options.withCustomer ? r.customerName : null,
        customerPhone: options.withCustomer ? r.customerPhone : null,
        items: (items.get(id) ?? []).map(({ quantity, description }) => ({
          quantity,
          description,
        })),
      },
    ];
  });
}

export async function staffView(db: Conn, id: number, now: Date): Promise<StaffOrderView | null> {
  const r = await db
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
      'riders.lat as riderLat',
      'riders.lng as riderLng',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  const items = (await itemsOf(db, [id])).get(id) ?? [];
  const history = await db
    .selectFrom('orderEvents')
    .select(['type', 'at', 'detail'])
    .where('orderId', '=', id)
    .orderBy('id')
    .execute();
  const stale =
    r.status === 'POSTED' &&
    r.staleOrderMinutes !== null &&
    r.waitingSince !== null &&
    now.getTime() - new Date(r.waitingSince).getTime() > r.staleOrderMinutes * 60_000;
  const held = r.riderId !== null && r.riderName !== null && r.riderPhone !== null;
  return {
    id: r.id,
    status: r.status,
    customer:
      r.customerId === null ? null : { name: r.customerName, phone: r.customerPhone ?? null },
    dropoffAddress: r.dropoffAddress,
    dropoffLat: r.dropoffLat,
    dropoffLng: r.dropoffLng,
    zone: r.zone,
    deliveryPrice: r.deliveryPrice,
    stale,
    createdAt: r.createdAt,
    deliveredAt: r.deliveredAt,
    rider: held ? { id: r.riderId!, name: r.riderName!, phone: r.riderPhone! } : null,
    riderLat: held ? r.riderLat : null,
    riderLng: held ? r.riderLng : null,
    items,
    total: r.itemsTotal + r.deliveryPrice,
    history,
  };
}

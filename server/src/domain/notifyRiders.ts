// Telling free riders near a shop that an order waits there: the feed's "you get a notification".
// Run inside the transaction that put the order in the feed.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { boxAround, km, roundTo } from './geo.ts';
import { notify } from './notify.ts';
import { newestPosition, positionsOf } from './positions.ts';

type Conn = Kysely<Database>;

/** Riders farther from the pickup than this are not told. */
export const NEAR_KM = 10;
/** At most this many riders, the nearest, hear of one order. */
export const NEAR_RIDERS = 10;

/**
 * Tells the nearest online riders who may work and hold no order, within NEAR_KM of the order's
 * pickup point, each in their own inbox and by push; `except` (a rider who just gave it back) is
 * left out. Answers whom it told. An order whose shop has no pickup point tells nobody.
 */
export async function tellRidersNear(
  db: Conn,
  orderId: number,
  now: Date,
  except: number | null = null,
): Promise<number[]> {
  const order = await db
    .selectFrom('orders')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .select([
      'orders.tenantId',
      'orders.status',
      'orders.pickupLat',
      'orders.pickupLng',
      'orders.pickupAddress',
      'tenants.name as supplier',
    ])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!order || order.status !== 'POSTED') return [];
  if (order.pickupLat === null || order.pickupLng === null) return [];
  const pickup = { lat: order.pickupLat, lng: order.pickupLng };
  const box = boxAround(pickup, NEAR_KM);
  const inBox = (p: { lat: number | null; lng: number | null }) =>
    p.lat !== null &&
    p.lng !== null &&
    p.lat >= box.minLat &&
    p.lat <= box.maxLat &&
    p.lng >= box.minLng &&
    p.lng <= box.maxLng;
  // Riders whose position posted to this process is in the box and may not be written yet.
  const movedIn = [...(positionsOf(db)?.held() ?? [])].flatMap(([id, p]) => (inBox(p) ? [id] : []));
  const rows = await db
    .selectFrom('riders')
    .select(['userId', 'lat', 'lng', 'locatedAt'])
    .where('availability', '=', 'AVAILABLE')
    .where('kycStatus', '=', 'APPROVED')
    .where('accountStatus', '=', 'ACTIVE')
    .where((eb) => {
      const stored = eb.and([
        eb('lat', '>=', box.minLat),
        eb('lat', '<=', box.maxLat),
        eb('lng', '>=', box.minLng),
        eb('lng', '<=', box.maxLng),
      ]);
      return movedIn.length === 0 ? stored : eb.or([stored, eb('userId', 'in', movedIn)]);
    })
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.riderId', '=', 'riders.userId')
            .where('orders.status', 'in', ['ACCEPTED', 'PICKED_UP', 'ARRIVED']),
        ),
      ),
    )
    // Nor a rider this supplier blocked: its orders are not theirs to take.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('riderBlocks')
            .select('riderBlocks.riderId')
            .whereRef('riderBlocks.riderId', '=', 'riders.userId')
            .where('riderBlocks.tenantId', '=', order.tenantId),
        ),
      ),
    )
    .execute();
  const near = rows
    .flatMap((r) => {
      // Where the rider is now, which may have left the box since the stored position.
      const { lat, lng } = newestPosition(db, r.userId, r);
      if (lat === null || lng === null || r.userId === except) return [];
      const d = km(pickup, { lat, lng });
      return d <= NEAR_KM ? [{ userId: r.userId, d }] : [];
    })
    .sort((a, b) => a.d - b.d || a.userId - b.userId)
    .slice(0, NEAR_RIDERS);
  // One note per distance: each rider reads how far the shop is from them.
  for (const { userId, d } of near) {
    await notify(
      db,
      [userId],
      {
        title: 'New order near you',
        body: `Order #${orderId} from ${order.supplier}: pick up at ${order.pickupAddress ?? 'the shop'}, ${roundTo(d, 1)} km from you.`,
        category: 'ORDERS',
        refType: 'ORDER',
        refId: orderId,
        type: 'NEW_ORDER',
        tenantId: order.tenantId,
      },
      now,
    );
  }
  return near.map((r) => r.userId);
}

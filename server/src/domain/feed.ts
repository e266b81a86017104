import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { boxAround, km, roundTo, type Point } from './geo.ts';
import { riderViews, type RiderOrderView } from './orderViews.ts';

type Conn = Kysely<Database>;

export const FEED_LIMIT = 30;
/** Search circles, smallest first: a wider one is read only while too few orders were found. */
export const FEED_RADII_KM = [3, 10, 25, 50];

/**
 * The waiting orders nearest to `position`, nearest pickup first. Each circle is read through
 * the (status, pickupLat, pickupLng) index as a box, so the work follows the orders around the
 * rider, not the orders in the country.
 */
export async function feedNear(db: Conn, position: Point | null): Promise<RiderOrderView[]> {
  if (!position) {
    const rows = await db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'POSTED')
      .orderBy('id')
      .limit(FEED_LIMIT)
      .execute();
    return riderViews(
      db,
      rows.map((r) => r.id),
      { withCustomer: false },
    );
  }

  let found: { id: number; d: number }[] = [];
  for (const radius of FEED_RADII_KM) {
    const box = boxAround(position, radius);
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'pickupLat', 'pickupLng'])
      .where('status', '=', 'POSTED')
      .where('pickupLat', '>=', box.minLat)
      .where('pickupLat', '<=', box.maxLat)
      .where('pickupLng', '>=', box.minLng)
      .where('pickupLng', '<=', box.maxLng)
      .execute();
    found = rows
      .map((r) => ({ id: r.id, d: km(position, { lat: r.pickupLat ?? 0, lng: r.pickupLng ?? 0 }) }))
      .filter((r) => r.d <= radius);
    if (found.length >= FEED_LIMIT) break;
  }
  found.sort((a, b) => a.d - b.d || a.id - b.id);
  const nearest = found.slice(0, FEED_LIMIT);

  // Shops without a pickup point cannot be placed; their orders come last, without a distance.
  const unplaced =
    nearest.length < FEED_LIMIT
      ? await db
          .selectFrom('orders')
          .select('id')
          .where('status', '=', 'POSTED')
          .where('pickupLat', 'is', null)
          .orderBy('id')
          .limit(FEED_LIMIT - nearest.length)
          .execute()
      : [];

  const distances = new Map<number, number | null>(nearest.map((r) => [r.id, roundTo(r.d, 1)]));
  return riderViews(db, [...nearest.map((r) => r.id), ...unplaced.map((r) => r.id)], {
    distances,
    withCustomer: false,
  });
}

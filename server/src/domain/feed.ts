import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { compiledOnce, compiledPerShape, slot } from '../db/dialect.ts';
import { boxAround, km, roundTo, type Point } from './geo.ts';
import { riderViews, type RiderOrderView } from './orderViews.ts';

type Conn = Kysely<Database>;

export const FEED_LIMIT = 30;
/** Search circles, smallest first: a wider one is read only while too few orders were found. */
export const FEED_RADII_KM = [1, 3, 10, 25, 50];

interface Spot {
  lat: number;
  lng: number;
  n: number;
  d: number;
}

// The feed is polled by every free rider every few seconds: its queries are compiled once.
const spotsIn = compiledOnce((db) =>
  db
    .selectFrom('orders')
    .select((eb) => ['pickupLat', 'pickupLng', eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'POSTED')
    .where('pickupLat', '>=', slot<number>(0))
    .where('pickupLat', '<=', slot<number>(1))
    .where('pickupLng', '>=', slot<number>(2))
    .where('pickupLng', '<=', slot<number>(3))
    .groupBy(['pickupLat', 'pickupLng']),
);

// For each of `n` spots (lat, lng, how many), its first waiting orders, in one statement.
const ordersAtSpots = compiledPerShape((db, n) => {
  const parts = Array.from({ length: n }, (_, i) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('orders')
          .select(['id', 'pickupLat', 'pickupLng'])
          .where('status', '=', 'POSTED')
          .where('pickupLat', '=', slot<number>(3 * i))
          .where('pickupLng', '=', slot<number>(3 * i + 1))
          .orderBy('id')
          .limit(slot<number>(3 * i + 2))
          .as(`spot${i}`),
      )
      .select(['id', 'pickupLat', 'pickupLng']),
  );
  const [first, ...rest] = parts;
  return rest.reduce((q, part) => q.unionAll(part), first!);
});

const unplacedWaiting = compiledOnce((db) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 'POSTED')
    .where('pickupLat', 'is', null)
    .orderBy('id')
    .limit(slot<number>(0)),
);

/**
 * The waiting orders nearest to `position`, nearest pickup first. Orders wait at their shop's
 * pickup point, so each circle is read as the waiting count per point inside a box, straight
 * from the (status, pickupLat, pickupLng) index; the work follows the shops around the rider,
 * not the orders in the country.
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

  let spots: Spot[] = [];
  for (const radius of FEED_RADII_KM) {
    const box = boxAround(position, radius);
    const rows = await spotsIn(db, box.minLat, box.maxLat, box.minLng, box.maxLng);
    spots = rows.flatMap((r) => {
      if (r.pickupLat === null || r.pickupLng === null) return [];
      const d = km(position, { lat: r.pickupLat, lng: r.pickupLng });
      return d <= radius ? [{ lat: r.pickupLat, lng: r.pickupLng, n: Number(r.n), d }] : [];
    });
    if (spots.reduce((sum, p) => sum + p.n, 0) >= FEED_LIMIT) break;
  }
  spots.sort((a, b) => a.d - b.d);

  // The nearest spots that together hold enough orders, each read up to what is still missing,
  // in one statement: the feed costs the same few queries however many shops are near.
  const wanted: { spot: Spot; take: number }[] = [];
  let missing = FEED_LIMIT;
  for (const spot of spots) {
    if (missing <= 0) break;
    const take = Math.min(spot.n, missing);
    wanted.push({ spot, take });
    missing -= take;
  }
  const nearest: { id: number; d: number }[] = [];
  if (wanted.length > 0) {
    const rows = await ordersAtSpots(
      db,
      wanted.length,
      ...wanted.flatMap(({ spot, take }) => [spot.lat, spot.lng, take]),
    );
    const at = new Map<string, number[]>();
    for (const r of rows) {
      const key = `${r.pickupLat},${r.pickupLng}`;
      at.set(key, [...(at.get(key) ?? []), r.id]);
    }
    for (const { spot } of wanted) {
      const ids = (at.get(`${spot.lat},${spot.lng}`) ?? []).sort((a, b) => a - b);
      for (const id of ids) nearest.push({ id, d: spot.d });
    }
  }

  // Shops without a pickup point cannot be placed; their orders come last, without a distance.
  const unplaced =
    nearest.length < FEED_LIMIT ? await unplacedWaiting(db, FEED_LIMIT - nearest.length) : [];

  const distances = new Map<number, number | null>(nearest.map((r) => [r.id, roundTo(r.d, 1)]));
  return riderViews(db, [...nearest.map((r) => r.id), ...unplaced.map((r) => r.id)], {
    distances,
    withCustomer: false,
  });
}

import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { compiledOnce, compiledPerShape, slot } from '../db/dialect.ts';
import { boxAround, km, roundTo, type Point } from './geo.ts';
import { riderViewRows, riderViews, riderViewsFrom, type RiderOrderView } from './orderViews.ts';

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

// The views of the first waiting orders at each of `n` spots (slots: lat, lng, how many), and
// of the first waiting orders without a pickup point (slot 3n: how many), in one statement.
const waitingViewRows = compiledPerShape((db, n) => {
  const first = (i: number, at: (q: WaitingQuery) => WaitingQuery, take: number) =>
    db
      .selectFrom((eb) =>
        at(eb.selectFrom('orders').select('id').where('status', '=', 'POSTED'))
          .orderBy('id')
          .limit(slot<number>(take))
          .as(`part${i}`),
      )
      .select('id');
  const parts = Array.from({ length: n }, (_, i) =>
    first(
      i,
      (q) =>
        q
          .where('pickupLat', '=', slot<number>(3 * i))
          .where('pickupLng', '=', slot<number>(3 * i + 1)),
      3 * i + 2,
    ),
  );
  const ids = parts.reduce(
    (q, part) => q.unionAll(part),
    first(n, (q) => q.where('pickupLat', 'is', null), 3 * n),
  );
  return riderViewRows(db).where('orders.id', 'in', ids).orderBy('orderItems.id');
});
type WaitingQuery = SelectQueryBuilder<Database, 'orders', { id: number }>;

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
  const taken = wanted.reduce((sum, w) => sum + w.take, 0);
  const rows = await waitingViewRows(
    db,
    wanted.length,
    ...wanted.flatMap(({ spot, take }) => [spot.lat, spot.lng, take]),
    // Shops without a pickup point cannot be placed; their orders come last, without a distance.
    Math.max(0, FEED_LIMIT - taken),
  );
  const at = new Map<string, RiderOrderView[]>();
  const unplaced: RiderOrderView[] = [];
  for (const view of riderViewsFrom(rows, { withCustomer: false })) {
    if (view.pickupLat === null || view.pickupLng === null) unplaced.push(view);
    else {
      const key = `${view.pickupLat},${view.pickupLng}`;
      at.set(key, [...(at.get(key) ?? []), view]);
    }
  }
  const byId = (a: RiderOrderView, b: RiderOrderView) => a.id - b.id;
  const nearest = wanted.flatMap(({ spot }) =>
    (at.get(`${spot.lat},${spot.lng}`) ?? [])
      .sort(byId)
      .map((view) => ({ ...view, distanceKm: roundTo(spot.d, 1) })),
  );
  return [...nearest, ...unplaced.sort(byId)];
}

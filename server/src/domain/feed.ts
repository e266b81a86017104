import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { compiledPerShape, slot, slots } from '../db/dialect.ts';
import { boxAround, km, type Point } from './geo.ts';
import { riderViewRows, riderViews, riderViewsFrom, type RiderOrderView } from './orderViews.ts';
import { readModelsOf } from './readModels.ts';
import { blockingSuppliers } from './riderBlocks.ts';
import {
  waitingOrdersOf,
  withDistance,
  type FeedSkip,
  type WaitingOrders,
} from './waitingOrders.ts';

type Conn = Kysely<Database>;

export const FEED_LIMIT = 30;
/** Search circles, smallest first: a wider one is read only while too few orders were found. */
export const FEED_RADII_KM = [1, 3, 10, 25, 50];

type ViewRow = Parameters<typeof riderViewsFrom>[0][number];

interface Spot {
  lat: number;
  lng: number;
  n: number;
  d: number;
}

/** Waiting orders, those of the `k` suppliers in the slots from `from` left out. */
function waitingIn<O>(
  q: SelectQueryBuilder<Database, 'orders', O>,
  from: number,
  k: number,
): SelectQueryBuilder<Database, 'orders', O> {
  const waiting = q.where('status', '=', 'POSTED');
  return k === 0 ? waiting : waiting.where('tenantId', 'not in', slots<number>(from, k));
}

// Pickup points in a box (slots 0-3) with how many orders wait at each; shape: how many
// suppliers are left out (slots from 4).
const spotsIn = compiledPerShape((db, k) =>
  waitingIn(
    db
      .selectFrom('orders')
      .select((eb) => ['pickupLat', 'pickupLng', eb.fn.countAll<number>().as('n')]),
    4,
    k,
  )
    .where('pickupLat', '>=', slot<number>(0))
    .where('pickupLat', '<=', slot<number>(1))
    .where('pickupLng', '>=', slot<number>(2))
    .where('pickupLng', '<=', slot<number>(3))
    .groupBy(['pickupLat', 'pickupLng']),
);

// Shapes of `waitingViewRows`: so many spots, so many suppliers left out.
const SPOTS_PER_SKIP = 64;

// The views of the first waiting orders at each of `n` spots (slots: lat, lng, how many), and
// of the first waiting orders without a pickup point (slot 3n: how many), in one statement;
// orders of the `k` suppliers in the slots after those left out.
const waitingViewRows = compiledPerShape((db, shape) => {
  const n = shape % SPOTS_PER_SKIP;
  const k = Math.floor(shape / SPOTS_PER_SKIP);
  const first = (i: number, at: (q: WaitingQuery) => WaitingQuery, take: number) =>
    db
      .selectFrom((eb) =>
        at(waitingIn(eb.selectFrom('orders').select('id'), 3 * n + 1, k))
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
 * The feed's rows read from the database in a few small statements: the nearest points that
 * together hold enough orders give their oldest orders, each up to what is still missing; orders
 * of shops without a pickup point fill the places left, last. One row per item, in feed order.
 */
export async function nearestRowsStepByStep(
  db: Conn,
  position: Point,
  skip: FeedSkip = [],
): Promise<ViewRow[]> {
  let spots: Spot[] = [];
  for (const radius of FEED_RADII_KM) {
    const box = boxAround(position, radius);
    const rows = await spotsIn(
      db,
      skip.length,
      box.minLat,
      box.maxLat,
      box.minLng,
      box.maxLng,
      ...skip,
    );
    spots = rows.flatMap((r) => {
      if (r.pickupLat === null || r.pickupLng === null) return [];
      const d = km(position, { lat: r.pickupLat, lng: r.pickupLng });
      return d <= radius ? [{ lat: r.pickupLat, lng: r.pickupLng, n: Number(r.n), d }] : [];
    });
    if (spots.reduce((sum, p) => sum + p.n, 0) >= FEED_LIMIT) break;
  }
  spots.sort((a, b) => a.d - b.d || a.lat - b.lat || a.lng - b.lng);

  const wanted: { spot: Spot; take: number }[] = [];
  let missing = FEED_LIMIT;
  for (const spot of spots) {
    if (missing <= 0) break;
    const take = Math.min(spot.n, missing);
    wanted.push({ spot, take });
    missing -= take;
  }
  // More spots than a shape holds cannot be: the feed takes at most FEED_LIMIT orders.
  const rows = await waitingViewRows(
    db,
    wanted.length + SPOTS_PER_SKIP * skip.length,
    ...wanted.flatMap(({ spot, take }) => [spot.lat, spot.lng, take]),
    Math.max(0, missing),
    ...skip,
  );
  // In feed order: spot by spot, oldest order first, each order's items in the order read.
  const place = new Map(wanted.map(({ spot }, i) => [`${spot.lat},${spot.lng}`, i]));
  const rank = (r: ViewRow) =>
    r.pickupLat === null ? wanted.length : (place.get(`${r.pickupLat},${r.pickupLng}`) ?? -1);
  return rows
    .map((row, i) => ({ row, i, rank: rank(row) }))
    .sort((a, b) => a.rank - b.rank || a.row.id - b.row.id || a.i - b.i)
    .map(({ row }) => row);
}

/** What leaves orders out of a rider's feed: the suppliers that block the rider. */
export function feedSkipOf(db: Conn, riderId: number): Promise<FeedSkip> {
  return blockingSuppliers(db, riderId);
}

/**
 * The waiting orders nearest to `position`, nearest pickup first, oldest first at each; then
 * the oldest of shops without a pickup point, where places are left; read from the database.
 * Orders of the suppliers in `skip` are left out (see `feedSkipOf`). The route answers from an
 * index of them instead (see `feedJson`), checked against this reading.
 */
export async function feedNear(
  db: Conn,
  position: Point | null,
  skip: FeedSkip = [],
): Promise<RiderOrderView[]> {
  if (!position) {
    let query = db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'POSTED')
      .orderBy('id')
      .limit(FEED_LIMIT);
    if (skip.length > 0) query = query.where('tenantId', 'not in', [...skip]);
    const rows = await query.execute();
    return riderViews(
      db,
      rows.map((r) => r.id),
      { withCustomer: false },
    );
  }
  return withDistances(await nearestRowsStepByStep(db, position, skip), position);
}

function feedIds(waiting: WaitingOrders, position: Point | null, skip: FeedSkip): number[] {
  return position
    ? waiting.nearest(position, FEED_RADII_KM, FEED_LIMIT, skip)
    : waiting.oldest(FEED_LIMIT, skip);
}

/**
 * `feedNear` from this process's index, as the answer's JSON in UTF-8 (`scope`: the request, see
 * `ReadModels.ready`). While the change notices
 * are heard, an index that heard of no change since it last read the log answers with no
 * database read, and an answer made since the index last changed is given again as it was.
 */
export async function feedJson(
  db: Conn,
  position: Point | null,
  skip: FeedSkip = [],
  scope?: object,
): Promise<Buffer> {
  const waiting = waitingOrdersOf(db);
  const models = readModelsOf(db);
  // Asked first: on SQLite asking takes in the changes, which moves the generation on.
  if (models && (await models.ready(scope))) await waiting.freshAsOf(models.waitingGeneration);
  else await waiting.fresh(true);
  const at = position ? `${position.lat},${position.lng}` : '';
  return waiting.answer(`${at}|${skip.join(',')}`, () =>
    waiting.json(feedIds(waiting, position, skip), position),
  );
}

/** Rider views of feed rows, each with its pickup's distance from `position`. */
export function withDistances(rows: ViewRow[], position: Point): RiderOrderView[] {
  return riderViewsFrom(rows, { withCustomer: false }).map((view) => withDistance(view, position));
}

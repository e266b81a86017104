import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { compiledOnce, compiledPerShape, engineOf, slot } from '../db/dialect.ts';
import { boxAround, km, type Point } from './geo.ts';
import { riderViewRows, riderViews, riderViewsFrom, type RiderOrderView } from './orderViews.ts';
import { waitingOrdersOf, withDistance, type WaitingOrders } from './waitingOrders.ts';

type Conn = Kysely<Database>;

export const FEED_LIMIT = 30;
/** Search circles, smallest first: a wider one is read only while too few orders were found. */
export const FEED_RADII_KM = [1, 3, 10, 25, 50];

type ViewRow = Parameters<typeof riderViewsFrom>[0][number];

// Slots of `nearestRows`: the position, then the box of each circle (min and max latitude, min
// and max longitude), in the order of FEED_RADII_KM.
const LAT = 0;
const LNG = 1;
const boxSlot = (circle: number, edge: number) => slot<number>(2 + 4 * circle + edge);

/** Great-circle distance from the position `p` to the point `g`, the formula of `km`. */
function distanceSql(g: string): RawBuilder<number> {
  const h = sql.raw(
    `(power(sin((${g}.lat - p.lat) * pi() / 180 / 2), 2) + cos(p.lat * pi() / 180) * ` +
      `cos(${g}.lat * pi() / 180) * power(sin((${g}.lng - p.lng) * pi() / 180 / 2), 2))`,
  );
  return sql<number>`12742 * asin(sqrt(case when ${h} > 1 then 1 else ${h} end))`;
}

/**
 * The feed near a position in one statement (on PostgreSQL one round trip): orders wait at their
 * shop's pickup point, so each circle is read as the waiting count per point inside its box,
 * straight from the (status, pickupLat, pickupLng) index, and a wider circle only while the
 * points inside the smaller one hold too few orders; the work follows the shops around the
 * rider, not the orders in the country. The nearest points that together hold enough orders
 * give their oldest orders, each up to what is still missing; orders of shops without a pickup
 * point fill the places left, last. One row per item, in feed order.
 */
const nearestRows = compiledOnce((db) => {
  const limit = sql.lit(FEED_LIMIT);
  // Circle k is read only while its gate is open: the gate of the one before it was, and the
  // points inside that one held fewer orders than the feed's places.
  const levels = FEED_RADII_KM.flatMap((_, k) => {
    const smaller = FEED_RADII_KM[k - 1];
    const open =
      smaller === undefined
        ? sql`select 1 as x`
        : sql`select 1 as x from ${sql.raw(`go${k - 1}`)} where (select coalesce(sum(case when d <= ${sql.lit(smaller)} then n else 0 end), 0) from ${sql.raw(`at${k - 1}`)}) < ${limit}`;
    return [
      sql`${sql.raw(`go${k}`)} as materialized (${open})`,
      sql`${sql.raw(`at${k}`)} as materialized (
        select g.lat, g.lng, g.n, ${distanceSql('g')} as d
        from ${sql.raw(`go${k}`)}
        cross join (
          select "pickupLat" as lat, "pickupLng" as lng, count(*) as n from orders
          where status = 'POSTED'
            and "pickupLat" >= ${boxSlot(k, 0)} and "pickupLat" <= ${boxSlot(k, 1)}
            and "pickupLng" >= ${boxSlot(k, 2)} and "pickupLng" <= ${boxSlot(k, 3)}
          group by "pickupLat", "pickupLng"
        ) as g
        cross join pos as p
      )`,
    ];
  });
  // The points of the widest circle read: the last one whose gate stayed open.
  const last = sql.join(
    FEED_RADII_KM.map((radius, k) =>
      k === FEED_RADII_KM.length - 1
        ? sql`select lat, lng, n, d from ${sql.raw(`at${k}`)} where d <= ${sql.lit(radius)}`
        : sql`select lat, lng, n, d from ${sql.raw(`at${k}`)} where d <= ${sql.lit(radius)} and not exists (select 1 from ${sql.raw(`go${k + 1}`)})`,
    ),
    sql` union all `,
  );
  return {
    compile: () =>
      sql<ViewRow>`with
        pos(lat, lng) as (select cast(${slot(LAT)} as double precision), cast(${slot(LNG)} as double precision)),
        ${sql.join(levels)},
        ranked as materialized (
          select lat, lng, n, row_number() over (order by d, lat, lng) as rank,
            sum(n) over (order by d, lat, lng rows between unbounded preceding and current row) - n as before
          from (${last}) as s
        ),
        -- No more points than places, nor orders: the limits also tell the planner so, which
        -- then reads each point's orders by index instead of scanning them all.
        chosen as materialized (
          select rank, lat, lng, case when n < ${limit} - before then n else ${limit} - before end as take
          from ranked where before < ${limit} order by rank limit ${limit}
        ),
        near as materialized (
          select rank, id from (
            select c.rank, c.take, o.id, row_number() over (partition by c.rank order by o.id) as k
            from chosen as c
            join orders as o on o.status = 'POSTED' and o."pickupLat" = c.lat and o."pickupLng" = c.lng
          ) as a
          where k <= take order by rank, id limit ${limit}
        ),
        unplaced as materialized (
          select cast(null as bigint) as rank, id from (
            select id, row_number() over (order by id) as k from (
              select id from orders where status = 'POSTED' and "pickupLat" is null order by id limit ${limit}
            ) as u
          ) as b
          where k <= ${limit} - (select count(*) from near)
        )
      select o.id, o.status, t.name as supplier, o."pickupAddress", o."pickupLat", o."pickupLng",
        o."dropoffAddress", o."dropoffLat", o."dropoffLng", z.name as zone,
        null as "customerName", null as "customerPhone", i.quantity, i.description
      from (select rank, id from near union all select rank, id from unplaced) as f
      join orders as o on o.id = f.id
      join tenants as t on t.id = o."tenantId"
      left join zones as z on z.id = o."zoneId"
      left join "orderItems" as i on i."orderId" = o.id
      order by f.rank is null, f.rank, o.id, i.id`.compile(db),
  };
});

interface Spot {
  lat: number;
  lng: number;
  n: number;
  d: number;
}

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

/** The feed's rows as `nearestRows` gives them, read in a few small statements instead. */
export async function nearestRowsStepByStep(db: Conn, position: Point): Promise<ViewRow[]> {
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
  spots.sort((a, b) => a.d - b.d || a.lat - b.lat || a.lng - b.lng);

  const wanted: { spot: Spot; take: number }[] = [];
  let missing = FEED_LIMIT;
  for (const spot of spots) {
    if (missing <= 0) break;
    const take = Math.min(spot.n, missing);
    wanted.push({ spot, take });
    missing -= take;
  }
  const rows = await waitingViewRows(
    db,
    wanted.length,
    ...wanted.flatMap(({ spot, take }) => [spot.lat, spot.lng, take]),
    Math.max(0, missing),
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

/**
 * The waiting orders nearest to `position`, nearest pickup first, oldest first at each; then
 * the oldest of shops without a pickup point, where places are left; read from the database (the
 * route answers from an index of them, see `feedJson`). On PostgreSQL every statement is a round
 * trip, so in one; SQLite runs in this process, where a few small statements cost less than the
 * one large one.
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
  const rows =
    engineOf(db) === 'postgres'
      ? await nearestRowsInOne(db, position)
      : await nearestRowsStepByStep(db, position);
  return withDistances(rows, position);
}

function feedIds(waiting: WaitingOrders, position: Point | null): number[] {
  return position
    ? waiting.nearest(position, FEED_RADII_KM, FEED_LIMIT)
    : waiting.oldest(FEED_LIMIT);
}

/**
 * `feedNear` from this process's index, as the answer's JSON in UTF-8; `changed`: whether the
 * caller's read found the waiting orders changed after the index's mark.
 */
export async function feedJson(
  db: Conn,
  position: Point | null,
  changed: boolean,
): Promise<Buffer> {
  const waiting = waitingOrdersOf(db);
  await waiting.fresh(changed);
  return waiting.json(feedIds(waiting, position), position);
}

/** The feed's rows in one statement (see `nearestRows`). */
export async function nearestRowsInOne(db: Conn, position: Point): Promise<ViewRow[]> {
  const boxes = FEED_RADII_KM.flatMap((radius) => {
    const box = boxAround(position, radius);
    return [box.minLat, box.maxLat, box.minLng, box.maxLng];
  });
  return nearestRows(db, position.lat, position.lng, ...boxes);
}

/** Rider views of feed rows, each with its pickup's distance from `position`. */
export function withDistances(rows: ViewRow[], position: Point): RiderOrderView[] {
  return riderViewsFrom(rows, { withCustomer: false }).map((view) => withDistance(view, position));
}

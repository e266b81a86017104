import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { WAITING_LOG_XIDS_KEPT } from '../db/migrations.ts';
import {
  compiledOnce,
  compiledPerShape,
  engineOf,
  slot,
  slots,
  type Engine,
} from '../db/dialect.ts';
import { boxAround, km, roundTo, type Point } from './geo.ts';
import { riderViewRows, riderViewsFrom, type RiderOrderView } from './orderViews.ts';

type Conn = Kysely<Database>;

/** A waiting order as the feed shows it; `distanceKm` is filled per position. */
interface Waiting {
  view: RiderOrderView;
  tenantId: number;
  spot: Spot | null;
  /** The view's JSON before and after the value of `distanceKm`, made when first sent. */
  json?: [Buffer, Buffer];
}

/** A pickup point and its waiting orders, oldest (lowest id) first. */
interface Spot {
  lat: number;
  lng: number;
  ids: number[];
}

// Grid cells of this many degrees (about 5.5 km) hold the pickup points, so that a circle's box
// looks at the points around it only.
const CELL = 0.05;
const cellOf = (deg: number) => Math.floor(deg / CELL);
// A number per cell, cheaper to look up than a text key (hundreds per wide circle): latitude
// cells run from -1,800 to 1,800 and longitude ones from -3,600 to 3,600, so no two share one.
const cellKey = (i: number, j: number) => i * 10_000 + j;
const spotKey = (lat: number, lng: number) => `${lat},${lng}`;

// Answers kept between changes at most (one per position polled, and per set of suppliers left
// out): past it they are all let go, which costs only their making again.
const ANSWERS_KEPT = 5_000;

// More changed orders than this are read again all at once rather than by their ids.
const MOST_BY_ID = 200;

const allWaiting = compiledOnce((db) =>
  riderViewRows(db)
    .select('orders.tenantId')
    .where('orders.status', '=', 'POSTED')
    .orderBy('orders.id')
    .orderBy('orderItems.id'),
);
const waitingOf = compiledPerShape((db, n) =>
  riderViewRows(db)
    .select('orders.tenantId')
    .where('orders.status', '=', 'POSTED')
    .where('orders.id', 'in', slots<number>(0, n))
    .orderBy('orders.id')
    .orderBy('orderItems.id'),
);

type Rows = Awaited<ReturnType<typeof allWaiting>>;

/**
 * Where an index stands in the log of changes: on SQLite the number of the last change it holds,
 * on PostgreSQL the text of the snapshot it last read the log in (it holds every change of the
 * transactions that snapshot saw as done).
 */
export type LogMark = number | string;

/** How one engine's log is read. */
interface ChangeLog {
  /** The mark before everything is read. */
  now(db: Conn): Promise<LogMark>;
  /** The orders changed after `mark`, and the mark after them; null: read everything again. */
  since(db: Conn, mark: LogMark): Promise<{ mark: LogMark; ids: Set<number> | null }>;
}

const clockNow = compiledOnce((db) =>
  db.selectFrom('waitingClock').select('version').where('id', '=', 1),
);
const changesSince = compiledOnce((db) =>
  db
    .selectFrom('waitingChanges')
    .select(['version', 'orderId'])
    .where('version', '>', slot<number>(0))
    .orderBy('version'),
);

const sqliteLog: ChangeLog = {
  async now(db) {
    const [clock] = await clockNow(db);
    return Number(clock?.version ?? 0);
  },
  async since(db, mark) {
    const from = mark as number;
    const ids = new Set<number>();
    let expected = from + 1;
    for (const c of await changesSince(db, from)) {
      // A gap means the log was trimmed past what this index holds; a null, more than orders.
      if (c.version !== expected || c.orderId === null) return { mark, ids: null };
      ids.add(c.orderId);
      expected += 1;
    }
    return { mark: expected - 1, ids };
  },
};

/**
 * A reader this many transaction ids behind the oldest one running reads everything again: the
 * log may have been trimmed past it (it keeps WAITING_LOG_XIDS_KEPT of them).
 */
const PG_MOST_BEHIND = WAITING_LOG_XIDS_KEPT / 2;
const xminOf = (snapshot: string) => Number(snapshot.slice(0, snapshot.indexOf(':')));

// A transaction a snapshot does not see as done started at or after its xmax, or is among the
// ones it saw running (its xip list). Each part is asked in its own way, so that the plan of the
// prepared statement reads the log's index, whatever the snapshot bound to it.
const seenAt = (at: number) => sql`cast(${slot<string>(at)} as pg_snapshot)`;
// The most entries read by id; a reader behind by more reads everything again.
const MOST_ENTRIES = 1_000;
const snapshotNow = compiledOnce((db) => ({
  compile: () =>
    sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.compile(db),
}));
const logSince = compiledOnce((db) => ({
  compile: () =>
    sql<{ snapshot: string; orderId: number | null; logged: boolean }>`
      select s.snapshot, l."orderId", l.xid is not null as logged
      from (select pg_current_snapshot()::text as snapshot) as s
      left join (
        (select xid, "orderId" from "waitingLog" where xid >= pg_snapshot_xmax(${seenAt(0)})
          order by xid limit ${sql.lit(MOST_ENTRIES + 1)})
        union all
        (select xid, "orderId" from "waitingLog"
          where xid = any(array(select pg_snapshot_xip(${seenAt(0)}))))
      ) as l on true`.compile(db),
}));

const postgresLog: ChangeLog = {
  async now(db) {
    const [row] = await snapshotNow(db);
    return (row as { snapshot: string }).snapshot;
  },
  async since(db, mark) {
    const rows = await logSince(db, mark);
    const snapshot = (rows[0] as { snapshot: string }).snapshot;
    const entries = rows.filter((r) => r.logged);
    const behind = xminOf(snapshot) - xminOf(mark as string) > PG_MOST_BEHIND;
    if (behind || entries.length > MOST_ENTRIES) return { mark, ids: null };
    const ids = new Set<number>();
    for (const r of entries) {
      if (r.orderId === null) return { mark, ids: null };
      ids.add(r.orderId);
    }
    return { mark: snapshot, ids };
  },
};

const logOf = (engine: Engine) => (engine === 'postgres' ? postgresLog : sqliteLog);

/**
 * The waiting orders, kept in this process and brought up to date from the database's log of
 * their changes before use (`fresh`), or only when a change notice came (`freshAsOf`).
 */
export class WaitingOrders {
  private readonly log: ChangeLog;
  private at: LogMark | null = null;
  private readonly byId = new Map<number, Waiting>();
  private readonly spots = new Map<string, Spot>();
  private readonly grid = new Map<number, Spot[]>();
  // Ids of orders without a pickup point, and of all, ascending; null until asked for again.
  private unplacedIds: number[] | null = null;
  private allIds: number[] | null = null;
  private syncing: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  // The notice generation (see `freshAsOf`) this index was last brought up to date at.
  private syncedGeneration: number | null = null;
  // Answers made since the index last changed, by what they were made of; emptied on a change.
  private readonly answers = new Map<string, Buffer>();
  /** How many times the index looked at the database for changes, for tests. */
  logReads = 0;
  /** When the index last read every waiting order afresh (ms since the epoch), for metrics. */
  lastFullRead: number | null = null;

  /** How many waiting orders the index holds. */
  get size(): number {
    return this.byId.size;
  }

  constructor(private readonly db: Conn) {
    this.log = logOf(engineOf(db));
  }

  /**
   * Resolves once the index holds every change committed before this call, or at once when the
   * caller's own read found no change after `mark` (`changed` false).
   */
  fresh(changed: boolean): Promise<void> {
    if (this.at !== null && !changed) return Promise.resolve();
    // A sync already running may have read the log before that change was committed: wait for
    // one that starts after this call, shared by every caller that comes in meanwhile.
    if (this.syncing) {
      this.next ??= this.syncing.then(
        () => this.startSync(),
        () => this.startSync(),
      );
      return this.next;
    }
    return this.startSync();
  }

  /**
   * Resolves once the index holds every change committed before this call, where `generation`
   * is the caller's count of waiting-order notices heard while they are known to be heard: an
   * index already brought up to date at that count reads nothing.
   */
  async freshAsOf(generation: number): Promise<void> {
    if (this.at !== null && this.syncedGeneration === generation) return;
    // Counted before the read: a notice heard meanwhile makes the next caller read again.
    await this.fresh(true);
    if (this.syncedGeneration === null || this.syncedGeneration < generation) {
      this.syncedGeneration = generation;
    }
  }

  /**
   * The answer `make` gives for `key`, kept until the index next changes: an answer depends only
   * on the index and what its key names.
   */
  answer(key: string, make: () => Buffer): Buffer {
    let bytes = this.answers.get(key);
    if (bytes) return bytes;
    bytes = make();
    if (this.answers.size >= ANSWERS_KEPT) this.answers.clear();
    this.answers.set(key, bytes);
    return bytes;
  }

  private startSync(): Promise<void> {
    this.next = null;
    const run = this.sync().finally(() => {
      if (this.syncing === run) this.syncing = null;
    });
    this.syncing = run;
    return run;
  }

  private async sync(): Promise<void> {
    this.logReads += 1;
    if (this.at === null) return this.loadAll();
    const { mark, ids } = await this.log.since(this.db, this.at);
    if (ids === null || ids.size > MOST_BY_ID) return this.loadAll();
    if (ids.size > 0) {
      const rows = await waitingOf(this.db, ids.size, ...ids);
      for (const id of ids) this.remove(id);
      this.addRows(rows);
    }
    this.at = mark;
  }

  private async loadAll(): Promise<void> {
    // The mark first: rows read after it may be newer than it says, never older.
    const mark = await this.log.now(this.db);
    const rows = await allWaiting(this.db);
    this.byId.clear();
    this.spots.clear();
    this.grid.clear();
    this.answers.clear();
    this.addRows(rows);
    this.at = mark;
    this.lastFullRead = Date.now();
  }

  private addRows(rows: Rows): void {
    const tenants = new Map(rows.map((r) => [r.id, r.tenantId]));
    for (const view of riderViewsFrom(rows, { withCustomer: false })) {
      const placed = view.pickupLat !== null && view.pickupLng !== null;
      this.byId.set(view.id, {
        view,
        tenantId: tenants.get(view.id) as number,
        spot: placed
          ? this.spotAt(view.pickupLat as number, view.pickupLng as number, view.id)
          : null,
      });
    }
    this.unplacedIds = null;
    this.allIds = null;
    this.answers.clear();
  }

  private spotAt(lat: number, lng: number, id: number): Spot {
    const key = spotKey(lat, lng);
    let spot = this.spots.get(key);
    if (!spot) {
      spot = { lat, lng, ids: [] };
      this.spots.set(key, spot);
      const cell = cellKey(cellOf(lat), cellOf(lng));
      const list = this.grid.get(cell);
      if (list) list.push(spot);
      else this.grid.set(cell, [spot]);
    }
    insertSorted(spot.ids, id);
    return spot;
  }

  private remove(id: number): void {
    const waiting = this.byId.get(id);
    if (!waiting) return;
    this.byId.delete(id);
    this.unplacedIds = null;
    this.allIds = null;
    this.answers.clear();
    const spot = waiting.spot;
    if (!spot) return;
    spot.ids.splice(spot.ids.indexOf(id), 1);
    if (spot.ids.length > 0) return;
    this.spots.delete(spotKey(spot.lat, spot.lng));
    const cell = cellKey(cellOf(spot.lat), cellOf(spot.lng));
    const list = this.grid.get(cell) ?? [];
    list.splice(list.indexOf(spot), 1);
    if (list.length === 0) this.grid.delete(cell);
  }

  /** Pickup points inside `box` with their distance from `p`, those within `radius` only. */
  private spotsWithin(p: Point, radius: number): { spot: Spot; d: number }[] {
    const box = boxAround(p, radius);
    const found: { spot: Spot; d: number }[] = [];
    for (let i = cellOf(box.minLat); i <= cellOf(box.maxLat); i++) {
      for (let j = cellOf(box.minLng); j <= cellOf(box.maxLng); j++) {
        for (const spot of this.grid.get(cellKey(i, j)) ?? []) {
          if (spot.lat < box.minLat || spot.lat > box.maxLat) continue;
          if (spot.lng < box.minLng || spot.lng > box.maxLng) continue;
          const d = km(p, spot);
          if (d <= radius) found.push({ spot, d });
        }
      }
    }
    return found;
  }

  /**
   * The ids of up to `limit` waiting orders nearest to `p`: the smallest of `radii` whose pickup
   * points hold enough orders (else the widest), nearest point first (ties by latitude, then
   * longitude), oldest first at each; then the oldest orders without a pickup point in the
   * places left. Orders of the suppliers in `skip` are passed over as if they were not there.
   */
  nearest(p: Point, radii: readonly number[], limit: number, skip: FeedSkip = NO_SKIP): number[] {
    const open = this.openTo(skip);
    const count = (spot: Spot) => (open ? spot.ids.filter(open).length : spot.ids.length);
    let near: { spot: Spot; d: number }[] = [];
    for (const radius of radii) {
      near = this.spotsWithin(p, radius);
      if (near.reduce((sum, s) => sum + count(s.spot), 0) >= limit) break;
    }
    near.sort((a, b) => a.d - b.d || a.spot.lat - b.spot.lat || a.spot.lng - b.spot.lng);
    const ids: number[] = [];
    for (const { spot } of near) {
      if (ids.length >= limit) break;
      ids.push(...firstOf(spot.ids, open, limit - ids.length));
    }
    this.unplacedIds ??= this.sortedIds((w) => w.view.pickupLat === null);
    ids.push(...firstOf(this.unplacedIds, open, limit - ids.length));
    return ids;
  }

  /** The ids of the `limit` oldest waiting orders, for a rider whose position is not known. */
  oldest(limit: number, skip: FeedSkip = NO_SKIP): number[] {
    this.allIds ??= this.sortedIds(() => true);
    return firstOf(this.allIds, this.openTo(skip), limit);
  }

  /** Whether an order is open to a rider the suppliers in `skip` block; null: every order is. */
  private openTo(skip: FeedSkip): ((id: number) => boolean) | null {
    if (skip.length === 0) return null;
    const blocked = new Set(skip);
    return (id) => !blocked.has((this.byId.get(id) as Waiting).tenantId);
  }

  /** The views of `ids` (ids this index gave), with their distances from `p` when known. */
  views(ids: readonly number[], p: Point | null): RiderOrderView[] {
    return ids.map((id) => {
      const { view } = this.byId.get(id) as Waiting;
      return p ? withDistance(view, p) : view;
    });
  }

  /**
   * `views` as the UTF-8 JSON of their list, put together from bytes kept per order: no text to
   * join, encode or hash again per answer.
   */
  json(ids: readonly number[], p: Point | null): Buffer {
    const parts: Buffer[] = [OPEN];
    for (const [i, id] of ids.entries()) {
      const waiting = this.byId.get(id) as Waiting;
      waiting.json ??= jsonPieces(waiting.view);
      const d = p ? distanceOf(waiting.view, p) : null;
      if (i > 0) parts.push(COMMA);
      parts.push(waiting.json[0], Buffer.from(JSON.stringify(d)), waiting.json[1]);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  private sortedIds(keep: (w: Waiting) => boolean): number[] {
    const ids: number[] = [];
    for (const [id, w] of this.byId) if (keep(w)) ids.push(id);
    return ids.sort((a, b) => a - b);
  }
}

/** The suppliers whose orders a rider's feed leaves out (those that block the rider). */
export type FeedSkip = readonly number[];
const NO_SKIP: FeedSkip = [];

/** The first `limit` of `ids` that `open` keeps (all when it is null). */
function firstOf(ids: number[], open: ((id: number) => boolean) | null, limit: number): number[] {
  if (limit <= 0) return [];
  if (!open) return ids.slice(0, limit);
  const kept: number[] = [];
  for (const id of ids) {
    if (kept.length >= limit) break;
    if (open(id)) kept.push(id);
  }
  return kept;
}

function insertSorted(list: number[], id: number): void {
  let at = list.length;
  while (at > 0 && (list[at - 1] as number) > id) at--;
  if (list[at - 1] !== id) list.splice(at, 0, id);
}

/** The distance of a view's pickup from `p`, in kilometres to one decimal; null if unknown. */
function distanceOf(view: RiderOrderView, p: Point): number | null {
  return view.pickupLat === null || view.pickupLng === null
    ? null
    : roundTo(km(p, { lat: view.pickupLat, lng: view.pickupLng }), 1);
}

/** A view with its pickup's distance from `p`. */
export function withDistance(view: RiderOrderView, p: Point): RiderOrderView {
  const distanceKm = distanceOf(view, p);
  return distanceKm === null ? view : { ...view, distanceKm };
}

// The fields after `distanceKm` in a view, in their order there.
function jsonPieces(view: RiderOrderView): [Buffer, Buffer] {
  const { distanceKm: _, customerName, customerPhone, items, ...front } = view;
  return [
    Buffer.from(`${JSON.stringify(front).slice(0, -1)},"distanceKm":`),
    Buffer.from(`,${JSON.stringify({ customerName, customerPhone, items }).slice(1)}`),
  ];
}
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

const indexes = new WeakMap<Conn, WaitingOrders>();

/** This process's index of the waiting orders of `db`. */
export function waitingOrdersOf(db: Conn): WaitingOrders {
  let index = indexes.get(db);
  if (!index) {
    index = new WaitingOrders(db);
    indexes.set(db, index);
  }
  return index;
}

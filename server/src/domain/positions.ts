import type { FastifyInstance } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
import { engineOf } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { readModelsOf } from './readModels.ts';

/** A rider's position as stored: where, and when it was posted (null: never). */
export interface StoredPosition {
  lat: number | null;
  lng: number | null;
  locatedAt: string | null;
}

interface Given {
  lat: number;
  lng: number;
  at: string;
  /** When it reached the database (this process's clock); undefined while it waits. */
  writtenAt?: number;
}

/** How long a written position is still laid over older reads of the row. */
const KEPT_WRITTEN_MS = 10_000;

// The latest position of every rider in one statement. A row already holding a later position
// (another process wrote it) keeps it: ISO times of one format compare as text.
const WRITE = {
  sqlite: `update riders set lat = v.lat, lng = v.lng, "locatedAt" = v.at
    from (select value ->> 0 as id, value ->> 1 as lat, value ->> 2 as lng, value ->> 3 as at
          from json_each(?)) as v
    where riders."userId" = v.id and (riders."locatedAt" is null or riders."locatedAt" <= v.at)`,
  postgres: `update riders set lat = v.lat, lng = v.lng, "locatedAt" = v.at
    from unnest($1::integer[], $2::double precision[], $3::double precision[], $4::text[])
      as v(id, lat, lng, at)
    where riders."userId" = v.id
      and (riders."locatedAt" is null or riders."locatedAt" collate "C" <= v.at)`,
} as const;

/**
 * The position posts of one process, written together: the latest per rider, by one statement
 * every `everyMs`. A position is a ping, not a record: a crash loses at most the last batch.
 * Until a position is in the database (and a while after), this process's readers take it from
 * here, so the rider, the customer and the staff of this process see it at once.
 */
export class PositionBatch {
  private readonly given = new Map<number, Given>();
  private pending = new Map<number, Given>();
  private writing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private failing = false;
  private stopped = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly everyMs: number,
    private readonly onProblem: (err: unknown) => void = () => {},
  ) {}

  /** Takes the rider's position posted at `at`; one older than this process holds is ignored. */
  post(riderId: number, lat: number, lng: number, at: string): void {
    const held = this.given.get(riderId);
    if (held && held.at > at) return;
    const position = { lat, lng, at };
    this.given.set(riderId, position);
    this.pending.set(riderId, position);
    this.schedule();
  }

  /** The rider's newest position: `stored` (as read from the database), or a later one given here. */
  newest(riderId: number, stored: StoredPosition): StoredPosition {
    const held = this.given.get(riderId);
    if (!held || (stored.locatedAt !== null && stored.locatedAt > held.at)) return stored;
    return { lat: held.lat, lng: held.lng, locatedAt: held.at };
  }

  /** The positions given here and not yet written, or written moments ago. */
  held(): ReadonlyMap<number, StoredPosition> {
    const out = new Map<number, StoredPosition>();
    for (const [id, p] of this.given) out.set(id, { lat: p.lat, lng: p.lng, locatedAt: p.at });
    return out;
  }

  /** How many riders' positions wait for the next write. */
  get waiting(): number {
    return this.pending.size;
  }

  /**
   * Writes every position waiting now (after a write under way). A write that fails keeps its
   * positions for the next one, unless a newer one came meanwhile; it never throws.
   */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.writing = this.write(batch).finally(() => {
      this.writing = null;
    });
    await this.writing;
  }

  /** Writes what waits and takes no more timers: before the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush();
  }

  private schedule(): void {
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush().then(() => {
        if (this.pending.size > 0) this.schedule();
      });
    }, this.everyMs);
    this.timer.unref();
  }

  private async write(batch: Map<number, Given>): Promise<void> {
    const rows = [...batch];
    try {
      await this.db.executeQuery(statement(this.db, rows));
    } catch (err) {
      // Kept for the next write; a position posted since is newer and stays.
      for (const [id, p] of rows) if (!this.pending.has(id)) this.pending.set(id, p);
      if (!this.failing) this.onProblem(err);
      this.failing = true;
      this.schedule();
      return;
    }
    this.failing = false;
    const now = Date.now();
    for (const [, p] of rows) p.writtenAt = now;
    for (const [id, p] of this.given) {
      if (p.writtenAt !== undefined && now - p.writtenAt > KEPT_WRITTEN_MS) this.given.delete(id);
    }
    // What this process kept of their rows shows the old position: read afresh from now on,
    // without waiting for the notices.
    const models = readModelsOf(this.db);
    for (const [id] of rows) models?.moved(id);
  }
}

function statement(db: Kysely<Database>, rows: [number, Given][]): CompiledQuery {
  if (engineOf(db) === 'sqlite') {
    const values = rows.map(([id, p]) => [id, p.lat, p.lng, p.at]);
    return CompiledQuery.raw(WRITE.sqlite, [JSON.stringify(values)]);
  }
  return CompiledQuery.raw(WRITE.postgres, [
    rows.map(([id]) => id),
    rows.map(([, p]) => p.lat),
    rows.map(([, p]) => p.lng),
    rows.map(([, p]) => p.at),
  ]);
}

// By the database's adapter, which its transactions share: a read inside one finds the batch.
const batches = new WeakMap<object, PositionBatch>();

/** This process's position batch over `db` (or a transaction on it); undefined where none runs. */
export function positionsOf(db: Kysely<Database>): PositionBatch | undefined {
  return batches.get(db.getExecutor().adapter);
}

/** The rider's newest position in this process: `stored`, or a later one its batch holds. */
export function newestPosition(
  db: Kysely<Database>,
  riderId: number | null,
  stored: StoredPosition,
): StoredPosition {
  if (riderId === null) return stored;
  return positionsOf(db)?.newest(riderId, stored) ?? stored;
}

/**
 * Starts the server's position batch. It is written once more when the server stops: its hook
 * is added after the one that closes the database, and Fastify runs them last added first.
 */
export function startPositions(
  app: FastifyInstance,
  db: Kysely<Database>,
  everyMs: number,
): PositionBatch {
  const batch = new PositionBatch(db, everyMs, (err) =>
    app.log.warn({ err }, 'rider positions not written: kept for the next try'),
  );
  batches.set(db.getExecutor().adapter, batch);
  app.addHook('onClose', async () => {
    await batch.stop();
    batches.delete(db.getExecutor().adapter);
  });
  return batch;
}

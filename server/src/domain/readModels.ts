import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { engineOf } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import {
  postgresNotices,
  sqliteNotices,
  type ChangeNotices,
  type Named,
  type NoticeSink,
} from './changeNotices.ts';

/** Answers kept per process at most; the least recently used goes first. */
export const KEPT_MOST = 20_000;

interface Entry {
  userId: number;
  rows: readonly unknown[];
  /** It shows the person's position (dropped when that alone moves). */
  positional: boolean;
}

/**
 * What the polls of signed-in people read (their sign-in, with their rider row or held orders
 * where the route reads those along), kept in this process by token and dropped as soon as the
 * database names the person in a change notice. While the notices are not known to be heard
 * every read goes to the database: what is kept can be missing, never out of date.
 */
export class ReadModels implements NoticeSink {
  readonly notices: ChangeNotices;
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  // Moves on with every drop: a read that began before one may hold what it dropped.
  private generation = 0;
  /**
   * Moves on whenever the waiting orders may have changed unread (a notice, or notices maybe
   * missed): an index brought up to date at one value needs no look at the log while it holds.
   */
  waitingGeneration = 0;
  private readonly looked = new WeakMap<object, Promise<boolean>>();
  /** Answers given from memory and from the database, for the benches and tests. */
  readonly counts = { kept: 0, read: 0 };

  constructor(
    notices: (sink: NoticeSink) => ChangeNotices,
    private readonly most = KEPT_MOST,
  ) {
    this.notices = notices(this);
  }

  heard(named: Named): void {
    if (named === 'everyone') this.reset();
    else this.drop(named);
  }

  waiting(): void {
    this.waitingGeneration += 1;
  }

  reset(): void {
    this.generation += 1;
    this.waitingGeneration += 1;
    this.entries.clear();
    this.byUser.clear();
  }

  /** Forgets what is kept for the person (their sign-out, before it answers). */
  drop(userId: number): void {
    this.generation += 1;
    const keys = this.byUser.get(userId);
    if (!keys) return;
    for (const key of keys) this.entries.delete(key);
    this.byUser.delete(userId);
  }

  moved(userId: number): void {
    this.generation += 1;
    const keys = this.byUser.get(userId);
    if (!keys) return;
    for (const key of keys) {
      if (!this.entries.get(key)?.positional) continue;
      this.entries.delete(key);
      keys.delete(key);
    }
    if (keys.size === 0) this.byUser.delete(userId);
  }

  /**
   * Whether memory may be used now (see `ChangeNotices.ready`), asked once per `scope`: a
   * request reads what is kept as of its first look, the changes made meanwhile being as new as
   * the request itself.
   */
  ready(scope?: object): Promise<boolean> {
    if (!scope) return this.notices.ready();
    let looked = this.looked.get(scope);
    if (!looked) {
      looked = this.notices.ready();
      this.looked.set(scope, looked);
    }
    return looked;
  }

  /**
   * The rows `load` reads for `key`, from memory when they are kept and may be trusted; `scope`
   * as for `ready`.
   */
  async read<Row extends { id: number }>(
    key: string,
    load: () => Promise<Row[]>,
    positional = false,
    scope?: object,
  ): Promise<readonly Row[]> {
    if (!(await this.ready(scope))) {
      this.counts.read += 1;
      return load();
    }
    const entry = this.entries.get(key);
    if (entry) {
      // Most recently used goes last.
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.counts.kept += 1;
      return entry.rows as readonly Row[];
    }
    const generation = this.generation;
    const rows = await load();
    this.counts.read += 1;
    const userId = rows[0]?.id;
    // Kept only when no notice came in while reading, and nobody else kept it meanwhile.
    if (userId !== undefined && generation === this.generation && !this.entries.has(key)) {
      this.keep(key, { userId, rows, positional });
    }
    return rows;
  }

  private keep(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    let keys = this.byUser.get(entry.userId);
    if (!keys) this.byUser.set(entry.userId, (keys = new Set()));
    keys.add(key);
    while (this.entries.size > this.most) {
      const [oldest, gone] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      const theirs = this.byUser.get(gone.userId);
      theirs?.delete(oldest);
      if (theirs?.size === 0) this.byUser.delete(gone.userId);
    }
  }

  /** How many answers are kept now. */
  get size(): number {
    return this.entries.size;
  }
}

const models = new WeakMap<Kysely<Database>, ReadModels>();

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route drops what its write changed from this process's read models itself before it
     * answers, so its answer need not wait for its notices.
     */
    takesInItsNotices?: boolean;
  }
}

/** This process's read models over `db`; undefined where the server did not start them. */
export function readModelsOf(db: Kysely<Database>): ReadModels | undefined {
  return models.get(db);
}

/**
 * What `load` reads of one person, kept under `key` in this process's read models (where the
 * server started them) until a notice names the person; `scope` as for `ReadModels.ready`.
 */
export async function keptOf<T>(
  db: Kysely<Database>,
  key: string,
  userId: number,
  load: () => Promise<T>,
  scope?: object,
): Promise<T> {
  const models = readModelsOf(db);
  if (!models) return load();
  const [row] = await models.read(
    key,
    async () => [{ id: userId, value: await load() }],
    false,
    scope,
  );
  return row!.value;
}

/**
 * Starts the read models of the server's database: its change notices are heard from now on,
 * every write waits until its own notices are taken in before it answers, and the notices stop
 * with the server.
 */
export function startReadModels(
  app: FastifyInstance,
  db: Kysely<Database>,
  databaseUrl: string | null,
): ReadModels {
  const kept = new ReadModels((sink) =>
    databaseUrl && engineOf(db) === 'postgres'
      ? postgresNotices(databaseUrl, sink, (err) =>
          app.log.warn({ err }, 'change notices interrupted: answering from the database'),
        )
      : sqliteNotices(db, sink),
  );
  models.set(db, kept);
  // A write is answered once this process has heard what it changed, so the writer's next
  // request (on this process) never meets what it replaced.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD') return payload;
    if (request.routeOptions.config.takesInItsNotices !== true) await kept.notices.settle();
    return payload;
  });
  app.addHook('onClose', async () => {
    models.delete(db);
    await kept.notices.stop();
  });
  return kept;
}

// The one place that knows which database engine is underneath: SQLite in a file by default,
// PostgreSQL when DATABASE_URL names one. Migrations and queries elsewhere are written once for
// both; what differs between the engines (ids, number parsing, transactions, row locks, case of
// text matching, error codes) is settled here.
import { hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresQueryCompiler,
  sql,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type ColumnDefinitionBuilder,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type SelectModifierNode,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseTarget {
  /** SQLite file, or ':memory:'; used when `databaseUrl` is null. */
  dbFile: string;
  /** A postgres:// address; null for SQLite. */
  databaseUrl: string | null;
  /** Connections per process (PostgreSQL only). */
  dbPoolSize?: number;
  /** Prepare each query text once per connection (PostgreSQL only; on unless false). */
  dbPrepare?: boolean;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url.trim());

export function openKysely(target: DatabaseTarget): Kysely<Database> {
  return target.databaseUrl
    ? openPostgres(target.databaseUrl, target.dbPoolSize ?? 10, target.dbPrepare ?? true)
    : openSqlite(target.dbFile);
}

/** Which engine a connection (or a transaction on one) talks to. */
export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// ---------------------------------------------------------------------------------------------
// Queries compiled once

/** Stands in a query built by `compiledOnce` for the run-time value at `index`. */
class Slot {
  constructor(readonly index: number) {}
}

/** The run-time value at `index` of a query built by `compiledOnce`. */
export function slot<T>(index: number): T {
  return new Slot(index) as unknown as T;
}

/** Slots `from` to `from + count - 1`: a list of run-time values in a query built once. */
export function slots<T>(from: number, count: number): T[] {
  return Array.from({ length: count }, (_, i) => slot<T>(from + i));
}

function bind(parameters: readonly unknown[], values: readonly unknown[]): unknown[] {
  return parameters.map((p) => {
    if (!(p instanceof Slot)) return p;
    if (p.index >= values.length) throw new Error(`no value for slot ${p.index}`);
    return values[p.index];
  });
}

// Shapes above this (long lists) are rare: they are compiled for each run and not kept.
const SHAPES_KEPT = 64;

/**
 * Runs a compiled text straight on the engine's driver, outside Kysely's execution pipeline
 * (connection provider, plugins, result transforms: a hot path needs none of them). Answers
 * null when the text must wait its turn through Kysely instead (a transaction is open on the
 * one SQLite connection).
 */
type DirectRun = (text: string, parameters: readonly unknown[]) => Promise<unknown[]> | null;

// Only the databases opened here: a transaction or a Kysely with plugins is another object, so
// its queries keep going through Kysely on the transaction's own connection.
const direct = new WeakMap<Kysely<Database>, DirectRun>();

async function run<R>(
  db: Kysely<Database>,
  query: CompiledQuery<R>,
  parameters: readonly unknown[],
): Promise<R[]> {
  const answer = direct.get(db)?.(query.sql, parameters);
  if (answer) return answer as Promise<R[]>;
  const { rows } = await db.executeQuery<R>({ ...query, parameters });
  return rows;
}

/**
 * A query of a hot path whose text depends on one small number, such as the length of a list
 * of ids: built and compiled once per engine and number, then only run with new values in its
 * slots. Building and compiling the same query on every request costs more than running it, and
 * an unchanged text is also prepared only once per connection.
 */
export function compiledPerShape<R>(
  build: (db: Kysely<Database>, shape: number) => Compilable<R>,
): (db: Kysely<Database>, shape: number, ...values: unknown[]) => Promise<R[]> {
  // Per engine: one array per engine, indexed by shape.
  const compiled: Record<Engine, (CompiledQuery<R> | undefined)[]> = { sqlite: [], postgres: [] };
  // Not async (one promise less per query), so a fault is turned into a rejection by hand.
  return (db, shape, ...values) => {
    try {
      const kept = compiled[engineOf(db)];
      let query = kept[shape];
      if (!query) {
        query = build(db, shape).compile();
        if (Number.isInteger(shape) && shape >= 0 && shape <= SHAPES_KEPT) kept[shape] = query;
      }
      return run(db, query, bind(query.parameters, values));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
}

/** A query of a hot path of one fixed shape: see `compiledPerShape`. */
export function compiledOnce<R>(
  build: (db: Kysely<Database>) => Compilable<R>,
): (db: Kysely<Database>, ...values: unknown[]) => Promise<R[]> {
  const once = compiledPerShape((db) => build(db));
  return (db, ...values) => once(db, 0, ...values);
}

// ---------------------------------------------------------------------------------------------
// SQLite

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  dropSampleStatistics(sqlite);
  const statements = cachingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new ZarveloSqliteDialect({ database: statements }) });
  // better-sqlite3 runs a statement synchronously, so outside a transaction nothing else can be
  // half-way through the connection; inside one, the text queues behind it through Kysely.
  direct.set(db, (text, parameters) => {
    if (sqlite.inTransaction) return null;
    try {
      const statement = statements.prepare(text);
      return Promise.resolve(
        statement.reader
          ? (statement.all(parameters) as unknown[])
          : (statement.run(parameters), []),
      );
    } catch (err) {
      return Promise.reject(err as Error);
    }
  });
  return db;
}

class ZarveloSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createQueryCompiler(): QueryCompiler {
    return new LocklessSqliteCompiler();
  }
}

// A deferred transaction that reads first and writes later fails at once (SQLITE_BUSY) when
// another process wrote in between; taking the write lock up front makes transactions of
// several server processes queue on busy_timeout instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

const ROW_LOCKS = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare', 'NoWait']);

// SQLite has no row locks: one writer at a time holds the whole file, so `forUpdate()` and
// `skipLocked()` are already true there and are left out of the text.
class LocklessSqliteCompiler extends SqliteQueryCompiler {
  protected override visitSelectModifier(node: SelectModifierNode): void {
    if (node.modifier && (ROW_LOCKS.has(node.modifier) || node.modifier === 'SkipLocked')) return;
    super.visitSelectModifier(node);
  }
}

// This SQLite is built with STAT4: once ANALYZE has stored index samples (sqlite_stat4), every
// statement whose bound values meet an indexed column is planned again on each run, which costs
// several times the run itself (the sign-in read: 25 us instead of 8). The row counts of
// sqlite_stat1 are kept; they are what the planner needs from ANALYZE here.
function dropSampleStatistics(sqlite: BetterSqlite3.Database): void {
  const table = sqlite
    .prepare("select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'")
    .get();
  if (!table || !sqlite.prepare('select 1 from sqlite_stat4 limit 1').get()) return;
  sqlite.exec('delete from sqlite_stat4');
  // Loads the statistics again, now without the samples.
  sqlite.exec('analyze sqlite_schema');
}

const STATEMENT_CACHE_SIZE = 500;

// Kysely prepares every query anew; preparing costs more than running most of ours, and the
// same few texts come back on every request.
function cachingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// count(*) and sum() of integers come back as bigint, avg() as numeric: node-postgres hands
// both over as text. Every such value here is a count or an amount well inside a double.
const numberParsers: Record<number, (text: string) => number> = {
  [INT8_OID]: Number,
  [NUMERIC_OID]: Number,
};

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The connections of a PostgreSQL database's pool (for metrics); null on SQLite. */
export function poolState(
  db: Kysely<Database>,
): { total: number; idle: number; waiting: number; max: number } | null {
  const pool = pools.get(db);
  if (!pool) return null;
  return {
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: pool.options.max ?? 10,
  };
}

function openPostgres(url: string, max: number, prepare: boolean): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        numberParsers[oid] ??
        pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
    },
  });
  // A connection that the server drops must not end the process, whether it was idle (the
  // pool's event) or running a query (the client's; that query fails on its own); the next
  // query opens a new one.
  const lost = (err: Error) => {
    process.stderr.write(`PostgreSQL connection lost: ${err.message}\n`);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => {
    client.on('error', lost);
    watchingQueries(client, prepare);
  });
  const db = new Kysely<Database>({ dialect: new ZarveloPostgresDialect({ pool }) });
  pools.set(db, pool);
  direct.set(db, async (text, parameters) => {
    const client = await pool.connect();
    try {
      const { rows } = await client.query(text, parameters as unknown[]);
      return rows as unknown[];
    } finally {
      client.release();
    }
  });
  return db;
}

// Parsing and planning a query cost PostgreSQL more than running most of ours, and the same few
// texts come back on every request: each connection prepares a text once, under a name made from
// it, and later runs only bind it (PostgreSQL keeps a generic plan once it proves as good as
// planning each run). Texts with long value lists vary too much to be worth keeping.
const PREPARED_MAX_VALUES = 32;
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
const BEGINS = /^\s*(begin|start transaction)\b/i;
const ENDS = /^\s*(commit|rollback)\b/i;
// "cached plan must not change result type": a table changed under a prepared statement.
const STALE_STATEMENT = '0A000';

// The server ended this session (shut down, restarted, or the session was terminated).
const SESSION_ENDED = /^57P0[123]$/;

type QueryCall = (...args: unknown[]) => Promise<unknown>;

// The name part of each prepared text, worked out once per text rather than hashed per run.
const NAMES_KEPT = 2000;
const textNames = new Map<string, string>();

function textName(text: string): string {
  let name = textNames.get(text);
  if (name === undefined) {
    name = hash('sha1', text, 'base64url').slice(0, 22);
    if (textNames.size >= NAMES_KEPT) textNames.clear();
    textNames.set(text, name);
  }
  return name;
}

function watchingQueries(client: pg.PoolClient, prepare: boolean): void {
  const send = client.query.bind(client) as QueryCall;
  // A connection whose server session ended is closed, so the pool replaces it instead of
  // handing it to the next query before it notices.
  const query: QueryCall = (...args) => {
    const result = send(...args);
    if (!(result instanceof Promise)) return result;
    return result.catch((err: unknown) => {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && SESSION_ENDED.test(code)) client.end().catch(() => {});
      throw err;
    });
  };
  let generation = 0;
  let inTransaction = false;
  const named = (text: string) => `z${generation}_${textName(text)}`;
  // Not async: whatever is not a plain text with values (a cursor) passes through unchanged.
  (client as unknown as { query: QueryCall }).query = (text: unknown, values?: unknown) => {
    if (typeof text === 'string') {
      if (BEGINS.test(text)) inTransaction = true;
      else if (ENDS.test(text)) inTransaction = false;
    }
    const preparable =
      prepare &&
      typeof text === 'string' &&
      Array.isArray(values) &&
      values.length > 0 &&
      values.length <= PREPARED_MAX_VALUES &&
      PREPARABLE.test(text);
    if (!preparable) return query(text, values);
    return query({ name: named(text), text, values }).catch((err: unknown) => {
      if ((err as { code?: unknown }).code !== STALE_STATEMENT) throw err;
      // Prepare everything afresh from now on; outside a transaction this run can simply retry.
      generation += 1;
      if (inTransaction) throw err;
      return query({ name: named(text), text, values });
    });
  };
}

class ZarveloPostgresDialect extends PostgresDialect {
  override createQueryCompiler(): QueryCompiler {
    return new IdentityPostgresCompiler();
  }
}

// Migrations say `autoIncrement()` for ids; PostgreSQL's own word for that is an identity.
class IdentityPostgresCompiler extends PostgresQueryCompiler {
  protected override getAutoIncrement(): string {
    return 'generated by default as identity';
  }
}

// ---------------------------------------------------------------------------------------------
// Column types used by migrations

export const idColumnType = 'integer' as const;

export function idColumn(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return col.primaryKey().autoIncrement();
}

// ---------------------------------------------------------------------------------------------
// Transactions and row locks

/** Rows that read-change-write code may lock, with the key each is locked by. */
const LOCKABLE = {
  users: 'id',
  riders: 'userId',
  tenants: 'id',
  customers: 'id',
  orders: 'id',
  catalogItems: 'id',
} as const;
export type LockTable = keyof typeof LOCKABLE;
/** Locks are always taken in this order (and by ascending key), so two changes never deadlock. */
const LOCK_ORDER = Object.keys(LOCKABLE) as LockTable[];

export type RowLocks = Partial<Record<LockTable, readonly (number | null | undefined)[]>>;

/**
 * Locks the named rows until the transaction ends (SELECT … FOR UPDATE on PostgreSQL). On SQLite
 * the transaction itself already holds the only write lock, so nothing more is needed.
 * Rows that do not exist are skipped: callers check existence themselves.
 */
export async function lockRows(trx: Kysely<Database>, locks: RowLocks): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  // Outside a transaction a row lock ends with its own statement and protects nothing.
  if (!trx.isTransaction) throw new Error('lockRows needs a transaction');
  for (const table of LOCK_ORDER) {
    const ids = [...new Set((locks[table] ?? []).filter((id): id is number => id != null))];
    if (ids.length === 0) continue;
    ids.sort((a, b) => a - b);
    const key = LOCKABLE[table];
    await sql`select 1 from ${sql.table(table)} where ${sql.ref(key)} in (${sql.join(ids)}) order by ${sql.ref(key)} for update`.execute(
      trx,
    );
  }
}

const DEADLOCK = '40P01';
const SERIALIZATION_FAILURE = '40001';
const RETRIES = 3;

/**
 * One transaction that first locks the given rows, then runs `work`: the form every
 * read-check-write takes, so it holds with many server processes at once. A transaction that
 * PostgreSQL ends as a deadlock victim is run again from the start.
 */
export async function withRowLocks<T>(
  db: Kysely<Database>,
  locks: RowLocks,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await lockRows(trx, locks);
        return work(trx);
      });
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      const retry = code === DEADLOCK || code === SERIALIZATION_FAILURE;
      if (!retry || attempt >= RETRIES) throw err;
    }
  }
}

/** A second insert of a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** The case-insensitive LIKE: SQLite's `like` already ignores case, PostgreSQL's does not. */
export function likeAnyCase(db: Kysely<Database>): 'like' | 'ilike' {
  return engineOf(db) === 'postgres' ? 'ilike' : 'like';
}

/** Refreshes the planner's statistics after a bulk load (on SQLite without index samples). */
export async function analyze(db: Kysely<Database>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`vacuum analyze`.execute(db);
    return;
  }
  await sql`analyze`.execute(db);
  await sql`delete from sqlite_stat4`.execute(db);
  await sql`analyze sqlite_schema`.execute(db);
}

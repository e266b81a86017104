import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openKysely, type DatabaseTarget } from './dialect.ts';
import { migrate, pendingMigrations } from './migrations.ts';
import type { Database } from './schema.ts';

/** Opens the configured database (SQLite file or PostgreSQL) and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Kysely<Database>> {
  const db = openKysely(target);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Where the configured database is, for the start-up banner: never the password. */
export function describeTarget(target: DatabaseTarget): string {
  if (!target.databaseUrl) return target.dbFile;
  return `PostgreSQL ${maskedUrl(target.databaseUrl)}`;
}

/** A postgres:// address fit to print: its password (in the address or its query) masked. */
export function maskedUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.toString().replace(/([?&]password=)[^&]*/gi, '$1***');
  } catch {
    return 'the DATABASE_URL address';
  }
}

/** A start-up failure already put in words: printed as it is, without a stack. */
export class StartupProblem extends Error {}

/** What the PostgreSQL server allows, read once at start. */
export interface PostgresLimits {
  maxConnections: number;
  /** Connections only a superuser may take. */
  reserved: number;
}

const REACH_TIMEOUT_MS = 10_000;

/**
 * Connects once to the configured PostgreSQL server and reads its connection limit. A server
 * that cannot be reached, refuses the sign-in or lacks the database is a StartupProblem naming
 * the address (password masked) and the setting to fix.
 */
export async function checkPostgres(databaseUrl: string): Promise<PostgresLimits> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis: REACH_TIMEOUT_MS,
  });
  // An error after the answer (the server going away) must not end the process from here.
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ max: string; su: string; other: string | null }>(
      `select current_setting('max_connections') as max,
              current_setting('superuser_reserved_connections') as su,
              current_setting('reserved_connections', true) as other`,
    );
    const row = rows[0]!;
    return {
      maxConnections: Number(row.max),
      reserved: Number(row.su) + Number(row.other ?? 0),
    };
  } catch (err) {
    const at = maskedUrl(databaseUrl);
    throw new StartupProblem(
      postgresFailure(err, databaseUrl) ??
        `PostgreSQL at ${at} failed at start (${err instanceof Error ? err.message : String(err)}): ${REACH_FIX}`,
    );
  } finally {
    await client.end().catch(() => {});
  }
}

const REACH_FIX = 'check DATABASE_URL, and that PostgreSQL runs and accepts connections from here.';

/**
 * A failure to connect to PostgreSQL put in words (the address with its password masked, and
 * what to check), or null for a failure that is not about connecting.
 */
export function postgresFailure(err: unknown, databaseUrl: string): string | null {
  const at = maskedUrl(databaseUrl);
  type Failure = { code?: string; syscall?: string; message?: string };
  const e = err as Failure & { errors?: Failure[] };
  // Node reports a refused name with several addresses (localhost: ::1 and 127.0.0.1) as one
  // AggregateError whose own code is that of its parts.
  const code = e.code ?? e.errors?.[0]?.code;
  const syscall = e.syscall ?? e.errors?.[0]?.syscall;
  // A system error of anything but connecting (a missing file, say) is not the database's.
  if (code?.startsWith('E') && syscall !== 'connect' && syscall !== 'getaddrinfo') return null;
  const fix = REACH_FIX;
  switch (code) {
    case 'ECONNREFUSED':
      return `Cannot reach PostgreSQL at ${at} (connection refused): ${fix}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Cannot reach PostgreSQL at ${at} (no such host): ${fix}`;
    case 'ENOENT':
      return `Cannot reach PostgreSQL at ${at} (no server socket there): ${fix}`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `Cannot reach PostgreSQL at ${at} (no answer): ${fix}`;
    case '28P01':
    case '28000':
      return `PostgreSQL at ${at} refused the sign-in (${e.message}): check the user name and password in DATABASE_URL.`;
    case '3D000':
      return `PostgreSQL at ${at} has no such database (${e.message}): create it, or name one that exists in DATABASE_URL.`;
    case '53300':
      return `PostgreSQL at ${at} has no free connection (${e.message}): lower ZARVELO_PROCESSES or ZARVELO_DB_POOL, raise its max_connections, or put PgBouncer in between.`;
  }
  if (/connection timeout/i.test(e.message ?? ''))
    return `Cannot reach PostgreSQL at ${at} (no answer within ${REACH_TIMEOUT_MS / 1000} s): ${fix}`;
  return null;
}

/**
 * The warning to print when the connections all processes may open exceed what the server
 * allows, or null. Several machines each count theirs on top.
 */
export function connectionBudgetWarning(
  databaseUrl: string,
  limits: PostgresLimits,
  processes: number,
  pool: number,
): string | null {
  // Each process also listens for change notices on a connection of its own.
  const wanted = processes * (pool + 1);
  const usable = limits.maxConnections - limits.reserved;
  if (wanted <= usable) return null;
  return (
    `Warning: ${processes} server process${processes === 1 ? '' : 'es'} × (${pool} connections ` +
    `+ 1 for change notices) (ZARVELO_PROCESSES × (ZARVELO_DB_POOL + 1)) = ${wanted}, more ` +
    `than the ${usable} PostgreSQL at ` +
    `${maskedUrl(databaseUrl)} allows (max_connections ${limits.maxConnections}, ` +
    `${limits.reserved} kept for superusers): under load requests will fail with "too many ` +
    'clients". Lower ZARVELO_DB_POOL or ZARVELO_PROCESSES, raise max_connections, or put ' +
    'PgBouncer (transaction mode) in between.'
  );
}

/** The answer while the database cannot be reached (503). */
export const DATABASE_AWAY = 'The database is not answering. Please try again in a moment.';

// Connection exceptions (08…), and the server shutting down or not yet accepting (57P01-3).
const AWAY_CODES = /^(08\d{3}|57P0[123])$/;

/**
 * Whether a query failed because the database could not be reached or went away under it (as
 * opposed to refusing the query): such a request is answered 503, and later ones reconnect.
 */
export function databaseAway(err: unknown, databaseUrl: string | null): boolean {
  if (!databaseUrl || !err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && AWAY_CODES.test(code)) return true;
  if (typeof message === 'string' && /^Connection terminated\b/.test(message)) return true;
  return postgresFailure(err, databaseUrl) !== null;
}

/**
 * Why this process should not be sent requests (null when it should): the database does not
 * answer, or it lacks migrations this code needs.
 */
export async function notReady(
  db: Kysely<Database>,
  databaseUrl: string | null,
): Promise<string | null> {
  try {
    await sql`select 1`.execute(db);
    const pending = await pendingMigrations(db);
    if (pending.length > 0) return `The database lacks migrations: ${pending.join(', ')}.`;
    return null;
  } catch (err) {
    if (databaseAway(err, databaseUrl)) return DATABASE_AWAY;
    return `The database failed a check: ${err instanceof Error ? err.message : String(err)}`;
  }
}

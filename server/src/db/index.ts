import type { Kysely } from 'kysely';
import { openKysely, type DatabaseTarget } from './dialect.ts';
import { migrate } from './migrations.ts';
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
  try {
    const url = new URL(target.databaseUrl);
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}

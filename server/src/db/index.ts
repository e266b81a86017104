import type { Kysely } from 'kysely';
import { openKysely } from './dialect.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';

export async function openDatabase(file: string): Promise<Kysely<Database>> {
  const db = openKysely(file);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

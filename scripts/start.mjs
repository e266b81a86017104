import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { root, ensureDeps, buildWeb, webIsStale, must } from './lib.mjs';

// `npm start -- --fresh` starts over with a new demo world: the database is deleted first and
// the server seeds a new one.
if (process.argv.includes('--fresh')) {
  const file = process.env.ZARVELO_DB?.trim() || join(root, 'data', 'zarvelo.db');
  if (file === ':memory:' || process.env.DATABASE_URL) {
    console.log('Nothing to delete: this database is not a file on this machine.');
  } else {
    const db = resolve(root, file);
    const parts = [db, `${db}-wal`, `${db}-shm`].filter((p) => existsSync(p));
    for (const p of parts) rmSync(p);
    console.log(
      parts.length
        ? `Deleted ${db}: a new demo world is built as the server starts.`
        : `No database at ${db} yet: the server builds the demo world.`,
    );
  }
}

ensureDeps();
const out = join(root, 'dist');
if (webIsStale(out)) buildWeb(out);
// Node itself runs the server (not npx), so nothing but the server's own lines is printed.
must(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, ZARVELO_WEB_DIR: process.env.ZARVELO_WEB_DIR ?? out },
});

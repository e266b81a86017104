// Table sizes per 1,000 delivered orders, before and after the retention trim, on each engine:
//   node scripts/measure-retention.mjs [--engine sqlite,postgres]
// server/bench/retention.ts drives 50 days of work through the API into a fresh database and
// measures it (after VACUUM, so the bytes are the rows', not free pages). A measurement that
// prints its figures, not a test.
import { join } from 'node:path';
import { databaseFor, list, option, runWorld, withEngine } from './bench-lib.mjs';

const engines = list(option('engine', 'sqlite,postgres')).map((e) => (e === 'pg' ? 'postgres' : e));
for (const e of engines) {
  if (e !== 'sqlite' && e !== 'postgres') throw new Error(`unknown engine ${e}`);
}

for (const engine of engines) {
  await withEngine(engine, 'zarvelo-sizing-', async (dir, cluster) => {
    const env = databaseFor(engine, cluster, 'sizing', dir);
    const result = await runWorld('server/bench/retention.ts', {
      ZARVELO_DB: join(dir, 'sizing.db'),
      ZARVELO_UPLOAD_DIR: join(dir, 'uploads'),
      ...env,
    });
    console.log(
      `\n${engine}: ${result.orders} delivered orders over 50 days, before and after trimming\n`,
    );
    const rows = Object.keys(result.before).map((table) => ({
      table,
      'rows before': result.before[table].rows,
      'kB before': result.before[table].kB,
      'rows after': result.after[table].rows,
      'kB after': result.after[table].kB,
    }));
    const sum = (side, key) => rows.reduce((n, r) => n + r[`${key} ${side}`], 0);
    rows.push({
      table: 'all of these',
      'rows before': sum('before', 'rows'),
      'kB before': sum('before', 'kB'),
      'rows after': sum('after', 'rows'),
      'kB after': sum('after', 'kB'),
    });
    console.table(rows);
  });
}

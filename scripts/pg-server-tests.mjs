// Runs the backend's test suite on each engine: SQLite, then PostgreSQL in a throw-away cluster
// started here (each test world creates its own database in it). One engine:
//   node scripts/pg-server-tests.mjs --engine sqlite|postgres [test files…]
// or ZARVELO_TEST_ENGINES=sqlite. Test files are relative to server/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';
import { startPostgres } from './pg-cluster.mjs';
import { countingReporter } from './test-summary.mjs';

const args = process.argv.slice(2);
let engines = (process.env.ZARVELO_TEST_ENGINES ?? 'sqlite,postgres').split(',');
const files = [];
for (let i = 0; i < args.length; i++) {
  // The two-word form takes its value with ++i, so that value is not also collected as a test
  // file. Either form replaces the list from the environment, and a later one replaces an earlier
  // one.
  if (args[i] === '--engine') engines = (args[++i] ?? '').split(',');
  else if (args[i].startsWith('--engine=')) engines = args[i].slice('--engine='.length).split(',');
  else files.push(args[i]);
}
engines = engines.map((e) => (e === 'pg' ? 'postgres' : e.trim())).filter(Boolean);
const unknown = engines.filter((e) => e !== 'sqlite' && e !== 'postgres');
// A trailing `--engine` with no value leaves the list empty and stops here too, instead of running
// nothing and exiting 0.
if (unknown.length > 0 || engines.length === 0) {
  console.error(`Unknown engine "${unknown.join(',')}": use sqlite, postgres or both.`);
  process.exit(2);
}

const server = join(root, 'server');
const concurrency = process.env.ZARVELO_TEST_CONCURRENCY ?? '4';

function suite(name, env) {
  const targets =
    files.length > 0
      ? files
      : readdirSync(join(server, 'test'))
          .filter((f) => f.endsWith('.test.ts'))
          .sort()
          .map((f) => `test/${f}`);
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      ...countingReporter(name),
      ...targets,
    ],
    { cwd: server, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return r.status ?? 1;
}

let failed = false;
for (const engine of engines) {
  console.log(`\n== backend tests on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ==\n`);
  if (engine === 'sqlite') {
    // suite() stands left of `||` so that it runs even after an earlier engine failed; the other
    // way round, a true `failed` would skip it.
    failed = suite('server-sqlite', { ZARVELO_TEST_PG_URL: '' }) !== 0 || failed;
    continue;
  }
  const cluster = startPostgres();
  // The cluster is stopped as soon as its suite ends, even if suite() throws, not left running
  // until this process exits.
  try {
    failed = suite('server-postgres', { ZARVELO_TEST_PG_URL: cluster.url }) !== 0 || failed;
  } finally {
    cluster.stop();
  }
}
process.exit(failed ? 1 : 0);

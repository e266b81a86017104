// Load test of the orders board against the real server over loopback: every staff phone polls
// GET /api/orders every 5 s; the supplier has BENCH_OPEN (500) open orders and a finished history
// of 5,000 and of 50,000 orders (server/bench/board.ts), so one can see the answer does not grow
// with the history. Then the push outbox worker sends 10,000 pushes through the log provider
// (server/bench/outbox.ts). Part of `npm run bench:server`; runs on its own too. A benchmark, not
// a test: it reports. BENCH_ENGINES=sqlite,postgres picks the engines when run on its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { root } from './lib.mjs';
import { startPostgres } from './pg-cluster.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const HISTORIES = (process.env.BENCH_HISTORIES ?? '5000,50000').split(',').map(Number);
const BOARD_GOAL_MS = 20;
const OUTBOX_GOAL_MS = 10_000;

function spawnTs(file, env) {
  return spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Runs a bench world script and answers the JSON line it prints. */
function runWorld(file, env) {
  const child = spawnTs(file, env);
  return new Promise((resolve, reject) => {
    let answer = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) answer = JSON.parse(line);
    });
    child.once('exit', (code) =>
      code === 0 && answer ? resolve(answer) : reject(new Error(`${file} exited with ${code}`)),
    );
  });
}

function startServer(env) {
  const child = spawnTs('server/src/main.ts', {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ZARVELO_SEED: 'off',
    ZARVELO_WEB_DIR: join(tmpdir(), 'zarvelo-bench-no-web-app'),
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^Zarvelo is running at http:\/\/[^:]+:(\d+)$/.exec(line);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

function poll(port, world, connections) {
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        path: '/api/orders',
        headers: {
          authorization: `Bearer ${world.token}`,
          'x-tenant-id': String(world.tenantId),
          // What the phones' HTTP client asks for: the size column is what a poll costs them.
          'accept-encoding': 'gzip',
        },
      },
    ],
  });
}

function databaseFor(engine, cluster, name, dir) {
  if (engine === 'sqlite') return { ZARVELO_DB: join(dir, `${name}.db`), DATABASE_URL: '' };
  spawnSync(
    process.execPath,
    [
      '-e',
      `const pg=require('pg');const c=new pg.Client({connectionString:process.argv[1]});` +
        `c.connect().then(()=>c.query('create database ${name}')).then(()=>c.end())`,
      cluster.url,
    ],
    { cwd: join(root, 'server'), stdio: 'inherit' },
  );
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString() };
}

export async function benchBoard(engines = (process.env.BENCH_ENGINES ?? 'sqlite').split(',')) {
  const ENGINES = engines.map((e) => (e.trim() === 'pg' ? 'postgres' : e.trim())).filter(Boolean);
  const rows = [];
  const outbox = [];
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-board-'));
  try {
    for (const engine of ENGINES) {
      const cluster = engine === 'postgres' ? startPostgres() : null;
      try {
        for (const finished of HISTORIES) {
          const env = databaseFor(engine, cluster, `board_${finished}`, dir);
          const world = await runWorld('server/bench/board.ts', {
            ...env,
            BENCH_FINISHED: String(finished),
          });
          const server = await startServer(env);
          try {
            await poll(server.port, world, 1); // warm-up
            for (const connections of [1, CONNECTIONS]) {
              const r = await poll(server.port, world, connections);
              rows.push({
                engine,
                open: world.open,
                finished,
                connections,
                'req/s': Math.round(r.requests.average),
                'p50 ms': r.latency.p50,
                'p99 ms': r.latency.p99,
                'KB/answer': Math.round(
                  r.throughput.average / Math.max(r.requests.average, 1) / 1024,
                ),
                failed: r.non2xx + r.errors + r.timeouts,
              });
            }
          } finally {
            await stop(server.child);
          }
        }
        const env = databaseFor(engine, cluster, 'outbox', dir);
        outbox.push({ engine, ...(await runWorld('server/bench/outbox.ts', env)) });
      } finally {
        cluster?.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`\nOrders board: GET /api/orders, ${SECONDS} s per run, loopback\n`);
  console.table(rows);
  for (const engine of ENGINES) {
    const one = rows.filter((r) => r.engine === engine && r.connections === 1);
    const p50s = one.map((r) => `${r['p50 ms']} ms with ${r.finished} finished`).join(', ');
    const worst = Math.max(...one.map((r) => r['p50 ms']));
    console.log(
      `${engine}: board p50 on one connection ${p50s}; goal under ${BOARD_GOAL_MS} ms: ${worst < BOARD_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  }
  console.log('\nPush outbox: the worker sending through the log provider\n');
  console.table(outbox);
  for (const o of outbox) {
    console.log(
      `${o.engine}: ${o.sent} of ${o.pushes} pushes sent in ${o.ms} ms; goal under ${OUTBOX_GOAL_MS} ms: ${o.ms < OUTBOX_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  }
  if (rows.some((r) => r.failed > 0)) {
    console.error('Some board requests failed.');
    process.exitCode = 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBoard();

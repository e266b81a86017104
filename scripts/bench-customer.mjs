// Load test of the customer app's polling against the real server over loopback: the home (its
// orders and the suppliers, every 10 s), an order under way (every 5 s), a supplier's menu, and
// the public tracking page and its JSON, with 100,000 customers' orders in the database
// (server/bench/customer.ts). Part of `npm run bench:server`; runs on its own too:
//   node scripts/bench-customer.mjs [--engine sqlite,postgres]
// A benchmark, not a test: it reports.
//
// Each endpoint is measured twice: with one connection (the latency one phone sees) and with
// BENCH_CONNECTIONS (throughput beside the health ceiling).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { root } from './lib.mjs';
import { startPostgres } from './pg-cluster.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// The customer's order list and the tracking answer must stay under this at p50.
const GOAL_MS = 5;

function spawnTs(file, env) {
  return spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function fillWorld(env) {
  const child = spawnTs('server/bench/customer.ts', env);
  return new Promise((resolve, reject) => {
    let world = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) world = JSON.parse(line);
    });
    child.once('exit', (code) =>
      code === 0 && world
        ? resolve(world)
        : reject(new Error(`customer world exited with ${code}`)),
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

const endpoints = (world) => {
  const people = world.signedIn;
  const who = (i) => people[i % people.length];
  const get = (path, person) => ({
    method: 'GET',
    path,
    headers: person ? { authorization: `Bearer ${person.token}` } : {},
  });
  return {
    health: () => [get('/api/health')],
    'app/orders': (i) => [get('/api/app/orders', who(i))],
    'app/suppliers': (i) => [get('/api/app/suppliers', who(i))],
    // One home refresh: both calls, as every customer's home sends them every 10 s.
    'home (10 s)': (i) => [get('/api/app/orders', who(i)), get('/api/app/suppliers', who(i))],
    'order (5 s)': (i) => [get(`/api/app/orders/${who(i).orderId}`, who(i))],
    menu: (i) => [get(`/api/app/suppliers/${world.supplierId}/menu`, who(i))],
    'track JSON': (i) => [get(`/api/track/${who(i).tracking}`)],
    'track page': (i) => [get(`/track/${who(i).tracking}`)],
  };
};

function load(port, requestsFor, connections) {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: SECONDS,
    requests: requestsFor(0),
    // Each connection plays its own customer.
    setupClient(client) {
      client.setRequests(requestsFor(next++));
    },
  });
}

/** Runs the customer section on one engine: "sqlite" (a fresh file) or "postgres" (a fresh cluster). */
export async function benchCustomer(engine = 'sqlite') {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-customer-'));
  const cluster = engine === 'postgres' ? startPostgres() : null;
  const dbEnv = {
    ZARVELO_DB: join(dir, 'customer.db'),
    ZARVELO_UPLOAD_DIR: join(dir, 'uploads'),
    DATABASE_URL: cluster?.url ?? '',
  };
  const results = [];
  try {
    const world = await fillWorld(dbEnv);
    const server = await startServer(dbEnv);
    try {
      const all = endpoints(world);
      await load(server.port, all['home (10 s)'], CONNECTIONS); // warm-up
      for (const [name, requestsFor] of Object.entries(all)) {
        const one = await load(server.port, requestsFor, 1);
        const many = await load(server.port, requestsFor, CONNECTIONS);
        results.push({
          endpoint: name,
          'p50 ms (1 conn)': one.latency.p50,
          'p99 ms (1 conn)': one.latency.p99,
          'req/s': Math.round(many.requests.average),
          'p50 ms': many.latency.p50,
          failed: one.non2xx + one.errors + many.non2xx + many.errors + many.timeouts,
        });
      }
    } finally {
      await stop(server.child);
    }
    console.log(
      `\nCustomer app on ${engine}: ${world.orders} orders of ${world.customers} customers; ` +
        `${CONNECTIONS} connections for req/s, ${SECONDS} s per run, loopback\n`,
    );
    console.table(results);
    const row = (name) => results.find((r) => r.endpoint === name);
    const health = row('health')['req/s'];
    for (const name of ['home (10 s)', 'order (5 s)', 'track JSON', 'menu']) {
      const r = row(name);
      console.log(
        `${name}: p50 ${r['p50 ms (1 conn)']} ms on one connection, ${r['req/s']} req/s ` +
          `(${((r['req/s'] / health) * 100).toFixed(1)} % of the health ceiling)`,
      );
    }
    const slow = ['app/orders', 'track JSON'].filter(
      (name) => row(name)['p50 ms (1 conn)'] >= GOAL_MS,
    );
    if (slow.length > 0) console.error(`At or over ${GOAL_MS} ms p50: ${slow}`);
    if (results.some((r) => r.failed > 0)) {
      console.error('Some customer requests failed.');
      process.exitCode = 1;
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--engine');
  const engines = (at > 0 ? process.argv[at + 1] : (process.env.BENCH_ENGINES ?? 'sqlite')) ?? '';
  for (const engine of engines.split(',').filter(Boolean)) {
    await benchCustomer(engine === 'pg' ? 'postgres' : engine);
  }
}

// Load test of the order desk's polling against the real server over loopback: the calls panel
// (recent and missed calls, every 8 s on every desk phone), the caller lookup by number, the
// directory search by name and by digits, and the price list, with 50,000 saved customers and
// 100,000 calls in the database (server/bench/desk.ts). Part of `npm run bench:server`; runs on
// its own too. A benchmark, not a test: it reports.
//
// Each endpoint is measured twice: with one connection (the latency one desk phone sees) and
// with BENCH_CONNECTIONS (throughput beside the health ceiling).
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
// Lookups must stay well under this at p50 on one connection.
const LOOKUP_GOAL_MS = 5;

function spawnTs(file, env) {
  return spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function fillWorld(env) {
  const child = spawnTs('server/bench/desk.ts', env);
  return new Promise((resolve, reject) => {
    let world = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) world = JSON.parse(line);
    });
    child.once('exit', (code) =>
      code === 0 && world ? resolve(world) : reject(new Error(`desk world exited with ${code}`)),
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
  const headers = { authorization: `Bearer ${world.token}`, 'x-tenant-id': String(world.tenantId) };
  const get = (path) => ({ method: 'GET', path, headers });
  const q = (text) => `/api/customers?q=${encodeURIComponent(text)}`;
  return {
    health: () => [{ method: 'GET', path: '/api/health' }],
    'calls recent': () => [get('/api/me/calls/recent')],
    'calls missed': () => [get('/api/me/calls/missed')],
    // One panel refresh: both calls, as every desk phone sends them every 8 s.
    'calls panel': () => [get('/api/me/calls/recent'), get('/api/me/calls/missed')],
    'by-phone': (i) => [
      get(`/api/customers/by-phone?phone=${world.phones[i % world.phones.length]}`),
    ],
    'q= name': (i) => [get(q(world.names[i % world.names.length]))],
    'q= digits': (i) => [get(q(world.digits[i % world.digits.length]))],
    catalog: () => [get('/api/catalog')],
  };
};

function load(port, requestsFor, connections) {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: SECONDS,
    requests: requestsFor(0),
    // Each connection asks for its own number or name.
    setupClient(client) {
      client.setRequests(requestsFor(next++));
    },
  });
}

/** Runs the desk's section on one engine: "sqlite" (a fresh file) or "postgres" (a fresh cluster). */
export async function benchDesk(engine = 'sqlite') {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-desk-'));
  const cluster = engine === 'postgres' ? startPostgres() : null;
  // On PostgreSQL the file setting still says where the telephony secret is kept.
  const dbEnv = { ZARVELO_DB: join(dir, 'desk.db'), DATABASE_URL: cluster?.url ?? '' };
  const results = [];
  try {
    const world = await fillWorld(dbEnv);
    const server = await startServer(dbEnv);
    try {
      const all = endpoints(world);
      await load(server.port, all['calls panel'], CONNECTIONS); // warm-up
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
      `\nOrder desk on ${engine}: ${world.customers} customers, ${world.calls} calls; ` +
        `${CONNECTIONS} connections for req/s, ${SECONDS} s per run, loopback\n`,
    );
    console.table(results);
    const row = (name) => results.find((r) => r.endpoint === name);
    const health = row('health')['req/s'];
    for (const name of ['calls panel', 'by-phone', 'q= name', 'q= digits', 'catalog']) {
      const r = row(name);
      console.log(
        `${name}: p50 ${r['p50 ms (1 conn)']} ms on one connection, ${r['req/s']} req/s ` +
          `(${((r['req/s'] / health) * 100).toFixed(1)} % of the health ceiling)`,
      );
    }
    const slow = ['by-phone', 'q= name', 'q= digits'].filter(
      (name) => row(name)['p50 ms (1 conn)'] >= LOOKUP_GOAL_MS,
    );
    if (slow.length > 0) console.error(`Lookups at or over ${LOOKUP_GOAL_MS} ms p50: ${slow}`);
    if (results.some((r) => r.failed > 0)) {
      console.error('Some desk requests failed.');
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
    await benchDesk(engine === 'pg' ? 'postgres' : engine);
  }
}

// Load test of the order desk's polling against the real server over loopback: the calls panel
// (recent and missed calls, every 8 s on every desk phone), the caller lookup by number, the
// directory search by name and by digits, and the price list, with 50,000 saved customers and
// 100,000 calls in the database (server/bench/desk.ts). Part of `npm run bench:server`; runs on
// its own too. A benchmark, not a test: it reports.
//
// Each endpoint is measured twice: with one connection (the latency one desk phone sees) and
// with BENCH_CONNECTIONS (throughput beside the health ceiling).
import { join } from 'node:path';
import {
  enginesFromArgs,
  measureEndpoints,
  load,
  progress,
  reportEndpoints,
  runWorld,
  withEngine,
  withServer,
} from './bench-lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// Lookups must stay well under this at p50 on one connection.
const LOOKUP_GOAL_MS = 5;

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

/** Runs the desk's section on one engine: "sqlite" (a fresh file) or "postgres" (a fresh cluster). */
export async function benchDesk(engine = 'sqlite') {
  progress(`order desk: ${engine}`);
  return withEngine(engine, 'zarvelo-bench-desk-', async (dir, cluster) => {
    // On PostgreSQL the file setting still says where the telephony secret is kept.
    const dbEnv = { ZARVELO_DB: join(dir, 'desk.db'), DATABASE_URL: cluster?.url ?? '' };
    const world = await runWorld('server/bench/desk.ts', dbEnv);
    const run = { connections: CONNECTIONS, seconds: SECONDS };
    const results = await withServer(dbEnv, async (port) => {
      const all = endpoints(world);
      await load(port, all['calls panel'], { ...run, label: 'warm-up' }); // warm-up
      return measureEndpoints(port, all, run);
    });
    console.log(
      `\nOrder desk on ${engine}: ${world.customers} customers, ${world.calls} calls; ` +
        `${CONNECTIONS} connections for req/s, ${SECONDS} s per run, loopback\n`,
    );
    reportEndpoints(results, {
      summary: ['calls panel', 'by-phone', 'q= name', 'q= digits', 'catalog'],
      goal: {
        ms: LOOKUP_GOAL_MS,
        names: ['by-phone', 'q= name', 'q= digits'],
        label: 'Lookups at or over',
      },
      failed: 'Some desk requests failed.',
    });
    return results;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const engine of enginesFromArgs()) await benchDesk(engine);
}

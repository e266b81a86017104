// Load test of the customer app's polling against the real server over loopback: the home (its
// orders and the suppliers, every 10 s), an order under way (every 5 s), a supplier's menu, and
// the public tracking page and its JSON, with 100,000 customers' orders in the database
// (server/bench/customer.ts). Part of `npm run bench:server`; runs on its own too:
//   node scripts/bench-customer.mjs [--engine sqlite,postgres]
// A benchmark, not a test: it reports.
//
// Each endpoint is measured twice: with one connection (the latency one phone sees) and with
// BENCH_CONNECTIONS (throughput beside the health ceiling).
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
// The customer's order list and the tracking answer must stay under this at p50.
const GOAL_MS = 5;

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

/** Runs the customer section on one engine: "sqlite" (a fresh file) or "postgres" (a fresh cluster). */
export async function benchCustomer(engine = 'sqlite') {
  progress(`customer app: ${engine}`);
  return withEngine(engine, 'zarvelo-bench-customer-', async (dir, cluster) => {
    const dbEnv = {
      ZARVELO_DB: join(dir, 'customer.db'),
      ZARVELO_UPLOAD_DIR: join(dir, 'uploads'),
      DATABASE_URL: cluster?.url ?? '',
    };
    const world = await runWorld('server/bench/customer.ts', dbEnv);
    const run = { connections: CONNECTIONS, seconds: SECONDS };
    const results = await withServer(dbEnv, async (port) => {
      const all = endpoints(world);
      await load(port, all['home (10 s)'], { ...run, label: 'warm-up' }); // warm-up
      return measureEndpoints(port, all, run);
    });
    console.log(
      `\nCustomer app on ${engine}: ${world.orders} orders of ${world.customers} customers; ` +
        `${CONNECTIONS} connections for req/s, ${SECONDS} s per run, loopback\n`,
    );
    reportEndpoints(results, {
      summary: ['home (10 s)', 'order (5 s)', 'track JSON', 'menu'],
      goal: { ms: GOAL_MS, names: ['app/orders', 'track JSON'], label: 'At or over' },
      failed: 'Some customer requests failed.',
    });
    return results;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const engine of enginesFromArgs()) await benchCustomer(engine);
}

// Load test of the orders board against the real server over loopback: every staff phone polls
// GET /api/orders every 5 s; the supplier has BENCH_OPEN (500) open orders and a finished history
// of 5,000 and of 50,000 orders (server/bench/board.ts), so one can see the answer does not grow
// with the history. Then the push outbox worker sends 10,000 pushes through the log provider
// (server/bench/outbox.ts). Part of `npm run bench:server`; runs on its own too. A benchmark, not
// a test: it reports. BENCH_ENGINES=sqlite,postgres picks the engines when run on its own.
import {
  databaseFor,
  enginesFromArgs,
  load,
  progress,
  runWorld,
  withEngine,
  withServer,
} from './bench-lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const HISTORIES = (process.env.BENCH_HISTORIES ?? '5000,50000').split(',').map(Number);
const BOARD_GOAL_MS = 20;
const OUTBOX_GOAL_MS = 10_000;

const boardPoll = (world) => () => [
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
];

export async function benchBoard(engines = enginesFromArgs()) {
  const ENGINES = engines.map((e) => (e.trim() === 'pg' ? 'postgres' : e.trim())).filter(Boolean);
  const rows = [];
  const outbox = [];
  for (const engine of ENGINES) {
    await withEngine(engine, 'zarvelo-bench-board-', async (dir, cluster) => {
      for (const finished of HISTORIES) {
        progress(`orders board: ${engine}, ${finished} finished orders`);
        const env = databaseFor(engine, cluster, `board_${finished}`, dir);
        const world = await runWorld('server/bench/board.ts', {
          ...env,
          BENCH_FINISHED: String(finished),
        });
        await withServer(env, async (port) => {
          const poll = (connections) =>
            load(port, boardPoll(world), { connections, seconds: SECONDS, label: 'orders board' });
          await poll(1); // warm-up
          for (const connections of [1, CONNECTIONS]) {
            const r = await poll(connections);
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
        });
      }
      progress(`push outbox: ${engine}`);
      const env = databaseFor(engine, cluster, 'outbox', dir);
      outbox.push({ engine, ...(await runWorld('server/bench/outbox.ts', env)) });
    });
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

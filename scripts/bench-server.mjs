// Load tests of the server over loopback, in four parts (--only rider,desk,board,customer): the
// rider home's polling, the order desk's (scripts/bench-desk.mjs), the orders board and the push
// outbox (scripts/bench-board.mjs), and the customer app's (scripts/bench-customer.mjs).
//   npm run bench:server -- [--engine sqlite,postgres] [--processes 1,2,4] [--only rider,desk,board,customer]
// For each engine and world size, server/bench/world.ts fills a fresh database (that many open
// orders spread over Kenya, and online riders); then for each process count the server runs
// over it (ZARVELO_PROCESSES) and autocannon plays each endpoint and the mix against it; on
// PostgreSQL the cluster's own CPU time is read around each run. PostgreSQL runs in a throw-away
// cluster started here. A benchmark, not a test: it reports, with a progress line per step.
import http from 'node:http';
import pg from 'pg';
import { benchBoard } from './bench-board.mjs';
import { benchCustomer } from './bench-customer.mjs';
import { benchDesk } from './bench-desk.mjs';
import {
  clusterCpu,
  cpuBetween,
  databaseFor,
  list,
  load,
  option,
  ms,
  progress,
  quantile,
  runWorld,
  withEngine,
  withServer,
} from './bench-lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SIZES = list(process.env.BENCH_SIZES ?? '1000,20000').map(Number);
const ENGINES = list(option('engine', process.env.BENCH_ENGINES ?? 'sqlite')).map((e) =>
  e === 'pg' ? 'postgres' : e,
);
const PROCESSES = list(option('processes', process.env.BENCH_PROCESSES ?? '1')).map(Number);
for (const e of ENGINES) {
  if (e !== 'sqlite' && e !== 'postgres') throw new Error(`unknown engine ${e}`);
}
const SECTIONS = list(option('only', process.env.BENCH_ONLY ?? 'rider,desk,board,customer'));
for (const s of SECTIONS) {
  if (!['rider', 'desk', 'board', 'customer'].includes(s)) throw new Error(`unknown section ${s}`);
}

// As the app sends them: signed in, and taking compressed answers.
const auth = (rider) => ({
  authorization: `Bearer ${rider.token}`,
  'accept-encoding': 'gzip, deflate, br',
});
const requestsFor = {
  health: () => [{ method: 'GET', path: '/api/health' }],
  me: (r) => [{ method: 'GET', path: '/api/rider/me', headers: auth(r) }],
  'active-all': (r) => [{ method: 'GET', path: '/api/rider/orders/active-all', headers: auth(r) }],
  unread: (r) => [{ method: 'GET', path: '/api/me/notifications/unread', headers: auth(r) }],
  feed: (r) => [
    { method: 'GET', path: `/api/rider/feed?lat=${r.lat}&lng=${r.lng}`, headers: auth(r) },
  ],
  location: (r) => [
    {
      method: 'POST',
      path: '/api/rider/location',
      headers: { ...auth(r), 'content-type': 'application/json' },
      body: JSON.stringify({ lat: r.lat, lng: r.lng }),
    },
  ],
};
// What the rider home now sends per 5 s cycle: me, the active list, the feed and the unread count
// of the inbox once each, and a
// position post every 8 s, about one post per 1.6 cycles. Played as a fixed pattern: five cycles
// (5 x me, active list, feed) and three posts, spread between them.
const tagged = (requests, tag) =>
  requests.map((q) => (tag ? { ...q, headers: { ...q.headers, 'if-none-match': tag } } : q));
const MIX_PATTERN = [
  'cycle',
  'location',
  'cycle',
  'cycle',
  'location',
  'cycle',
  'cycle',
  'location',
];
const cycleOf = (r, tags) => [
  ...tagged(requestsFor.me(r), tags?.me),
  ...tagged(requestsFor['active-all'](r), tags?.['active-all']),
  ...tagged(requestsFor.feed(r), tags?.feed),
  ...tagged(requestsFor.unread(r), tags?.unread),
];
const mixOf = (r, tags) =>
  MIX_PATTERN.flatMap((step) => (step === 'cycle' ? cycleOf(r, tags) : requestsFor.location(r)));

// `mix-304`: the same pattern with each poll sending back the tag of its last answer, as the
// app does; with nothing changed those answers are empty 304s (tags read once before the run).
requestsFor.mix = (r) => mixOf(r, null);
requestsFor['mix-304'] = (r) => mixOf(r, r.tags);

/** Each rider's current tags of their four polls, for `mix-304`. */
async function readTags(port, riders) {
  for (const r of riders.slice(0, CONNECTIONS)) {
    r.tags = {};
    for (const name of ['me', 'active-all', 'feed', 'unread']) {
      const [q] = requestsFor[name](r);
      const res = await fetch(`http://127.0.0.1:${port}${q.path}`, { headers: q.headers });
      await res.arrayBuffer();
      r.tags[name] = res.headers.get('etag');
    }
  }
}

const ALONE_REQUESTS = Number(process.env.BENCH_ALONE_REQUESTS ?? 400);

/**
 * The feed's own latency: one rider's request at a time, so no queue of other requests is
 * measured with it, timed to a fraction of a millisecond.
 */
async function feedAlone(port, riders) {
  const times = [];
  for (let i = 0; i < ALONE_REQUESTS; i++) {
    const r = riders[i % riders.length];
    const started = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/rider/feed?lat=${r.lat}&lng=${r.lng}`, {
      headers: auth(r),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`feed answered ${res.status}`);
    if (i >= 20) times.push(performance.now() - started); // the first ones warm up
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p90: quantile(times, 0.9) };
}

/** A run of endpoint `name` in which each connection plays one rider. */
function play(port, riders, name, seconds = SECONDS, label = name) {
  return load(port, (n) => requestsFor[name](riders[n % riders.length]), {
    connections: CONNECTIONS,
    seconds,
    label,
  });
}

const REVOCATIONS = Number(process.env.BENCH_REVOCATIONS ?? 40);

// A GET on one kept-alive connection of its own (so on one process), with its answer's status
// and the process that gave it.
function probe(agent, port, path, headers, method = 'GET') {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode, process: res.headers['x-zarvelo-process'] }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * How long a sign-out takes to reach every process: a spare session is read on every process
 * (so each keeps it), signed out on one, and asked for on each of the others until it is
 * refused; the time from the sign-out's answer to the last process's 401, once per spare.
 * Run while `busy` (a load) plays beside it.
 */
async function revocations(port, spares, processes, cut = null) {
  const agents = new Map();
  for (let i = 0; i < processes * 8 && agents.size < processes; i++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const { process: id } = await probe(agent, port, '/api/health', {});
    if (!agents.has(id)) agents.set(id, agent);
    else agent.destroy();
  }
  const [writer, ...others] = [...agents.values()];
  if (!writer || others.length === 0) return null;
  const times = [];
  let cuts = 0;
  for (const token of spares) {
    const headers = { authorization: `Bearer ${token}` };
    for (const agent of agents.values()) {
      for (let k = 0; k < 2; k++) await probe(agent, port, '/api/rider/me', headers);
    }
    if (cut) cuts += await cut();
    const out = await probe(writer, port, '/api/auth/logout', headers, 'POST');
    if (out.status !== 204) throw new Error(`sign-out answered ${out.status}`);
    const answered = performance.now();
    const reached = await Promise.all(
      others.map(async (agent) => {
        for (;;) {
          const r = await probe(agent, port, '/api/rider/me', headers);
          if (r.status === 401) return performance.now();
          if (performance.now() - answered > 10_000) {
            throw new Error('a signed-out session was still served after 10 s');
          }
        }
      }),
    );
    times.push(Math.max(...reached) - answered);
  }
  for (const agent of agents.values()) agent.destroy();
  times.sort((a, b) => a - b);
  return {
    reached: others.length,
    'connections cut': cuts,
    p50: ms(quantile(times, 0.5)),
    p99: ms(quantile(times, 0.99)),
  };
}

/**
 * Cuts every server process's change-notice connection to the database at `url` (each comes
 * back by itself a moment later); answers how many it cut.
 */
async function cutNotices(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const cut = await client.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid()
         and (query like 'LISTEN %' or query like 'select pg_notify(%')`,
    );
    return cut.rowCount ?? 0;
  } finally {
    await client.end();
  }
}

async function benchRider() {
  const results = [];
  const alone = [];
  const revokedRows = [];
  for (const engine of ENGINES) {
    await withEngine(engine, 'zarvelo-bench-', async (dir, cluster) => {
      for (const size of SIZES) {
        const env = databaseFor(engine, cluster, `bench_${size}`, dir);
        const world = await runWorld('server/bench/world.ts', {
          ...env,
          BENCH_ORDERS: String(size),
          BENCH_SPARE_SESSIONS: String(3 * REVOCATIONS * PROCESSES.length),
        });
        let spare = 0;
        for (const processes of PROCESSES) {
          progress(`rider home: ${engine}, ${size} open orders, ${processes} process(es)`);
          await withServer(
            env,
            async (port) => {
              await play(port, world.riders, 'mix', 1, 'mix (warm-up)');
              await readTags(port, world.riders);
              const names = ['health', 'me', 'active-all', 'feed', 'location', 'mix', 'mix-304'];
              for (const name of names) {
                const cpuBefore = cluster ? clusterCpu(cluster) : null;
                const r = await play(port, world.riders, name);
                const dbSeconds = cluster ? cpuBetween(cpuBefore, clusterCpu(cluster)) : null;
                const notModified = r.statusCodeStats?.['304']?.count ?? 0;
                results.push({
                  engine,
                  processes,
                  orders: size,
                  endpoint: name,
                  'req/s': Math.round(r.requests.average),
                  'p50 ms': r.latency.p50,
                  'p99 ms': r.latency.p99,
                  failed: r.non2xx - notModified + r.errors + r.timeouts,
                  '304s': notModified,
                  // The database's own work: cores busy on average during the run.
                  'db cores':
                    dbSeconds === null ? '' : Math.round((dbSeconds / SECONDS) * 100) / 100,
                });
              }
              if (processes > 1) {
                // Quiet first: how long the notice itself takes, with no queue of other requests
                // before the probes.
                const runs = [
                  { cut: false, busy: false },
                  { cut: false, busy: true },
                  ...(env.DATABASE_URL ? [{ cut: true, busy: true }] : []),
                ];
                for (const { cut, busy } of runs) {
                  const spares = world.spares.slice(spare, (spare += REVOCATIONS));
                  const [revoked] = await Promise.all([
                    revocations(
                      port,
                      spares,
                      processes,
                      cut ? () => cutNotices(env.DATABASE_URL) : null,
                    ),
                    busy
                      ? play(port, world.riders, 'mix', SECONDS, 'mix (beside the sign-outs)')
                      : null,
                  ]);
                  if (!revoked) continue;
                  const notices = !busy
                    ? 'notices heard, no other load'
                    : cut
                      ? 'notice connections cut before each, under the mix'
                      : 'notices heard, under the mix';
                  progress(
                    `sign-out to a 401 on the ${revoked.reached} other process(es), ${notices}: ` +
                      `p50 ${revoked.p50} ms, p99 ${revoked.p99} ms`,
                  );
                  revokedRows.push({ engine, processes, orders: size, notices, ...revoked });
                }
              }
              const feed = await feedAlone(port, world.riders);
              progress(`the feed alone: p50 ${feed.p50} ms, p90 ${feed.p90} ms`);
              alone.push({
                engine,
                processes,
                orders: size,
                'feed p50 ms': feed.p50,
                'feed p90 ms': feed.p90,
              });
            },
            processes,
          );
        }
      }
    });
  }

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run, loopback\n`);
  console.table(results);
  console.log(`\nThe feed alone: ${ALONE_REQUESTS} requests one after another\n`);
  console.table(alone);
  if (revokedRows.length > 0) {
    console.log('\nSign-out to a 401 on every other process (ms)\n');
    console.table(revokedRows);
  }
  const of = (engine, processes, size, endpoint) =>
    results.find(
      (r) =>
        r.engine === engine &&
        r.processes === processes &&
        r.orders === size &&
        r.endpoint === endpoint,
    );
  for (const engine of ENGINES) {
    for (const size of SIZES) {
      for (const processes of PROCESSES) {
        const mix = of(engine, processes, size, 'mix');
        const health = of(engine, processes, size, 'health');
        const one = of(engine, PROCESSES[0], size, 'mix');
        const times = one ? mix['req/s'] / one['req/s'] : null;
        // The goal: four processes give at least three times what one gives.
        const goal =
          times !== null && PROCESSES[0] === 1 && processes === 4
            ? `; goal 3x: ${times >= 3 ? 'met' : 'NOT met'}`
            : '';
        const scale =
          times !== null ? ` (${times.toFixed(2)}x ${PROCESSES[0]} process${goal})` : '';
        console.log(
          `${engine}, ${processes} process(es), ${size} open orders: mix ${mix['req/s']} req/s${scale}, ` +
            `${((mix['req/s'] / health['req/s']) * 100).toFixed(1)} % of the health ceiling ` +
            `(goal 50 %), p99 ${mix['p99 ms']} ms = ${(mix['p99 ms'] / Math.max(mix['p50 ms'], 0.01)).toFixed(1)} x p50 (goal at most 4); ` +
            `as the app polls now (mix-304) ${of(engine, processes, size, 'mix-304')['req/s']} req/s`,
        );
        for (const name of ['mix', 'mix-304']) {
          const r = of(engine, processes, size, name);
          if (r['db cores'] === '') continue;
          console.log(
            `  the database for ${name}: ${r['db cores']} cores at ${r['req/s']} req/s, ` +
              `${((r['db cores'] / r['req/s']) * 1000).toFixed(2)} cores per 1,000 req/s`,
          );
        }
      }
    }
    for (const processes of PROCESSES) {
      const feeds = SIZES.map((size) =>
        alone.find((a) => a.engine === engine && a.processes === processes && a.orders === size),
      );
      if (feeds.length < 2) continue;
      const ratio = feeds.at(-1)['feed p50 ms'] / Math.max(feeds[0]['feed p50 ms'], 0.001);
      console.log(
        `${engine}, ${processes} process(es): feed p50 one request at a time ` +
          `${feeds.map((f) => `${f['feed p50 ms']} ms at ${f.orders}`).join(', ')}; ratio ${ratio.toFixed(2)}` +
          ` (goal at most 1.5: ${ratio <= 1.5 ? 'met' : 'NOT met'})`,
      );
    }
  }
  if (results.some((r) => r.failed > 0)) {
    console.error('Some requests failed.');
    process.exitCode = 1;
  }
}

progress(
  `bench:server: ${SECTIONS.join(', ')} on ${ENGINES.join(', ')}, ${PROCESSES.join(', ')} process(es)`,
);
if (SECTIONS.includes('rider')) await benchRider();
// The order desk's polling, over a world of its own (scripts/bench-desk.mjs).
if (SECTIONS.includes('desk')) for (const engine of ENGINES) await benchDesk(engine);
// The orders board and the push outbox (scripts/bench-board.mjs).
if (SECTIONS.includes('board')) await benchBoard(ENGINES);
// The customer app's polling and the public tracking page (scripts/bench-customer.mjs).
if (SECTIONS.includes('customer')) for (const engine of ENGINES) await benchCustomer(engine);
progress('done');

// Load test of the rider home's polling against a real server over loopback.
// For each world size: start server/bench/world.ts (a fresh database with that many open orders
// spread over Kenya and online riders), then run autocannon against each endpoint and the mix.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { root } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SIZES = (process.env.BENCH_SIZES ?? '1000,20000').split(',').map(Number);

function startWorld(orders) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/bench/world.ts'], {
    cwd: root,
    env: { ...process.env, BENCH_ORDERS: String(orders) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve({ child, ...JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`bench world exited with ${code}`)));
  });
}

const auth = (rider) => ({ authorization: `Bearer ${rider.token}` });
const requestsFor = {
  health: () => [{ method: 'GET', path: '/api/health' }],
  me: (r) => [{ method: 'GET', path: '/api/rider/me', headers: auth(r) }],
  'active-all': (r) => [{ method: 'GET', path: '/api/rider/orders/active-all', headers: auth(r) }],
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
// Per 5 s tick the home refreshes twice (me, active list, feed) and posts its position about
// every 8 s: roughly two of each GET to one position post.
requestsFor.mix = (r) => [
  ...requestsFor.me(r),
  ...requestsFor['active-all'](r),
  ...requestsFor.feed(r),
  ...requestsFor.me(r),
  ...requestsFor['active-all'](r),
  ...requestsFor.feed(r),
  ...requestsFor.location(r),
];

function run(port, riders, name, seconds = SECONDS) {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: requestsFor[name](riders[0]),
    // Each connection plays one rider.
    setupClient(client) {
      client.setRequests(requestsFor[name](riders[next++ % riders.length]));
    },
  });
}

const results = [];
for (const size of SIZES) {
  const world = await startWorld(size);
  try {
    await run(world.port, world.riders, 'mix', 1); // warm-up
    for (const name of ['health', 'me', 'active-all', 'feed', 'location', 'mix']) {
      const r = await run(world.port, world.riders, name);
      const bad = r.non2xx + r.errors + r.timeouts;
      results.push({
        orders: size,
        endpoint: name,
        'req/s': Math.round(r.requests.average),
        'p50 ms': r.latency.p50,
        'p99 ms': r.latency.p99,
        failed: bad,
      });
    }
  } finally {
    world.child.kill('SIGTERM');
  }
}

console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run, loopback\n`);
console.table(results);
for (const size of SIZES) {
  const of = (name) => results.find((r) => r.orders === size && r.endpoint === name);
  const share = (of('mix')['req/s'] / of('health')['req/s']) * 100;
  console.log(`${size} open orders: mix at ${share.toFixed(1)} % of the health ceiling`);
}
const feeds = SIZES.map((size) => results.find((r) => r.orders === size && r.endpoint === 'feed'));
if (feeds.length >= 2) {
  const ratio = feeds.at(-1)['p50 ms'] / Math.max(feeds[0]['p50 ms'], 0.001);
  console.log(
    `feed p50: ${feeds.map((f) => `${f['p50 ms']} ms at ${f.orders}`).join(', ')}; ratio ${ratio.toFixed(2)}`,
  );
}
if (results.some((r) => r.failed > 0)) {
  console.error('Some requests failed.');
  process.exitCode = 1;
}

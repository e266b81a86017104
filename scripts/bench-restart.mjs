// Restarts under load, measured (a benchmark that prints its figures, not a test):
//   npm run bench:restart -- [--engine sqlite,postgres] [--only rolling,database]
// rolling:  4 server processes answer the rider home's polling mix (autocannon, keep-alive
//           connections, and plain fetch loops beside it) while SIGHUP to the primary replaces
//           them one at a time; every answer that is not a 2xx/304 counts as failed.
// database: (PostgreSQL only) the same polling from fetch loops while the PostgreSQL server is
//           restarted under the service: how requests fail meanwhile (status, detail, how fast)
//           and how soon after PostgreSQL is back the service answers again, with no restart.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { pgBinDir } from './pg-cluster.mjs';
import {
  databaseFor,
  list,
  option,
  progress,
  quantile,
  runWorld,
  startServer,
  stop,
  withEngine,
} from './bench-lib.mjs';

const ENGINES = list(option('engine', 'sqlite,postgres')).map((e) => (e === 'pg' ? 'postgres' : e));
const PARTS = list(option('only', 'rolling,database'));
// Both lists are checked before any database is filled, so a misspelt name stops the bench at once
// instead of silently skipping a measurement.
for (const e of ENGINES) {
  if (e !== 'sqlite' && e !== 'postgres') throw new Error(`unknown engine ${e}`);
}
for (const p of PARTS) {
  if (p !== 'rolling' && p !== 'database') throw new Error(`unknown part ${p}`);
}
const PROCESSES = 4;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 40);
const LOOPS = 8;

const auth = (r) => ({ authorization: `Bearer ${r.token}` });
/** One rider's polling, as the rider home sends it: me, the active list, the feed; a position. */
const mixOf = (r) => [
  { method: 'GET', path: '/api/rider/me', headers: auth(r) },
  { method: 'GET', path: '/api/rider/orders/active-all', headers: auth(r) },
  { method: 'GET', path: `/api/rider/feed?lat=${r.lat}&lng=${r.lng}`, headers: auth(r) },
  {
    method: 'POST',
    path: '/api/rider/location',
    headers: { ...auth(r), 'content-type': 'application/json' },
    body: JSON.stringify({ lat: r.lat, lng: r.lng }),
  },
];

/** Fetch loops, one per rider, until `stopped()`: every answer with its status and time. */
function fetchLoops(port, riders, stopped) {
  // The array is handed back while the loops still push to it; callers read it after `done`, when
  // no request is left in flight.
  const answers = [];
  const loop = async (r) => {
    const mix = mixOf(r);
    // `stopped()` is asked between requests, so one already sent is finished and recorded before
    // the loop ends.
    for (let i = 0; !stopped(); i++) {
      const q = mix[i % mix.length];
      const started = performance.now();
      // Two clocks: `at` is wall time, to be compared with the moments the database went down and
      // came back, while `started` gives the duration.
      const at = Date.now();
      try {
        const res = await fetch(`http://127.0.0.1:${port}${q.path}`, {
          method: q.method,
          headers: q.headers,
          body: q.body,
        });
        const text = await res.text();
        let detail = null;
        if (res.status >= 400) {
          try {
            detail = JSON.parse(text).detail ?? null;
          } catch {
            // An error body that is not JSON is kept as its first 80 characters, enough to tell
            // kinds of failure apart in the tally.
            detail = text.slice(0, 80);
          }
        }
        answers.push({ at, status: res.status, ms: performance.now() - started, detail });
      } catch (err) {
        answers.push({
          at,
          status: 'error',
          ms: performance.now() - started,
          detail: err.cause?.code ?? err.message,
        });
        // A refused connection fails almost immediately; without this pause the loop would spin
        // and flood the count with failures.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  // At most LOOPS riders are used, however many are passed in, and the promise is returned
  // unawaited so that the caller can restart things meanwhile.
  return { answers, done: Promise.all(riders.slice(0, LOOPS).map(loop)) };
}

/**
 * A fetch that got no answer carries the status 'error', which the type check turns into a failure
 * before any number is compared.
 */
const ok = (status) => typeof status === 'number' && (status < 300 || status === 304);

/**
 * Counts failures by kind, the key being the status plus its detail if there is one: two refused
 * connections give `{ 'error ECONNREFUSED': 2 }`. Good answers are left out, so an empty object
 * means nothing failed.
 */
function tally(answers) {
  const by = new Map();
  for (const a of answers) {
    if (ok(a.status)) continue;
    const key = `${a.status}${a.detail ? ` ${a.detail}` : ''}`;
    by.set(key, (by.get(key) ?? 0) + 1);
  }
  return Object.fromEntries(by);
}

async function rolling(engine, env, world) {
  progress(`rolling restart: ${engine}, ${PROCESSES} processes`);
  const server = await startServer(env, PROCESSES);
  const lines = createInterface({ input: server.child.stdout });
  // Listening starts before the SIGHUP is sent, so the line that announces the end of the
  // replacement cannot be missed.
  const replaced = new Promise((resolve) =>
    lines.on('line', (line) => {
      if (/^Replaced \d+ of \d+ server processes$/.test(line)) resolve(line);
    }),
  );
  try {
    let next = 0;
    let stopLoops = false;
    // The loops take riders from after those the autocannon connections play: with 40 connections,
    // riders 0 to 39 go to autocannon and 40 to 47 to the loops. CONNECTIONS has to stay below the
    // number of riders in the world, or no rider is left for the loops.
    const loops = fetchLoops(server.port, world.riders.slice(CONNECTIONS), () => stopLoops);
    // The 600 seconds are only an upper bound; `run.stop()` ends the load once the restart is
    // over. `setupClient` then gives each connection its own rider's requests in place of the
    // first rider's.
    const run = autocannon({
      url: `http://127.0.0.1:${server.port}`,
      connections: CONNECTIONS,
      duration: 600,
      requests: mixOf(world.riders[0]),
      setupClient(client) {
        client.setRequests(mixOf(world.riders[next++ % world.riders.length]));
      },
    });
    const statuses = new Map();
    // Statuses are counted here one by one because a 304 is a good answer in this bench, which a
    // plain non-2xx total would not show.
    run.on('response', (_client, status) => statuses.set(status, (statuses.get(status) ?? 0) + 1));
    await new Promise((r) => setTimeout(r, 2000));
    const started = performance.now();
    process.kill(server.child.pid, 'SIGHUP');
    const said = await replaced;
    const took = (performance.now() - started) / 1000;
    // Load goes on for two seconds after the last replacement, so failures that trail it are still
    // counted; `took` is already fixed and leaves them out.
    await new Promise((r) => setTimeout(r, 2000));
    run.stop();
    const result = await run;
    stopLoops = true;
    // The loops must end while the server is still up, since stopping it under them would add
    // failures the restart did not cause.
    await loops.done;
    const failedStatuses = [...statuses].filter(([s]) => !ok(s)).reduce((n, [, c]) => n + c, 0);
    const summary = {
      engine,
      'restart s': Math.round(took * 10) / 10,
      'autocannon answers': result.requests.total,
      'autocannon failed': failedStatuses + result.errors + result.timeouts,
      'fetch answers': loops.answers.length,
      'fetch failed': loops.answers.filter((a) => !ok(a.status)).length,
    };
    progress(`${said} in ${summary['restart s']} s`);
    const kinds = tally(loops.answers);
    if (Object.keys(kinds).length > 0) console.log('fetch failures:', kinds);
    if (failedStatuses + result.errors + result.timeouts > 0) {
      console.log('autocannon failures:', {
        statuses: Object.fromEntries([...statuses].filter(([s]) => !ok(s))),
        errors: result.errors,
        timeouts: result.timeouts,
      });
    }
    return summary;
  } finally {
    await stop(server.child);
  }
}

/**
 * Stops the cluster at once and returns the function that starts it again, so the caller decides
 * how long the outage lasts. Both steps throw with pg_ctl's stderr when it fails, rather than let
 * the bench measure an outage that did not happen.
 */
function restartPostgres(cluster) {
  const bin = pgBinDir();
  // `-m fast` disconnects clients instead of waiting for them to leave, which the server's open
  // connections would otherwise hold up; `-w` returns only once the shutdown is complete.
  const args = ['-D', join(cluster.dir, 'data'), '-m', 'fast', '-w', 'stop'];
  // pg_ctl refuses to run as root, so under root the command goes through `runuser` as the
  // cluster's own user. Platforms without `getuid` take the direct path.
  const as = (a) =>
    process.getuid?.() === 0
      ? ['runuser', ['-u', cluster.user, '--', join(bin, 'pg_ctl'), ...a]]
      : [join(bin, 'pg_ctl'), a];
  const [c1, a1] = as(args);
  const stopped = spawnSync(c1, a1, { stdio: 'pipe' });
  if (stopped.status !== 0) throw new Error(`pg_ctl stop failed: ${stopped.stderr}`);
  return () => {
    // The options pg-cluster.mjs started it with: its socket in the folder, no TCP port.
    const options = `-k ${cluster.dir} -c listen_addresses='' -c max_connections=400 -c fsync=off`;
    const [c2, a2] = as([
      '-D',
      join(cluster.dir, 'data'),
      '-l',
      join(cluster.dir, 'server.log'),
      '-o',
      options,
      '-w',
      'start',
    ]);
    const started = spawnSync(c2, a2, { stdio: 'pipe' });
    if (started.status !== 0) throw new Error(`pg_ctl start failed: ${started.stderr}`);
  };
}

const DOWN_SECONDS = 4;

async function databaseRestart(env, world, cluster, processes) {
  progress(`PostgreSQL restarted under ${processes} process(es)`);
  const server = await startServer(env, processes);
  try {
    let stopLoops = false;
    const loops = fetchLoops(server.port, world.riders, () => stopLoops);
    await new Promise((r) => setTimeout(r, 2000));
    // Taken before the stop, so requests caught by the shutdown itself count as sent while down.
    const downAt = Date.now();
    const start = restartPostgres(cluster);
    progress(`PostgreSQL stopped; starting it again in ${DOWN_SECONDS} s`);
    await new Promise((r) => setTimeout(r, DOWN_SECONDS * 1000));
    start();
    // The start waits until PostgreSQL accepts connections, so recovery is timed from a usable
    // database and covers only the service's own delay.
    const upAt = Date.now();
    progress('PostgreSQL is back');
    await new Promise((r) => setTimeout(r, 6000));
    stopLoops = true;
    await loops.done;
    // Answers are sorted by when they were sent: a request sent during the outage belongs to it
    // even if its answer came after `upAt`.
    const during = loops.answers.filter((a) => a.at >= downAt && a.at < upAt);
    const failed = during.filter((a) => !ok(a.status));
    const times = failed.map((a) => a.ms).sort((a, b) => a - b);
    const after = loops.answers.filter((a) => a.at >= upAt);
    // Recovered: from PostgreSQL back to the first moment after which every answer is fine.
    const lastBad = after.filter((a) => !ok(a.status)).at(-1);
    // Suppose requests sent 300 ms after `upAt` succeed, one at 700 ms fails and the next good one
    // is at 1240 ms: the early success is passed over and the result is 1.2 s. It is null when no
    // good answer follows the last failure.
    const recovered = after.find((a) => ok(a.status) && (!lastBad || a.at > lastBad.at));
    const summary = {
      processes,
      'answers while down': during.length,
      '503s while down': during.filter((a) => a.status === 503).length,
      'other failures while down': failed.filter((a) => a.status !== 503).length,
      'failed p50 ms': quantile(times, 0.5),
      'failed max ms': times.length ? Math.round(times.at(-1)) : null,
      'recovered s after back': recovered ? Math.round((recovered.at - upAt) / 100) / 10 : null,
      'failures after back': after.filter((a) => !ok(a.status)).length,
    };
    console.log('failures while down:', tally(during));
    if (summary['failures after back'] > 0) console.log('failures after back:', tally(after));
    return summary;
  } finally {
    await stop(server.child);
  }
}

const rollingResults = [];
const databaseResults = [];
for (const engine of ENGINES) {
  // Engines run one after the other, each with its own folder and database. Both measurements stop
  // their server in `finally`, before `withEngine` removes what it was using.
  await withEngine(engine, 'zarvelo-bench-restart-', async (dir, cluster) => {
    const env = databaseFor(engine, cluster, 'bench_restart', dir);
    const world = await runWorld('server/bench/world.ts', {
      ...env,
      BENCH_ORDERS: '1000',
      BENCH_RIDERS: '120',
    });
    if (PARTS.includes('rolling')) rollingResults.push(await rolling(engine, env, world));
    if (PARTS.includes('database') && engine === 'postgres') {
      // Both runs share one cluster and world, so the second relies on the first having started
      // PostgreSQL again.
      for (const processes of [1, PROCESSES]) {
        databaseResults.push(await databaseRestart(env, world, cluster, processes));
      }
    }
  });
}
if (rollingResults.length > 0) {
  console.log(
    `\nRolling restart (SIGHUP) of ${PROCESSES} processes under the polling mix: ` +
      `${CONNECTIONS} autocannon connections and ${LOOPS} fetch loops, loopback\n`,
  );
  console.table(rollingResults);
}
// Stays empty when PostgreSQL is not among the engines or the part was not asked for, and then no
// heading is printed.
if (databaseResults.length > 0) {
  console.log(
    `\nPostgreSQL stopped for ${DOWN_SECONDS} s and started again, ${LOOPS} fetch loops\n`,
  );
  console.table(databaseResults);
}

// Shared start-up of the server load tests: a bench world script filling a fresh database, the
// real server over loopback, autocannon runs per endpoint, and the summary lines. Every piece
// takes its settings as arguments, so each bench keeps its own connections, seconds and goals.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { root, SERVER_NODE_OPTIONS } from './lib.mjs';
import { startPostgres } from './pg-cluster.mjs';

const began = performance.now();

/** A line of progress, stamped with the time since the bench began: a long run is never silent. */
export function progress(text) {
  const s = Math.round((performance.now() - began) / 1000);
  const stamp = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  process.stdout.write(`[${stamp}] ${text}\n`);
}

/**
 * A latency in milliseconds as the tables show it: two decimals under 10 ms (loopback answers
 * take a fraction of one), one under 100, whole ones above.
 */
export function ms(value) {
  const places = value < 10 ? 100 : value < 100 ? 10 : 1;
  return Math.round(value * places) / places;
}

/** The q-quantile of ascending `sorted`, in `ms` form; null without samples. */
export function quantile(sorted, q) {
  if (sorted.length === 0) return null;
  return ms(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
}

/** Runs a TypeScript file of this repository with the given settings over the current ones. */
export function spawnTs(file, env, nodeArgs = []) {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Runs a bench world script and answers the JSON line it prints. */
export function runWorld(file, env) {
  const started = performance.now();
  progress(`filling a database with ${file}…`);
  const child = spawnTs(file, env);
  return new Promise((resolve, reject) => {
    let answer = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) answer = JSON.parse(line);
    });
    child.once('exit', (code) => {
      if (code !== 0 || !answer) return reject(new Error(`${file} exited with ${code}`));
      progress(`filled in ${((performance.now() - started) / 1000).toFixed(0)} s`);
      resolve(answer);
    });
  });
}

/**
 * Starts the server (`processes` of them on one port) and answers its port once all listen.
 * It runs with the options `npm start` gives it; BENCH_SERVER_ARGS adds more (`--cpu-prof
 * --cpu-prof-dir=…` to profile it).
 */
export function startServer(env, processes = 1) {
  const nodeArgs = [
    ...SERVER_NODE_OPTIONS,
    ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean),
  ];
  const child = spawnTs(
    'server/src/main.ts',
    {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ZARVELO_SEED: 'off',
      ZARVELO_PROCESSES: String(processes),
      ZARVELO_WEB_DIR: join(tmpdir(), 'zarvelo-bench-no-web-app'),
    },
    nodeArgs,
  );
  const ready =
    processes > 1
      ? new RegExp(`^All ${processes} server processes are listening on port (\\d+)$`)
      : /^Zarvelo is running at http:\/\/[^:]+:(\d+)$/;
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = ready.exec(line);
      if (!m) return;
      progress(`server up: ${processes} process${processes === 1 ? '' : 'es'}`);
      resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

const TICKS_PER_SECOND = Number(
  spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim() || 100,
);

/**
 * The CPU seconds a PostgreSQL cluster's processes (the postmaster and every backend and worker
 * it started) have used so far, by process; read from /proc, so Linux only (null elsewhere).
 */
export function clusterCpu(cluster) {
  const pidFile = join(cluster.dir, 'data', 'postmaster.pid');
  if (!existsSync(pidFile) || !existsSync('/proc/self/stat')) return null;
  const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  const used = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // Fields after the command name: state, ppid, …, utime (14th), stime (15th).
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    if (pid !== postmaster && Number(f[1]) !== postmaster) continue;
    used.set(pid, (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND);
  }
  return used;
}

/** CPU seconds the cluster used between two `clusterCpu` readings (processes new since count whole). */
export function cpuBetween(before, after) {
  if (!before || !after) return null;
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** A database of its own per world: a file in `dir`, or a database `name` in the cluster. */
export function databaseFor(engine, cluster, name, dir) {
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

/**
 * A fresh folder and, on "postgres", a fresh cluster for `run(dir, cluster)`; both are gone
 * afterwards, whatever `run` did.
 */
export async function withEngine(engine, prefix, run) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const cluster = engine === 'postgres' ? startPostgres() : null;
  try {
    return await run(dir, cluster);
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts the server over `env`, runs `during(port)` and stops the server again. */
export async function withServer(env, during, processes = 1) {
  const server = await startServer(env, processes);
  try {
    return await during(server.port);
  } finally {
    await stop(server.child);
  }
}

/** Load-generator workers per run (BENCH_CLIENTS): one client process stops far below the server. */
export const CLIENTS = Number(
  process.env.BENCH_CLIENTS ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
);

// The connections split over `clients` workers, each an autocannon of its own; their counts
// added up in the shape of one autocannon result.
async function loadInWorkers(port, lists, seconds, clients) {
  const shares = Array.from({ length: clients }, (_, w) =>
    lists.filter((_, n) => n % clients === w),
  );
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL('./bench-client.mjs', import.meta.url), {
            workerData: { port, lists: share, seconds },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const sum = (f) => parts.reduce((t, p) => t + f(p), 0);
  const notModified = sum((p) => p.notModified);
  return {
    result: {
      requests: { average: sum((p) => p.requests), total: sum((p) => p.total) },
      throughput: { average: sum((p) => p.throughput) },
      non2xx: sum((p) => p.non2xx),
      errors: sum((p) => p.errors),
      timeouts: sum((p) => p.timeouts),
      statusCodeStats: notModified > 0 ? { 304: { count: notModified } } : {},
      latency: {},
    },
    times: parts.flatMap((p) => p.times),
  };
}

async function loadInThisProcess(port, requestsFor, first, connections, seconds) {
  let next = 0;
  const run = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: first,
    setupClient(client) {
      client.setRequests(requestsFor(next++));
    },
  });
  const times = [];
  run.on('response', (_client, status, _bytes, took) => {
    if (status < 400) times.push(took);
  });
  return { result: await run, times };
}

/**
 * An autocannon run in which connection n sends `requestsFor(n)`, so each connection plays its
 * own person, number or name, driven from `clients` worker threads (CLIENTS unless told).
 * Its latency percentiles are read from each answer's own time (autocannon keeps whole
 * milliseconds, which shows a loopback answer as 0 ms), over every answer below 400, 304s
 * included. `label` names the run in its progress line.
 */
export async function load(port, requestsFor, { connections, seconds, label, clients = CLIENTS }) {
  const first = requestsFor(0);
  const workers = Math.min(clients, connections);
  const { result, times } =
    workers > 1
      ? await loadInWorkers(
          port,
          Array.from({ length: connections }, (_, n) => requestsFor(n)),
          seconds,
          workers,
        )
      : await loadInThisProcess(port, requestsFor, first, connections, seconds);
  times.sort((a, b) => a - b);
  result.latency = {
    ...result.latency,
    p50: quantile(times, 0.5),
    p90: quantile(times, 0.9),
    p99: quantile(times, 0.99),
  };
  const name = label ?? first.map((q) => `${q.method ?? 'GET'} ${q.path}`.split('?')[0]).join(', ');
  progress(
    `${name.length > 60 ? `${name.slice(0, 57)}…` : name}: ${Math.round(result.requests.average)} req/s, ` +
      `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms ` +
      `(${connections} connection${connections === 1 ? '' : 's'}, ${seconds} s)`,
  );
  return result;
}

/**
 * Measures each endpoint twice: on one connection (the latency one phone sees) and on
 * `connections` (throughput beside the health ceiling). `all` must hold a "health" entry.
 */
export async function measureEndpoints(port, all, { connections, seconds }) {
  const results = [];
  for (const [name, requestsFor] of Object.entries(all)) {
    const one = await load(port, requestsFor, { connections: 1, seconds, label: name });
    const many = await load(port, requestsFor, { connections, seconds, label: name });
    results.push({
      endpoint: name,
      'p50 ms (1 conn)': one.latency.p50,
      'p99 ms (1 conn)': one.latency.p99,
      'req/s': Math.round(many.requests.average),
      'p50 ms': many.latency.p50,
      failed: one.non2xx + one.errors + many.non2xx + many.errors + many.timeouts,
    });
  }
  return results;
}

/**
 * Prints the table of `measureEndpoints`, a line per endpoint in `summary` against the health
 * ceiling, the endpoints of `goal.names` at or over `goal.ms` at p50, and sets a failing exit
 * code when any request failed.
 */
export function reportEndpoints(results, { summary, goal, failed }) {
  console.table(results);
  const row = (name) => results.find((r) => r.endpoint === name);
  const health = row('health')['req/s'];
  for (const name of summary) {
    const r = row(name);
    console.log(
      `${name}: p50 ${r['p50 ms (1 conn)']} ms on one connection, ${r['req/s']} req/s ` +
        `(${((r['req/s'] / health) * 100).toFixed(1)} % of the health ceiling)`,
    );
  }
  const slow = goal.names.filter((name) => row(name)['p50 ms (1 conn)'] >= goal.ms);
  if (slow.length > 0) console.error(`${goal.label} ${goal.ms} ms p50: ${slow}`);
  if (results.some((r) => r.failed > 0)) {
    console.error(failed);
    process.exitCode = 1;
  }
}

/** The engines named by `--engine a,b` or BENCH_ENGINES (default sqlite); "pg" is "postgres". */
/** The value of `--name value` or `--name=value` on the command line, else `fallback`. */
export function option(name, fallback, argv = process.argv) {
  const args = argv.slice(2);
  const at = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return fallback;
  return args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
}

/** The items of a comma-separated list, trimmed, without empty ones. */
export const list = (text) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function enginesFromArgs(argv = process.argv) {
  const at = argv.indexOf('--engine');
  const engines = (at > 0 ? argv[at + 1] : (process.env.BENCH_ENGINES ?? 'sqlite')) ?? '';
  return engines
    .split(',')
    .filter(Boolean)
    .map((engine) => (engine === 'pg' ? 'postgres' : engine));
}

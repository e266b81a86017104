// Shared start-up of the server load tests: a bench world script filling a fresh database, the
// real server over loopback, autocannon runs per endpoint, and the summary lines. Every piece
// takes its settings as arguments, so each bench keeps its own connections, seconds and goals.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { root } from './lib.mjs';
import { startPostgres } from './pg-cluster.mjs';

/** Runs a TypeScript file of this repository with the given settings over the current ones. */
export function spawnTs(file, env) {
  return spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Runs a bench world script and answers the JSON line it prints. */
export function runWorld(file, env) {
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

/** Starts the server (`processes` of them on one port) and answers its port once all listen. */
export function startServer(env, processes = 1) {
  const child = spawnTs('server/src/main.ts', {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ZARVELO_SEED: 'off',
    ZARVELO_PROCESSES: String(processes),
    ZARVELO_WEB_DIR: join(tmpdir(), 'zarvelo-bench-no-web-app'),
  });
  const ready =
    processes > 1
      ? new RegExp(`^All ${processes} server processes are listening on port (\\d+)$`)
      : /^Zarvelo is running at http:\/\/[^:]+:(\d+)$/;
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = ready.exec(line);
      if (m) resolve({ child, port: Number(m[1]) });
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

/**
 * An autocannon run in which connection n sends `requestsFor(n)`, so each connection plays its
 * own person, number or name.
 */
export function load(port, requestsFor, { connections, seconds }) {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: requestsFor(0),
    setupClient(client) {
      client.setRequests(requestsFor(next++));
    },
  });
}

/**
 * Measures each endpoint twice: on one connection (the latency one phone sees) and on
 * `connections` (throughput beside the health ceiling). `all` must hold a "health" entry.
 */
export async function measureEndpoints(port, all, { connections, seconds }) {
  const results = [];
  for (const [name, requestsFor] of Object.entries(all)) {
    const one = await load(port, requestsFor, { connections: 1, seconds });
    const many = await load(port, requestsFor, { connections, seconds });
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
export function enginesFromArgs(argv = process.argv) {
  const at = argv.indexOf('--engine');
  const engines = (at > 0 ? argv[at + 1] : (process.env.BENCH_ENGINES ?? 'sqlite')) ?? '';
  return engines
    .split(',')
    .filter(Boolean)
    .map((engine) => (engine === 'pg' ? 'postgres' : engine));
}

// ZARVELO_PROCESSES=N: N server processes share one port through Node's cluster module; the
// primary hands out connections and keeps the workers running. Everything shared between them
// lives in the database, so any worker may answer any request.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { primaryMetrics, serveMetricsPort } from './metrics.ts';

const RESTART_DELAY_MS = 1_000;

/**
 * In the primary of a multi-process server: migrates and seeds the database once (before any
 * worker starts, so they never race to do it), forks the workers and resolves to true; the
 * caller then has nothing more to do. Resolves to false in a worker or a single process, which
 * go on to build and run the server themselves.
 */
export async function startCluster(config: Config): Promise<boolean> {
  if (config.processes <= 1 || !cluster.isPrimary) return false;

  // A taken port is found before any worker starts: otherwise each would fail on it in turn.
  if (config.port !== 0) await portIsFree(config.port, config.host);
  const db = await openDatabase(config);
  try {
    if (config.seed && (await seedIfEmpty(db, new Date()))) say('Seeded the demo world');
  } finally {
    await db.destroy();
  }

  const metrics = primaryMetrics();
  if (config.metricsPort !== null) await serveMetricsPort(config.metricsPort, metrics.text);
  // Workers get a few seconds more than their own limit to finish and exit by themselves.
  const stopGraceMs = (config.shutdownSeconds + 5) * 1000;

  const listening = new Set<number>();
  // Workers being replaced on SIGHUP: their exit is expected and starts no other.
  const retiring = new Set<number>();
  // Workers a rolling restart under way has yet to replace.
  const toReplace = new Set<number>();
  let stopping = false;
  let rolling = false;
  let exitWith = 0;
  let announced = false;
  let restarts = 0;

  const fork = () => {
    const worker = cluster.fork({ ZARVELO_RESTARTS_SO_FAR: String(restarts) });
    worker.once('listening', (address) => {
      listening.add(worker.id);
      if (!announced && listening.size === config.processes) {
        announced = true;
        say(`All ${config.processes} server processes are listening on port ${address.port}`);
      }
    });
    return worker;
  };

  cluster.on('exit', (worker: Worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitWith);
      return;
    }
    if (retiring.delete(worker.id)) return;
    if (rolling && toReplace.has(worker.id)) {
      // Its replacement is started by the rolling restart under way.
      say(`A server process ended during the restart (${signal ?? `exit ${code}`}).`);
      restarts += 1;
      metrics.restarted(restarts);
      return;
    }
    if (!wasListening && rolling) {
      // A replacement that cannot start: the processes still running are kept.
      say(
        `A new server process failed to start (${signal ?? `exit ${code}`}); the running ones are kept.`,
      );
      return;
    }
    if (!wasListening) {
      // A worker that never got as far as listening has a fault that another start repeats.
      say(`A server process failed to start (${signal ?? `exit ${code}`}); stopping.`);
      stop(1);
      return;
    }
    say(`A server process ended (${signal ?? `exit ${code}`}); starting another.`);
    restarts += 1;
    metrics.restarted(restarts);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS).unref();
  });

  // SIGHUP: each worker in turn is replaced by a new one, which listens before the old one
  // stops taking connections and finishes its requests; the port is served throughout.
  const rollingRestart = async () => {
    rolling = true;
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    for (const worker of old) toReplace.add(worker.id);
    say(`Replacing ${old.length} server processes one at a time`);
    let replaced = 0;
    for (const worker of old) {
      if (stopping) break;
      const fresh = fork();
      const started = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true));
        fresh.once('exit', () => resolve(false));
      });
      if (!started || stopping) break;
      replaced += 1;
      toReplace.delete(worker.id);
      // One that ended meanwhile is replaced all the same, by the new one.
      if (worker.isDead()) continue;
      retiring.add(worker.id);
      const ended = new Promise((resolve) => worker.once('exit', resolve));
      worker.process.kill('SIGTERM');
      await ended;
      restarts += 1;
      metrics.restarted(restarts);
    }
    // The roll stopped early: the ones that ended meanwhile get their replacement now.
    const ended = old.filter((w) => w.isDead() && !retiring.has(w.id) && toReplace.has(w.id));
    toReplace.clear();
    rolling = false;
    if (!stopping) for (let i = 0; i < ended.length; i++) fork();
    say(`Replaced ${replaced} of ${old.length} server processes`);
  };
  process.on('SIGHUP', () => {
    if (!rolling && !stopping) void rollingRestart();
  });

  const stop = (exitCode: number) => {
    stopping = true;
    exitWith = exitCode;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(exitCode);
    }, stopGraceMs).unref();
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  for (let i = 0; i < config.processes; i++) fork();
  return true;
}

/** Resolves once `port` could be listened on, rejects with the listening error otherwise. */
function portIsFree(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Whether this process prints the start-up banner: one process does, not every worker. */
export function announces(): boolean {
  return !cluster.isWorker || cluster.worker?.id === 1;
}

/** Names the answering process in a header, so spreading over processes can be seen. */
export function tagWorker(app: FastifyInstance): void {
  const id = cluster.worker?.id;
  if (id === undefined) return;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-zarvelo-process', String(id));
  });
}

function say(line: string) {
  process.stdout.write(`${line}\n`);
}

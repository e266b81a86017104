// What an operator's Prometheus reads: requests by route and status with their latency, the
// database pool, the outboxes and job queues, the waiting-orders index, the rider positions not
// yet written, whether the change notices are heard, and process restarts.
// Off unless asked for: behind a bearer token on the API port, or on a port of its own bound to
// 127.0.0.1. With several processes the answer adds up all of them (prom-client's cluster
// aggregator, run in the primary), whichever process was asked.
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import client from 'prom-client';
import type { Config } from './config.ts';
import { poolState } from './db/dialect.ts';
import { StartupProblem } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { RECEIPT_QUEUE } from './domain/outbox.ts';
import { PUSH_QUEUE } from './domain/push.ts';
import { positionsOf } from './domain/positions.ts';
import { readModelsOf } from './domain/readModels.ts';
import { waitingOrdersOf } from './domain/waitingOrders.ts';
import { SMS_QUEUE } from './sms/outbox.ts';
import { WHATSAPP_QUEUE } from './whatsapp/outbox.ts';

const KNOWN_QUEUES = [PUSH_QUEUE, RECEIPT_QUEUE, SMS_QUEUE, WHATSAPP_QUEUE];
const ASK = 'zarvelo:metrics?';
const ANSWER = 'zarvelo:metrics';
const RESTARTS = 'zarvelo:restarts';

// The registry prom-client's cluster aggregator reads in each worker.
const registry = client.register;

/** Whether metrics are served at all. */
export const metricsWanted = (config: Config) =>
  config.metricsToken !== null || config.metricsPort !== null;

/** Same token: compared through fixed-length digests, so the time taken tells nothing. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

let processRestarts: client.Gauge | null = null;

/** The metrics of this server process, measured from here on. */
export function instrument(
  app: FastifyInstance,
  db: Kysely<Database>,
  now: () => Date = () => new Date(),
): void {
  registry.clear();
  client.collectDefaultMetrics({ register: registry, prefix: 'zarvelo_' });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new client.Counter({
    name: 'zarvelo_http_requests_total',
    help: 'Requests answered, by route pattern and status',
    labelNames,
  });
  const duration = new client.Histogram({
    name: 'zarvelo_http_request_duration_seconds',
    help: 'Time to answer, by route pattern and status',
    labelNames,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The pattern, never the address itself: one series per route however many ids are asked.
    const route = request.routeOptions.url ?? 'no route';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
    done();
  });

  const pool = poolState(db);
  new client.Gauge({
    name: 'zarvelo_db_pool_max',
    help: 'Database connections a process may open (SQLite: its one connection)',
    collect() {
      this.set(poolState(db)?.max ?? 1);
    },
  });
  if (pool) {
    new client.Gauge({
      name: 'zarvelo_db_pool_connections',
      help: 'PostgreSQL connections: in_use, idle, and requests waiting for one',
      labelNames: ['state'],
      collect() {
        const state = poolState(db);
        if (!state) return;
        this.set({ state: 'in_use' }, state.total - state.idle);
        this.set({ state: 'idle' }, state.idle);
        this.set({ state: 'waiting' }, state.waiting);
      },
    });
  }

  // Read from the database: the same in every process, so the cluster keeps one (max), not N.
  // One read serves the three figures of a scrape.
  let read: { at: number; stats: Promise<Map<string, QueueStat>> } | null = null;
  const stats = () => {
    if (!read || Date.now() - read.at > 1000) {
      read = { at: Date.now(), stats: queueStats(db, now()) };
    }
    return read.stats;
  };
  const queueGauge = (name: string, help: string, pick: (s: QueueStat) => number) =>
    new client.Gauge({
      name,
      help,
      labelNames: ['queue'],
      aggregator: 'max',
      async collect() {
        const byQueue = await stats();
        for (const queue of new Set([...KNOWN_QUEUES, ...byQueue.keys()])) {
          const s = byQueue.get(queue);
          this.set({ queue }, s ? pick(s) : 0);
        }
      },
    });
  queueGauge('zarvelo_outbox_depth', 'Jobs not yet done, per queue', (s) => s.depth);
  queueGauge(
    'zarvelo_outbox_oldest_age_seconds',
    'Age of the oldest job not yet done, per queue (0 when none)',
    (s) => s.oldestSeconds,
  );
  queueGauge(
    'zarvelo_job_lag_seconds',
    'How long the longest-due job that nobody holds has waited past its time, per queue',
    (s) => s.lagSeconds,
  );

  const index = waitingOrdersOf(db);
  new client.Gauge({
    name: 'zarvelo_waiting_orders_indexed',
    help: "Waiting orders in the riders' feed index (the largest of the processes)",
    aggregator: 'max',
    collect() {
      this.set(index.size);
    },
  });
  new client.Gauge({
    name: 'zarvelo_waiting_orders_last_full_read_seconds',
    help: 'When the feed index last read every waiting order afresh (Unix time; 0 never)',
    aggregator: 'max',
    collect() {
      this.set(index.lastFullRead === null ? 0 : index.lastFullRead / 1000);
    },
  });
  new client.Gauge({
    name: 'zarvelo_positions_waiting',
    help: 'Rider positions posted and not yet written to the database (all processes)',
    aggregator: 'sum',
    collect() {
      this.set(positionsOf(db)?.waiting ?? 0);
    },
  });
  new client.Gauge({
    name: 'zarvelo_change_notices_heard',
    help: 'Whether every process hears the change notices (0: polls are read from the database)',
    aggregator: 'min',
    async collect() {
      const models = readModelsOf(db);
      this.set(models && (await models.ready()) ? 1 : 0);
    },
  });
  processRestarts = new client.Gauge({
    name: 'zarvelo_process_restarts_total',
    help: 'Server processes the primary started again after one ended, or replaced on SIGHUP',
    aggregator: 'max',
  });
  processRestarts.set(Number(process.env.ZARVELO_RESTARTS_SO_FAR ?? 0));
  if (cluster.isWorker) {
    process.on('message', (message: { type?: string; restarts?: number }) => {
      if (message?.type === RESTARTS) processRestarts?.set(message.restarts ?? 0);
    });
    // Registers the worker's answer to the primary's aggregator.
    new client.AggregatorRegistry();
  }
}

interface QueueStat {
  depth: number;
  oldestSeconds: number;
  lagSeconds: number;
}

async function queueStats(db: Kysely<Database>, now: Date): Promise<Map<string, QueueStat>> {
  const at = now.toISOString();
  const rows = await db
    .withTables<{
      jobs: {
        queue: string;
        createdAt: string;
        runAt: string;
        doneAt: string | null;
        claimedUntil: string | null;
      };
    }>()
    .selectFrom('jobs')
    .select((eb) => [
      'queue',
      eb.fn.countAll<number>().as('depth'),
      eb.fn.min('createdAt').as('oldest'),
      eb.fn
        .min(
          eb
            .case()
            .when(
              eb.and([
                eb('runAt', '<=', at),
                eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<=', at)]),
              ]),
            )
            .then(eb.ref('runAt'))
            .end(),
        )
        .as('due'),
    ])
    .where('doneAt', 'is', null)
    .groupBy('queue')
    .execute();
  const ago = (iso: string | null) =>
    iso ? Math.max(0, (now.getTime() - Date.parse(iso)) / 1000) : 0;
  return new Map(
    rows.map((r) => [
      r.queue,
      { depth: Number(r.depth), oldestSeconds: ago(r.oldest), lagSeconds: ago(r.due) },
    ]),
  );
}

/** The metrics text of this process alone, or of all of them when there are several. */
export async function metricsText(): Promise<string> {
  if (!cluster.isWorker) return registry.metrics();
  return askPrimary();
}

let asked = 0;
function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('The primary process did not answer for the metrics.'));
    }, 6000);
    const listen = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', listen);
    process.send?.({ type: ASK, id });
  });
}

/** GET /metrics on the API port, for the bearer of the metrics token. */
export function metricsRoute(app: FastifyInstance, token: string): void {
  app.get('/metrics', async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ detail: 'The metrics need their bearer token.' });
    }
    return reply.type(client.register.contentType).send(await metricsText());
  });
}

/** Serves GET /metrics on 127.0.0.1:`port` only; resolves once it listens. */
export function serveMetricsPort(port: number, text: () => Promise<string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Only GET /metrics is here.\n');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': client.register.contentType }).end(body),
      (err: unknown) =>
        res
          .writeHead(503, { 'content-type': 'text/plain' })
          .end(`Metrics unavailable: ${err instanceof Error ? err.message : String(err)}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE' || err.code === 'EACCES'
          ? new StartupProblem(
              `The metrics port ${port} ${err.code === 'EADDRINUSE' ? 'is in use' : 'needs more rights than this user has'}: set ZARVELO_METRICS_PORT to another one.`,
            )
          : err,
      ),
    );
    server.listen({ port, host: '127.0.0.1' }, () => resolve(server));
  });
}

/**
 * In the primary of several processes: answers the workers' requests for everyone's metrics,
 * and tells them how many processes it restarted so far.
 */
export function primaryMetrics(): {
  text(): Promise<string>;
  restarted(count: number): void;
} {
  const aggregator = new client.AggregatorRegistry();
  const text = () => aggregator.clusterMetrics();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    text().then(
      (body) => worker.send({ type: ANSWER, id: message.id, text: body }),
      (err: unknown) =>
        worker.send({
          type: ANSWER,
          id: message.id,
          error: err instanceof Error ? err.message : String(err),
        }),
    );
  });
  return {
    text,
    restarted(count) {
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (worker?.isConnected()) worker.send({ type: RESTARTS, restarts: count });
      }
    },
  };
}

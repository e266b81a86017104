// The push outbox worker sending BENCH_PUSHES queued pushes through the log provider (its lines
// counted, not printed), in the database the environment names. Prints one JSON line.
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { enqueueMany } from '../src/domain/jobs.ts';
import { pushWorker } from '../src/domain/outbox.ts';
import { PUSH_QUEUE, type PushJob } from '../src/domain/push.ts';
import { logPushProvider } from '../src/push/provider.ts';

/**
 * Queues the jobs first and starts the clock afterwards, so ms covers one drain by pushWorker and
 * not the inserts. The server is built for its database handle and never listens, so the
 * background work of the onListen hook does not start and compete for the queue.
 */
const PUSHES = Number(process.env.BENCH_PUSHES ?? 10_000);

const app = await buildServer({ ...loadConfig(), logLevel: 'warn', seed: false });
const { db } = app.ctx;
const now = () => new Date();
/**
 * One expiry, an hour ahead, is shared by the whole run.
 */
const expiresAt = new Date(Date.now() + 60 * 60_000).toISOString();
const jobs: PushJob[] = Array.from({ length: PUSHES }, (_, i) => ({
  userId: 1,
  token: `ExponentPushToken[bench-${i}]`,
  channel: i % 3 === 0 ? 'alert' : 'new_order',
  title: 'New order for you',
  body: `Order #${i + 1}: pick up at Woodvale Grove, Westlands, Nairobi.`,
  data: {
    notificationId: i + 1,
    type: 'ORDER_ASSIGNED',
    refType: 'ORDER',
    refId: i + 1,
    tenantId: 1,
  },
  expiresAt,
}));
await enqueueMany(db, PUSH_QUEUE, jobs, now());

let lines = 0;
const provider = logPushProvider((text) => {
  // Counts line breaks: a text of two lines, each ending in one, splits into three parts and adds
  // 2.
  lines += text.split('\n').length - 1;
});
const started = performance.now();
const result = await pushWorker({ db, provider, holder: 'bench', now }).drain(Infinity);
const ms = performance.now() - started;
await app.close();
process.stdout.write(
  JSON.stringify({ pushes: PUSHES, sent: result.sent, lines, ms: Math.round(ms) }) + '\n',
);

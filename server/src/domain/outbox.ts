// The push outbox worker: sends the rows notify() queued, in batches, through the push provider.
// Rows are claimed through the job queue, so with several server processes each row goes to
// exactly one of them; a process that dies mid-send leaves its claim to run out and be retried.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PushMessage, PushProvider } from '../push/provider.ts';
import { PUSH_QUEUE, type PushJob } from './push.ts';
import { claimJobs, enqueue, failJob, finishJobs, type Job, type Worker } from './jobs.ts';

type Conn = Kysely<Database>;

export const RECEIPT_QUEUE = 'push-receipts';

interface ReceiptJob {
  tickets: { id: string; token: string }[];
}

export interface PushWorkerOptions {
  db: Conn;
  provider: PushProvider;
  holder: string;
  now: () => Date;
  everyMs?: number;
  /** Rows claimed per round; capped by what the provider takes in one request. */
  batch?: number;
  leaseMs?: number;
  /** The first retry waits this long, each later one twice as long as the one before. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Tries before a row that keeps failing is dropped. */
  maxAttempts?: number;
  /** How long after sending the provider's receipts are asked for. */
  receiptDelayMs?: number;
  /**
   * A provider call taking longer counts as failed. Well inside the lease, so a hung call never
   * lets another process claim and send the same rows.
   */
  callTimeoutMs?: number;
  onError?: (err: unknown) => void;
}

export interface PushRound {
  sent: number;
  expired: number;
  retried: number;
  dropped: number;
  gone: number;
}

export const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** `call`, or a rejection saying `what` did not answer within `ms`: a hung call never holds a claim. */
export function withinTime<T>(call: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms.`)), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/** When try number `attempts + 1` is due: the first retry after `baseMs`, each later one twice as late. */
export const retryTime = (now: Date, attempts: number, baseMs: number, maxMs: number) =>
  new Date(now.getTime() + Math.min(maxMs, baseMs * 2 ** (attempts - 1)));

export function pushWorker(options: PushWorkerOptions) {
  const { db, provider, holder, now } = options;
  const batch = Math.min(options.batch ?? 100, provider.batchLimit);
  const leaseMs = options.leaseMs ?? 60_000;
  const backoffMs = options.backoffMs ?? 30_000;
  const maxBackoffMs = options.maxBackoffMs ?? 30 * 60_000;
  const maxAttempts = options.maxAttempts ?? 6;
  const receiptDelayMs = options.receiptDelayMs ?? 15 * 60_000;
  const callTimeoutMs = Math.min(options.callTimeoutMs ?? 20_000, leaseMs / 2);

  const bounded = <T>(call: Promise<T>) => withinTime(call, callTimeoutMs, 'The push provider');
  const retryAt = (attempts: number) => retryTime(now(), attempts, backoffMs, maxBackoffMs);

  async function forgetTokens(tokens: Set<string>) {
    if (tokens.size === 0) return;
    await db
      .deleteFrom('pushTokens')
      .where('token', 'in', [...tokens])
      .execute();
  }

  /** Gives a row back for later, or drops it once it has had its tries. */
  async function again(job: Job<PushJob>, error: string, round: PushRound) {
    if (job.attempts >= maxAttempts) {
      await finishJobs(
        db,
        [job.id],
        holder,
        now(),
        `dropped after ${job.attempts} tries: ${error}`,
      );
      round.dropped += 1;
    } else {
      await failJob(db, job.id, holder, error, retryAt(job.attempts));
      round.retried += 1;
    }
  }

  /** Claims one batch and sends it. */
  async function sendRound(): Promise<PushRound & { claimed: number }> {
    const round: PushRound = { sent: 0, expired: 0, retried: 0, dropped: 0, gone: 0 };
    const at = now();
    const jobs = await claimJobs<PushJob>(db, PUSH_QUEUE, holder, at, { limit: batch, leaseMs });
    if (jobs.length === 0) return { ...round, claimed: 0 };
    const expired = jobs.filter((j) => j.payload.expiresAt <= at.toISOString());
    const live = jobs.filter((j) => j.payload.expiresAt > at.toISOString());
    await finishJobs(
      db,
      expired.map((j) => j.id),
      holder,
      at,
      'expired before it could be sent',
    );
    round.expired = expired.length;
    if (live.length === 0) return { ...round, claimed: jobs.length };

    const messages: PushMessage[] = live.map(({ payload: p }) => ({
      to: p.token,
      channel: p.channel,
      title: p.title,
      body: p.body,
      data: p.data,
      ttlSeconds: Math.max(1, Math.round((Date.parse(p.expiresAt) - at.getTime()) / 1000)),
    }));
    let results;
    try {
      results = await bounded(provider.send(messages));
    } catch (err) {
      options.onError?.(err);
      for (const job of live) await again(job, describe(err), round);
      return { ...round, claimed: jobs.length };
    }

    const done: number[] = [];
    const gone = new Set<string>();
    const tickets: ReceiptJob['tickets'] = [];
    for (const [i, job] of live.entries()) {
      const result = results[i] ?? { status: 'retry', error: 'The provider left it out.' };
      if (result.status === 'sent') {
        done.push(job.id);
        round.sent += 1;
        if (result.ticketId) tickets.push({ id: result.ticketId, token: job.payload.token });
      } else if (result.status === 'gone') {
        gone.add(job.payload.token);
        await finishJobs(db, [job.id], holder, now(), result.error);
        round.gone += 1;
      } else if (result.status === 'retry') {
        await again(job, result.error, round);
      } else {
        await finishJobs(db, [job.id], holder, now(), result.error);
        round.dropped += 1;
      }
    }
    await finishJobs(db, done, holder, now());
    await forgetTokens(gone);
    if (tickets.length > 0) {
      await enqueue(
        db,
        RECEIPT_QUEUE,
        { tickets } satisfies ReceiptJob,
        now(),
        new Date(now().getTime() + receiptDelayMs),
      );
    }
    return { ...round, claimed: jobs.length };
  }

  /** Asks for the receipts that are due and forgets the tokens reported gone. */
  async function receiptRound(): Promise<number> {
    const jobs = await claimJobs<ReceiptJob>(db, RECEIPT_QUEUE, holder, now(), {
      limit: 10,
      leaseMs,
    });
    let gone = 0;
    for (const job of jobs) {
      try {
        const receipts = await bounded(provider.receipts(job.payload.tickets.map((t) => t.id)));
        const tokens = new Set(
          job.payload.tickets
            .filter((t) => receipts.get(t.id)?.status === 'gone')
            .map((t) => t.token),
        );
        await forgetTokens(tokens);
        gone += tokens.size;
        // Receipts not ready yet are asked for once more, later.
        const pending = job.payload.tickets.filter((t) => !receipts.has(t.id));
        if (pending.length > 0 && job.attempts < 3) {
          await enqueue(
            db,
            RECEIPT_QUEUE,
            { tickets: pending } satisfies ReceiptJob,
            now(),
            new Date(now().getTime() + receiptDelayMs),
          );
        }
        await finishJobs(db, [job.id], holder, now());
      } catch (err) {
        options.onError?.(err);
        if (job.attempts >= maxAttempts) {
          await finishJobs(db, [job.id], holder, now(), describe(err));
        } else {
          await failJob(db, job.id, holder, describe(err), retryAt(job.attempts));
        }
      }
    }
    return gone;
  }

  /** Sends until nothing is due (or a bounded number of batches), then checks receipts. */
  async function drain(maxBatches = 1000): Promise<PushRound> {
    const total: PushRound = { sent: 0, expired: 0, retried: 0, dropped: 0, gone: 0 };
    for (let i = 0; i < maxBatches; i++) {
      const round = await sendRound();
      for (const key of Object.keys(total) as (keyof PushRound)[]) total[key] += round[key];
      if (round.claimed < batch) break;
    }
    total.gone += await receiptRound();
    return total;
  }

  return { sendRound, receiptRound, drain };
}

/**
 * `drain` every `everyMs`, one drain at a time (a slow one is not overtaken by the next tick);
 * it answers how many rows it handled. Any outbox's worker loop.
 */
export function drainEvery(
  drain: () => Promise<number>,
  everyMs: number,
  onError?: (err: unknown) => void,
): Worker {
  let running: Promise<number> | null = null;
  const tick = () => {
    running ??= drain().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    tick().catch((err: unknown) => onError?.(err));
  }, everyMs);
  timer.unref();
  return {
    tick,
    async stop() {
      clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}

/** The worker on a timer, one drain at a time. */
export function startPushWorker(options: PushWorkerOptions): Worker {
  const worker = pushWorker(options);
  return drainEvery(
    () => worker.drain().then((r) => r.sent + r.expired + r.retried + r.dropped + r.gone),
    options.everyMs ?? 1000,
    options.onError,
  );
}

// Background work that any of several server processes may pick up, held in the database so
// that no job runs twice: a queue whose rows one process at a time claims (FOR UPDATE SKIP
// LOCKED on PostgreSQL; SQLite's single writer gives the same), and named leases for periodic
// jobs that must run in one process only.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

interface JobsTable {
  id: Generated<number>;
  queue: string;
  /** JSON */
  payload: string;
  /** Not before this time. */
  runAt: string;
  attempts: Generated<number>;
  claimedBy: string | null;
  /** A claim older than this is given up: its process is taken to have died. */
  claimedUntil: string | null;
  doneAt: string | null;
  lastError: string | null;
  createdAt: string;
}

interface JobLeasesTable {
  name: string;
  holder: string;
  until: string;
}

type JobDb = Kysely<Database & { jobs: JobsTable; jobLeases: JobLeasesTable }>;
const jobDb = (db: Kysely<Database>): JobDb =>
  db.withTables<{ jobs: JobsTable; jobLeases: JobLeasesTable }>();

export interface Job<P = unknown> {
  id: number;
  queue: string;
  payload: P;
  /** Including this one. */
  attempts: number;
}

/** A name for this process in claims and leases, unique across machines and restarts. */
export function processHolder(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

/**
 * Adds a job. Called inside the transaction of the change it follows, the job exists exactly
 * when the change does (an outbox).
 */
export async function enqueue(
  db: Kysely<Database>,
  queue: string,
  payload: unknown,
  now: Date,
  runAt: Date = now,
): Promise<number> {
  const row = await jobDb(db)
    .insertInto('jobs')
    .values({
      queue,
      payload: JSON.stringify(payload),
      runAt: runAt.toISOString(),
      claimedBy: null,
      claimedUntil: null,
      doneAt: null,
      lastError: null,
      createdAt: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds many jobs of one queue in one statement (an outbox fanning out to many recipients). */
export async function enqueueMany(
  db: Kysely<Database>,
  queue: string,
  payloads: unknown[],
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  // Bounded so one statement stays within every engine's limit on bound values.
  for (let i = 0; i < payloads.length; i += 500) {
    await jobDb(db)
      .insertInto('jobs')
      .values(
        payloads.slice(i, i + 500).map((payload) => ({
          queue,
          payload: JSON.stringify(payload),
          runAt: at,
          claimedBy: null,
          claimedUntil: null,
          doneAt: null,
          lastError: null,
          createdAt: at,
        })),
      )
      .execute();
  }
}

/**
 * Claims up to `limit` due jobs of `queue` for `holder` for `leaseMs`, oldest first. Two
 * processes claiming at once get different jobs; a job whose claim ran out is due again.
 */
export async function claimJobs<P = unknown>(
  db: Kysely<Database>,
  queue: string,
  holder: string,
  now: Date,
  /** `ids`: only these jobs (one a request is about to do itself). */
  options: { limit?: number; leaseMs?: number; ids?: number[] } = {},
): Promise<Job<P>[]> {
  const at = now.toISOString();
  const until = new Date(now.getTime() + (options.leaseMs ?? 60_000)).toISOString();
  const jdb = jobDb(db);
  const rows = await jdb
    .updateTable('jobs')
    .set((eb) => ({ claimedBy: holder, claimedUntil: until, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('jobs')
        .select('id')
        .where('queue', '=', queue)
        .where('doneAt', 'is', null)
        .where('runAt', '<=', at)
        .where((w) => w.or([w('claimedUntil', 'is', null), w('claimedUntil', '<=', at)]))
        .$if(options.ids !== undefined, (q) => q.where('id', 'in', options.ids!))
        .orderBy('runAt')
        .orderBy('id')
        .limit(options.limit ?? 20)
        // Rows another process is claiming right now are passed over, not waited for.
        .forUpdate()
        .skipLocked(),
    )
    .returning(['id', 'queue', 'payload', 'attempts'])
    .execute();
  return rows
    .sort((a, b) => a.id - b.id)
    .map((r) => ({
      id: r.id,
      queue: r.queue,
      payload: JSON.parse(r.payload) as P,
      attempts: r.attempts,
    }));
}

/** Marks a claimed job done; false when the claim had run out and was taken over. */
export async function finishJob(
  db: Kysely<Database>,
  id: number,
  holder: string,
  now: Date,
): Promise<boolean> {
  const result = await jobDb(db)
    .updateTable('jobs')
    .set({ doneAt: now.toISOString(), claimedUntil: null })
    .where('id', '=', id)
    .where('claimedBy', '=', holder)
    .where('doneAt', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Marks many claimed jobs done at once; `note` keeps why one ended without its work (dropped).
 * Jobs whose claim was taken over are left alone.
 */
export async function finishJobs(
  db: Kysely<Database>,
  ids: number[],
  holder: string,
  now: Date,
  note: string | null = null,
): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await jobDb(db)
      .updateTable('jobs')
      .set({ doneAt: now.toISOString(), claimedUntil: null, lastError: note })
      .where('id', 'in', ids.slice(i, i + 500))
      .where('claimedBy', '=', holder)
      .where('doneAt', 'is', null)
      .execute();
  }
}

/** Gives a claimed job back to run again at `retryAt`, keeping why it failed. */
export async function failJob(
  db: Kysely<Database>,
  id: number,
  holder: string,
  error: string,
  retryAt: Date,
): Promise<void> {
  await jobDb(db)
    .updateTable('jobs')
    .set({
      claimedBy: null,
      claimedUntil: null,
      runAt: retryAt.toISOString(),
      lastError: error.slice(0, 500),
    })
    .where('id', '=', id)
    .where('claimedBy', '=', holder)
    .execute();
}

/**
 * Gives back every job `holder` claimed and has not finished (a process stopping), so another
 * process may take them at once instead of when the claim runs out. Answers how many.
 */
export async function releaseClaims(db: Kysely<Database>, holder: string): Promise<number> {
  const result = await jobDb(db)
    .updateTable('jobs')
    .set({ claimedBy: null, claimedUntil: null })
    .where('claimedBy', '=', holder)
    .where('doneAt', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Forgets jobs of `queue` that ended before `before`, at most `limit` of them (a bounded
 * statement, however much piled up); answers how many. Pending and claimed jobs stay.
 */
export async function pruneJobs(
  db: Kysely<Database>,
  queue: string,
  before: Date,
  limit = 5000,
): Promise<number> {
  const result = await jobDb(db)
    .deleteFrom('jobs')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('jobs')
        .select('id')
        .where('queue', '=', queue)
        .where('doneAt', 'is not', null)
        .where('doneAt', '<', before.toISOString())
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Takes or renews the lease `name` for `holder` until `ttlMs` from now. True while this holder
 * has it: the one process that runs that periodic job until the lease runs out.
 */
export async function holdLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  now: Date,
  ttlMs: number,
): Promise<boolean> {
  const at = now.toISOString();
  const until = new Date(now.getTime() + ttlMs).toISOString();
  const row = await jobDb(db)
    .insertInto('jobLeases')
    .values({ name, holder, until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until })
        .where((eb) =>
          eb.or([eb('jobLeases.until', '<=', at), eb('jobLeases.holder', '=', holder)]),
        ),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Lets the lease go at once (a process shutting down), so another may take it. */
export async function releaseLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
): Promise<void> {
  await jobDb(db)
    .deleteFrom('jobLeases')
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

export interface Worker {
  /** Runs one round now: what the timer does. Resolves to the number of jobs handled. */
  tick(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Works through `queue` every `everyMs`: claims due jobs, hands each to `handle`, marks it done,
 * or gives it back to be retried after `retryMs` when `handle` throws.
 */
export function startWorker<P>(options: {
  db: Kysely<Database>;
  queue: string;
  holder: string;
  now: () => Date;
  handle: (job: Job<P>) => Promise<void>;
  everyMs?: number;
  batch?: number;
  leaseMs?: number;
  retryMs?: number;
  /** `job` is null when claiming itself failed. */
  onError?: (err: unknown, job: Job<P> | null) => void;
}): Worker {
  const { db, queue, holder, now, handle } = options;
  let running: Promise<number> | null = null;
  const round = async () => {
    const jobs = await claimJobs<P>(db, queue, holder, now(), {
      limit: options.batch ?? 20,
      leaseMs: options.leaseMs ?? 60_000,
    });
    for (const job of jobs) {
      try {
        await handle(job);
        await finishJob(db, job.id, holder, now());
      } catch (err) {
        options.onError?.(err, job);
        const retryAt = new Date(now().getTime() + (options.retryMs ?? 30_000));
        await failJob(
          db,
          job.id,
          holder,
          err instanceof Error ? err.message : String(err),
          retryAt,
        );
      }
    }
    return jobs.length;
  };
  const tick = () => {
    // One round at a time per worker: a slow round is not overtaken by the next tick.
    running ??= round().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    tick().catch((err: unknown) => options.onError?.(err, null));
  }, options.everyMs ?? 5_000);
  timer.unref();
  return {
    tick,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * Runs `run` every `everyMs` in whichever one process holds the lease `name`; the others stand
 * by and take over when the holder stops renewing it.
 */
export function startPeriodic(options: {
  db: Kysely<Database>;
  name: string;
  holder: string;
  now: () => Date;
  everyMs: number;
  run: () => Promise<void>;
  onError?: (err: unknown) => void;
}): Worker {
  const { db, name, holder, now, everyMs, run } = options;
  let running: Promise<number> | null = null;
  const round = async () => {
    // The lease outlives two periods, so one slow round does not hand the job to another.
    if (!(await holdLease(db, name, holder, now(), everyMs * 3))) return 0;
    await run();
    return 1;
  };
  const tick = () => {
    running ??= round().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    tick().catch((err: unknown) => options.onError?.(err));
  }, everyMs);
  timer.unref();
  return {
    tick,
    async stop() {
      clearInterval(timer);
      await running;
      await releaseLease(db, name, holder);
    },
  };
}

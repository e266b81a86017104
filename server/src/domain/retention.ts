// What the service forgets, and when. Records that only serve a short window (a repeated post,
// a resent rider step, a sign-in) are dropped once that window is long past, so the tables that
// grow with every delivery stay bounded. Orders, their items and their events are never trimmed.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { forgetSms } from '../sms/outbox.ts';
import { pruneJobs, startPeriodic, type Worker } from './jobs.ts';

const DAY_MS = 24 * 60 * 60_000;

/** How many days each kind of record is kept (the README's retention table). */
export const KEEP_DAYS = {
  /** A desk post repeated after this is a new order anyway. */
  idempotencyKeys: 7,
  /** Far beyond the longest a rider's phone holds a step it could not send. */
  statusCommands: 30,
  /** Counted from when the person read it; unread ones stay. */
  readNotifications: 90,
  /** Sent pushes, SMS and WhatsApp jobs: kept to look into what a person was sent. */
  doneJobs: 7,
  /** Sign-in code messages and the hourly send counts. */
  smsMessages: 7,
  /** Twice the longest call summary (90 days); the calls themselves stay in the call log. */
  callLegs: 180,
} as const;

/** Rows deleted per statement: a backlog is worked off in bounded steps. */
const BATCH = 5000;

export type Trimmed = Record<
  | 'idempotencyKeys'
  | 'statusCommands'
  | 'sessions'
  | 'otpCodes'
  | 'signInAttempts'
  | 'notifications'
  | 'jobs'
  | 'callLegs',
  number
>;

async function inBatches(step: () => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = Number((await step()).numDeletedRows);
    total += n;
    if (n < BATCH) return total;
  }
}

/** Deletes every record past its keeping time at `now`; answers how many of each went. */
export async function trimOldRecords(db: Kysely<Database>, now: Date): Promise<Trimmed> {
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  const at = now.toISOString();

  const idempotencyKeys = await inBatches(() =>
    db
      .deleteFrom('idempotencyKeys')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('idempotencyKeys')
          .select('id')
          .where('createdAt', '<', ago(KEEP_DAYS.idempotencyKeys))
          .limit(BATCH),
      )
      .executeTakeFirstOrThrow(),
  );
  const statusCommands = await inBatches(() =>
    db
      .deleteFrom('statusCommands')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('statusCommands')
          .select('id')
          .where('createdAt', '<', ago(KEEP_DAYS.statusCommands))
          .limit(BATCH),
      )
      .executeTakeFirstOrThrow(),
  );
  // An expired session can no longer be used or renewed; the push tokens it registered would
  // never be sent to again either.
  const sessions = await inBatches(async () => {
    const ids = (
      await db
        .selectFrom('sessions')
        .select('id')
        .where('expiresAt', '<', at)
        .limit(BATCH)
        .execute()
    ).map((r) => r.id);
    if (ids.length === 0) return { numDeletedRows: 0n };
    await db.deleteFrom('pushTokens').where('sessionId', 'in', ids).execute();
    return db.deleteFrom('sessions').where('id', 'in', ids).executeTakeFirstOrThrow();
  });
  const otpCodes = await inBatches(() =>
    db
      .deleteFrom('otpCodes')
      .where('id', 'in', (eb) =>
        eb.selectFrom('otpCodes').select('id').where('expiresAt', '<', at).limit(BATCH),
      )
      .executeTakeFirstOrThrow(),
  );
  // A counting window is never longer than a day.
  const signInAttempts = Number(
    (
      await db
        .deleteFrom('signInAttempts')
        .where('windowStart', '<', ago(1))
        .executeTakeFirstOrThrow()
    ).numDeletedRows,
  );
  const notifications = await inBatches(() =>
    db
      .deleteFrom('notifications')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('notifications')
          .select('id')
          .where('readAt', 'is not', null)
          .where('readAt', '<', ago(KEEP_DAYS.readNotifications))
          .limit(BATCH),
      )
      .executeTakeFirstOrThrow(),
  );
  const callLegs = await inBatches(() =>
    db
      .deleteFrom('callLegs')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('callLegs')
          .select('id')
          .where('startedAt', '<', ago(KEEP_DAYS.callLegs))
          .limit(BATCH),
      )
      .executeTakeFirstOrThrow(),
  );

  let jobs = 0;
  const doneBefore = new Date(now.getTime() - KEEP_DAYS.doneJobs * DAY_MS);
  const queues = await db
    .withTables<{ jobs: { queue: string } }>()
    .selectFrom('jobs')
    .select('queue')
    .distinct()
    .execute();
  for (const { queue } of queues) {
    let n: number;
    do {
      n = await pruneJobs(db, queue, doneBefore, BATCH);
      jobs += n;
    } while (n >= BATCH);
  }
  await forgetSms(db, new Date(now.getTime() - KEEP_DAYS.smsMessages * DAY_MS));

  return {
    idempotencyKeys,
    statusCommands,
    sessions,
    otpCodes,
    signInAttempts,
    notifications,
    jobs,
    callLegs,
  };
}

export const RETENTION_LEASE = 'retention';
const RETENTION_EVERY_MS = 60 * 60_000;

/** Trims every hour in whichever one process holds the lease. */
export function startRetention(options: {
  db: Kysely<Database>;
  holder: string;
  now: () => Date;
  everyMs?: number;
  onTrimmed?: (trimmed: Trimmed) => void;
  onError?: (err: unknown) => void;
}): Worker {
  return startPeriodic({
    db: options.db,
    name: RETENTION_LEASE,
    holder: options.holder,
    now: options.now,
    everyMs: options.everyMs ?? RETENTION_EVERY_MS,
    run: async () => {
      const trimmed = await trimOldRecords(options.db, options.now());
      options.onTrimmed?.(trimmed);
    },
    onError: options.onError,
  });
}

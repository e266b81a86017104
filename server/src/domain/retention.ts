// What the service forgets, and when. Records that only serve a short window (a repeated post,
// a resent rider step, a sign-in) are dropped once that window is long past, so the tables that
// grow with every delivery stay bounded. Orders, their items and their events are never trimmed.
import { sql, type Kysely } from 'kysely';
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

async function inBatches(step: () => Promise<bigint | undefined>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = Number((await step()) ?? 0n);
    total += n;
    if (n < BATCH) return total;
  }
}

/** Tables whose rows go once `column` is before a time: (table, column). */
type DatedRows =
  | ['idempotencyKeys', 'createdAt']
  | ['statusCommands', 'createdAt']
  | ['otpCodes', 'expiresAt']
  | ['notifications', 'readAt']
  | ['callLegs', 'startedAt'];

/** Deletes, BATCH rows at a time, the rows of `table` whose `column` is before `before`. */
function trimDated(db: Kysely<Database>, [table, column]: DatedRows, before: string) {
  // A null time (a notification not read) is never before anything, so such rows stay.
  return inBatches(async () => {
    const result = await sql`delete from ${sql.table(table)} where id in (
        select id from ${sql.table(table)} where ${sql.ref(column)} < ${before} limit ${BATCH})`.execute(
      db,
    );
    return result.numAffectedRows;
  });
}

/** Deletes every record past its keeping time at `now`; answers how many of each went. */
export async function trimOldRecords(db: Kysely<Database>, now: Date): Promise<Trimmed> {
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  const at = now.toISOString();

  const idempotencyKeys = await trimDated(
    db,
    ['idempotencyKeys', 'createdAt'],
    ago(KEEP_DAYS.idempotencyKeys),
  );
  const statusCommands = await trimDated(
    db,
    ['statusCommands', 'createdAt'],
    ago(KEEP_DAYS.statusCommands),
  );
  const otpCodes = await trimDated(db, ['otpCodes', 'expiresAt'], at);
  const notifications = await trimDated(
    db,
    ['notifications', 'readAt'],
    ago(KEEP_DAYS.readNotifications),
  );
  const callLegs = await trimDated(db, ['callLegs', 'startedAt'], ago(KEEP_DAYS.callLegs));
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
    if (ids.length === 0) return 0n;
    await db.deleteFrom('pushTokens').where('sessionId', 'in', ids).execute();
    return (await db.deleteFrom('sessions').where('id', 'in', ids).executeTakeFirstOrThrow())
      .numDeletedRows;
  });
  // A counting window is never longer than a day.
  const signInAttempts = Number(
    (
      await db
        .deleteFrom('signInAttempts')
        .where('windowStart', '<', ago(1))
        .executeTakeFirstOrThrow()
    ).numDeletedRows,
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

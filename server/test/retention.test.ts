// What the hourly trim forgets: each kind of record just past its keeping time goes, one just
// inside it stays, and orders with their events are left as they were.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { enqueue, finishJob, claimJobs } from '../src/domain/jobs.ts';
import { startRetention, trimOldRecords } from '../src/domain/retention.ts';
import { MINUTE, type TestServer } from './helpers.ts';
import { makeRider, postOrder, startWithStaff, type Rider } from './world.ts';

/**
 * In milliseconds, as it is subtracted from `getTime()` values.
 */
const DAY = 24 * 60 * MINUTE;
const T1 = 1;

let s: TestServer;
let owner: string;
let db: Kysely<Database>;
/**
 * Read once from the app's clock and used both to date the records and as the trim's own time, so
 * the one-hour margins do not depend on how long the tests take.
 */
let now: Date;
let rider: Rider;
let orderId: number;

before(async () => {
  ({ s, owner } = await startWithStaff());
  db = s.app.ctx.db;
  now = s.app.ctx.now();
  rider = await makeRider(s);
  // The shared order comes after the staff and rider are set up; keys and step commands below
  // refer to it by id.
  orderId = await postOrder(s, owner, T1);
});
after(() => s.close());

/** Just past `days` (goes) and just inside it (stays). */
const ages = (days: number) => ({
  old: new Date(now.getTime() - days * DAY - 60 * MINUTE).toISOString(),
  recent: new Date(now.getTime() - days * DAY + 60 * MINUTE).toISOString(),
});

/**
 * Raised before each use and shared by the kinds, so keys, command ids and token hashes do not
 * collide between rows or tests.
 */
let serial = 0;

// The keeping times the README states. Each row: how to add a record `at` a time in the past or future, and how to find it again.
const kinds: {
  name: string;
  days: number;
  /** The time is an expiry: past it the record goes at once. */
  expiry?: boolean;
  /**
   * Returns the id of the very row whose fate is tested, which `exists` then looks up after the
   * trim.
   */
  add(at: string): Promise<number>;
  exists(id: number): Promise<boolean>;
}[] = [
  {
    name: 'idempotency key',
    days: 7,
    async add(at) {
      const row = await db
        .insertInto('idempotencyKeys')
        .values({ tenantId: T1, userId: rider.id, key: `k-${++serial}`, orderId, createdAt: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    exists: async (id) =>
      !!(await db
        .selectFrom('idempotencyKeys')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()),
  },
  {
    name: 'rider step command id',
    days: 30,
    async add(at) {
      const row = await db
        .insertInto('statusCommands')
        .values({
          riderId: rider.id,
          commandId: `c-${++serial}`,
          orderId,
          status: 'PICKED_UP',
          createdAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    exists: async (id) =>
      !!(await db
        .selectFrom('statusCommands')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()),
  },
  {
    name: 'read notification',
    days: 90,
    // A non-null `readAt` is what makes this one a read notification. Both times are the same, so
    // the record has one age whichever of them is counted from.
    async add(at) {
      const row = await db
        .insertInto('notifications')
        .values({ userId: rider.id, title: 'Old', body: 'news', createdAt: at, readAt: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    exists: async (id) =>
      !!(await db.selectFrom('notifications').select('id').where('id', '=', id).executeTakeFirst()),
  },
  {
    name: 'call leg',
    days: 180,
    // A leg belongs to a call, so the call is added first, but the id handed back is the leg's,
    // because the leg is the record under test.
    async add(at) {
      const call = await db
        .insertInto('calls')
        .values({
          providerCallId: `call-${++serial}`,
          tenantId: T1,
          caller: '+254700000009',
          status: 'ENDED',
          outcome: 'ANSWERED',
          startedAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `serial` is not raised again here, so a leg carries the same number as its call.
      const row = await db
        .insertInto('callLegs')
        .values({
          callId: call.id,
          tenantId: T1,
          providerLegId: `leg-${serial}`,
          userId: rider.id,
          status: 'ENDED',
          outcome: 'ANSWERED',
          startedAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    exists: async (id) =>
      !!(await db.selectFrom('callLegs').select('id').where('id', '=', id).executeTakeFirst()),
  },
  {
    name: 'done job',
    days: 7,
    // Takes a job through its real steps, in the order they need: enqueue, claim, finish, each
    // with `at` as its time. The queue name is new each time, so the claim cannot pick up another
    // test's job, and the job is finished under the same holder that claimed it.
    async add(at) {
      const queue = `retention-${++serial}`;
      const id = await enqueue(db, queue, {}, new Date(at));
      await claimJobs(db, queue, 'test', new Date(at));
      await finishJob(db, id, 'test', new Date(at));
      return id;
    },
    // `withTables` only adds `jobs` to the types this query is checked against; it changes nothing
    // at run time.
    exists: async (id) =>
      !!(await db
        .withTables<{ jobs: { id: number } }>()
        .selectFrom('jobs')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()),
  },
  {
    name: 'sign-in code',
    days: 0,
    expiry: true,
    // With zero days the two ages are an hour before and an hour after `now`, so one code has
    // expired and the other has not.
    async add(at) {
      const row = await db
        .insertInto('otpCodes')
        .values({
          phone: '+254700000099',
          codeHash: 'x',
          attempts: 0,
          createdAt: at,
          expiresAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    exists: async (id) =>
      !!(await db.selectFrom('otpCodes').select('id').where('id', '=', id).executeTakeFirst()),
  },
  {
    name: 'session',
    days: 0,
    expiry: true,
    async add(at) {
      const row = await db
        .insertInto('sessions')
        .values({ userId: rider.id, tokenHash: `h-${++serial}`, createdAt: at, expiresAt: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    exists: async (id) =>
      !!(await db.selectFrom('sessions').select('id').where('id', '=', id).executeTakeFirst()),
  },
];

/**
 * Counts whole tables, so a lost row shows up whichever order it belonged to.
 */
async function counts() {
  // A driver may return a count as a string or bigint, so it is made a plain number for the
  // comparison.
  const count = async (table: 'orders' | 'orderEvents' | 'orderItems') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    orders: await count('orders'),
    orderEvents: await count('orderEvents'),
    orderItems: await count('orderItems'),
  };
}

describe('trimming old records', () => {
  it('drops each kind just past its keeping time, keeps it just inside, never an order', async () => {
    const added = [];
    for (const kind of kinds) {
      // For 7 days, `old` is 7 days and 1 hour before `now` and `recent` is 6 days and 23 hours
      // before it. Both are added before the single trim, which has to tell them apart.
      const { old, recent } = ages(kind.days);
      added.push({ kind, old: await kind.add(old), recent: await kind.add(recent) });
    }
    // Orders as old as anything here stay, with every event and line.
    await db
      .updateTable('orders')
      .set({ createdAt: ages(365).old })
      .where('id', '=', orderId)
      .execute();
    // Taken after the order has been made a year old, so the trim is the only step between the two
    // counts.
    const before = await counts();

    const trimmed = await trimOldRecords(db, now);

    for (const { kind, old, recent } of added) {
      assert.equal(await kind.exists(old), false, `${kind.name} past its time`);
      assert.equal(await kind.exists(recent), true, `${kind.name} inside its time`);
    }
    assert.deepEqual(await counts(), before);
    // At least one rather than exactly one, since the trim covers whole tables and may find other
    // rows that are due.
    assert.ok(trimmed.idempotencyKeys >= 1 && trimmed.jobs >= 1 && trimmed.sessions >= 1);
  });

  it('keeps unread notifications and pending jobs however old', async () => {
    // Far beyond the 90 days for read notifications and the 7 for done jobs, so age alone would
    // have removed both records.
    const long = ages(1000).old;
    const unread = await db
      .insertInto('notifications')
      .values({ userId: rider.id, title: 'Unread', body: 'still', createdAt: long, readAt: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Never claimed or finished, which is the difference from the job kind in the table.
    const pending = await enqueue(db, 'retention-pending', {}, new Date(long));
    await trimOldRecords(db, now);
    assert.ok(
      await db
        .selectFrom('notifications')
        .select('id')
        .where('id', '=', unread.id)
        .executeTakeFirst(),
    );
    // Borrows the lookup of the done-job kind, which searches by id and ignores the job's state.
    // The name has to match that row's `name` exactly, or `find` gives undefined and the call
    // throws.
    assert.equal(await kinds.find((k) => k.name === 'done job')!.exists(pending), true);
  });

  it('forgets the push tokens an expired session registered', async () => {
    const expired = new Date(now.getTime() - DAY).toISOString();
    const session = await db
      .insertInto('sessions')
      .values({
        userId: rider.id,
        tokenHash: `h-${++serial}`,
        createdAt: expired,
        expiresAt: expired,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The token row has no expiry of its own; `sessionId` ties it to the session that has run out.
    await db
      .insertInto('pushTokens')
      .values({
        userId: rider.id,
        sessionId: session.id,
        token: `ExponentPushToken[retention-${serial}]`,
        channels: 1,
        updatedAt: expired,
      })
      .execute();
    await trimOldRecords(db, now);
    // `serial` has not moved since the insert, so the template gives the same token text again.
    const tokens = await db
      .selectFrom('pushTokens')
      .select('id')
      .where('token', '=', `ExponentPushToken[retention-${serial}]`)
      .execute();
    assert.deepEqual(tokens, []);
  });

  it('runs in one process when two start it at once', async () => {
    const runs: string[] = [];
    // A database handle of its own, as another process has.
    const other = await openDatabase(s.target);
    // The two differ in holder name and database handle but share clock and interval, as two
    // processes of one service would.
    const start = (holder: string, handle: Kysely<Database>) =>
      startRetention({
        db: handle,
        holder,
        // The clock stands still, so the hour between runs never passes and a second tick has no
        // new run due.
        now: () => now,
        everyMs: 60 * MINUTE,
        // Records who trimmed, so the list shows both how many runs there were and in which
        // process.
        onTrimmed: () => runs.push(holder),
      });
    const a = start('process-a', db);
    const b = start('process-b', other);
    try {
      // Two ticks from each side at once: this covers the race between processes as well as a
      // repeated tick in the same one.
      await Promise.all([a.tick(), b.tick(), a.tick(), b.tick()]);
      // Either process may win, so only the number of runs is checked and the names go into the
      // message.
      assert.equal(runs.length, 1, `ran in ${runs.join(', ')}`);
    } finally {
      // Both are stopped before the second handle is destroyed, because `b` works through it. The
      // first handle belongs to the shared server and is left to the `after` hook.
      await a.stop();
      await b.stop();
      await other.destroy();
    }
  });
});

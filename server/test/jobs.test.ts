/*
 * Tests the job queue and the leases with two database handles that compete for the same rows.
 * Jobs go from enqueue through claim to finish or fail, and a claim lapses after a set time, so
 * that another holder can take the job over. Times are passed in by the tests as offsets from one
 * fixed moment, which lets them hit a deadline to the millisecond without waiting. Each test works
 * on its own queue name, so the jobs of one stay out of the claims of another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import {
  claimJobs,
  enqueue,
  failJob,
  finishJob,
  holdLease,
  pruneJobs,
  releaseLease,
  startWorker,
  type Job,
} from '../src/domain/jobs.ts';
import { createTestDatabase, type TestDatabase } from './helpers.ts';

// Two handles on one database stand for two server processes.
let database: TestDatabase;
let dir: string;
let a: Kysely<Database>;
let b: Kysely<Database>;
const T0 = new Date('2026-03-02T08:00:00.000Z');
const later = (ms: number) => new Date(T0.getTime() + ms);
let queueSerial = 0;
/**
 * The counter makes every name new within this run. The lease test uses it too, to get a lease
 * nobody holds yet.
 */
const newQueue = () => `test-${++queueSerial}`;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-jobs-'));
  database = await createTestDatabase(dir);
  a = await openDatabase(database.target);
  b = await openDatabase(database.target);
});
after(async () => {
  // Both handles are closed before the database is dropped, and the folder goes last because the
  // database was created with it.
  await a.destroy();
  await b.destroy();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds the jobs one after another, so the ids come back in rising order and tests can compare
 * against them without sorting. Each job is due at T0 and carries its index as payload.
 */
async function fill(queue: string, n: number) {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await enqueue(a, queue, { n: i }, T0));
  return ids;
}

/**
 * Claims until a batch comes back empty and finishes nothing. The loop still ends because the time
 * stays at T0, so no claim lapses and no job is offered again. With batches of seven, 120 jobs
 * take at least 18 successful claims.
 */
async function drain(db: Kysely<Database>, queue: string, holder: string) {
  const got: Job[] = [];
  for (;;) {
    const batch = await claimJobs(db, queue, holder, T0, { limit: 7 });
    if (batch.length === 0) return got;
    got.push(...batch);
  }
}

describe('job queue', () => {
  it('gives every job to exactly one of two claimers draining at once', async () => {
    const queue = newQueue();
    const ids = await fill(queue, 120);
    const [first, second] = await Promise.all([drain(a, queue, 'p1'), drain(b, queue, 'p2')]);
    const claimed = [...first, ...second].map((j) => j.id);
    // A set drops repeats, so it is smaller than the list as soon as one job was handed out twice.
    assert.equal(new Set(claimed).size, claimed.length, 'a job was claimed twice');
    assert.deepEqual(
      claimed.sort((x, y) => x - y),
      ids,
    );
    assert.ok(first.length > 0 && second.length > 0, 'both claimers should have worked');
    // One attempt each means that no job was claimed a second time, not even by the same holder.
    assert.ok([...first, ...second].every((j) => j.attempts === 1 && j.queue === queue));
  });

  it('hands a job whose claim ran out to another, and then refuses the first one’s finish', async () => {
    const queue = newQueue();
    const [id] = await fill(queue, 1);
    assert.deepEqual(
      (await claimJobs(a, queue, 'p1', T0, { leaseMs: 1000 })).map((j) => j.id),
      [id],
    );
    // The claim made at T0 for 1000 ms still holds at 999 and is over at exactly 1000.
    assert.deepEqual(await claimJobs(b, queue, 'p2', later(999)), []);
    const retaken = await claimJobs(b, queue, 'p2', later(1000));
    assert.deepEqual(
      retaken.map((j) => [j.id, j.attempts, j.payload]),
      [[id, 2, { n: 0 }]],
    );
    // The first holder learns from the false result, not from an error, that the job is no longer
    // its own. The second holder's claim is not disturbed and its finish succeeds.
    assert.equal(await finishJob(a, id!, 'p1', later(1001)), false);
    assert.equal(await finishJob(b, id!, 'p2', later(1001)), true);
    assert.deepEqual(await claimJobs(a, queue, 'p1', later(10 * 60_000)), []);
  });

  it('keeps a failed job back until its retry time', async () => {
    const queue = newQueue();
    const [id] = await fill(queue, 1);
    await claimJobs(a, queue, 'p1', T0);
    // The last argument is the moment of the retry, not a delay. Failing also gives up the claim,
    // so another holder can take the job at 30,000 ms but not one millisecond earlier.
    await failJob(a, id!, 'p1', 'push service down', later(30_000));
    assert.deepEqual(await claimJobs(b, queue, 'p2', later(29_999)), []);
    assert.deepEqual(
      (await claimJobs(b, queue, 'p2', later(30_000))).map((j) => j.id),
      [id],
    );
  });

  it('runs each job once across two workers, retrying one that failed', async () => {
    const queue = newQueue();
    const ids = await fill(queue, 40);
    const handled: number[] = [];
    // Shared by both workers, so the job fails once in total, whichever worker gets it first.
    let failedOnce = false;
    let clock = T0.getTime();
    // Reads the variable at each call, so moving the clock below moves it for both workers.
    const now = () => new Date(clock);
    const handle = async (job: Job<{ n: number }>) => {
      if (job.payload.n === 7 && !failedOnce) {
        failedOnce = true;
        throw new Error('flaky');
      }
      handled.push(job.id);
    };
    // A minute between the workers' own rounds leaves it to the test to drive them through tick.
    const workers = [a, b].map((db, i) =>
      startWorker({
        db,
        queue,
        holder: `w${i}`,
        now,
        handle,
        batch: 5,
        everyMs: 60_000,
        retryMs: 1000,
      }),
    );
    const round = () => Promise.all(workers.map((w) => w.tick()));
    // Repeats rounds until neither worker reports any work. The clock stands still meanwhile, so
    // the failed job is not yet due and 39 of the 40 are handled.
    while ((await round()).some((n) => n > 0));
    // Exactly the retry delay, which makes the failed job due for the second run of rounds.
    clock += 1000;
    while ((await round()).some((n) => n > 0));
    await Promise.all(workers.map((w) => w.stop()));
    assert.equal(failedOnce, true);
    // The handler throws before it notes the id, so the failed try leaves no entry and each id
    // must appear once.
    assert.deepEqual(
      handled.sort((x, y) => x - y),
      ids,
    );
  });
});

describe('forgetting ended jobs', () => {
  it('deletes ended jobs of the queue older than the cutoff, in bounded steps, and keeps the rest', async () => {
    const queue = newQueue();
    const neighbour = newQueue();
    const ids = await fill(queue, 6);
    const [theirs] = await fill(neighbour, 1);
    // Four end early, one ends later, one waits; the other queue's job ended early too.
    await claimJobs(a, queue, 'p1', T0, { limit: 5 });
    // Only the holder can finish a job, so this relies on the claim of five having taken the five
    // lowest ids and left the sixth waiting.
    for (const id of ids.slice(0, 4)) await finishJob(a, id, 'p1', later(1000));
    await finishJob(a, ids[4]!, 'p1', later(5000));
    await claimJobs(a, neighbour, 'p1', T0);
    await finishJob(a, theirs!, 'p1', later(1000));

    // Four jobs ended at 1000, before the cutoff of 2000. With at most three deleted per call, the
    // calls remove three, one and none.
    assert.equal(await pruneJobs(b, queue, later(2000), 3), 3);
    assert.equal(await pruneJobs(b, queue, later(2000), 3), 1);
    assert.equal(await pruneJobs(b, queue, later(2000), 3), 0);
    // Adds a table type for this query only and changes nothing at run time.
    const left = await a
      .withTables<{ jobs: { id: number; queue: string } }>()
      .selectFrom('jobs')
      .select('id')
      .where('id', 'in', [...ids, theirs!])
      .orderBy('id')
      .execute();
    // What stays is the job that ended after the cutoff, the one still waiting and the neighbour
    // queue's job, although that one ended early.
    assert.deepEqual(
      left.map((r) => r.id),
      [ids[4], ids[5], theirs],
    );
  });
});

describe('leases', () => {
  it('lets one of two processes hold a lease at a time, until it runs out or is let go', async () => {
    const name = `stale-orders-${newQueue()}`;
    const both = await Promise.all([
      holdLease(a, name, 'p1', T0, 10_000),
      holdLease(b, name, 'p2', T0, 10_000),
    ]);
    assert.equal(both.filter(Boolean).length, 1);
    // Either process may win the race, so the roles are taken from the result. Each name must stay
    // paired with its own handle.
    const [holder, other, otherDb] = both[0] ? ['p1', 'p2', b] : ['p2', 'p1', a];
    const holderDb = both[0] ? a : b;
    // Renewing keeps it; the other is refused until the renewed lease runs out.
    assert.equal(await holdLease(holderDb, name, holder, later(9_000), 10_000), true);
    // Renewed at 9,000 for 10,000 ms, the lease runs to 19,000: still refused at 18,999, free at
    // 19,000.
    assert.equal(await holdLease(otherDb, name, other, later(18_999), 10_000), false);
    assert.equal(await holdLease(otherDb, name, other, later(19_000), 10_000), true);
    assert.equal(await holdLease(holderDb, name, holder, later(19_001), 10_000), false);
    await releaseLease(otherDb, name, other);
    // The other's lease would have run to 29,000, so only the release can explain this success.
    assert.equal(await holdLease(holderDb, name, holder, later(19_002), 10_000), true);
  });
});

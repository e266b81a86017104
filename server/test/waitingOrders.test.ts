import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import { openKysely } from '../src/db/dialect.ts';
import {
  WAITING_CHANGES_KEPT,
  WAITING_LOG_XIDS_KEPT,
  WAITING_TRIM_EVERY,
} from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { FEED_LIMIT, FEED_RADII_KM, feedNear } from '../src/domain/feed.ts';
import { WaitingOrders } from '../src/domain/waitingOrders.ts';
import { startServer, testEngine, type TestServer } from './helpers.ts';
import { addWaitingOrder, makeRider, type Rider } from './world.ts';

// The index of waiting orders each process keeps must answer as a read of the database would,
// after any change made by any connection: compared here with the read, change after change.
type Db = Kysely<Database>;
let s: TestServer;
let other: Db; // a second connection, as another process would hold
const HOME = { lat: -1.3, lng: 36.8 };
const KM = 1 / 111.195;
const FEED_AT = `/api/rider/feed?lat=${HOME.lat}&lng=${HOME.lng}`;
const PLACES = [HOME, { lat: HOME.lat + 5 * KM, lng: HOME.lng }, { lat: 0.5, lng: 37.5 }];
const shops: number[] = [];
let zone: number | null = null;
let rider: Rider;
let blocked: Rider; // blocked by the first shop

const onPostgres = testEngine() === 'postgres';

/** How many entries the log of changes holds now. */
async function logged(db: Db): Promise<number> {
  const table = onPostgres ? 'waitingLog' : 'waitingChanges';
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function addOrder(db: Db, tenantId: number, north: number | null, items: number) {
  return addWaitingOrder(
    db,
    {
      tenantId,
      pickupLat: north === null ? null : HOME.lat + north * KM,
      pickupLng: north === null ? null : HOME.lng,
      dropoffAddress: `drop ${north}`,
      zoneId: zone,
    },
    Array.from({ length: items }, (_, k) => `cut ${k}`),
  );
}

// The suppliers left out of a feed (those that block its rider), by their place in `shops`.
const SKIPS = [[], [0], [1], [0, 1]];
const skips = () => SKIPS.map((places) => places.map((i) => shops[i] as number));

/**
 * What a read of the database answers: the feed at each place, and without a position, for a
 * rider blocked by none, either or both of the shops.
 */
async function read(db: Db) {
  return Promise.all(
    skips().flatMap((skip) => [
      ...PLACES.map((p) => feedNear(db, p, skip)),
      feedNear(db, null, skip),
    ]),
  );
}

/** What `index` answers once it holds every change committed so far. */
async function fromIndex(index: WaitingOrders) {
  await index.fresh(true);
  const asked = skips().flatMap((skip) => [
    ...PLACES.map((p) => [index.nearest(p, FEED_RADII_KM, FEED_LIMIT, skip), p] as const),
    [index.oldest(FEED_LIMIT, skip), null] as const,
  ]);
  return asked.map(([ids, p]) => {
    const views = index.views(ids, p);
    // The text sent is these views' JSON, byte for byte (and so has the same tag).
    assert.equal(index.json(ids, p).toString(), JSON.stringify(views));
    return views;
  });
}

before(async () => {
  s = await startServer({ seed: false });
  const { db } = s.app.ctx;
  const at = new Date().toISOString();
  for (const name of ['Butcher A', 'Butcher B']) {
    const row = await db
      .insertInto('tenants')
      .values({ name, createdAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    shops.push(row.id);
  }
  zone = (
    await db
      .insertInto('zones')
      .values({
        tenantId: shops[0] as number,
        name: 'Westlands',
        defaultPrice: 150,
        active: 1,
        createdAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  for (let i = 0; i < 24; i++) {
    await addOrder(db, shops[i % 2] as number, i % 5 === 4 ? null : (i % 4) * 2, i % 3);
  }
  other = openKysely(s.target);
  rider = await makeRider(s, { at: HOME });
  blocked = await makeRider(s, { at: HOME });
  await db
    .insertInto('riderBlocks')
    .values({
      riderId: blocked.id,
      tenantId: shops[0] as number,
      status: 'BLOCKED',
      decidedBy: null,
      at,
    })
    .execute();
});
after(async () => {
  await other.destroy();
  await s.close();
});

describe('the index of waiting orders', () => {
  it('answers as the database does after every kind of change, made on any connection', async () => {
    const { db } = s.app.ctx;
    const here = new WaitingOrders(db);
    const there = new WaitingOrders(other);
    const first = (
      await db
        .selectFrom('orders')
        .select('id')
        .where('status', '=', 'POSTED')
        .where('pickupLat', 'is not', null)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    const changes: [string, (db: Db) => Promise<unknown>][] = [
      ['an order posted', (c) => addOrder(c, shops[1] as number, 0.5, 2)],
      [
        'an item added',
        (c) =>
          c
            .insertInto('orderItems')
            .values({
              orderId: first,
              catalogItemId: null,
              description: 'liver',
              quantity: 3,
              unitPrice: 90,
            })
            .execute(),
      ],
      [
        'an item changed',
        (c) =>
          c
            .updateTable('orderItems')
            .set({ description: 'ribs' })
            .where('orderId', '=', first)
            .execute(),
      ],
      [
        'an order taken',
        (c) =>
          c.updateTable('orders').set({ status: 'ACCEPTED' }).where('id', '=', first).execute(),
      ],
      [
        'a taken order posted again',
        (c) => c.updateTable('orders').set({ status: 'POSTED' }).where('id', '=', first).execute(),
      ],
      [
        'a pickup point moved',
        (c) =>
          c
            .updateTable('orders')
            .set({ pickupLat: HOME.lat + 30 * KM })
            .where('id', '=', first)
            .execute(),
      ],
      ['an item removed', (c) => c.deleteFrom('orderItems').where('orderId', '=', first).execute()],
      [
        'a supplier renamed',
        (c) =>
          c
            .updateTable('tenants')
            .set({ name: 'Butcher C' })
            .where('id', '=', shops[0] as number)
            .execute(),
      ],
      [
        'a zone renamed',
        (c) =>
          c
            .updateTable('zones')
            .set({ name: 'Parklands' })
            .where('id', '=', zone as number)
            .execute(),
      ],
      [
        'a zone removed',
        async (c) => {
          await c
            .deleteFrom('zones')
            .where('id', '=', zone as number)
            .execute();
          zone = null;
        },
      ],
      [
        'an order cancelled',
        (c) =>
          c.updateTable('orders').set({ status: 'CANCELLED' }).where('id', '=', first).execute(),
      ],
      [
        'an order removed',
        (c) =>
          c.transaction().execute(async (trx) => {
            await trx
              .deleteFrom('orderItems')
              .where('orderId', '=', first + 1)
              .execute();
            await trx
              .deleteFrom('orders')
              .where('id', '=', first + 1)
              .execute();
          }),
      ],
      [
        'several orders in one statement',
        (c) =>
          sql`update orders set "dropoffAddress" = 'gate B' where status = 'POSTED' and id % 3 = 0`.execute(
            c,
          ),
      ],
      [
        'a transaction of several',
        (c) =>
          c.transaction().execute(async (trx) => {
            await addOrder(trx, shops[0] as number, 1, 1);
            await trx
              .updateTable('orders')
              .set({ status: 'ACCEPTED' })
              .where('id', '=', first + 2)
              .execute();
          }),
      ],
    ];
    await fromIndex(here);
    await fromIndex(there);
    for (const [i, [label, change]] of changes.entries()) {
      const before = await logged(db);
      // Made by one connection and by the other in turn: each index follows both.
      await change(i % 2 === 0 ? db : other);
      assert.ok((await logged(db)) > before, `${label}: logged`);
      const truth = await read(db);
      // The route's own index learns of the change from its sign-in read alone.
      const res = await s.request({ method: 'GET', url: FEED_AT, headers: rider.headers });
      assert.equal(res.body, JSON.stringify(truth[0]), `${label}: the feed sent`);
      // The rider the first shop blocked is sent the feed without its orders.
      const asBlocked = await s.request({ method: 'GET', url: FEED_AT, headers: blocked.headers });
      const withoutFirst = truth[(PLACES.length + 1) * SKIPS.findIndex((k) => k.join() === '0')];
      assert.equal(asBlocked.body, JSON.stringify(withoutFirst), `${label}: the blocked feed`);
      assert.deepEqual(await fromIndex(here), truth, `${label}: this connection's index`);
      assert.deepEqual(await fromIndex(there), truth, `${label}: the other's index`);
    }
  });

  it('sends the feed compressed when asked, tagged, and as an empty 304 when unchanged', async () => {
    const plain = await s.request({ method: 'GET', url: FEED_AT, headers: rider.headers });
    assert.equal(plain.statusCode, 200);
    assert.match(String(plain.headers['content-type']), /^application\/json/);
    const tag = String(plain.headers.etag);
    const zipped = await s.request({
      method: 'GET',
      url: FEED_AT,
      headers: { ...rider.headers, 'accept-encoding': 'gzip' },
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(zipped.rawPayload).toString(), plain.body);
    const again = await s.request({
      method: 'GET',
      url: FEED_AT,
      headers: { ...rider.headers, 'if-none-match': tag },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
  });

  it('logs nothing for changes that leave every waiting order as it was', async () => {
    const { db } = s.app.ctx;
    const taken = await addOrder(db, shops[0] as number, 2, 1);
    await db.updateTable('orders').set({ status: 'ACCEPTED' }).where('id', '=', taken).execute();
    const before = await logged(db);
    await db.updateTable('orders').set({ status: 'PICKED_UP' }).where('id', '=', taken).execute();
    await db.updateTable('orderItems').set({ quantity: 9 }).where('orderId', '=', taken).execute();
    assert.equal(await logged(db), before);
  });

  it(
    'reads everything again when the log no longer reaches back to what it holds',
    { skip: onPostgres && 'trimmed by transaction age there, far beyond a test' },
    async () => {
      const { db } = s.app.ctx;
      const index = new WaitingOrders(db);
      await fromIndex(index);
      await addOrder(db, shops[0] as number, 3, 1);
      await addOrder(db, shops[1] as number, 3.5, 2);
      // The oldest of the new changes trimmed, as the log trims itself when it grows long.
      const newest = Number(
        (await db.selectFrom('waitingClock').select('version').executeTakeFirstOrThrow()).version,
      );
      await db
        .deleteFrom('waitingChanges')
        .where('version', '<=', newest - 1)
        .execute();
      assert.deepEqual(await fromIndex(index), await read(db));
    },
  );

  it('keeps only the latest changes', { skip: onPostgres && 'see the next test' }, async () => {
    const { db } = s.app.ctx;
    const now = Number(
      (await db.selectFrom('waitingClock').select('version').executeTakeFirstOrThrow()).version,
    );
    // As if the clock had counted far, to just before a change that trims: every entry older
    // than the latest WAITING_CHANGES_KEPT falls out with it, and only with it.
    const trimming =
      Math.ceil((now + WAITING_CHANGES_KEPT + 2) / WAITING_TRIM_EVERY) * WAITING_TRIM_EVERY;
    await db
      .updateTable('waitingClock')
      .set({ version: trimming - 2 })
      .execute();
    const versions = async () =>
      (await db.selectFrom('waitingChanges').select('version').orderBy('version').execute()).map(
        (r) => Number(r.version),
      );
    await addOrder(db, shops[0] as number, 4, 0);
    assert.ok((await versions()).includes(now), 'kept until a trimming change');
    await addOrder(db, shops[0] as number, 4.5, 0);
    assert.deepEqual(await versions(), [trimming - 1, trimming]);
    const index = new WaitingOrders(db);
    assert.deepEqual(await fromIndex(index), await read(db));
  });

  it(
    'trims entries of transactions done long enough ago',
    { skip: !onPostgres && 'numbered by a clock on SQLite' },
    async () => {
      const { db } = s.app.ctx;
      await addOrder(db, shops[0] as number, 4, 1);
      const before = await logged(db);
      // Every transaction of this test run is far younger than the margin kept.
      await sql`select waiting_trim(${WAITING_LOG_XIDS_KEPT})`.execute(db);
      assert.equal(await logged(db), before);
      // With no margin, entries of transactions older than every running one go, and nothing
      // newer: other transactions of the cluster (other test files) may hold the horizon back,
      // so the test asks only that of the entries. First the route's index reads them, as any
      // index within the margin would have long before.
      await s.request({ method: 'GET', url: FEED_AT, headers: rider.headers });
      // An entry of a transaction long done, whatever else runs.
      await sql`insert into "waitingLog" (xid, "orderId") values ('3'::xid8, null)`.execute(db);
      // A transaction left open holds the horizon back; one committed after it began must keep
      // its entry, however small the margin.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let began = () => {};
      const started = new Promise<void>((resolve) => (began = resolve));
      const open = other.transaction().execute(async (trx) => {
        await sql`select pg_current_xact_id()`.execute(trx);
        began();
        await held;
      });
      await started;
      try {
        const newer = await addOrder(db, shops[0] as number, 4.5, 0);
        const horizon = await sql<{ xmin: string }>`
          select pg_snapshot_xmin(pg_current_snapshot())::text as xmin`.execute(db);
        await sql`select waiting_trim(0)`.execute(db);
        const older = await sql<{ n: string }>`
          select count(*)::text as n from "waitingLog"
          where xid < ${horizon.rows[0]?.xmin ?? '0'}::xid8`.execute(db);
        assert.equal(older.rows[0]?.n, '0', 'entries older than every running transaction');
        const kept = await sql<{ n: string }>`
          select count(*)::text as n from "waitingLog" where "orderId" = ${newer}`.execute(db);
        assert.equal(kept.rows[0]?.n, '1', 'an entry newer than a running transaction');
      } finally {
        release();
        await open;
      }
    },
  );

  it(
    'lets writers commit without waiting for each other, and an index catches a late commit',
    { skip: !onPostgres && 'one writer at a time on SQLite' },
    async () => {
      const { db } = s.app.ctx;
      const a = await addOrder(db, shops[0] as number, 5, 0);
      const b = await addOrder(db, shops[1] as number, 5.5, 0);
      let releaseA = () => {};
      const aHolds = new Promise<void>((resolve) => (releaseA = resolve));
      let aWrote = () => {};
      const aHasWritten = new Promise<void>((resolve) => (aWrote = resolve));
      // A changes its order first but commits last; B, in between, must not wait for A.
      const first = db.transaction().execute(async (trx) => {
        await trx.updateTable('orders').set({ dropoffAddress: 'A' }).where('id', '=', a).execute();
        aWrote();
        await aHolds;
      });
      await aHasWritten;
      await other.transaction().execute(async (trx) => {
        await trx.updateTable('orders').set({ dropoffAddress: 'B' }).where('id', '=', b).execute();
      });
      // This index reads the log while A is still open: it sees B's change, not A's.
      const index = new WaitingOrders(other);
      assert.deepEqual(await fromIndex(index), await read(other));
      releaseA();
      await first;
      const truth = await read(other);
      assert.ok(truth.flat().some((o) => o.dropoffAddress === 'A'));
      assert.deepEqual(await fromIndex(index), truth);
      // And the route's index, which learns of changes from its sign-in read only.
      const res = await s.request({
        method: 'GET',
        url: FEED_AT,
        headers: rider.headers,
      });
      assert.equal(res.body, JSON.stringify((await read(db))[0]));
    },
  );
});

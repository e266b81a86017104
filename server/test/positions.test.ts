import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { buildServer } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openKysely } from '../src/db/dialect.ts';
import type { Database } from '../src/db/schema.ts';
import type { CustomerOrderView } from '../src/domain/customerOrders.ts';
import { positionsOf, type PositionBatch } from '../src/domain/positions.ts';
import { readModelsOf } from '../src/domain/readModels.ts';
import { SESSION_GONE } from '../src/domain/sessions.ts';
import { bearer, MINUTE, testConfig, testEngine, type TestServer } from './helpers.ts';
import {
  claim,
  getJson,
  makeRider,
  postOrder,
  startWithStaff,
  WESTLANDS,
  type Rider,
} from './world.ts';

// Two processes over one database: A (the test world's server) and B. Neither writes positions
// on its own timer here (a minute apart): each write is a flush the test asks for.
const BY_HAND: Partial<Config> = { positionFlushMs: MINUTE };

let s: TestServer;
let owner: string;
let b: FastifyInstance;
let raw: Kysely<Database>;
const TENANT = 1;

const another = (settings: Partial<Config> = BY_HAND) =>
  buildServer(testConfig(s.dir, s.target, { seed: false, ...settings }), {
    now: () => s.app.ctx.now(),
  });

before(async () => {
  ({ s, owner } = await startWithStaff(BY_HAND));
  b = await another();
  raw = openKysely(s.target);
});
after(async () => {
  await raw.destroy();
  await b.close();
  await s.close();
});

const batchOf = (app: FastifyInstance): PositionBatch => {
  const batch = positionsOf(app.ctx.db);
  assert.ok(batch, 'the server keeps a position batch');
  return batch;
};

// Both processes have taken in the notices of every commit so far.
async function settled(): Promise<void> {
  for (const app of [s.app, b]) await readModelsOf(app.ctx.db)!.notices.settle();
}

type Spot = { lat: number; lng: number };
let spots = 0;
// A new place each time, near the first shop.
const nextSpot = (): Spot => {
  spots += 1;
  return { lat: -1.26 - spots / 1000, lng: 36.8 + spots / 1000 };
};

async function post(app: FastifyInstance, rider: Rider, spot: Spot): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/rider/location',
    headers: rider.headers,
    payload: spot,
  });
  assert.equal(res.statusCode, 204, res.body);
}

async function stored(riderId: number) {
  return raw
    .selectFrom('riders')
    .select(['lat', 'lng', 'locatedAt'])
    .where('userId', '=', riderId)
    .executeTakeFirstOrThrow();
}

async function json<T>(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
  return res.json<T>();
}

type Reader = (app: FastifyInstance) => Promise<Spot | null>;
const where = (lat: number | null, lng: number | null): Spot | null =>
  lat === null || lng === null ? null : { lat, lng };

/** A rider carrying a customer's order, and every route that shows where the rider is. */
async function carryingScene(): Promise<{ rider: Rider; readers: [string, Reader][] }> {
  const amina = bearer((await s.signIn('0700000004', '4444')).token);
  const menu = await getJson<{
    items: { id: number; available: boolean }[];
    zones: { id: number }[];
  }>(s, `/api/app/suppliers/${TENANT}/menu`, amina);
  const placed = await s.request({
    method: 'POST',
    url: '/api/app/orders',
    headers: amina,
    payload: {
      tenantId: TENANT,
      zoneId: menu.zones[0]!.id,
      dropoffAddress: 'Sarit Centre, gate C',
      dropoffLat: -1.2612,
      dropoffLng: 36.8021,
      paymentMethod: 'CASH_ON_DELIVERY',
      items: [{ catalogItemId: menu.items.find((i) => i.available)!.id, quantity: 1 }],
    },
  });
  assert.equal(placed.statusCode, 201, placed.body);
  const order = placed.json<CustomerOrderView>();
  const rider = await makeRider(s, { at: WESTLANDS });
  assert.equal((await claim(s, rider, order.id)).statusCode, 200);
  const token = order.trackingUrl.split('/').at(-1)!;
  const staff = bearer(owner, TENANT);
  const readers: [string, Reader][] = [
    [
      "the rider's own profile",
      async (app) => {
        const me = await json<Spot>(app, '/api/rider/me', rider.headers);
        return where(me.lat, me.lng);
      },
    ],
    [
      'the tracking page',
      async (app) => {
        const t = await json<{ riderLat: number | null; riderLng: number | null }>(
          app,
          `/api/track/${token}`,
        );
        return where(t.riderLat, t.riderLng);
      },
    ],
    [
      "the customer's order screen",
      async (app) => {
        const o = await json<CustomerOrderView>(app, `/api/app/orders/${order.id}`, amina);
        return where(o.riderLat, o.riderLng);
      },
    ],
    [
      "the staff's order view",
      async (app) => {
        const o = await json<{ riderLat: number | null; riderLng: number | null }>(
          app,
          `/api/orders/${order.id}`,
          staff,
        );
        return where(o.riderLat, o.riderLng);
      },
    ],
    [
      "the staff's rider list",
      async (app) => {
        const list = await json<{ id: number; lat: number | null; lng: number | null }[]>(
          app,
          '/api/riders',
          staff,
        );
        const r = list.find((x) => x.id === rider.id);
        assert.ok(r, 'the rider is listed');
        return where(r.lat, r.lng);
      },
    ],
  ];
  return { rider, readers };
}

describe('a position post', () => {
  it('shows at once on every reader of the process that holds it, and on the other after its flush', async () => {
    const { rider, readers } = await carryingScene();
    // Both processes read (and keep what they may) before the move.
    for (const [name, read] of readers) {
      for (const app of [s.app, b]) assert.deepEqual(await read(app), WESTLANDS, name);
    }
    const spot = nextSpot();
    await post(s.app, rider, spot);
    for (const [name, read] of readers) {
      assert.deepEqual(await read(s.app), spot, `A, ${name}`);
      assert.deepEqual(await read(b), WESTLANDS, `B before the flush, ${name}`);
    }
    const row = await stored(rider.id);
    assert.deepEqual({ lat: row.lat, lng: row.lng }, WESTLANDS, 'not written yet');

    await batchOf(s.app).flush();
    await settled();
    for (const [name, read] of readers) {
      assert.deepEqual(await read(b), spot, `B after the flush, ${name}`);
      assert.deepEqual(await read(s.app), spot, `A after the flush, ${name}`);
    }
  });

  it('tells the riders near a shop by the position the process holds, before it is written', async () => {
    // Nowhere yet, then near the shop: only A knows.
    const arriving = await makeRider(s);
    // Stored near the shop, then far away: only A knows it left.
    const leaving = await makeRider(s, { at: WESTLANDS });
    await post(s.app, arriving, { lat: WESTLANDS.lat + 0.001, lng: WESTLANDS.lng });
    await post(s.app, leaving, { lat: -4.04, lng: 39.67 });

    const toldOf = async (rider: Rider) => {
      const list = await json<{ type: string; refId: number | null }[]>(
        s.app,
        '/api/me/notifications?limit=100',
        rider.headers,
      );
      return list.filter((n) => n.type === 'NEW_ORDER').map((n) => n.refId);
    };
    const onA = await postOrder(s, owner, TENANT);
    assert.ok((await toldOf(arriving)).includes(onA), 'the rider who came near hears of it');
    assert.ok(!(await toldOf(leaving)).includes(onA), 'the rider who left does not');

    // B reads the stored positions until A's batch is written.
    const viaB = async () => {
      const res = await b.inject({
        method: 'POST',
        url: '/api/orders',
        headers: bearer(owner, TENANT),
        payload: {
          dropoffAddress: 'Yaya Centre, Kilimani',
          deliveryPrice: 200,
          items: [{ description: 'Beef (kg)', quantity: 1, unitPrice: 780 }],
        },
      });
      assert.equal(res.statusCode, 201, res.body);
      return res.json<{ id: number }>().id;
    };
    const beforeFlush = await viaB();
    assert.ok(!(await toldOf(arriving)).includes(beforeFlush));
    await batchOf(s.app).flush();
    const afterFlush = await viaB();
    assert.ok((await toldOf(arriving)).includes(afterFlush));
    assert.ok(!(await toldOf(leaving)).includes(afterFlush));
  });
});

/**
 * Counts the UPDATE statements on riders that reach the database: on PostgreSQL by a statement
 * trigger, on SQLite by the driver's own statement runs.
 */
async function countingRiderWrites(): Promise<{ count(): Promise<number>; stop(): Promise<void> }> {
  if (testEngine() === 'postgres') {
    await sql`create table "riderWrites" (n integer not null)`.execute(raw);
    await sql`insert into "riderWrites" values (0)`.execute(raw);
    await sql
      .raw(
        `create function count_rider_writes() returns trigger language plpgsql as $$
        begin update "riderWrites" set n = n + 1; return null; end $$`,
      )
      .execute(raw);
    await sql`create trigger count_rider_writes after update on riders
      for each statement execute function count_rider_writes()`.execute(raw);
    return {
      count: async () =>
        Number((await sql<{ n: number }>`select n from "riderWrites"`.execute(raw)).rows[0]!.n),
      stop: async () => {
        await sql`drop trigger count_rider_writes on riders`.execute(raw);
        await sql`drop function count_rider_writes()`.execute(raw);
        await sql`drop table "riderWrites"`.execute(raw);
      },
    };
  }
  const probe = new BetterSqlite3(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
    'run' | 'all',
    (this: { source: string }, ...args: unknown[]) => unknown
  >;
  probe.close();
  const kept = { run: statement.run, all: statement.all };
  let n = 0;
  for (const name of ['run', 'all'] as const) {
    const original = kept[name];
    statement[name] = function (this: { source: string }, ...args: unknown[]) {
      if (/^\s*update\s+"?riders"?\s/i.test(this.source)) n += 1;
      return original.apply(this, args);
    };
  }
  return {
    count: async () => n,
    stop: async () => {
      statement.run = kept.run;
      statement.all = kept.all;
    },
  };
}

// Each made elsewhere (on B, or by hand) after A kept the poster's sign-in.
const refusals: [
  name: string,
  change: (rider: Rider) => Promise<unknown>,
  status: number,
  detail: string,
][] = [
  [
    'signed out on B',
    (rider) => b.inject({ method: 'POST', url: '/api/auth/logout', headers: rider.headers }),
    401,
    SESSION_GONE,
  ],
  [
    'the feed right removed by hand',
    (rider) => raw.deleteFrom('grants').where('userId', '=', rider.id).execute(),
    403,
    'You are not allowed to do this.',
  ],
  [
    'the session expired by hand',
    (rider) =>
      raw
        .updateTable('sessions')
        .set({ expiresAt: s.app.ctx.now().toISOString() })
        .where('userId', '=', rider.id)
        .execute(),
    401,
    'Your session has expired. Please sign in again.',
  ],
];

describe('a position post from a sign-in this process keeps', () => {
  it('is answered from memory while the notices are heard', async () => {
    const rider = await makeRider(s);
    await post(s.app, rider, nextSpot());
    const models = readModelsOf(s.app.ctx.db)!;
    const kept = models.counts.kept;
    await post(s.app, rider, nextSpot());
    assert.equal(models.counts.kept, kept + 1);
  });

  for (const [name, change, status, detail] of refusals) {
    it(`is refused at once once ${name}, and moves nobody`, async () => {
      const rider = await makeRider(s, { at: WESTLANDS });
      await post(s.app, rider, nextSpot());
      await post(s.app, rider, nextSpot());
      await batchOf(s.app).flush();
      const before = await stored(rider.id);
      await change(rider);
      await settled();
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/rider/location',
        headers: rider.headers,
        payload: nextSpot(),
      });
      assert.equal(res.statusCode, status, res.body);
      assert.equal(res.json<{ detail: string }>().detail, detail);
      await batchOf(s.app).flush();
      assert.deepEqual(await stored(rider.id), before);
    });
  }
});

describe('the position batch', () => {
  it('writes the latest position of each rider posted in one window with one statement', async () => {
    const riders = [await makeRider(s), await makeRider(s), await makeRider(s)];
    const last = new Map<number, Spot>();
    const writes = await countingRiderWrites();
    try {
      for (let round = 0; round < 3; round++) {
        for (const rider of riders) {
          const spot = nextSpot();
          await post(s.app, rider, spot);
          last.set(rider.id, spot);
        }
      }
      assert.equal(await writes.count(), 0, 'a post writes nothing itself');
      await batchOf(s.app).flush();
      assert.equal(await writes.count(), 1);
    } finally {
      await writes.stop();
    }
    for (const rider of riders) {
      const row = await stored(rider.id);
      assert.deepEqual({ lat: row.lat, lng: row.lng }, last.get(rider.id));
    }
  });

  it('is written when its server stops', async () => {
    const c = await another();
    const rider = await makeRider(s);
    const spot = nextSpot();
    await post(c, rider, spot);
    await c.close();
    const row = await stored(rider.id);
    assert.deepEqual({ lat: row.lat, lng: row.lng }, spot);
  });

  it('never writes a position older than the one stored, and its holder then shows the newer', async () => {
    const rider = await makeRider(s);
    const older = nextSpot();
    await post(s.app, rider, older);
    s.advance(1000);
    const newer = nextSpot();
    await post(b, rider, newer);
    await batchOf(b).flush();
    await batchOf(s.app).flush();
    await settled();
    const row = await stored(rider.id);
    assert.deepEqual(row, { ...newer, locatedAt: s.app.ctx.now().toISOString() });
    for (const app of [s.app, b]) {
      const me = await json<Spot>(app, '/api/rider/me', rider.headers);
      assert.deepEqual({ lat: me.lat, lng: me.lng }, newer);
    }
  });
});

// Every UPDATE of a rider's row fails while it is in place, as writes do with the database away.
async function refusingRiderWrites(): Promise<() => Promise<void>> {
  if (testEngine() === 'postgres') {
    await sql
      .raw(
        `create function refuse_rider_writes() returns trigger language plpgsql as $$
        begin raise exception 'the database is away'; end $$`,
      )
      .execute(raw);
    await sql`create trigger refuse_rider_writes before update on riders
      for each row execute function refuse_rider_writes()`.execute(raw);
    return async () => {
      await sql`drop trigger refuse_rider_writes on riders`.execute(raw);
      await sql`drop function refuse_rider_writes()`.execute(raw);
    };
  }
  await sql`create trigger refuse_rider_writes before update on riders
    begin select raise(abort, 'the database is away'); end`.execute(raw);
  return async () => {
    await sql`drop trigger refuse_rider_writes`.execute(raw);
  };
}

describe('a write of the batch that fails', () => {
  it('keeps the newest positions for the next write, never an older one over a newer', async () => {
    const rider = await makeRider(s, { at: WESTLANDS });
    const batch = batchOf(s.app);
    const first = nextSpot();
    await post(s.app, rider, first);
    const restore = await refusingRiderWrites();
    let newer: Spot;
    try {
      const failing = batch.flush();
      // Posted while the failing write is under way: it must outlive the write's own positions.
      s.advance(1000);
      newer = nextSpot();
      batch.post(rider.id, newer.lat, newer.lng, s.app.ctx.now().toISOString());
      await failing;
      assert.equal(batch.waiting, 1);
      await batch.flush();
      assert.equal(batch.waiting, 1, 'still kept after a second failure');
      const me = await json<Spot>(s.app, '/api/rider/me', rider.headers);
      assert.deepEqual({ lat: me.lat, lng: me.lng }, newer, 'the holder shows what it keeps');
    } finally {
      await restore();
    }
    const row = await stored(rider.id);
    assert.deepEqual({ lat: row.lat, lng: row.lng }, WESTLANDS, 'nothing written meanwhile');
    await batch.flush();
    assert.equal(batch.waiting, 0);
    assert.deepEqual(await stored(rider.id), {
      ...newer,
      locatedAt: s.app.ctx.now().toISOString(),
    });
  });

  it('is tried again on its own once the database takes it', async () => {
    const c = await another({ positionFlushMs: 20 });
    try {
      const rider = await makeRider(s, { at: WESTLANDS });
      const restore = await refusingRiderWrites();
      const spot = nextSpot();
      try {
        await post(c, rider, spot);
        // Several of its writes fail meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const row = await stored(rider.id);
        assert.deepEqual({ lat: row.lat, lng: row.lng }, WESTLANDS);
      } finally {
        await restore();
      }
      const deadline = Date.now() + 3000;
      let row = await stored(rider.id);
      while (row.lat !== spot.lat && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        row = await stored(rider.id);
      }
      assert.deepEqual({ lat: row.lat, lng: row.lng }, spot);
    } finally {
      await c.close();
    }
  });
});

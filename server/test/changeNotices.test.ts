import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { BEAT_MS } from '../src/domain/changeNotices.ts';
import { openKysely } from '../src/db/dialect.ts';
import type { Database } from '../src/db/schema.ts';
import { RIDER_STANDING_COLUMNS } from '../src/db/migrations.ts';
import { readModelsOf, type ReadModels } from '../src/domain/readModels.ts';
import { positionsOf } from '../src/domain/positions.ts';
import { waitingOrdersOf } from '../src/domain/waitingOrders.ts';
import { bearer, testConfig, testEngine, type TestServer } from './helpers.ts';
import {
  claim,
  makeRider,
  postOrder,
  startWithStaff,
  step,
  WESTLANDS,
  type Rider,
} from './world.ts';

// Two processes over one database (A is the test world's own server), a reference that reads
// the database afresh for every answer, and a connection of its own for changes made by hand.
let s: TestServer;
let owner: string;
let b: FastifyInstance;
let reference: FastifyInstance;
let raw: Kysely<Database>;
const TENANT = 1;

before(async () => {
  ({ s, owner } = await startWithStaff());
  const other = () =>
    buildServer(testConfig(s.dir, s.target, { seed: false }), { now: () => s.app.ctx.now() });
  b = await other();
  reference = await other();
  raw = openKysely(s.target);
});
after(async () => {
  await raw.destroy();
  await b.close();
  await reference.close();
  await s.close();
});

const apps = (): [string, FastifyInstance][] => [
  ['A', s.app],
  ['B', b],
];
const modelsOf = (app: FastifyInstance): ReadModels => {
  const models = readModelsOf(app.ctx.db);
  assert.ok(models, 'the server keeps read models');
  return models;
};

// Every process has taken in the notices of what committed so far.
async function settled(): Promise<void> {
  for (const [, app] of apps()) await modelsOf(app).notices.settle();
}

async function answer(app: FastifyInstance, options: InjectOptions) {
  const res = await app.inject(options);
  return { status: res.statusCode, body: res.body };
}

async function fresh(options: InjectOptions) {
  modelsOf(reference).reset();
  return answer(reference, options);
}

// What a rider's polls show, and what a staff member's tenants poll shows.
const riderViews = (rider: Rider): InjectOptions[] => [
  { method: 'GET', url: '/api/rider/me', headers: rider.headers },
  { method: 'GET', url: '/api/rider/orders/active-all', headers: rider.headers },
  { method: 'GET', url: '/api/tenants', headers: rider.headers },
  {
    method: 'GET',
    url: `/api/rider/feed?lat=${WESTLANDS.lat}&lng=${WESTLANDS.lng}`,
    headers: rider.headers,
  },
  { method: 'GET', url: '/api/me/notifications/unread', headers: rider.headers },
];

interface Scene {
  rider: Rider;
  staffToken: string;
  orderId: number;
}

// The PostgreSQL notices' own account of their connection.
const pgNotices = (app: FastifyInstance) =>
  modelsOf(app).notices as unknown as { live(): boolean; connectionPid(): number | null };

async function waitForLive(app: FastifyInstance, live: boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (pgNotices(app).live() === live) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`the notices never became ${live ? 'live' : 'not live'}`);
}

const viaB = (options: InjectOptions) => b.inject(options);

// Each change is made by A, by B or by hand, after every process kept the polls' answers.
type Step = (scene: Scene) => Promise<unknown>;

// The rider holds the scene's order.
const held: Step = async ({ rider, orderId }) =>
  assert.equal((await claim(s, rider, orderId)).statusCode, 200);

// An unread notification for the rider, written by hand.
const notifiedByHand: Step = ({ rider }) =>
  raw
    .insertInto('notifications')
    .values({
      userId: rider.id,
      title: 'Order nearby',
      body: 'A new order waits near you.',
      category: null,
      refType: null,
      refId: null,
      orderId: null,
      type: null,
      createdAt: '2026-03-02T08:00:00.000Z',
      readAt: null,
      tenantId: null,
    })
    .execute();

const changes: [name: string, setUp: Step | null, change: Step][] = [
  [
    'sign-out on B',
    null,
    ({ rider }) => viaB({ method: 'POST', url: '/api/auth/logout', headers: rider.headers }),
  ],
  [
    'sign-out on A',
    null,
    ({ rider }) => s.request({ method: 'POST', url: '/api/auth/logout', headers: rider.headers }),
  ],
  [
    'the rider right removed by hand',
    null,
    ({ rider }) => raw.deleteFrom('grants').where('userId', '=', rider.id).execute(),
  ],
  [
    'the staff membership deactivated by hand',
    null,
    ({ staffToken }) =>
      raw.transaction().execute(async (trx) => {
        const userId = await staffIdOf(staffToken);
        await trx
          .updateTable('memberships')
          .set({ active: 0 })
          .where('userId', '=', userId)
          .execute();
        await trx.deleteFrom('grants').where('userId', '=', userId).execute();
      }),
  ],
  [
    'a supplier blocking the rider, by hand',
    null,
    ({ rider }) =>
      raw
        .insertInto('riderBlocks')
        .values({
          riderId: rider.id,
          tenantId: TENANT,
          status: 'BLOCKED',
          decidedBy: null,
          at: '2026-03-02T08:00:00.000Z',
        })
        .execute(),
  ],
  [
    'the rider blocked by hand',
    null,
    ({ rider }) =>
      raw
        .updateTable('riders')
        .set({ accountStatus: 'BLOCKED' })
        .where('userId', '=', rider.id)
        .execute(),
  ],
  [
    'the name changed by a raw SQL update',
    null,
    ({ rider }) => sql`update users set name = 'Renamed Rider' where id = ${rider.id}`.execute(raw),
  ],
  [
    'a position posted on B',
    null,
    async ({ rider }) => {
      await viaB({
        method: 'POST',
        url: '/api/rider/location',
        headers: rider.headers,
        payload: { lat: -1.2701, lng: 36.8102 },
      });
      // Written with B's next batch, which a fresh reading waits for.
      await positionsOf(b.ctx.db)!.flush();
    },
  ],
  [
    'a position set by hand',
    null,
    ({ rider }) =>
      sql`update riders set lat = -1.3, lng = 36.9 where "userId" = ${rider.id}`.execute(raw),
  ],
  [
    'an order assigned on B',
    null,
    ({ rider, orderId }) =>
      viaB({
        method: 'POST',
        url: `/api/orders/${orderId}/assign`,
        headers: bearer(owner, TENANT),
        payload: { riderId: rider.id },
      }),
  ],
  [
    'an order stepped on A',
    held,
    async ({ rider, orderId }) => {
      const res = await step(s, rider, orderId, 'PICKED_UP', `c-${orderId}`);
      assert.equal(res.statusCode, 200);
    },
  ],
  [
    'an order cancelled on B',
    held,
    async ({ orderId }) => {
      return viaB({
        method: 'POST',
        url: `/api/orders/${orderId}/cancel`,
        headers: bearer(owner, TENANT),
      });
    },
  ],
  [
    'an order released on B',
    held,
    async ({ rider, orderId }) => {
      return viaB({
        method: 'POST',
        url: `/api/rider/orders/${orderId}/cancel`,
        headers: rider.headers,
      });
    },
  ],
  [
    'an order posted on B',
    null,
    () =>
      viaB({
        method: 'POST',
        url: '/api/orders',
        headers: bearer(owner, TENANT),
        payload: {
          dropoffAddress: 'Yaya Centre, Kilimani',
          dropoffLat: -1.293,
          dropoffLng: 36.789,
          deliveryPrice: 200,
          items: [{ description: 'Goat (kg)', quantity: 2, unitPrice: 900 }],
        },
      }),
  ],
  [
    "a waiting order's item changed by hand",
    null,
    ({ orderId }) =>
      sql`update "orderItems" set description = 'Mutton (kg)' where "orderId" = ${orderId}`.execute(
        raw,
      ),
  ],
  [
    "a waiting order's supplier renamed by hand",
    null,
    () => sql`update tenants set name = 'Renamed Butchery' where id = ${TENANT}`.execute(raw),
  ],
  ['a notification for the rider added by hand', null, notifiedByHand],
  [
    "the rider's notifications read on B",
    notifiedByHand,
    ({ rider }) =>
      viaB({ method: 'PUT', url: '/api/me/notifications/read-all', headers: rider.headers }),
  ],
  [
    'the customer renamed by hand',
    held,
    async ({ orderId }) => {
      const order = await raw
        .selectFrom('orders')
        .select('customerId')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      return raw
        .updateTable('customers')
        .set({ name: 'Renamed Customer' })
        .where('id', '=', order.customerId!)
        .execute();
    },
  ],
];

const staffTokens = new Map<string, number>();
async function staffIdOf(token: string): Promise<number> {
  const id = staffTokens.get(token);
  assert.ok(id);
  return id;
}

async function newScene(): Promise<Scene> {
  // Signed in afresh: a case before may have moved the clock past an earlier sign-in.
  owner = (await s.signIn('0700000001', '1111')).token;
  const rider = await makeRider(s);
  // A receiver of the first shop, signed in through the route so they hold a membership.
  const res = await s.request({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone: '0700000002', pin: '2222' },
  });
  const staff = res.json() as { token: string; userId: number };
  staffTokens.set(staff.token, staff.userId);
  const [customer] = await raw
    .selectFrom('customers')
    .select('id')
    .where('tenantId', '=', TENANT)
    .limit(1)
    .execute();
  const orderId = await postOrder(s, owner, TENANT, { customerId: customer?.id });
  await settled();
  return { rider, staffToken: staff.token, orderId };
}

// Every process answers the polls twice: the second answer comes from memory.
async function warm(rider: Rider, staffToken?: string): Promise<void> {
  const views = [...riderViews(rider), ...(staffToken ? [staffView(staffToken)] : [])];
  for (const [, app] of apps()) {
    for (const view of views) await app.inject(view);
    for (const view of views) await app.inject(view);
  }
}

const staffView = (token: string): InjectOptions => ({
  method: 'GET',
  url: '/api/tenants',
  headers: bearer(token),
});

async function expectExact(views: InjectOptions[]): Promise<void> {
  for (const view of views) {
    const expected = await fresh(view);
    for (const [name, app] of apps()) {
      assert.deepEqual(await answer(app, view), expected, `${name}: ${view.url}`);
    }
  }
}

describe('answers kept in each process', () => {
  it('are used: a repeated poll is answered from memory on every process', async () => {
    const { rider } = await newScene();
    for (const [name, app] of apps()) {
      const before = modelsOf(app).counts.kept;
      for (const view of riderViews(rider)) await app.inject(view);
      for (const view of riderViews(rider)) await app.inject(view);
      assert.ok(modelsOf(app).counts.kept > before, `${name} answered from memory`);
    }
  });

  for (const [name, setUp, change] of changes) {
    it(`match a fresh reading on every process after ${name}`, async () => {
      const scene = await newScene();
      await setUp?.(scene);
      await settled();
      const views = [...riderViews(scene.rider), staffView(scene.staffToken)];
      await warm(scene.rider, scene.staffToken);
      const before = await Promise.all(views.map(fresh));
      await change(scene);
      await settled();
      const now = await Promise.all(views.map(fresh));
      assert.notDeepEqual(now, before, 'the change shows in a fresh reading');
      await expectExact(views);
    });
  }

  it('match a fresh reading after the session expired', async () => {
    const scene = await newScene();
    await warm(scene.rider);
    s.advance((s.app.ctx.config.sessionTtlDays + 1) * 24 * 60 * 60 * 1000);
    const me = riderViews(scene.rider)[0]!;
    assert.equal((await fresh(me)).status, 401);
    await expectExact(riderViews(scene.rider));
  });
});

describe("the feed's waiting orders", () => {
  it('are read from the database only after a notice that they changed', async () => {
    const scene = await newScene();
    const feed = riderViews(scene.rider)[3]!;
    await warm(scene.rider);
    const reads = () => apps().map(([, app]) => waitingOrdersOf(app.ctx.db).logReads);
    const warmed = reads();
    for (const [, app] of apps()) await app.inject(feed);
    assert.deepEqual(reads(), warmed, 'an unchanged feed read nothing');

    await sql`update "orderItems" set quantity = 3 where "orderId" = ${scene.orderId}`.execute(raw);
    await settled();
    await expectExact([feed]);
    const changed = reads();
    assert.deepEqual(
      changed,
      warmed.map((n) => n + 1),
      'each process read the log once',
    );
    for (const [, app] of apps()) await app.inject(feed);
    assert.deepEqual(reads(), changed, 'and nothing more until the next change');
  });
});

describe('a position posted', () => {
  it("shows in the rider's next poll on the same process at once", async () => {
    const { rider } = await newScene();
    const me: InjectOptions = { method: 'GET', url: '/api/rider/me', headers: rider.headers };
    for (const [name, app] of apps()) {
      await app.inject(me);
      await app.inject(me);
      const spot = { lat: -1.2 - Math.random() / 100, lng: 36.8 + Math.random() / 100 };
      const posted = await app.inject({
        method: 'POST',
        url: '/api/rider/location',
        headers: rider.headers,
        payload: spot,
      });
      assert.equal(posted.statusCode, 204);
      const shown = (await app.inject(me)).json<{ lat: number; lng: number }>();
      assert.deepEqual({ lat: shown.lat, lng: shown.lng }, spot, name);
      // A feed asked without a position is measured from the one just posted.
      const feed = (url: string) => app.inject({ method: 'GET', url, headers: rider.headers });
      const from = await feed(`/api/rider/feed?lat=${spot.lat}&lng=${spot.lng}`);
      assert.equal((await feed('/api/rider/feed')).body, from.body, `${name}: the feed`);
    }
  });
});

describe('a position that moves', () => {
  it('drops only the answers that show it: the sign-in stays kept', async () => {
    const { rider } = await newScene();
    const tenants: InjectOptions = { method: 'GET', url: '/api/tenants', headers: rider.headers };
    await s.app.inject(tenants);
    await viaB({
      method: 'POST',
      url: '/api/rider/location',
      headers: rider.headers,
      payload: { lat: -1.2702, lng: 36.8103 },
    });
    await positionsOf(b.ctx.db)!.flush();
    await settled();
    const kept = modelsOf(s.app).counts.kept;
    await s.app.inject(tenants);
    assert.equal(modelsOf(s.app).counts.kept, kept + 1, 'the sign-in came from memory');
    await expectExact(riderViews(rider));
  });

  // SQLite's triggers list the columns that are not the position (PostgreSQL's compare rows).
  it(
    "is told apart from a change of the rider's standing, whatever column that is",
    { skip: testEngine() !== 'sqlite' },
    async () => {
      const columns = await sql<{ name: string }>`
        select name from pragma_table_info('riders')`.execute(raw);
      assert.deepEqual(
        columns.rows.map((c) => c.name).sort(),
        [...RIDER_STANDING_COLUMNS, 'lat', 'lng', 'locatedAt'].sort(),
        'a column left out of the list would be taken for a move',
      );
    },
  );
});

describe('the notice connection', { skip: testEngine() !== 'postgres' }, () => {
  it('cut mid-run: answers come from the database, stay exact, and memory is used again', async () => {
    const scene = await newScene();
    await warm(scene.rider);
    const pid = pgNotices(b).connectionPid();
    assert.ok(pid);
    const admin = new pg.Client({ connectionString: s.target.databaseUrl! });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    await waitForLive(b, false);
    const read = modelsOf(b).counts.kept;
    await warm(scene.rider);
    // Made while B hears nothing.
    await sql`update users set name = 'Unheard Rename' where id = ${scene.rider.id}`.execute(raw);
    await expectExact(riderViews(scene.rider));
    assert.equal(modelsOf(b).counts.kept, read, 'nothing came from memory while cut off');

    await waitForLive(b, true);
    await sql`update users set name = 'Heard Rename' where id = ${scene.rider.id}`.execute(raw);
    await settled();
    await warm(scene.rider);
    assert.ok(modelsOf(b).counts.kept > read, 'memory is used again');
    await expectExact(riderViews(scene.rider));
  });
});

describe('ZARVELO_NOTICES_URL', () => {
  it('is refused without DATABASE_URL or when not a postgres:// address', () => {
    for (const env of [
      { ZARVELO_NOTICES_URL: 'postgres://db.internal/zarvelo' },
      { DATABASE_URL: 'postgres://pooler/zarvelo', ZARVELO_NOTICES_URL: 'mysql://db/zarvelo' },
    ]) {
      assert.throws(() => loadConfig(env), /ZARVELO_NOTICES_URL must be a postgres:\/\/ address/);
    }
  });

  it('is where the notices are listened for', { skip: testEngine() !== 'postgres' }, async () => {
    // Nothing listens there: the notices are never heard, so nothing is answered from memory.
    const away = await buildServer(
      testConfig(s.dir, s.target, { seed: false, noticesUrl: 'postgres://127.0.0.1:9/none' }),
      { now: () => s.app.ctx.now() },
    );
    try {
      const { rider } = await newScene();
      // Long enough for a listener at the right address to be heard.
      await new Promise((r) => setTimeout(r, 3 * BEAT_MS));
      for (let i = 0; i < 3; i++) await away.inject(riderViews(rider)[0]!);
      assert.equal(pgNotices(away).live(), false);
      assert.equal(modelsOf(away).counts.kept, 0);
    } finally {
      await away.close();
    }
  });
});

describe('a read that a notice overtakes', () => {
  it('is answered but not kept, so the next answer is read again', async () => {
    let named: (userId: number) => void = () => {};
    const models = new (await import('../src/domain/readModels.ts')).ReadModels((sink) => {
      named = (userId) => sink.heard(userId);
      return { ready: async () => true, settle: async () => {}, stop: async () => {} };
    });
    let release: (rows: { id: number; name: string }[]) => void = () => {};
    const slow = models.read(
      'k',
      () => new Promise<{ id: number; name: string }[]>((resolve) => (release = resolve)),
    );
    await new Promise((r) => setImmediate(r));
    // The row changes while the read that began before it is still on its way.
    named(7);
    release([{ id: 7, name: 'old' }]);
    assert.deepEqual(await slow, [{ id: 7, name: 'old' }]);
    const again = await models.read('k', async () => [{ id: 7, name: 'new' }]);
    assert.deepEqual(again, [{ id: 7, name: 'new' }]);
  });
});

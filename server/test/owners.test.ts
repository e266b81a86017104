import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openKysely } from '../src/db/dialect.ts';
import { migrate, migrateTo } from '../src/db/migrations.ts';
import { PUSH_QUEUE } from '../src/domain/push.ts';
import { hashSecret } from '../src/domain/secrets.ts';
import { addGrants, createUser } from '../src/domain/users.ts';
import type { Permission } from '../src/domain/permissions.ts';
import { bearer, createTestDatabase, type TestServer } from './helpers.ts';
import { getJson, startWithStaff } from './world.ts';

const WESTLANDS = 1;
const KIAMAIKO = 2;

let s: TestServer;
let demoOwner: string;
let serial = 0;

before(async () => {
  ({ s, owner: demoOwner } = await startWithStaff());
});
after(() => s.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

function send(method: Method, url: string, headers: Record<string, string>, payload?: object) {
  return s.request({ method, url, headers, payload });
}

interface Person {
  id: number;
  name: string;
  phone: string;
  pin: string;
  token: string;
  as: (tenantId: number) => Record<string, string>;
}

async function signedIn(id: number, name: string, phone: string, pin: string): Promise<Person> {
  const token = (await s.signIn(phone, pin)).token;
  return { id, name, phone, pin, token, as: (t) => bearer(token, t) };
}

/** Someone made straight in the database with the given grants. */
async function person(grants: { tenantId: number | null; permissions: Permission[] }[]) {
  const { db, now } = s.app.ctx;
  serial += 1;
  const phone = `+254745${String(serial).padStart(6, '0')}`;
  const name = `Person ${serial}`;
  const id = await createUser(db, { name, phone, pinHash: await hashSecret('8080') }, now());
  for (const g of grants) await addGrants(db, id, g.tenantId, g.permissions);
  return signedIn(id, name, phone, '8080');
}

async function canSignIn(phone: string, pin: string): Promise<boolean> {
  return (await send('POST', '/api/auth/login', {}, { phone, pin })).statusCode === 200;
}

/**
 * A supplier made the way a new business makes one: its owner creates it in the app and hires
 * two admins and a receiver through the team screens.
 */
async function business() {
  const owner = await person([{ tenantId: null, permissions: ['TENANT_CREATE'] }]);
  const name = `Audit Meats ${serial}`;
  const created = await send('POST', '/api/tenants', bearer(owner.token), { name });
  assert.equal(created.statusCode, 201, created.body);
  const tenantId = created.json().id as number;
  const hire = async (url: string, name: string): Promise<Person> => {
    serial += 1;
    const phone = `+254746${String(serial).padStart(6, '0')}`;
    const res = await send('POST', url, owner.as(tenantId), { name, phone, pin: '5050' });
    assert.equal(res.statusCode, 201, res.body);
    const body = res.json() as { id?: number; userId?: number };
    return signedIn(body.userId ?? body.id!, name, phone, '5050');
  };
  const admin = await hire('/api/admins', `Admin ${serial}`);
  const other = await hire('/api/admins', `Other ${serial}`);
  const receiver = await hire('/api/receivers', `Receiver ${serial}`);
  return { tenantId, name, owner, admin, other, receiver };
}

type Business = Awaited<ReturnType<typeof business>>;

async function admins(b: Business) {
  return getJson<{ userId: number; owner: boolean }[]>(s, '/api/admins', b.owner.as(b.tenantId));
}

/** Who owns the supplier now, read straight from the database. */
async function ownersOf(tenantId: number): Promise<number[]> {
  const rows = await s.app.ctx.db
    .selectFrom('memberships')
    .select('userId')
    .where('tenantId', '=', tenantId)
    .where('role', '=', 'OWNER')
    .orderBy('userId')
    .execute();
  return rows.map((r) => r.userId);
}

async function isAdmin(p: Person, tenantId: number): Promise<boolean> {
  const res = await send('GET', '/api/admins', p.as(tenantId));
  return res.statusCode === 200;
}

describe('owners', () => {
  it('makes the creator of a supplier its owner, and the demo owner owns both demo suppliers', async () => {
    const b = await business();
    assert.deepEqual(await ownersOf(b.tenantId), [b.owner.id]);
    const listed = await admins(b);
    assert.deepEqual(
      listed.filter((a) => a.owner).map((a) => a.userId),
      [b.owner.id],
    );
    assert.equal(listed.length, 3);
    const wanjiru = (await s.signIn('0700000001', '1111')).userId;
    assert.deepEqual(await ownersOf(WESTLANDS), [wanjiru]);
    assert.deepEqual(await ownersOf(KIAMAIKO), [wanjiru]);
    const tenants = await getJson<{ id: number; owner: boolean }[]>(
      s,
      '/api/tenants',
      bearer(b.admin.token),
    );
    assert.deepEqual(tenants, [{ id: b.tenantId, name: b.name, owner: false, onlyOwner: false }]);
    const mine = () => getJson(s, '/api/tenants', bearer(b.owner.token));
    assert.deepEqual(await mine(), [
      { id: b.tenantId, name: b.name, owner: true, onlyOwner: true },
    ]);
    // Shared, neither is the only owner any more.
    const shared = await send('POST', `/api/admins/${b.admin.id}/owner`, b.owner.as(b.tenantId), {
      keep: true,
    });
    assert.equal(shared.statusCode, 204, shared.body);
    assert.deepEqual(await mine(), [
      { id: b.tenantId, name: b.name, owner: true, onlyOwner: false },
    ]);
  });

  // Each row: a fresh supplier; who acts, on whom, with which supplier open → the answer, and
  // what holds afterwards.
  const cases: {
    why: string;
    act: (b: Business) => Promise<{ statusCode: number; body: string }>;
    status: number;
    detail?: RegExp;
    then: (b: Business) => Promise<void>;
  }[] = [
    {
      why: 'a hired admin removes the owner who hired them',
      act: (b) => send('DELETE', `/api/admins/${b.owner.id}`, b.admin.as(b.tenantId)),
      status: 403,
      detail: /owns this supplier and cannot be removed/,
      then: async (b) => assert.ok(await isAdmin(b.owner, b.tenantId)),
    },
    {
      why: 'a hired admin removes another hired admin',
      act: (b) => send('DELETE', `/api/admins/${b.other.id}`, b.admin.as(b.tenantId)),
      status: 403,
      detail: /Only an owner of this supplier can remove an admin/,
      then: async (b) => assert.ok(await isAdmin(b.other, b.tenantId)),
    },
    {
      why: 'the owner removes a hired admin',
      act: (b) => send('DELETE', `/api/admins/${b.admin.id}`, b.owner.as(b.tenantId)),
      status: 204,
      then: async (b) => assert.ok(!(await isAdmin(b.admin, b.tenantId))),
    },
    {
      why: 'a hired admin sets a new PIN for the owner',
      act: (b) =>
        send('PUT', `/api/admins/${b.owner.id}/pin`, b.admin.as(b.tenantId), { newPin: '9191' }),
      status: 403,
      detail: /owns Audit Meats \d+, so only they can change their PIN/,
      then: async (b) => {
        assert.ok(await canSignIn(b.owner.phone, b.owner.pin));
        assert.ok(!(await canSignIn(b.owner.phone, '9191')));
      },
    },
    {
      why: 'the owner sets a new PIN for a hired admin',
      act: (b) =>
        send('PUT', `/api/admins/${b.admin.id}/pin`, b.owner.as(b.tenantId), { newPin: '9292' }),
      status: 204,
      then: async (b) => assert.ok(await canSignIn(b.admin.phone, '9292')),
    },
    {
      why: 'a hired admin hands the supplier to another admin',
      act: (b) =>
        send('POST', `/api/admins/${b.other.id}/owner`, b.admin.as(b.tenantId), { keep: false }),
      status: 403,
      detail: /Only an owner of this supplier can hand it over/,
      then: async (b) => assert.deepEqual(await ownersOf(b.tenantId), [b.owner.id]),
    },
    {
      why: 'the owner hands the supplier to a hired admin',
      act: (b) =>
        send('POST', `/api/admins/${b.admin.id}/owner`, b.owner.as(b.tenantId), { keep: false }),
      status: 204,
      then: async (b) => {
        assert.deepEqual(await ownersOf(b.tenantId), [b.admin.id]);
        // The one handed it now holds what the owner held; the former owner is a hired admin.
        const gone = await send('DELETE', `/api/admins/${b.admin.id}`, b.owner.as(b.tenantId));
        assert.equal(gone.statusCode, 403, gone.body);
        const removed = await send('DELETE', `/api/admins/${b.owner.id}`, b.admin.as(b.tenantId));
        assert.equal(removed.statusCode, 204, removed.body);
      },
    },
    {
      why: 'the owner shares the supplier with a hired admin',
      act: (b) =>
        send('POST', `/api/admins/${b.admin.id}/owner`, b.owner.as(b.tenantId), { keep: true }),
      status: 204,
      then: async (b) =>
        assert.deepEqual(
          await ownersOf(b.tenantId),
          [b.owner.id, b.admin.id].sort((x, y) => x - y),
        ),
    },
    {
      why: 'the owner hands the supplier to a receiver, who is no admin',
      act: (b) => send('POST', `/api/admins/${b.receiver.id}/owner`, b.owner.as(b.tenantId), {}),
      status: 404,
      then: async (b) => assert.deepEqual(await ownersOf(b.tenantId), [b.owner.id]),
    },
    {
      why: 'the owner hands the supplier to herself',
      act: (b) => send('POST', `/api/admins/${b.owner.id}/owner`, b.owner.as(b.tenantId), {}),
      status: 409,
      detail: /You already own this supplier/,
      then: async (b) => assert.deepEqual(await ownersOf(b.tenantId), [b.owner.id]),
    },
    {
      why: 'a hired admin leaves',
      act: (b) => send('POST', `/api/tenants/${b.tenantId}/leave`, bearer(b.admin.token)),
      status: 204,
      then: async (b) => {
        assert.ok(!(await isAdmin(b.admin, b.tenantId)));
        const orders = await send('GET', '/api/orders', b.admin.as(b.tenantId));
        assert.equal(orders.statusCode, 403);
        assert.deepEqual(await getJson(s, '/api/tenants', bearer(b.admin.token)), []);
      },
    },
    {
      why: 'a receiver leaves',
      act: (b) => send('POST', `/api/tenants/${b.tenantId}/leave`, bearer(b.receiver.token)),
      status: 204,
      then: async (b) => {
        const orders = await send('GET', '/api/orders', b.receiver.as(b.tenantId));
        assert.equal(orders.statusCode, 403);
        const team = await getJson<{ id: number }[]>(s, '/api/receivers', b.owner.as(b.tenantId));
        assert.ok(!team.some((r) => r.id === b.receiver.id));
      },
    },
    {
      why: 'the only owner leaves',
      act: (b) => send('POST', `/api/tenants/${b.tenantId}/leave`, bearer(b.owner.token)),
      status: 403,
      detail: /You are the only owner of Audit Meats \d+\. Hand it to another admin/,
      then: async (b) => {
        assert.ok(await isAdmin(b.owner, b.tenantId));
        assert.deepEqual(await ownersOf(b.tenantId), [b.owner.id]);
      },
    },
    {
      why: 'someone leaves a supplier they do not work for',
      act: (b) => send('POST', `/api/tenants/${WESTLANDS}/leave`, bearer(b.admin.token)),
      status: 404,
      then: async () => {
        assert.equal(
          (await send('GET', '/api/orders', bearer(demoOwner, WESTLANDS))).statusCode,
          200,
        );
      },
    },
    {
      why: 'a hired admin creates a supplier of their own',
      act: (b) =>
        send('POST', '/api/tenants', bearer(b.admin.token), { name: `Side ${b.admin.id}` }),
      status: 403,
      then: async (b) =>
        assert.deepEqual(
          (await getJson<{ id: number }[]>(s, '/api/tenants', bearer(b.admin.token))).map(
            (t) => t.id,
          ),
          [b.tenantId],
        ),
    },
  ];
  for (const c of cases) {
    it(`${c.why}: ${c.status}`, async () => {
      const b = await business();
      const res = await c.act(b);
      assert.equal(res.statusCode, c.status, res.body);
      if (c.status >= 400) assert.equal(typeof JSON.parse(res.body).detail, 'string');
      if (c.detail) assert.match(JSON.parse(res.body).detail, c.detail);
      await c.then(b);
    });
  }

  it('keeps an owner’s name and PIN theirs where they are a receiver of another supplier', async () => {
    const b = await business();
    // The demo owner takes the new business's owner on at Westlands as a receiver.
    const added = await send('POST', '/api/receivers', bearer(demoOwner, WESTLANDS), {
      name: 'Whoever',
      phone: b.owner.phone,
      pin: '1212',
    });
    assert.equal(added.statusCode, 201, added.body);
    for (const change of [
      { name: 'Renamed', active: true, newPin: null },
      { name: b.owner.name, active: true, newPin: '3434' },
    ]) {
      const res = await send(
        'PUT',
        `/api/receivers/${b.owner.id}`,
        bearer(demoOwner, WESTLANDS),
        change,
      );
      assert.equal(res.statusCode, 403, res.body);
      assert.match(res.json().detail, /owns Audit Meats \d+, so only they can change their/);
    }
    assert.ok(await canSignIn(b.owner.phone, b.owner.pin));
    const me = await getJson<{ name: string }[]>(s, '/api/admins', b.owner.as(b.tenantId));
    assert.ok(me.some((a) => a.name === b.owner.name));
  });

  it('never gives the right to create suppliers, however someone joins or takes over', async () => {
    const b = await business();
    // A hired admin handed the business, a receiver made an admin, and an admin taken on by a
    // second supplier: none of them may create a supplier.
    const handed = await send('POST', `/api/admins/${b.admin.id}/owner`, b.owner.as(b.tenantId), {
      keep: false,
    });
    assert.equal(handed.statusCode, 204, handed.body);
    const promoted = await send('POST', '/api/admins', b.owner.as(b.tenantId), {
      name: b.receiver.name,
      phone: b.receiver.phone,
      pin: null,
    });
    assert.equal(promoted.statusCode, 201, promoted.body);
    const second = await send('POST', '/api/admins', bearer(demoOwner, KIAMAIKO), {
      name: b.other.name,
      phone: b.other.phone,
      pin: null,
    });
    assert.equal(second.statusCode, 201, second.body);
    for (const p of [b.admin, b.receiver, b.other]) {
      const res = await send('POST', '/api/tenants', bearer(p.token), { name: `Own ${p.id}` });
      assert.equal(res.statusCode, 403, `${p.name}: ${res.body}`);
    }
    const rights = await s.app.ctx.db
      .selectFrom('grants')
      .select('userId')
      .where('permission', '=', 'TENANT_CREATE')
      .where('userId', 'in', [b.admin.id, b.receiver.id, b.other.id])
      .execute();
    assert.deepEqual(rights, []);
  });

  it('tells someone already on Zarvelo that a supplier added them, in the inbox and by push', async () => {
    const b = await business();
    const phone = await send('POST', '/api/me/push-token', bearer(b.receiver.token), {
      token: `ExponentPushToken[owners-${b.receiver.id}]`,
      channels: 2,
    });
    assert.equal(phone.statusCode, 204, phone.body);
    const res = await send('POST', '/api/receivers', bearer(demoOwner, WESTLANDS), {
      name: b.receiver.name,
      phone: b.receiver.phone,
      pin: '7777',
    });
    assert.equal(res.statusCode, 201, res.body);
    const inbox = await getJson<{ items?: { title: string; body: string; category: string }[] }>(
      s,
      '/api/me/notifications',
      bearer(b.receiver.token),
    );
    const rows = Array.isArray(inbox) ? inbox : (inbox.items ?? []);
    const told = (rows as { body: string; category: string }[]).filter((n) =>
      n.body.includes('added you as a receiver'),
    );
    assert.deepEqual(
      told.map((n) => [n.body, n.category]),
      [['Westlands Prime Butchery added you as a receiver.', 'ACCOUNT']],
    );
    const { rows: pushes } = await sql<{ payload: string }>`
      select payload from jobs where queue = ${PUSH_QUEUE}`.execute(s.app.ctx.db);
    const bodies = pushes
      .map((p) => JSON.parse(p.payload) as { userId: number; body: string })
      .filter((p) => p.userId === b.receiver.id)
      .map((p) => p.body);
    assert.deepEqual(bodies, ['Westlands Prime Butchery added you as a receiver.']);
    // Their old PIN still works and their phone now rings for Westlands too.
    assert.ok(await canSignIn(b.receiver.phone, b.receiver.pin));
  });
});

describe('acting at the same moment', () => {
  async function coOwned() {
    const b = await business();
    const shared = await send('POST', `/api/admins/${b.admin.id}/owner`, b.owner.as(b.tenantId), {
      keep: true,
    });
    assert.equal(shared.statusCode, 204, shared.body);
    return b;
  }

  it('lets only one of two owners leaving at once go: the supplier keeps an owner', async () => {
    // A few rounds, so the two requests overlap at least once.
    for (let round = 0; round < 6; round++) {
      const b = await coOwned();
      const answers = await Promise.all([
        send('POST', `/api/tenants/${b.tenantId}/leave`, bearer(b.owner.token)),
        send('POST', `/api/tenants/${b.tenantId}/leave`, bearer(b.admin.token)),
      ]);
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [204, 403], `round ${round}`);
      const owners = await ownersOf(b.tenantId);
      assert.equal(owners.length, 1);
      const stayed = owners[0] === b.owner.id ? b.owner : b.admin;
      assert.ok(await isAdmin(stayed, b.tenantId));
    }
  });

  it('two owners handing the supplier to the same admin at once: one hands over, one stays', async () => {
    const b = await coOwned();
    const answers = await Promise.all([
      send('POST', `/api/admins/${b.other.id}/owner`, b.owner.as(b.tenantId), { keep: false }),
      send('POST', `/api/admins/${b.other.id}/owner`, b.admin.as(b.tenantId), { keep: false }),
    ]);
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [204, 409]);
    const owners = await ownersOf(b.tenantId);
    assert.equal(owners.length, 2);
    assert.ok(owners.includes(b.other.id));
  });

  it('two owners handing over to two admins at once: both go through, and two owners remain', async () => {
    const b = await coOwned();
    const third = await send('POST', '/api/admins', b.owner.as(b.tenantId), {
      name: 'Third',
      phone: `+254747${String(++serial).padStart(6, '0')}`,
      pin: null,
    });
    const thirdId = third.json().userId as number;
    const answers = await Promise.all([
      send('POST', `/api/admins/${b.other.id}/owner`, b.owner.as(b.tenantId), { keep: false }),
      send('POST', `/api/admins/${thirdId}/owner`, b.admin.as(b.tenantId), { keep: false }),
    ]);
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [204, 204],
    );
    assert.deepEqual(
      await ownersOf(b.tenantId),
      [b.other.id, thirdId].sort((x, y) => x - y),
    );
  });

  const duels: {
    why: string;
    admin: (b: Business) => Promise<{ statusCode: number }>;
    check: (b: Business) => Promise<void>;
  }[] = [
    {
      why: 'the admin removes the owner',
      admin: (b) => send('DELETE', `/api/admins/${b.owner.id}`, b.admin.as(b.tenantId)),
      check: async (b) => assert.ok(await isAdmin(b.owner, b.tenantId)),
    },
    {
      why: 'the admin sets the owner a new PIN',
      admin: (b) =>
        send('PUT', `/api/admins/${b.owner.id}/pin`, b.admin.as(b.tenantId), { newPin: '6565' }),
      check: async (b) => assert.ok(await canSignIn(b.owner.phone, b.owner.pin)),
    },
    {
      why: 'the admin hands the supplier to themself',
      admin: (b) => send('POST', `/api/admins/${b.admin.id}/owner`, b.admin.as(b.tenantId), {}),
      check: async (b) => assert.deepEqual(await ownersOf(b.tenantId), [b.owner.id]),
    },
  ];
  for (const d of duels) {
    it(`the owner removes an admin while ${d.why}: the owner's goes through, the admin's is refused`, async () => {
      const b = await business();
      const [byOwner, byAdmin] = await Promise.all([
        send('DELETE', `/api/admins/${b.admin.id}`, b.owner.as(b.tenantId)),
        d.admin(b),
      ]);
      assert.equal(byOwner.statusCode, 204);
      assert.equal(byAdmin.statusCode, 403);
      assert.ok(!(await isAdmin(b.admin, b.tenantId)));
      await d.check(b);
    });
  }
});

describe('callers from elsewhere on every team route', () => {
  // Westlands' own people, to aim at: its owner, its receiver and a hired admin.
  let targets: { owner: number; receiver: number; admin: number };
  let callers: { why: string; who: Person; own: number }[];

  before(async () => {
    const wanjiru = (await s.signIn('0700000001', '1111')).userId!;
    const brian = (await s.signIn('0700000002', '2222')).userId!;
    const hired = await person([
      { tenantId: WESTLANDS, permissions: ['TENANT_MANAGE', 'DASHBOARD_VIEW'] },
    ]);
    targets = { owner: wanjiru, receiver: brian, admin: hired.id };
    const other = await person([
      {
        tenantId: KIAMAIKO,
        permissions: ['TENANT_MANAGE', 'RECEIVER_MANAGE', 'DASHBOARD_VIEW', 'ORDER_VIEW'],
      },
    ]);
    const fresh = await business();
    callers = [
      { why: 'an admin of another supplier', who: other, own: KIAMAIKO },
      { why: 'the owner of a new empty supplier', who: fresh.owner, own: fresh.tenantId },
      { why: 'an admin of a new empty supplier', who: fresh.admin, own: fresh.tenantId },
    ];
  });

  const routes: { method: Method; url: (t: typeof targets) => string; body?: object }[] = [
    { method: 'GET', url: () => '/api/admins' },
    {
      method: 'POST',
      url: () => '/api/admins',
      body: { name: 'X', phone: '0799111222', pin: null },
    },
    { method: 'PUT', url: (t) => `/api/admins/${t.admin}/pin`, body: { newPin: '1313' } },
    { method: 'PUT', url: (t) => `/api/admins/${t.owner}/pin`, body: { newPin: '1313' } },
    { method: 'POST', url: (t) => `/api/admins/${t.admin}/owner`, body: { keep: false } },
    { method: 'DELETE', url: (t) => `/api/admins/${t.admin}` },
    { method: 'DELETE', url: (t) => `/api/admins/${t.owner}` },
    { method: 'GET', url: () => '/api/receivers' },
    {
      method: 'POST',
      url: () => '/api/receivers',
      body: { name: 'X', phone: '0799111333', pin: '1313' },
    },
    {
      method: 'PUT',
      url: (t) => `/api/receivers/${t.receiver}`,
      body: { name: 'Taken', active: false, newPin: '1313' },
    },
    { method: 'POST', url: () => `/api/tenants/${WESTLANDS}/leave` },
  ];

  async function westlandsTeam() {
    const db = s.app.ctx.db;
    return {
      grants: await db
        .selectFrom('grants')
        .select(['userId', 'permission'])
        .where('tenantId', '=', WESTLANDS)
        .orderBy('id')
        .execute(),
      memberships: await db
        .selectFrom('memberships')
        .select(['userId', 'role', 'active'])
        .where('tenantId', '=', WESTLANDS)
        .orderBy('id')
        .execute(),
      people: await db
        .selectFrom('users')
        .select(['id', 'name', 'pinHash'])
        .orderBy('id')
        .execute(),
    };
  }

  it('refuses them Westlands with 403, aimed from their own supplier is refused too, and changes nothing', async () => {
    const before = await westlandsTeam();
    const wrong: string[] = [];
    for (const c of callers) {
      for (const r of routes) {
        const url = r.url(targets);
        // With Westlands open: not their supplier.
        const there = await send(r.method, url, c.who.as(WESTLANDS), r.body);
        const leaving = url.endsWith('/leave');
        const expectedThere = leaving ? 404 : 403;
        if (there.statusCode !== expectedThere || typeof there.json().detail !== 'string') {
          wrong.push(`${c.why} ${r.method} ${url} at Westlands: ${there.statusCode} ${there.body}`);
        }
        // With their own supplier open: Westlands' people are nobody there, or (its owner, who
        // runs Kiamaiko too) no one they may act on.
        if (/\/\d+(\/|$)/.test(url) && !leaving) {
          const own = await send(r.method, url, c.who.as(c.own), r.body);
          if (![403, 404].includes(own.statusCode) || typeof own.json().detail !== 'string') {
            wrong.push(`${c.why} ${r.method} ${url} at their own: ${own.statusCode} ${own.body}`);
          }
        }
      }
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual(await westlandsTeam(), before);
  });
});

describe('owners of suppliers made before owners were kept', () => {
  it('takes the first person given each supplier’s management, and leaves one without admins ownerless', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-owners-'));
    const database = await createTestDatabase(dir);
    const db = openKysely(database.target);
    try {
      await migrateTo(db, '0012_whatsapp');
      const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const at = '2026-03-01T08:00:00.000Z';
      const insert = async (table: string, values: Record<string, unknown>) =>
        (await old.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow())
          .id as number;
      const shop = await insert('tenants', { name: 'Old shop', createdAt: at });
      const lonely = await insert('tenants', { name: 'No admins', createdAt: at });
      const creator = await insert('users', {
        name: 'Creator',
        phone: '+254700900001',
        createdAt: at,
      });
      const later = await insert('users', { name: 'Later', phone: '+254700900002', createdAt: at });
      const everywhere = await insert('users', {
        name: 'Ops',
        phone: '+254700900003',
        createdAt: at,
      });
      const grant = (userId: number, tenantId: number | null, permission: string) =>
        insert('grants', { userId, tenantId, permission });
      await grant(everywhere, null, 'TENANT_MANAGE');
      await grant(later, shop, 'ORDER_VIEW');
      await grant(creator, shop, 'DASHBOARD_VIEW');
      await grant(creator, shop, 'TENANT_MANAGE');
      await grant(later, shop, 'TENANT_MANAGE');
      await grant(later, lonely, 'ORDER_POST');
      await migrate(db);
      const owners = await old
        .selectFrom('memberships')
        .select(['tenantId', 'userId', 'role', 'active'])
        .where('role', '=', 'OWNER')
        .execute();
      assert.deepEqual(owners, [{ tenantId: shop, userId: creator, role: 'OWNER', active: 1 }]);
    } finally {
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

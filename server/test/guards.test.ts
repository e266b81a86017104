/*
 * Checks over HTTP-style requests who may call which route: sign-in, tenant and permission guards,
 * the tenant answers that depend on them, and the push tokens tied to a session. The setup adds
 * small test routes to the seeded server, then signs in four demo users whose tokens the tests
 * share. Most checks are tables of caller, route and expected status. The clock and the database
 * are shared as well, so a test that moves time, adds a grant or signs out has to leave the shared
 * tokens and grants usable for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  alongOf,
  guardRoutes,
  requirePermission,
  requireStaff,
  requireUser,
  sessionReadWith,
  tenantOf,
  userOf,
} from '../src/guards.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
/**
 * Adds a rider column to the query that reads the session, so one read serves both. The left join
 * keeps the row of a user who has no riders entry; an inner join would make such a caller look
 * signed out. The same value is given to the guard and later to alongOf to get the column back.
 */
const withKyc = sessionReadWith((read) =>
  read.leftJoin('riders', 'riders.userId', 'users.id').select('riders.kycStatus'),
);
/**
 * Filled by the setup, so these may be read only inside a test body, not while the tables of cases
 * are being built.
 */
const tokens: Record<'owner' | 'receiver' | 'rider' | 'customer', string> = {
  owner: '',
  receiver: '',
  rider: '',
  customer: '',
};

before(async () => {
  // The order matters here: Fastify accepts no new routes once it has started, and the first
  // sign-in below sends a request that starts it. The routes exist on this app object only, so
  // calling s.restart() would lose them.
  s = await startServer();
  // Routes as later endpoints will declare them.
  s.app.post(
    '/api/test/cancel',
    { preHandler: requirePermission('ORDER_CANCEL') },
    async (request) => ({ tenantId: tenantOf(request), userId: userOf(request).id }),
  );
  s.app.get('/api/test/feed', { preHandler: requirePermission('FEED_VIEW') }, async () => ({
    ok: true,
  }));
  s.app.get('/api/test/staff', { preHandler: requireStaff() }, async (request) => ({
    tenantId: tenantOf(request),
  }));
  // A plugin whose routes are all guarded unless they name their own guard.
  await s.app.register(async (plugin) => {
    guardRoutes(plugin, requirePermission('FEED_VIEW'));
    plugin.get('/api/test/plain', async () => ({ ok: true }));
    // A customer lacks FEED_VIEW, so a 200 for one here shows that the plugin's guard was replaced
    // and not merely added to.
    plugin.get('/api/test/own', { onRequest: requireUser() }, async () => ({ ok: true }));
    plugin.get(
      '/api/test/along',
      { onRequest: requirePermission('FEED_VIEW', { along: withKyc }) },
      async (request) => ({
        id: userOf(request).id,
        kycStatus: alongOf(request, withKyc).kycStatus,
      }),
    );
  });
  tokens.owner = (await s.signIn('0700000001', '1111')).token;
  tokens.receiver = (await s.signIn('0700000002', '2222')).token;
  tokens.rider = (await s.signIn('0700000003', '3333')).token;
  tokens.customer = (await s.signIn('0700000004', '4444')).token;
});
after(() => s.close());

describe('who is calling', () => {
  const cases: { why: string; headers: Record<string, string>; detail: RegExp }[] = [
    { why: 'no Authorization header', headers: {}, detail: /Sign in/ },
    {
      why: 'an unknown token',
      headers: bearer('not-a-token-we-issued'),
      detail: /no longer valid/,
    },
    {
      why: 'a scheme other than Bearer',
      headers: { authorization: 'Basic dXNlcjpwYXNz' },
      detail: /Sign in/,
    },
  ];
  for (const c of cases) {
    it(`answers 401 with a detail for ${c.why}`, async () => {
      for (const url of ['/api/tenants', '/api/tenant', '/api/test/feed']) {
        // A well-formed tenant header goes with each request, so a 401 can only come from the
        // sign-in check and not from a missing tenant.
        const res = await s.request({
          method: 'GET',
          url,
          headers: { ...c.headers, 'x-tenant-id': '1' },
        });
        assert.equal(res.statusCode, 401, url);
        assert.match(res.json().detail, c.detail);
      }
    });
  }

  it('answers 401 once a session has expired', async () => {
    const session = await s.signIn('0700000004', '4444');
    // Stops one second short of 30 days, where the session still works. The next second brings it
    // to exactly 30 days, where it is refused. The successful request in between doesn't extend
    // it.
    s.advance(30 * 24 * 60 * 60 * 1000 - 1000);
    const before = await s.request({
      method: 'GET',
      url: '/api/tenants',
      headers: bearer(session.token),
    });
    assert.equal(before.statusCode, 200);
    s.advance(1000);
    const res = await s.request({
      method: 'GET',
      url: '/api/tenants',
      headers: bearer(session.token),
    });
    assert.equal(res.statusCode, 401);
    assert.match(res.json().detail, /expired/);
    // the other tokens of this file were issued earlier, so renew them for the tests below
    tokens.owner = (await s.signIn('0700000001', '1111')).token;
    tokens.receiver = (await s.signIn('0700000002', '2222')).token;
    tokens.rider = (await s.signIn('0700000003', '3333')).token;
    tokens.customer = (await s.signIn('0700000004', '4444')).token;
  });
});

describe('tenant and permission guard', () => {
  type Who = keyof typeof tokens;
  // The tenant is the raw header text, so that a value such as 'one' can be sent. Leaving it out
  // sends no header, which staff routes answer with 400 and the feed route accepts.
  const cases: { who: Who; url: string; tenant?: string; status: number; detail?: RegExp }[] = [
    { who: 'owner', url: '/api/test/cancel', tenant: '1', status: 200 },
    { who: 'owner', url: '/api/test/cancel', tenant: '2', status: 200 },
    { who: 'owner', url: '/api/test/cancel', status: 400, detail: /X-Tenant-Id header is missing/ },
    { who: 'owner', url: '/api/test/cancel', tenant: 'one', status: 400, detail: /X-Tenant-Id/ },
    // the owner's every-tenant grant (TENANT_CREATE) does not carry this permission
    { who: 'owner', url: '/api/test/cancel', tenant: '99', status: 403, detail: /not allowed/ },
    // holds other permissions in tenant 1, not this one
    { who: 'receiver', url: '/api/test/cancel', tenant: '1', status: 403, detail: /not allowed/ },
    // no grant at all in tenant 2
    {
      who: 'receiver',
      url: '/api/test/cancel',
      tenant: '2',
      status: 403,
      detail: /do not work for this supplier/,
    },
    // a null grant reaches every tenant, but without the staff permission
    { who: 'customer', url: '/api/test/cancel', tenant: '1', status: 403, detail: /not allowed/ },
    { who: 'rider', url: '/api/test/feed', status: 200 },
    { who: 'customer', url: '/api/test/feed', status: 403 },
    { who: 'owner', url: '/api/test/feed', status: 403 },
    { who: 'receiver', url: '/api/test/staff', tenant: '1', status: 200 },
    { who: 'receiver', url: '/api/test/staff', tenant: '2', status: 403 },
    { who: 'rider', url: '/api/test/staff', tenant: '1', status: 403, detail: /not staff/ },
  ];
  for (const c of cases) {
    it(`${c.who} on ${c.url} with tenant ${c.tenant ?? 'none'} → ${c.status}`, async () => {
      const headers: Record<string, string> = bearer(tokens[c.who]);
      if (c.tenant !== undefined) headers['x-tenant-id'] = c.tenant;
      const method = c.url === '/api/test/cancel' ? 'POST' : 'GET';
      const res = await s.request({ method, url: c.url, headers });
      assert.equal(res.statusCode, c.status, res.body);
      if (c.status === 200 && c.tenant) assert.equal(res.json().tenantId, Number(c.tenant));
      // Each refusal must explain itself in a text, even where the row names no wording.
      if (c.status !== 200) assert.equal(typeof res.json().detail, 'string');
      if (c.detail) assert.match(res.json().detail, c.detail);
    });
  }

  it('a staff grant for every tenant reaches a tenant created later', async () => {
    const { id } = await s.app.ctx.db
      .insertInto('tenants')
      .values({ name: 'Gikomba Meat Centre', createdAt: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const admin = await s.signIn('0700000004', '4444');
    // The grant is added after the sign-in, and the token already issued gains the permission.
    // Rights are thus looked up per request and not fixed when the token is made.
    await s.app.ctx.db
      .insertInto('grants')
      .values({ userId: admin.userId, tenantId: null, permission: 'ORDER_CANCEL' })
      .execute();
    const res = await s.request({
      method: 'POST',
      url: '/api/test/cancel',
      headers: bearer(admin.token, id),
    });
    assert.equal(res.statusCode, 200);
    const list = await s.request({
      method: 'GET',
      url: '/api/tenants',
      headers: bearer(admin.token),
    });
    assert.ok(list.json().some((t: { id: number }) => t.id === id));
    await s.app.ctx.db.deleteFrom('tenants').where('id', '=', id).execute();
    // This caller holds the permission for every tenant, so a tenant that doesn't exist gives 404.
    // The owner asking for tenant 99 without such a grant gets 403: the answer doesn't tell her
    // whether the tenant exists.
    const gone = await s.request({
      method: 'POST',
      url: '/api/test/cancel',
      headers: bearer(admin.token, id),
    });
    assert.equal(gone.statusCode, 404);
    assert.match(gone.json().detail, /no supplier/);
    // The customer's tenant list is expected to be empty further down, and this grant would put
    // every tenant in it.
    await s.app.ctx.db
      .deleteFrom('grants')
      .where('userId', '=', admin.userId)
      .where('permission', '=', 'ORDER_CANCEL')
      .execute();
  });
});

describe('guarding every route of a plugin', () => {
  // A null caller sends no Authorization header. The HEAD rows matter because Fastify can answer
  // HEAD for a GET route, and that route needs the same guard.
  const cases: {
    url: string;
    method?: 'GET' | 'HEAD';
    who: keyof typeof tokens | null;
    status: number;
  }[] = [
    { url: '/api/test/plain', who: null, status: 401 },
    { url: '/api/test/plain', method: 'HEAD', who: null, status: 401 },
    { url: '/api/test/plain', who: 'customer', status: 403 },
    { url: '/api/test/plain', who: 'rider', status: 200 },
    // Its own guard instead of the plugin's: anyone signed in.
    { url: '/api/test/own', who: null, status: 401 },
    { url: '/api/test/own', who: 'customer', status: 200 },
    { url: '/api/test/along', who: null, status: 401 },
    { url: '/api/test/along', method: 'HEAD', who: null, status: 401 },
    { url: '/api/test/along', who: 'customer', status: 403 },
    { url: '/api/test/along', who: 'rider', status: 200 },
  ];
  for (const c of cases) {
    it(`${c.method ?? 'GET'} ${c.url} by ${c.who ?? 'nobody'} → ${c.status}`, async () => {
      const res = await s.request({
        method: c.method ?? 'GET',
        url: c.url,
        headers: c.who ? bearer(tokens[c.who]) : {},
      });
      assert.equal(res.statusCode, c.status);
    });
  }

  it('a sign-in read that brings more along answers it, and refuses a signed-out token at once', async () => {
    // Uses a session of its own, because signing out with tokens.rider would break the push token
    // tests that still need it.
    const { token } = await s.signIn('0700000003', '3333');
    const res = await s.request({ method: 'GET', url: '/api/test/along', headers: bearer(token) });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.kycStatus, 'APPROVED');
    assert.equal(typeof body.id, 'number');
    assert.equal(
      (await s.request({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) }))
        .statusCode,
      204,
    );
    // The same token has just succeeded on this route, so a session remembered from that call
    // would show up here as a 200.
    const after = await s.request({
      method: 'GET',
      url: '/api/test/along',
      headers: bearer(token),
    });
    assert.equal(after.statusCode, 401);
  });
});

describe('tenants', () => {
  // The names are compared in order. The customer's list is empty although a grant of theirs
  // reaches every tenant, because that grant is not a staff one.
  const lists: { who: 'owner' | 'receiver' | 'rider' | 'customer'; names: string[] }[] = [
    { who: 'owner', names: ['Westlands Prime Butchery', 'Kiamaiko Nyama Shop'] },
    { who: 'receiver', names: ['Westlands Prime Butchery'] },
    { who: 'rider', names: [] },
    { who: 'customer', names: [] },
  ];
  for (const c of lists) {
    it(`lists the ${c.who}'s tenants`, async () => {
      const res = await s.request({
        method: 'GET',
        url: '/api/tenants',
        headers: bearer(tokens[c.who]),
      });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(
        res.json().map((t: { name: string }) => t.name),
        c.names,
      );
      // Each says whether the caller owns it: the demo owner owns both of hers.
      for (const t of res.json()) {
        // The exact set of keys is checked, so a field added to this list answer fails here until
        // it is named.
        assert.deepEqual(Object.keys(t).sort(), ['id', 'name', 'onlyOwner', 'owner']);
        // Only the owner and the receiver get this far with tenants to check; the receiver works
        // at one but must see false for both flags.
        assert.equal(t.owner, c.who === 'owner');
        assert.equal(t.onlyOwner, c.who === 'owner');
      }
    });
  }

  it('answers the full record of the tenant named by X-Tenant-Id', async () => {
    const res = await s.request({
      method: 'GET',
      url: '/api/tenant',
      headers: bearer(tokens.owner, 2),
    });
    assert.equal(res.statusCode, 200);
    const tenant = res.json();
    assert.equal(tenant.id, 2);
    assert.equal(tenant.name, 'Kiamaiko Nyama Shop');
    for (const key of [
      'pickupAddress',
      'publishedNumber',
      'inboundNumber',
      'contactPhone',
      'contactEmail',
    ]) {
      assert.equal(typeof tenant[key], 'string', key);
    }
    // a point in Nairobi
    assert.ok(tenant.pickupLat > -1.45 && tenant.pickupLat < -1.15);
    assert.ok(tenant.pickupLng > 36.65 && tenant.pickupLng < 37.05);
    assert.equal(Number.isInteger(tenant.staleOrderMinutes), true);
  });

  it('keeps a receiver out of another tenant', async () => {
    const res = await s.request({
      method: 'GET',
      url: '/api/tenant',
      headers: bearer(tokens.receiver, 2),
    });
    assert.equal(res.statusCode, 403);
    // Without the header the request itself is incomplete, hence 400 and not the 403 given for a
    // tenant she doesn't work for.
    const none = await s.request({
      method: 'GET',
      url: '/api/tenant',
      headers: bearer(tokens.receiver),
    });
    assert.equal(none.statusCode, 400);
  });
});

describe('push token', () => {
  // Reads the table directly, since a 204 answer says nothing about what was stored. Sorting by id
  // keeps the comparison stable when a user has several tokens.
  const tokensOf = (userId: number) =>
    s.app.ctx.db
      .selectFrom('pushTokens')
      .select(['token', 'channels'])
      .where('userId', '=', userId)
      .orderBy('id')
      .execute();

  it('stores the token with its channels and removes it on DELETE', async () => {
    const session = await s.signIn('0700000003', '3333');
    const post = await s.request({
      method: 'POST',
      url: '/api/me/push-token',
      headers: bearer(session.token),
      payload: { token: 'ExponentPushToken[rider-phone]', channels: 2 },
    });
    assert.equal(post.statusCode, 204);
    assert.deepEqual(await tokensOf(session.userId), [
      { token: 'ExponentPushToken[rider-phone]', channels: 2 },
    ]);

    const del = await s.request({
      method: 'DELETE',
      url: '/api/me/push-token',
      headers: bearer(session.token),
    });
    assert.equal(del.statusCode, 204);
    assert.deepEqual(await tokensOf(session.userId), []);
  });

  it('moves a phone token to whoever signed in on that phone last', async () => {
    const rider = await s.signIn('0700000003', '3333');
    const customer = await s.signIn('0700000004', '4444');
    // The rider registers first and the customer second. The row must change hands: if both kept
    // it, the rider's notices would reach a phone now used by someone else.
    for (const who of [rider, customer]) {
      await s.request({
        method: 'POST',
        url: '/api/me/push-token',
        headers: bearer(who.token),
        payload: { token: 'ExponentPushToken[shared-phone]', channels: 1 },
      });
    }
    assert.deepEqual(await tokensOf(rider.userId), []);
    assert.deepEqual(await tokensOf(customer.userId), [
      { token: 'ExponentPushToken[shared-phone]', channels: 1 },
    ]);
  });

  it('signing out on one phone keeps the token of another, also after a refresh', async () => {
    const phoneA = await s.signIn('0700000002', '2222');
    const phoneB = await s.signIn('0700000002', '2222');
    for (const [who, token] of [
      [phoneA, 'tok-A'],
      [phoneB, 'tok-B'],
    ] as const) {
      await s.request({
        method: 'POST',
        url: '/api/me/push-token',
        headers: bearer(who.token),
        payload: { token, channels: 2 },
      });
    }
    // The refresh replaces phone A's session token, and the DELETE below names no push token. The
    // server can remove tok-A only if the link between session and push token survives the
    // refresh.
    const refreshed = await s.request({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: bearer(phoneA.token),
    });
    const del = await s.request({
      method: 'DELETE',
      url: '/api/me/push-token',
      headers: bearer(refreshed.json().token),
    });
    assert.equal(del.statusCode, 204);
    assert.deepEqual(
      (await tokensOf(phoneA.userId)).map((t) => t.token),
      ['tok-B'],
    );
  });

  // Each body breaks one rule and is otherwise valid, so exactly one message is expected. For
  // example, 1.5 is below the maximum of 2 and fails only for not being whole.
  const bad = [
    { body: { channels: 2 }, detail: 'The token is missing.' },
    { body: { token: '', channels: 2 }, detail: 'The token must not be empty.' },
    { body: { token: 'x', channels: 3 }, detail: 'The number of channels must be at most 2.' },
    {
      body: { token: 'x', channels: 1.5 },
      detail: 'The number of channels must be a whole number.',
    },
  ];
  for (const c of bad) {
    it(`refuses ${JSON.stringify(c.body)} with "${c.detail}"`, async () => {
      const res = await s.request({
        method: 'POST',
        url: '/api/me/push-token',
        headers: bearer(tokens.rider),
        payload: c.body,
      });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().detail, c.detail);
    });
  }
});

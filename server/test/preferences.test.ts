import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { addGrants } from '../src/domain/users.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder } from './world.ts';

const WESTLANDS = 1;
const URL = '/api/me/notifications/preferences';

let s: TestServer;
const tokens: Record<string, string> = {};

before(async () => {
  s = await startServer();
  for (const [who, phone, pin] of [
    ['owner', '0700000001', '1111'],
    ['receiver', '0700000002', '2222'],
    ['rider', '0700000003', '3333'],
    ['customer', '0700000004', '4444'],
  ] as const) {
    tokens[who] = (await s.signIn(phone, pin)).token;
  }
});
after(() => s.close());

const setPreference = (token: string, key: string, body: unknown) =>
  s.request({
    method: 'PUT',
    url: `${URL}/${key}`,
    headers: bearer(token),
    payload: body as object,
  });

describe('notification preferences', () => {
  it('offers the categories that fit what each person does, all on at first', async () => {
    const both = await makeRider(s, { online: false });
    await addGrants(s.app.ctx.db, both.id, WESTLANDS, ['ORDER_POST']);
    const cases: [string, string, Record<string, boolean>][] = [
      ['the owner', tokens.owner!, { ORDERS: true, ALERTS: true }],
      ['a receiver', tokens.receiver!, { ORDERS: true, ALERTS: true }],
      ['a rider', tokens.rider!, { ORDERS: true, ACCOUNT: true }],
      ['a customer', tokens.customer!, { ORDERS: true }],
      ['a rider who also takes calls', both.token, { ORDERS: true, ALERTS: true, ACCOUNT: true }],
    ];
    for (const [who, token, expected] of cases) {
      assert.deepEqual(await getJson(s, URL, bearer(token)), expected, who);
    }
  });

  it('keeps each switch on its own, and refuses keys that are not the person’s', async () => {
    const rider = await makeRider(s, { online: false });
    const off = await setPreference(rider.token, 'ACCOUNT', { pushEnabled: false });
    assert.equal(off.statusCode, 204, off.body);
    assert.deepEqual(await getJson(s, URL, rider.headers), { ORDERS: true, ACCOUNT: false });
    assert.equal(
      (await setPreference(rider.token, 'ACCOUNT', { pushEnabled: true })).statusCode,
      204,
    );
    assert.deepEqual(await getJson(s, URL, rider.headers), { ORDERS: true, ACCOUNT: true });
    // Another person's choice stays theirs.
    assert.deepEqual(await getJson(s, URL, bearer(tokens.rider!)), { ORDERS: true, ACCOUNT: true });

    const cases: { why: string; token: string; key: string; body: unknown; status: number }[] = [
      {
        why: 'a customer and alerts',
        token: tokens.customer!,
        key: 'ALERTS',
        body: { pushEnabled: false },
        status: 404,
      },
      {
        why: 'missed calls, always sent',
        token: tokens.owner!,
        key: 'CALLS',
        body: { pushEnabled: false },
        status: 404,
      },
      {
        why: 'a made-up key',
        token: tokens.owner!,
        key: 'EVERYTHING',
        body: { pushEnabled: false },
        status: 404,
      },
      {
        why: 'the text "false"',
        token: tokens.owner!,
        key: 'ORDERS',
        body: { pushEnabled: 'false' },
        status: 400,
      },
      {
        why: 'a number',
        token: tokens.owner!,
        key: 'ORDERS',
        body: { pushEnabled: 0 },
        status: 400,
      },
      { why: 'no value', token: tokens.owner!, key: 'ORDERS', body: {}, status: 400 },
    ];
    for (const c of cases) {
      const res = await setPreference(c.token, c.key, c.body);
      assert.equal(res.statusCode, c.status, `${c.why}: ${res.body}`);
      assert.equal(typeof res.json().detail, 'string');
    }
    assert.deepEqual(await getJson(s, URL, bearer(tokens.owner!)), { ORDERS: true, ALERTS: true });
    const anonymous = await s.request({ method: 'GET', url: URL });
    assert.equal(anonymous.statusCode, 401);
  });

  it('stops the pushes of a category switched off, never its inbox entries', async () => {
    const token = `ExponentPushToken[prefs-${Date.now()}]`;
    await s.request({
      method: 'POST',
      url: '/api/me/push-token',
      headers: bearer(tokens.receiver!),
      payload: { token, channels: 2 },
    });
    assert.equal(
      (await setPreference(tokens.receiver!, 'ALERTS', { pushEnabled: false })).statusCode,
      204,
    );
    const drop = async () => {
      const rider = await makeRider(s);
      const orderId = await postOrder(s, tokens.owner!, WESTLANDS);
      assert.equal((await claim(s, rider, orderId)).statusCode, 200);
      const res = await s.request({
        method: 'POST',
        url: `/api/rider/orders/${orderId}/cancel`,
        headers: rider.headers,
      });
      assert.equal(res.statusCode, 204, res.body);
      return orderId;
    };
    const pushedAbout = async (orderId: number) => {
      const { rows } = await sql<{
        payload: string;
      }>`select payload from jobs where queue = 'push'`.execute(s.app.ctx.db);
      return rows
        .map((r) => JSON.parse(r.payload) as { token: string; data: { orderId?: number } })
        .filter((p) => p.token === token && p.data.orderId === orderId).length;
    };
    const quiet = await drop();
    assert.equal(await pushedAbout(quiet), 0);
    const inbox = await getJson<{ orderId: number | null; category: string }[]>(
      s,
      '/api/me/notifications',
      bearer(tokens.receiver!),
    );
    assert.ok(inbox.some((n) => n.orderId === quiet && n.category === 'ALERTS'));

    await setPreference(tokens.receiver!, 'ALERTS', { pushEnabled: true });
    assert.equal(await pushedAbout(await drop()), 1);
  });
});

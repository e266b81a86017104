import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await startServer();
});
after(() => s.close());

const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token: string) =>
  s.request({ method, url, headers: bearer(token) });

const logout = (token: string) => call('POST', '/api/auth/logout', token);

describe('signing out', () => {
  it('answers 204 and the token then gets 401 everywhere, refresh and sign-out included', async () => {
    const { token } = await s.signIn('0700000003', '3333');
    assert.equal((await call('GET', '/api/rider/me', token)).statusCode, 200);

    const res = await logout(token);
    assert.equal(res.statusCode, 204);
    assert.equal(res.body, '');

    const after: [string, number, string][] = [];
    for (const [method, url] of [
      ['GET', '/api/rider/me'],
      ['GET', '/api/tenants'],
      ['POST', '/api/auth/refresh'],
      ['DELETE', '/api/me/push-token'],
      ['POST', '/api/auth/logout'],
    ] as const) {
      const r = await call(method, url, token);
      after.push([url, r.statusCode, r.json().detail]);
    }
    for (const [url, status, detail] of after) {
      assert.equal(status, 401, url);
      assert.match(detail, /no longer valid/, url);
    }
  });

  it('keeps the same person signed in on another phone', async () => {
    const phoneA = await s.signIn('0700000002', '2222');
    const phoneB = await s.signIn('0700000002', '2222');
    assert.equal((await logout(phoneA.token)).statusCode, 204);
    assert.equal((await call('GET', '/api/tenants', phoneB.token)).statusCode, 200);
  });

  it('stops pushes to this phone, not to the other one', async () => {
    const phoneA = await s.signIn('0700000004', '4444');
    const phoneB = await s.signIn('0700000004', '4444');
    for (const [session, pushToken] of [
      [phoneA, 'push-a'],
      [phoneB, 'push-b'],
    ] as const) {
      const res = await s.request({
        method: 'POST',
        url: '/api/me/push-token',
        headers: bearer(session.token),
        payload: { token: pushToken, channels: 2 },
      });
      assert.equal(res.statusCode, 204);
    }
    await logout(phoneA.token);
    const left = await s.app.ctx.db
      .selectFrom('pushTokens')
      .select('token')
      .where('userId', '=', phoneA.userId)
      .execute();
    assert.deepEqual(
      left.map((r) => r.token),
      ['push-b'],
    );
  });

  for (const signOutWith of ['renewed', 'older'] as const) {
    it(`ends a renewed session and the one it renewed, signing out with the ${signOutWith} token`, async () => {
      const first = await s.signIn('0700000001', '1111');
      const refreshed = await call('POST', '/api/auth/refresh', first.token);
      assert.equal(refreshed.statusCode, 200);
      const renewed: string = refreshed.json().token;
      // a call under way with the older token still works after a refresh
      assert.equal((await call('GET', '/api/tenants', first.token)).statusCode, 200);

      const [out, other] =
        signOutWith === 'renewed' ? [renewed, first.token] : [first.token, renewed];
      assert.equal((await logout(out)).statusCode, 204);
      assert.equal((await call('GET', '/api/tenants', other)).statusCode, 401);
      assert.equal((await call('POST', '/api/auth/refresh', other)).statusCode, 401);
    });
  }

  it('wants a signed-in caller', async () => {
    const res = await s.request({ method: 'POST', url: '/api/auth/logout' });
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().detail, 'Sign in to continue.');
  });
});

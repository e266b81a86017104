/*
 * Checks what signing out ends: the token itself, the session it renewed or was renewed from, and
 * the push tokens registered under it, but not the same person's session on another phone. Most
 * cases sign demo people in over the real endpoint, call logout, and then look at later answers or
 * at the pushTokens table. The last push cases cover a registration that overlaps with a sign-out,
 * where checking the session before the write is not enough. All cases share one server and its
 * sign-in limits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { keepPushToken } from '../src/domain/sessions.ts';
import { HttpError } from '../src/errors.ts';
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
    // Shows that the token worked beforehand, so the 401s below come from the sign-out.
    assert.equal((await call('GET', '/api/rider/me', token)).statusCode, 200);

    const res = await logout(token);
    assert.equal(res.statusCode, 204);
    assert.equal(res.body, '');

    // Hides the imported after hook within this case. The calls cover reading, refreshing,
    // deleting and signing out a second time, and a repeated sign-out gets 401, not another 204.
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
    // The same number and PIN give a second, separate session, and signing in again does not end
    // the first.
    const phoneB = await s.signIn('0700000002', '2222');
    assert.equal((await logout(phoneA.token)).statusCode, 204);
    assert.equal((await call('GET', '/api/tenants', phoneB.token)).statusCode, 200);
  });

  it('stops pushes to this phone, not to the other one', async () => {
    const phoneA = await s.signIn('0700000004', '4444');
    const phoneB = await s.signIn('0700000004', '4444');
    // Each push token is registered with its own phone's bearer token, which is what ties it to
    // one of the two sessions.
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
    // Selects by person, so both tokens would be found if nothing had been removed, and none if
    // sign-out cleared the whole person.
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

  // Run in both directions, because ending just the session named by the token would leave its
  // partner alive.
  for (const signOutWith of ['renewed', 'older'] as const) {
    it(`ends a renewed session and the one it renewed, signing out with the ${signOutWith} token`, async () => {
      const first = await s.signIn('0700000001', '1111');
      const refreshed = await call('POST', '/api/auth/refresh', first.token);
      assert.equal(refreshed.statusCode, 200);
      const renewed: string = refreshed.json().token;
      // a call under way with the older token still works after a refresh
      assert.equal((await call('GET', '/api/tenants', first.token)).statusCode, 200);

      // The first of the pair signs out; the second is not used for that and must stop working all
      // the same.
      const [out, other] =
        signOutWith === 'renewed' ? [renewed, first.token] : [first.token, renewed];
      assert.equal((await logout(out)).statusCode, 204);
      assert.equal((await call('GET', '/api/tenants', other)).statusCode, 401);
      // Refresh is tried as well, since a refresh that still worked would bring the ended sign-in
      // back to life.
      assert.equal((await call('POST', '/api/auth/refresh', other)).statusCode, 401);
    });
  }

  it('a push token registered for a session that ended meanwhile is refused and not kept', async () => {
    const phone = await s.signIn('0700000004', '4444');
    // Earlier cases signed the same person in too, so the highest id picks out the session just
    // opened.
    const sessionId = (
      await s.app.ctx.db
        .selectFrom('sessions')
        .select('id')
        .where('userId', '=', phone.userId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
    // The call below goes straight to the domain function with the ended session's id, so the
    // refusal has to come from the write itself and not from the route's check.
    await logout(phone.token);
    // What a registration that passed its sign-in check just before the sign-out does next.
    await assert.rejects(
      keepPushToken(s.app.ctx.db, {
        userId: phone.userId,
        sessionId,
        token: 'push-late',
        channels: 2,
        updatedAt: new Date().toISOString(),
      }),
      (err: unknown) => err instanceof HttpError && err.statusCode === 401,
    );
    // Looks for the token's text and not for the person, so a row kept under anyone would be
    // found.
    const kept = await s.app.ctx.db
      .selectFrom('pushTokens')
      .select('token')
      .where('token', '=', 'push-late')
      .execute();
    assert.deepEqual(kept, []);
  });

  it('registrations and sign-outs at the same moment leave no token of an ended session', async () => {
    s.advance(15 * 60_000); // past the sign-in limits of the cases above
    const people = [
      ['0700000001', '1111'],
      ['0700000002', '2222'],
      ['0700000003', '3333'],
      ['0700000004', '4444'],
    ] as const;
    // Listing the four people twice gives eight sessions, two for each person.
    const phones = [];
    for (const [phone, pin] of [...people, ...people]) phones.push(await s.signIn(phone, pin));
    // Sends sixteen requests together, a registration and a sign-out for each phone, without
    // waiting for one before starting the other.
    const answers = await Promise.all(
      phones.flatMap((phone, i) => [
        s.request({
          method: 'POST',
          url: '/api/me/push-token',
          headers: bearer(phone.token),
          payload: { token: `push-race-${i}`, channels: 2 },
        }),
        logout(phone.token),
      ]),
    );
    // Either order is fine. A registration that comes first gets 204 and its token goes with the
    // session; one that comes second gets 401.
    for (const res of answers) assert.ok([204, 401].includes(res.statusCode), res.body);
    const left = await s.app.ctx.db
      .selectFrom('pushTokens')
      .select('token')
      .where('token', 'like', 'push-race-%')
      .execute();
    // Whatever the order was, every session has ended by now, so a single row left would be a
    // phone still getting pushes after its sign-out.
    assert.deepEqual(left, []);
  });

  it('wants a signed-in caller', async () => {
    const res = await s.request({ method: 'POST', url: '/api/auth/logout' });
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().detail, 'Sign in to continue.');
  });
});

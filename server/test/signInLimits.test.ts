/*
 * Tries wrong and right PINs against the sign-in endpoint to check that failed attempts are
 * counted per phone number and outlive the process that counted them. Time is moved by the test
 * clock rather than waited for. The cases share one database, so each uses a number of its own and
 * leaves the others' counts alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { MINUTE, startServer, testConfig, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await startServer();
});
after(() => s.close());

const signIn = (app: FastifyInstance, phone: string, pin: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, pin } });

describe('sign-in limits held in the database', () => {
  it('keeps a locked-out number locked in a second process and after a restart, until the window passes', async () => {
    // Five wrong PINs are allowed and still answered with 401; the lock shows from the sixth
    // attempt.
    for (let i = 0; i < 5; i++) {
      assert.equal((await signIn(s.app, '0700000004', `900${i}`)).statusCode, 401);
    }
    // This is the right PIN, as the last line of the case proves, so the lock must hold whatever
    // PIN is sent.
    assert.equal((await signIn(s.app, '0700000004', '4444')).statusCode, 429);

    // a second process over the same database, with the same clock
    const clock = s.app.ctx.now;
    // Without the shared clock this server would run on real time and could not agree with the
    // first on how long is left.
    const beside = await buildServer(testConfig(s.dir, s.target), { now: clock });
    try {
      const res = await signIn(beside, '0700000004', '4444');
      assert.equal(res.statusCode, 429);
      // The clock has not moved since the lock, so the full window remains.
      assert.match(res.json().detail, /Try again in 10 minutes\./);
    } finally {
      await beside.close();
    }

    await s.restart();
    assert.equal((await signIn(s.app, '0700000004', '4444')).statusCode, 429);
    // Exactly ten minutes is enough; the lock does not last into the moment it ends.
    s.advance(10 * MINUTE);
    assert.equal((await signIn(s.app, '0700000004', '4444')).statusCode, 200);
  });

  it('counts every one of many attempts sent at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(s.app, '0700000002', `800${i}`)),
    );
    // Which request gets which answer is left to chance, so the statuses are sorted. Reading the
    // count and adding to it in separate steps would let more than five through.
    const statuses = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('forgets the attempts of a number once it signs in', async () => {
    // Four failures stay one short of the limit. Had the sign-in not cleared them, the first wrong
    // PIN below would be the fifth and the second would already get 429.
    for (let i = 0; i < 4; i++) await signIn(s.app, '0700000001', `700${i}`);
    assert.equal((await signIn(s.app, '0700000001', '1111')).statusCode, 200);
    for (let i = 0; i < 5; i++) {
      assert.equal((await signIn(s.app, '0700000001', `600${i}`)).statusCode, 401);
    }
  });
});

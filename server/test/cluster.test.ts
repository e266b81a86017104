// The claiming and step races again, this time against several real server processes sharing
// one port and one database, with each burst of requests spread over the processes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { bearer, startProcesses, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder, step } from './world.ts';

/**
 * One more than assertSpread demands, so a burst that leaves one process idle still passes.
 */
const PROCESSES = 3;
const T1 = 1;
const T2 = 2;

let s: TestServer;
let owner: string;

before(async () => {
  s = await startProcesses(PROCESSES);
  owner = (await s.signIn('0700000001', '1111')).token;
});
after(() => s.close());

/**
 * Without the first check, an answer lacking the header would put undefined in the set and count
 * as a second process. A burst served by one process fails here, because it would prove nothing
 * about races between processes.
 */
function assertSpread(answers: LightMyRequestResponse[]) {
  const served = new Set(answers.map((r) => r.headers['x-zarvelo-process']));
  assert.ok(!served.has(undefined), 'every answer names its process');
  assert.ok(served.size >= 2, `answered by ${[...served].join(', ')} only`);
}

describe('races across server processes', () => {
  it('gives one order to exactly one of many riders claiming at once', async () => {
    const orderId = await postOrder(s, owner, T1);
    // Every rider is ready before the first claim goes out, so the 24 claims overlap instead of
    // waiting on setup.
    const riders = await Promise.all(Array.from({ length: 24 }, () => makeRider(s)));
    const answers = await Promise.all(riders.map((r) => claim(s, r, orderId)));
    assertSpread(answers);
    // Promise.all keeps input order, so answers[i] belongs to riders[i] whichever claim finished
    // first.
    const winners = riders.filter((_, i) => answers[i]?.statusCode === 200);
    assert.equal(winners.length, 1);
    assert.ok(answers.every((r) => r.statusCode === 200 || r.statusCode === 409));
    const order = await getJson<{
      status: string;
      rider: { id: number } | null;
      history: { type: string }[];
    }>(s, `/api/orders/${orderId}`, bearer(owner, T1));
    // The stored order must name the same rider who was told 200, and its history must hold a
    // single acceptance, so a losing claim cannot have left a trace there.
    assert.equal(order.rider?.id, winners[0]?.id);
    assert.equal(order.history.filter((h) => h.type === 'ACCEPTED').length, 1);
  });

  it('stops a rider at four held orders when eight are claimed at once', async () => {
    const rider = await makeRider(s);
    const ids = await Promise.all(Array.from({ length: 8 }, () => postOrder(s, owner, T1)));
    // One rider claims eight different orders, so the contest is over the rider's own count: four
    // succeed and the other four must be refused with the limit message.
    const answers = await Promise.all(ids.map((id) => claim(s, rider, id)));
    assertSpread(answers);
    assert.equal(answers.filter((r) => r.statusCode === 200).length, 4);
    assert.ok(
      answers
        .filter((r) => r.statusCode !== 200)
        .every((r) => r.statusCode === 409 && /at most 4 orders/.test(r.json().detail)),
    );
    const active = await getJson<unknown[]>(s, '/api/rider/orders/active-all', rider.headers);
    assert.equal(active.length, 4);
  });

  it('keeps a run to one shop when orders of two shops are claimed at once', async () => {
    const rider = await makeRider(s);
    const mixed: number[] = [];
    // Posting one after another interleaves the shops as T1, T2, T1, T2, T1, T2, so claims for
    // both start side by side.
    for (let i = 0; i < 3; i++)
      mixed.push(await postOrder(s, owner, T1), await postOrder(s, owner, T2));
    const answers = await Promise.all(mixed.map((id) => claim(s, rider, id)));
    assertSpread(answers);
    const taken = answers.filter((r) => r.statusCode === 200).map((r) => r.json().supplier);
    // Whichever shop wins the first claim, its three orders all fit under the limit of four, and
    // the three of the other shop are refused.
    assert.equal(taken.length, 3);
    assert.equal(new Set(taken).size, 1);
  });

  it('applies a repeated command id once', async () => {
    const rider = await makeRider(s);
    const orderId = await postOrder(s, owner, T1);
    // The claim is awaited first, so all nine steps start from an order the rider already holds.
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => step(s, rider, orderId, 'PICKED_UP', 'cluster-cmd-1')),
    );
    assertSpread(answers);
    // Repeats are answered 200 like the first, not refused; only the applied flag tells the one
    // that took effect from the other eight.
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      answers.map(() => 200),
    );
    assert.equal(answers.filter((r) => r.json().applied === true).length, 1);
    const order = await getJson<{ status: string; history: { type: string }[] }>(
      s,
      `/api/orders/${orderId}`,
      bearer(owner, T1),
    );
    assert.equal(order.status, 'PICKED_UP');
    assert.equal(order.history.filter((h) => h.type === 'PICKED_UP').length, 1);
  });
});

describe('signing out with several server processes', () => {
  it('is refused at once by every process, on every rider poll', async () => {
    const rider = await makeRider(s);
    // The remainder of i by 3 picks the request: 0 and 1 are the two reads, 2 the location post.
    // Six calls make each twice, hence the expected 200, 200, 204 pattern repeated.
    const polls = () =>
      Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          i % 3 === 2
            ? s.request({
                method: 'POST',
                url: '/api/rider/location',
                headers: rider.headers,
                payload: { lat: -1.26, lng: 36.8 },
              })
            : s.request({
                method: 'GET',
                url: i % 3 === 0 ? '/api/rider/me' : '/api/rider/orders/active-all',
                headers: rider.headers,
              }),
        ),
      );
    // This round shows the token works before signing out, so the later 401s can only come from
    // the logout. The local names hide the imported before and after hooks inside this test.
    const before = await polls();
    assertSpread(before);
    assert.deepEqual(
      before.map((r) => r.statusCode),
      [200, 200, 204, 200, 200, 204],
    );
    const out = await s.request({
      method: 'POST',
      url: '/api/auth/logout',
      headers: rider.headers,
    });
    assert.equal(out.statusCode, 204);
    const after = await polls();
    assertSpread(after);
    assert.deepEqual(
      after.map((r) => r.statusCode),
      after.map(() => 401),
    );
  });
});

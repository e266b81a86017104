/*
 * Drives order assignment through the HTTP API and checks who ends up holding the order. One
 * server and its two staff tokens are started once and shared by the whole file, so the tests make
 * their own orders and riders instead of relying on what an earlier test left behind. A typical
 * test posts an order, calls assign, then reads the result back from the order itself, the rider's
 * active list or the rider's inbox. The race tests send two requests together and compare the two
 * answers with the stored state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder, step, type Rider, startWithStaff } from './world.ts';

/**
 * The part of the staff order answer that the assertions read. The rider is null while an order
 * waits, and history runs oldest to newest, so at(-1) is the latest event.
 */
interface StaffOrder {
  id: number;
  status: string;
  rider: { id: number; name: string } | null;
  history: { type: string; detail: string | null }[];
}
interface Note {
  title: string;
  body: string;
  refType: string | null;
  refId: number | null;
  type: string | null;
  tenantId: number | null;
}

const T1 = 1;
const T2 = 2;
let s: TestServer;
let owner: string;
let receiver: string;

before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
});
after(() => s.close());

/**
 * Defaults to the owner acting in T1. The extra object matters by presence: with no fromRiderId
 * the order is taken from whoever holds it, null says the staff member saw it waiting, and an id
 * says they saw it with that rider. A null or an id that no longer matches is answered with 409.
 */
const assign = (
  orderId: number,
  riderId: number,
  token = owner,
  tenantId = T1,
  extra: { fromRiderId?: number | null } = {},
) =>
  s.request({
    method: 'POST',
    url: `/api/orders/${orderId}/assign`,
    headers: bearer(token, tenantId),
    payload: { riderId, ...extra },
  });

/**
 * The tests look at the first note of the answer. Their riders are made within the test, so no
 * notes from other tests get in the way.
 */
const inboxOf = (rider: Rider) =>
  getJson<Note[]>(s, '/api/me/notifications?limit=20', rider.headers);

/**
 * Reduces the run to [id, status] pairs, so one deepEqual checks both which orders the rider holds
 * and how far they are. An empty array means the rider holds nothing.
 */
const activeIds = async (rider: Rider) =>
  (
    await getJson<{ id: number; status: string }[]>(
      s,
      '/api/rider/orders/active-all',
      rider.headers,
    )
  ).map((o) => [o.id, o.status]);

describe('assigning a waiting order', () => {
  it('gives it to a free rider, who finds it on their run and in their inbox', async () => {
    const orderId = await postOrder(s, owner, T1);
    const rider = await makeRider(s);
    // Uses the receiver's token to show that assigning in T1 does not take the owner.
    const res = await assign(orderId, rider.id, receiver);
    assert.equal(res.statusCode, 200, res.body);
    const order = res.json() as StaffOrder;
    assert.equal(order.status, 'ACCEPTED');
    assert.equal(order.rider?.id, rider.id);
    assert.deepEqual(order.history.at(-1)?.type, 'ASSIGNED');
    assert.deepEqual(await activeIds(rider), [[orderId, 'ACCEPTED']]);
    const [note] = await inboxOf(rider);
    // The guard before the array turns an empty inbox into undefined, which fails as a comparison
    // and not as a property read on undefined.
    assert.deepEqual(note && [note.title, note.refType, note.refId, note.type, note.tenantId], [
      'New order for you',
      'ORDER',
      orderId,
      'ORDER_ASSIGNED',
      T1,
    ]);
  });

  it('refuses riders who cannot take it now, each with a sentence', async () => {
    const busy = await makeRider(s);
    // Claiming a separate order is what makes this rider busy for the case below.
    await claim(s, busy, await postOrder(s, owner, T1));
    // Each row holds a name, a function that yields the rider id, the expected status and a
    // pattern for the sentence. The functions run inside the loop, so a rider is set up when its
    // case is reached.
    const cases: [string, () => Promise<number>, number, RegExp][] = [
      [
        'pending documents',
        async () => (await makeRider(s, { kyc: 'PENDING', online: false })).id,
        409,
        /not approved/,
      ],
      ['offline', async () => (await makeRider(s, { online: false })).id, 409, /is offline/],
      ['busy', async () => busy.id, 409, /busy with another order/],
      [
        'blocked',
        async () => {
          const r = await makeRider(s);
          // The rider starts out able to take orders and the block is written straight to the
          // database, which leaves it as the one ground for refusal.
          await s.app.ctx.db
            .updateTable('riders')
            .set({ accountStatus: 'BLOCKED' })
            .where('userId', '=', r.id)
            .execute();
          return r.id;
        },
        409,
        /account is blocked/,
      ],
      ['no such rider', async () => 999_999, 404, /no rider with the number 999999/],
    ];
    for (const [name, riderOf, status, detail] of cases) {
      const orderId = await postOrder(s, owner, T1);
      const res = await assign(orderId, await riderOf());
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(res.json().detail, detail, name);
      const order = await getJson<StaffOrder>(s, `/api/orders/${orderId}`, bearer(owner, T1));
      // A refusal must leave no trace: the order still waits and has no rider. Posting a fresh
      // order for each case keeps one failure from spoiling the next.
      assert.deepEqual([order.status, order.rider], ['POSTED', null], name);
    }
  });

  it('refuses finished orders, other suppliers’ orders and people without the right', async () => {
    const rider = await makeRider(s);
    const done = await postOrder(s, owner, T1);
    await s.request({
      method: 'POST',
      url: `/api/orders/${done}/cancel`,
      headers: bearer(owner, T1),
    });
    const cancelled = await assign(done, rider.id);
    assert.equal(cancelled.statusCode, 409);
    assert.equal(cancelled.json().detail, `Order #${done} is already cancelled.`);

    const elsewhere = await postOrder(s, owner, T2);
    // The owner works in both tenants, yet the order belongs to T2 and the request names T1. The
    // answer is 404 with the words for an order that does not exist, not 403.
    const hidden = await assign(elsewhere, rider.id, owner, T1);
    assert.equal(hidden.statusCode, 404);
    assert.equal(hidden.json().detail, `There is no order #${elsewhere}.`);
    // Now the tenant is the right one, so the refusal is about the person: neither the receiver
    // nor a rider may assign in T2.
    assert.equal((await assign(elsewhere, rider.id, receiver, T2)).statusCode, 403);
    assert.equal((await assign(elsewhere, rider.id, rider.token, T2)).statusCode, 403);
    // Built by hand because the assign helper always sends a riderId. The owner has the right in
    // T2, so the 400 comes from the empty payload.
    const missing = await s.request({
      method: 'POST',
      url: `/api/orders/${elsewhere}/assign`,
      headers: bearer(owner, T2),
      payload: {},
    });
    assert.equal(missing.statusCode, 400);
  });
});

describe('reassigning a held order', () => {
  it('takes a picked-up order from its rider, who is told, and starts the new rider at the pickup', async () => {
    const orderId = await postOrder(s, owner, T1);
    const first = await makeRider(s);
    const second = await makeRider(s);
    await claim(s, first, orderId);
    assert.equal((await step(s, first, orderId, 'PICKED_UP', 'c1')).statusCode, 200);

    // No fromRiderId is sent, so the order changes hands even though it is already picked up. Its
    // status falls back from PICKED_UP to ACCEPTED.
    const res = await assign(orderId, second.id);
    assert.equal(res.statusCode, 200, res.body);
    const order = res.json() as StaffOrder;
    assert.deepEqual([order.status, order.rider?.id], ['ACCEPTED', second.id]);
    // The release has to be recorded before the new assignment, because the history is read in
    // order.
    assert.deepEqual(
      order.history.slice(-2).map((h) => h.type),
      ['RIDER_RELEASED', 'ASSIGNED'],
    );
    assert.match(order.history.at(-2)?.detail ?? '', /by Wanjiru Kamau/);

    assert.deepEqual(await activeIds(first), []);
    assert.deepEqual(await activeIds(second), [[orderId, 'ACCEPTED']]);
    const [told] = await inboxOf(first);
    assert.deepEqual(told && [told.type, told.refId], ['ORDER_REASSIGNED', orderId]);
    assert.equal((await inboxOf(second))[0]?.type, 'ORDER_ASSIGNED');
    // The old rider's queued steps no longer apply.
    assert.equal((await step(s, first, orderId, 'ARRIVED', 'c2')).statusCode, 403);
    // The pickup succeeds again because the order went back to ACCEPTED for the new rider.
    // Assigning it once more to the rider who already holds it is a conflict.
    assert.equal((await step(s, second, orderId, 'PICKED_UP', 'c3')).statusCode, 200);
    assert.equal((await assign(orderId, second.id)).statusCode, 409);
  });
});

describe('races', () => {
  it('refuses to take an order from a rider other than the one the staff saw', async () => {
    const orderId = await postOrder(s, owner, T1);
    const [seen, meanwhile, next] = [await makeRider(s), await makeRider(s), await makeRider(s)];
    await claim(s, meanwhile, orderId);
    // The request claims the order was seen with one rider while another holds it, and that
    // mismatch gives the 409.
    const res = await assign(orderId, next.id, owner, T1, { fromRiderId: seen.id });
    assert.equal(res.statusCode, 409);
    const held = await getJson<StaffOrder>(s, `/api/orders/${orderId}`, bearer(owner, T1));
    assert.equal(res.json().detail, `Order #${orderId} was just taken by ${held.rider?.name}.`);
    assert.equal(held.rider?.id, meanwhile.id);
    // A successful claim shows that the refused assignment did not leave this rider marked as
    // busy.
    const given = await claim(s, next, await postOrder(s, owner, T1));
    assert.equal(given.statusCode, 200, 'the refused rider is still free');
  });

  it('lets exactly one of two staff who saw the order waiting, assigning it at once, win', async () => {
    // Repeated because a single round may happen to run the two requests one after the other
    // without any overlap.
    for (let round = 0; round < 5; round++) {
      const orderId = await postOrder(s, owner, T1);
      const [a, b] = [await makeRider(s), await makeRider(s)];
      // Both requests start before either is awaited. Sending null makes the loser's view out of
      // date; without it, the later request could count as a reassignment and succeed too.
      const answers = await Promise.all([
        assign(orderId, a.id, owner, T1, { fromRiderId: null }),
        assign(orderId, b.id, receiver, T1, { fromRiderId: null }),
      ]);
      const codes = answers.map((r) => r.statusCode).sort();
      assert.deepEqual(codes, [200, 409], answers.map((r) => r.body).join(' / '));
      const order = await getJson<StaffOrder>(s, `/api/orders/${orderId}`, bearer(owner, T1));
      // The check on the codes has proved that exactly one answer is 200, so looking at the first
      // is enough to name the winner.
      const winner = answers[0]!.statusCode === 200 ? a : b;
      assert.equal(order.rider?.id, winner.id);
      assert.equal(order.history.filter((h) => h.type === 'ASSIGNED').length, 1);
      // A release in the history would mean the second request took the order from the first
      // winner.
      assert.equal(
        order.history.some((h) => h.type === 'RIDER_RELEASED'),
        false,
      );
    }
  });

  it('lets exactly one of a staff assignment and a rider’s claim have the order', async () => {
    for (let round = 0; round < 5; round++) {
      const orderId = await postOrder(s, owner, T1);
      const [chosen, claimer] = [await makeRider(s), await makeRider(s)];
      const [assigned, claimed] = await Promise.all([
        assign(orderId, chosen.id, owner, T1, { fromRiderId: null }),
        claim(s, claimer, orderId),
      ]);
      assert.deepEqual(
        [assigned.statusCode, claimed.statusCode].sort(),
        [200, 409],
        `${assigned.body} / ${claimed.body}`,
      );
      const order = await getJson<StaffOrder>(s, `/api/orders/${orderId}`, bearer(owner, T1));
      assert.equal(order.rider?.id, assigned.statusCode === 200 ? chosen.id : claimer.id);
      // Joins the active lists of both riders and keeps this order. Two entries would mean both
      // believe they hold it, and none would mean it was lost between them.
      const holders = [...(await activeIds(chosen)), ...(await activeIds(claimer))].filter(
        ([id]) => id === orderId,
      );
      assert.equal(holders.length, 1);
    }
  });

  it('never gives one free rider two orders when two staff pick them at once', async () => {
    const rider = await makeRider(s);
    const [x, y] = [await postOrder(s, owner, T1), await postOrder(s, owner, T1)];
    // Here the orders differ and the rider is the contested part, so the loser gets 409 because
    // the rider is no longer free.
    const answers = await Promise.all([assign(x, rider.id), assign(y, rider.id, receiver)]);
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 409]);
    assert.equal((await activeIds(rider)).length, 1);
  });
});

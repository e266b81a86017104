/*
 * Exercises the order board that shop staff read through GET /api/orders, and checks the
 * business-day boundary it depends on. One server, started before the tests, is shared by them
 * all, together with its database, its movable clock and the owner's token. Orders are brought to
 * a state through the API itself: posted, claimed and stepped by a fresh rider, or cancelled.
 * Since orders and clock time carry over from one test to the next, assertions filter for the ids
 * a test made, or measure time from where the clock now stands.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startOfDay } from '../src/domain/orderViews.ts';
import { bearer, MINUTE, startServer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder, step } from './world.ts';

interface BoardOrder {
  id: number;
  status: string;
  stale: boolean;
  rider: { id: number; name: string } | null;
  items: { quantity: number; description: string; unitPrice: number }[];
  history: { type: string }[];
}

const T1 = 1;
const T2 = 2;
/**
 * Built from MINUTE so that it is in the unit s.advance takes.
 */
const DAY = 24 * 60 * MINUTE;
let s: TestServer;
let owner: string;

before(async () => {
  s = await startServer();
  owner = (await s.signIn('0700000001', '1111')).token;
});
after(() => s.close());

/**
 * Returns the raw response, so callers can also check refusals and the x-next-page header. The
 * token is read when the function is called, because it is only set once the before hook has run.
 */
const board = (tenantId = T1, query = '') =>
  s.request({ method: 'GET', url: `/api/orders${query}`, headers: bearer(owner, tenantId) });

/**
 * For tests that care only about which orders are listed; a status other than 200 fails here with
 * the response body as the message.
 */
async function boardIds(tenantId = T1, query = ''): Promise<number[]> {
  const res = await board(tenantId, query);
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as BoardOrder[]).map((o) => o.id);
}

/**
 * Takes a fresh order to DELIVERED with a rider made for it alone. The claim must come first and
 * the statuses follow in this order, each checked so that a failed step stops the test here. The
 * last argument to step differs for each order and status.
 */
async function deliver(orderId: number) {
  const rider = await makeRider(s);
  assert.equal((await claim(s, rider, orderId)).statusCode, 200);
  for (const status of ['PICKED_UP', 'ARRIVED', 'DELIVERED']) {
    const res = await step(s, rider, orderId, status, `${orderId}-${status}`);
    assert.equal(res.statusCode, 200, res.body);
  }
}

/**
 * Cancels as the owner in shop 1 only, so it does not fit orders posted to shop 2.
 */
const cancel = (orderId: number) =>
  s.request({
    method: 'POST',
    url: `/api/orders/${orderId}/cancel`,
    headers: bearer(owner, T1),
  });

describe('the business day', () => {
  // Nairobi is three hours ahead of UTC, so its midnight is 21:00 UTC on the date before.
  // 20:59:59.999Z is 23:59:59.999 local time and still belongs to the old day; one millisecond
  // later the new day starts. The last row is 03:30 local on 1 March, whose day began in February
  // by UTC.
  for (const [at, start] of [
    ['2026-03-02T08:00:00.000Z', '2026-03-01T21:00:00.000Z'],
    ['2026-03-02T20:59:59.999Z', '2026-03-01T21:00:00.000Z'],
    ['2026-03-02T21:00:00.000Z', '2026-03-02T21:00:00.000Z'],
    ['2026-03-01T00:30:00.000Z', '2026-02-28T21:00:00.000Z'],
  ] as const) {
    it(`starts at midnight in Nairobi: ${at} belongs to the day from ${start}`, () => {
      assert.equal(startOfDay(new Date(at)), start);
    });
  }
});

describe('GET /api/orders', () => {
  it('lists open orders of any age and only today’s finished ones, newest first; older ones come in pages', async () => {
    // One delivered, one cancelled and one open order are left behind before the clock moves. A
    // full day puts them in the previous business day whatever time the clock showed.
    const oldDelivered = await postOrder(s, owner, T1);
    await deliver(oldDelivered);
    const oldCancelled = await postOrder(s, owner, T1);
    assert.equal((await cancel(oldCancelled)).statusCode, 200);
    const oldOpen = await postOrder(s, owner, T1);
    s.advance(DAY);

    const delivered = await postOrder(s, owner, T1);
    await deliver(delivered);
    const cancelled = await postOrder(s, owner, T1);
    assert.equal((await cancel(cancelled)).statusCode, 200);
    const open = await postOrder(s, owner, T1);

    const res = await board();
    const ids = (res.json() as BoardOrder[]).map((o) => o.id);
    // The list is cut down to this test's six orders, as the board may hold others. The open order
    // from yesterday stays, while yesterday's delivered and cancelled ones drop out.
    assert.deepEqual(
      ids.filter((id) =>
        [oldDelivered, oldCancelled, oldOpen, delivered, cancelled, open].includes(id),
      ),
      [open, cancelled, delivered, oldOpen],
    );
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and pass in any order.
    assert.deepEqual(
      [...ids].sort((a, b) => b - a),
      ids,
      'newest first',
    );

    // The next page starts where today began and holds yesterday's finished orders.
    const next = res.headers['x-next-page'];
    assert.equal(typeof next, 'string');
    // The header value is requested exactly as given, which shows that a client needs to build
    // nothing to get the next page.
    const page = await s.request({ method: 'GET', url: String(next), headers: bearer(owner, T1) });
    assert.equal(page.statusCode, 200);
    const pageIds = (page.json() as BoardOrder[]).map((o) => o.id);
    // The cancelled order was finished after the delivered one, so it leads. The old open order
    // must be absent, because this page holds finished orders only.
    assert.deepEqual(
      pageIds.filter((id) => [oldDelivered, oldCancelled, oldOpen].includes(id)),
      [oldCancelled, oldDelivered],
      'the latest finished first',
    );
    assert.ok(!pageIds.includes(delivered) && !pageIds.includes(open));
  });

  it('pages by finish time with a limit, and refuses a time it cannot read', async () => {
    // The minutes between the steps give the two orders different finish times and place the
    // cursor after both. With a limit of 1 the first page must therefore hold the second order,
    // and the page after it the first.
    const first = await postOrder(s, owner, T2);
    await deliver(first);
    s.advance(MINUTE);
    const second = await postOrder(s, owner, T2);
    await deliver(second);
    s.advance(MINUTE);
    const cursor = encodeURIComponent(s.app.ctx.now().toISOString());
    const one = await board(T2, `?finishedBefore=${cursor}&limit=1`);
    assert.deepEqual(
      (one.json() as BoardOrder[]).map((o) => o.id),
      [second],
    );
    const two = await s.request({
      method: 'GET',
      url: String(one.headers['x-next-page']),
      headers: bearer(owner, T2),
    });
    // Exactly one order again, so the limit has carried over into the link.
    assert.deepEqual(
      (two.json() as BoardOrder[]).map((o) => o.id),
      [first],
    );
    // An unreadable time is answered with 400 and a message naming the parameter, not treated as
    // if no cursor had been sent.
    const bad = await board(T2, '?finishedBefore=yesterday');
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().detail, /finishedBefore must be a date and time/);
  });

  it('keeps each supplier’s orders to its own staff, and to staff only', async () => {
    const mine = await postOrder(s, owner, T1);
    const theirs = await postOrder(s, owner, T2);
    assert.ok((await boardIds(T1)).includes(mine));
    assert.ok(!(await boardIds(T1)).includes(theirs));
    assert.ok(!(await boardIds(T2)).includes(mine));

    const receiver = (await s.signIn('0700000002', '2222')).token;
    const rider = await makeRider(s);
    const customer = (await s.signIn('0700000004', '4444')).token;
    // The receiver works in shop 1, so shop 2 is refused with 403. The rider's own headers give
    // 400, but the same rider naming shop 1 gives 403, as does a customer; no headers at all give
    // 401.
    for (const [headers, status] of [
      [bearer(receiver, T2), 403],
      [rider.headers, 400],
      [bearer(rider.token, T1), 403],
      [bearer(customer, T1), 403],
      [{}, 401],
    ] as const) {
      const res = await s.request({ method: 'GET', url: '/api/orders', headers });
      assert.equal(res.statusCode, status, res.body);
      assert.equal(typeof res.json().detail, 'string');
    }
    // The same receiver is let in at shop 1, so the 403 above came from the choice of shop and not
    // from the role.
    const ok = await s.request({
      method: 'GET',
      url: '/api/orders',
      headers: bearer(receiver, T1),
    });
    assert.equal(ok.statusCode, 200);
  });

  it('flags an order waiting longer than the supplier’s limit, and not once a rider has it', async () => {
    // The first demo supplier allows 15 minutes.
    const waiting = await postOrder(s, owner, T1);
    const taken = await postOrder(s, owner, T1);
    await claim(s, await makeRider(s), taken);
    // Gives the two flags in a fixed order, waiting first. An order missing from the board gives
    // undefined, which strict comparison does not accept as false.
    const flags = async () => {
      const list = (await board()).json() as BoardOrder[];
      return [waiting, taken].map((id) => list.find((o) => o.id === id)?.stale);
    };
    // The limit itself is still in time: at exactly 15 minutes nothing is flagged, and one second
    // later the waiting order is. The claimed order is just as old but stays unflagged.
    s.advance(15 * MINUTE);
    assert.deepEqual(await flags(), [false, false]);
    s.advance(1000);
    assert.deepEqual(await flags(), [true, false]);
    const detail = await getJson<BoardOrder>(s, `/api/orders/${waiting}`, bearer(owner, T1));
    assert.equal(detail.stale, true);
  });

  it('carries each order’s items, rider and history, the same as its detail', async () => {
    const id = await postOrder(s, owner, T1, {
      items: [
        { description: 'Goat (kg)', quantity: 0.75, unitPrice: 333 },
        { description: 'Beef (kg)', quantity: 2, unitPrice: 780 },
      ],
    });
    await claim(s, await makeRider(s), id);
    const listed = ((await board()).json() as BoardOrder[]).find((o) => o.id === id);
    const detail = await getJson<BoardOrder>(s, `/api/orders/${id}`, bearer(owner, T1));
    // Compares the whole objects, so a field added to the list but not to the detail, or the other
    // way round, fails here.
    assert.deepEqual(listed, detail);
    assert.deepEqual(
      detail.items.map((i) => [i.description, i.quantity, i.unitPrice]),
      [
        ['Goat (kg)', 0.75, 333],
        ['Beef (kg)', 2, 780],
      ],
    );
    assert.deepEqual(
      detail.history.map((h) => h.type),
      ['POSTED', 'ACCEPTED'],
    );
    assert.notEqual(detail.rider, null);
  });
});

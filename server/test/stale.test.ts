/*
 * Checks the alert raised for an order that waits longer than its supplier allows before a rider
 * takes it. The cases post orders, move the test clock, run raiseStaleAlerts by hand and read the
 * opsAlerts table, along with the inbox and the order board that staff see. They also run the
 * check from two database handles at once, and follow an order through claim and drop to see when
 * its wait begins again. Orders from earlier cases stay in the shared database, so results are
 * mostly read per order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { raiseStaleAlerts, STALE_ALERT } from '../src/domain/stale.ts';
import { bearer, MINUTE, startServer, testEngine, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder } from './world.ts';

const T1 = 1;
const T2 = 2;
let s: TestServer;
let owner: string;
// A second handle on the same database stands for a second server process.
let other: Kysely<Database>;

before(async () => {
  s = await startServer();
  owner = (await s.signIn('0700000001', '1111')).token;
  other = await openDatabase(s.target);
  // The first supplier allows 15 minutes; the second is set to 1 here.
  await s.app.ctx.db
    .updateTable('tenants')
    .set({ staleOrderMinutes: 1 })
    .where('id', '=', T2)
    .execute();
});
after(async () => {
  // This handle was opened here and not by the server, so closing the server does not close it.
  await other.destroy();
  await s.close();
});

/**
 * Sorted by id, so the comparisons below can rely on the order in which the alerts were raised.
 */
const alertsOf = (orderId: number) =>
  s.app.ctx.db
    .selectFrom('opsAlerts')
    .select(['id', 'type', 'tenantId', 'resolvedAt'])
    .where('orderId', '=', orderId)
    .orderBy('id')
    .execute();

/**
 * Reads the clock on every call, so it takes account of any advance made just before.
 */
const raise = () => raiseStaleAlerts(s.app.ctx.db, s.app.ctx.now());

describe('orders left waiting', () => {
  it('raise one alert per order past its supplier’s limit, however often the check runs', async () => {
    // One order goes past a limit of one minute, one has a limit of fifteen, and one is claimed
    // and so no longer waits.
    const slow = await postOrder(s, owner, T2);
    const patient = await postOrder(s, owner, T1);
    const taken = await postOrder(s, owner, T2);
    await claim(s, await makeRider(s), taken);

    s.advance(MINUTE);
    // The limit is one minute and the clock has moved exactly one, so the comparison must be
    // strict.
    assert.equal(await raise(), 0, 'exactly at the limit is not past it');
    // At 61 seconds the one-minute limit is passed, while the fifteen-minute one is still far off.
    // The second run must find the alert already there and add nothing.
    s.advance(1000);
    await raise();
    await raise();
    assert.deepEqual(
      (await alertsOf(slow)).map((a) => [a.type, a.tenantId]),
      [[STALE_ALERT, T2]],
    );
    assert.deepEqual(await alertsOf(patient), []);
    assert.deepEqual(await alertsOf(taken), []);

    // The staff hear of it once, with the alert to open and resolve.
    const inbox = await getJson<
      { refType: string; refId: number; orderId: number; type: string }[]
    >(s, '/api/me/notifications?limit=50', bearer(owner));
    const [alert] = await alertsOf(slow);
    // The notification has to carry the id of the alert and not of the order, or opening it would
    // lead to the wrong thing.
    assert.deepEqual(
      inbox.filter((n) => n.orderId === slow).map((n) => [n.type, n.refType, n.refId]),
      [[STALE_ALERT, 'ALERT', alert!.id]],
    );
    const board = await getJson<{ id: number; stale: boolean }[]>(
      s,
      '/api/orders',
      bearer(owner, T2),
    );
    assert.equal(board.find((o) => o.id === slow)?.stale, true);
  });

  it('lets only one of two processes checking at once raise the alert', async () => {
    const ids = [
      await postOrder(s, owner, T2),
      await postOrder(s, owner, T2),
      await postOrder(s, owner, T2),
    ];
    s.advance(2 * MINUTE);
    // Kept as functions so that nothing starts before the choice below; promises made here would
    // already be running.
    const both = [
      () => raiseStaleAlerts(s.app.ctx.db, s.app.ctx.now()),
      () => raiseStaleAlerts(other, s.app.ctx.now()),
    ];
    // SQLite's handles in one process wait on each other's write lock synchronously, so there
    // they take turns; PostgreSQL's really overlap.
    const counts =
      testEngine() === 'postgres'
        ? await Promise.all(both.map((run) => run()))
        : [await both[0]!(), await both[1]!()];
    // The count per order is what matters; either handle may have raised the alert.
    for (const id of ids) assert.equal((await alertsOf(id)).length, 1, `order #${id}`);
    // Each run checks the whole database, so the sum may take in orders other than these three.
    assert.ok(counts[0]! + counts[1]! >= ids.length);
  });

  it('raises an alert when a rider gives an order back, and a new one if it then waits too long again', async () => {
    const orderId = await postOrder(s, owner, T2);
    const rider = await makeRider(s);
    await claim(s, rider, orderId);
    // Well past the one-minute limit, but the order is claimed. If the wait still counted from the
    // posting, the first check after the drop would raise a stale alert at once.
    s.advance(5 * MINUTE);
    const dropped = await s.request({
      method: 'POST',
      url: `/api/rider/orders/${orderId}/cancel`,
      headers: rider.headers,
    });
    assert.equal(dropped.statusCode, 204, dropped.body);
    assert.deepEqual(
      (await alertsOf(orderId)).map((a) => a.type),
      ['RIDER_DROPPED'],
    );
    // The wait starts again at the drop.
    await raise();
    // Just the alert for the drop itself so far.
    assert.equal((await alertsOf(orderId)).length, 1);
    // Now 61 seconds have passed since the drop. The earlier alert of another type must not hold
    // back the new one, and the second run must not repeat it.
    s.advance(MINUTE + 1000);
    await raise();
    await raise();
    assert.deepEqual(
      (await alertsOf(orderId)).map((a) => a.type),
      ['RIDER_DROPPED', STALE_ALERT],
    );
  });
});

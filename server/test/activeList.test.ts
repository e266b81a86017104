/*
 * Drives a test server over HTTP to check that the active list and the stop list give a rider the
 * same response text. One server and one owner token are started up front and shared by both
 * tests, while each test makes its own riders so that their orders cannot mix. The main test has a
 * rider claim orders of different shapes, saves a stop order through the stop list, then reads the
 * active list and compares the two texts. Parsed checks on ids, items and customer name follow,
 * because two equal answers could still both be wrong.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addGrants } from '../src/domain/users.ts';
import { startServer, type TestServer } from './helpers.ts';
import { claim, makeRider, postOrder, step, WESTLANDS, type Rider } from './world.ts';

// The active list poll reads its orders with its sign-in; the stop list answer still reads them
// on its own. Both must answer the very same bytes.

const T1 = 1;
const T2 = 2;

let s: TestServer;
let owner: string;
before(async () => {
  s = await startServer();
  owner = (await s.signIn('0700000001', '1111')).token;
});
after(async () => s.close());

/**
 * Returns the raw text, not parsed JSON, so a difference in key order or number format would also
 * fail the comparison.
 */
async function activeAll(rider: Rider) {
  const res = await s.request({
    method: 'GET',
    url: '/api/rider/orders/active-all',
    headers: rider.headers,
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.body;
}

/**
 * This PUT also saves the sequence of orderIds as the rider's stop order, which the active list
 * must then follow.
 */
async function stops(rider: Rider, orderIds: number[]) {
  const res = await s.request({
    method: 'PUT',
    url: '/api/rider/orders/stops',
    headers: rider.headers,
    payload: { orderIds },
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.body;
}

describe('the active list', () => {
  it('answers a rider holding nothing with an empty list', async () => {
    const rider = await makeRider(s, { at: WESTLANDS });
    assert.equal(await activeAll(rider), '[]');
  });

  it('answers byte for byte what the stop list does, in stop order, over several grants', async () => {
    const { db, now } = s.app.ctx;
    const rider = await makeRider(s, { at: WESTLANDS });
    // More grants than one: each grant's rows repeat the orders, which must still count once.
    await addGrants(db, rider.id, T1, ['CUSTOMER_APP']);
    await addGrants(db, rider.id, T2, ['CUSTOMER_APP']);
    const at = now().toISOString();
    // Inserted straight into the database, and the returned id is what links the first order to a
    // customer name.
    const customer = await db
      .insertInto('customers')
      .values({
        tenantId: T1,
        name: 'Wanjiru Kamau',
        phone: '+254722000111',
        addressNotes: null,
        pinLat: null,
        pinLng: null,
        whatsappOptIn: 0,
        phoneDigits: '254722000111',
        createdAt: at,
        updatedAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const zone = await db
      .insertInto('zones')
      .values({ tenantId: T1, name: 'Kilimani', defaultPrice: 150, active: 1, createdAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The position in this array matters below: ids[0] is the full order, ids[1] has neither
    // customer nor zone, and ids[2] is the one picked up.
    const ids = [
      // A customer, a zone and three items.
      await postOrder(s, owner, T1, {
        customerId: customer.id,
        zoneId: zone.id,
        items: [
          { description: 'Goat ribs (kg)', quantity: 2.5, unitPrice: 900 },
          { description: 'Beef (kg)', quantity: 1, unitPrice: 780 },
          { description: 'Sukuma wiki (bunch)', quantity: 3, unitPrice: 50 },
        ],
      }),
      // No customer, no zone.
      await postOrder(s, owner, T1, {
        dropoffAddress: 'Sarit Centre, Westlands',
        dropoffLat: -1.2608,
        dropoffLng: 36.8024,
      }),
      await postOrder(s, owner, T1),
    ];
    for (const id of ids) {
      const res = await claim(s, rider, id);
      assert.equal(res.statusCode, 200, res.body);
    }
    // Picked up: still held, and no longer in the status it was claimed in.
    assert.equal((await step(s, rider, ids[2]!, 'PICKED_UP', 'pick-1')).statusCode, 200);
    // A delivered order and someone else's are not in the list.
    const done = await postOrder(s, owner, T1);
    // This order is claimed by the same rider and then delivered, so its status alone must keep it
    // out of the list.
    assert.equal((await claim(s, rider, done)).statusCode, 200);
    for (const status of ['PICKED_UP', 'DELIVERED'] as const) {
      assert.equal((await step(s, rider, done, status, `done-${status}`)).statusCode, 200);
    }
    const other = await makeRider(s, { at: WESTLANDS });
    assert.equal((await claim(s, other, await postOrder(s, owner, T1))).statusCode, 200);

    // The orders were claimed as 0, 1, 2. Neither 2, 0, 1 nor 1, 2, 0 is ascending or descending,
    // so sorting by id or claim time cannot pass by chance.
    for (const order of [
      [ids[2]!, ids[0]!, ids[1]!],
      [ids[1]!, ids[2]!, ids[0]!],
    ]) {
      // The stop list has to be called first, since the active list read after it depends on the
      // order it saves.
      const expected = await stops(rider, order);
      const answer = await activeAll(rider);
      assert.equal(answer, expected);
      const list = JSON.parse(answer) as { id: number; items: unknown[]; customerName: unknown }[];
      assert.deepEqual(
        list.map((o) => o.id),
        order,
      );
      const first = list.find((o) => o.id === ids[0]);
      // Rows repeated for each grant would show up here as more than three items.
      assert.equal(first?.items.length, 3);
      assert.equal(first?.customerName, 'Wanjiru Kamau');
    }
    assert.equal(JSON.parse(await activeAll(other)).length, 1);
  });
});

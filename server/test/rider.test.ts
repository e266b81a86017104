/*
 * Drives the rider routes over HTTP, from profile and feed through claiming, status steps, drops
 * and problem reports to earnings, and checks the results through the staff routes as well. One
 * server, one database and one owner token serve the whole run, so orders left waiting by one test
 * can show up in the feed of a later one. Tests mostly make their own riders and orders to stay
 * apart, but those under "status steps" share one order and must run in sequence. Time comes from
 * the app context and moves when a test calls advance, which lets history times be compared
 * exactly; a jump stays in force for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { km } from '../src/domain/geo.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { addGrants, createUser } from '../src/domain/users.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import {
  claim,
  getJson,
  KIAMAIKO,
  makeRider,
  postOrder,
  step,
  WESTLANDS,
  type Rider,
} from './world.ts';

/**
 * The part of an order that riders see, both in the feed and in their list of held orders.
 */
interface FeedOrder {
  id: number;
  supplier: string;
  distanceKm: number | null;
  status: string;
  customerPhone: string | null;
}
/**
 * The staff view of the same order. The history runs oldest first, so at(-1) is the latest event.
 */
interface StaffOrder {
  id: number;
  status: string;
  rider: { id: number } | null;
  history: { type: string; at: string | null; detail: string | null }[];
}

/**
 * Tenant ids that must exist once the server has started, since no test creates them. They belong
 * to two different shops, which the one-shop rule and the alert test rely on.
 */
const T1 = 1;
const T2 = 2;

let s: TestServer;
/**
 * The bare token, not headers: bearer pairs it with a tenant id, so one sign-in works for both
 * shops.
 */
let owner: string;

async function staffOrder(id: number, tenantId = T1) {
  return getJson<StaffOrder>(s, `/api/orders/${id}`, bearer(owner, tenantId));
}

before(async () => {
  s = await startServer();
  // Signed in once for the whole run, so the session has to outlast the two-day jump in the
  // earnings test; later tests still post orders with it.
  owner = (await s.signIn('0700000001', '1111')).token;
});
after(() => s.close());

describe('rider profile and position', () => {
  it('tells the approved demo rider they may work, and a new rider that they may not', async () => {
    const demo = bearer((await s.signIn('0700000003', '3333')).token);
    const me = await getJson<Record<string, unknown>>(s, '/api/rider/me', demo);
    assert.equal(me.canWork, true);
    assert.equal(me.kycStatus, 'APPROVED');
    assert.equal(me.accountStatus, 'ACTIVE');
    assert.equal(me.availability, 'OFFLINE');
    assert.equal(me.tripCount, 0);

    const fresh = await makeRider(s, { kyc: 'PENDING', online: false });
    const profile = await getJson<Record<string, unknown>>(s, '/api/rider/me', fresh.headers);
    assert.equal(profile.canWork, false);
    assert.equal(profile.kycStatus, 'PENDING');
    // A pending rider can read their profile, yet both working routes answer 403 and mention
    // approval.
    for (const [method, url, payload] of [
      ['GET', '/api/rider/feed', undefined],
      ['POST', '/api/rider/online', { online: true }],
    ] as const) {
      const res = await s.request({ method, url, headers: fresh.headers, payload });
      assert.equal(res.statusCode, 403, url);
      assert.match(res.json().detail, /approved/);
    }
  });

  it('takes a position without a tenant header and keeps it on the profile', async () => {
    const rider = await makeRider(s);
    // The headers are written out by hand so that no tenant header can slip in. The body is
    // already a string, so its content type must be given too.
    const res = await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: { authorization: `Bearer ${rider.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ lat: -1.3, lng: 36.8 }),
    });
    assert.equal(res.statusCode, 204);
    const me = await getJson<{ lat: number; lng: number }>(s, '/api/rider/me', rider.headers);
    assert.deepEqual([me.lat, me.lng], [-1.3, 36.8]);
    // Latitude ends at 90, so 120 is out of range; the longitude stays valid, which leaves the
    // latitude as the reason for the 400.
    const bad = await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: rider.headers,
      payload: { lat: 120, lng: 36.8 },
    });
    assert.equal(bad.statusCode, 400);
    assert.ok(bad.json().detail);
  });
});

describe('feed', () => {
  it('lists waiting orders nearest pickup first, with the distance from the rider', async () => {
    // A shop on the coast is far outside any rider's reach in Nairobi.
    const { db, now } = s.app.ctx;
    const far = await db
      .insertInto('tenants')
      .values({
        name: 'Mombasa Meats',
        pickupLat: -4.0435,
        pickupLng: 39.6682,
        createdAt: now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted straight into the database, so no route fills in the status, the pickup point or
    // waitingSince; they are set here to make the order look like a waiting one.
    const farOrder = await db
      .insertInto('orders')
      .values({
        tenantId: far.id,
        status: 'POSTED',
        pickupLat: -4.0435,
        pickupLng: 39.6682,
        dropoffAddress: 'Nyali',
        deliveryPrice: 200,
        createdAt: now().toISOString(),
        waitingSince: now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const nearKiamaiko = await postOrder(s, owner, T2);

    const rider = await makeRider(s, { at: KIAMAIKO });
    // No position in the query: the last reported one counts.
    const feed = await getJson<FeedOrder[]>(s, '/api/rider/feed', rider.headers);
    const ids = feed.map((o) => o.id);
    assert.ok(ids.includes(nearKiamaiko));
    assert.ok(!ids.includes(farOrder.id));
    // An order without a distance counts as infinitely far, so it may stand only at the end of the
    // list.
    const distances = feed.map((o) => o.distanceKm ?? Infinity);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and always match.
    assert.deepEqual(
      distances,
      [...distances].sort((a, b) => a - b),
    );
    assert.equal(feed[0]?.supplier, 'Kiamaiko Nyama Shop');
    const westlands = feed.find((o) => o.supplier === 'Westlands Prime Butchery');
    assert.ok(westlands);
    // The feed rounds to one decimal: 7.26 km becomes 72.6, then 73, then 7.3.
    assert.equal(westlands.distanceKm, Math.round(km(KIAMAIKO, WESTLANDS) * 10) / 10);
    // The customer's phone stays hidden while an order is still waiting for a rider.
    assert.ok(feed.every((o) => o.status === 'POSTED' && o.customerPhone === null));

    // A position in the query wins over the stored one.
    const fromWestlands = await getJson<FeedOrder[]>(
      s,
      `/api/rider/feed?lat=${WESTLANDS.lat}&lng=${WESTLANDS.lng}`,
      rider.headers,
    );
    assert.equal(fromWestlands[0]?.supplier, 'Westlands Prime Butchery');
    // The query point is the shop's own pickup position, hence exactly zero.
    assert.equal(fromWestlands[0]?.distanceKm, 0);
  });

  it('is empty for a rider who is offline', async () => {
    // The rider stands right at a shop, so distance cannot be what empties the feed.
    const rider = await makeRider(s, { online: false, at: WESTLANDS });
    assert.deepEqual(await getJson(s, '/api/rider/feed', rider.headers), []);
  });
});

describe('claiming', () => {
  it('gives one order to exactly one of many riders claiming at once', async () => {
    const orderId = await postOrder(s, owner, T1);
    const riders = await Promise.all(Array.from({ length: 25 }, () => makeRider(s)));
    const answers = await Promise.all(riders.map((r) => claim(s, r, orderId)));
    // Promise.all keeps the order of its input, so answer i belongs to rider i and the winner can
    // be matched with the staff view below.
    const winners = answers.flatMap((res, i) => (res.statusCode === 200 ? [riders[i]] : []));
    assert.equal(winners.length, 1);
    for (const res of answers.filter((r) => r.statusCode !== 200)) {
      assert.equal(res.statusCode, 409);
      assert.match(res.json().detail, /already taken/);
    }
    const order = await staffOrder(orderId);
    assert.equal(order.status, 'ACCEPTED');
    assert.equal(order.rider?.id, winners[0]?.id);
    // A single ACCEPTED event shows that the 24 losing claims left no trace in the history.
    assert.equal(order.history.filter((h) => h.type === 'ACCEPTED').length, 1);
  });

  it('stops at four held orders when six are claimed at once', async () => {
    const rider = await makeRider(s);
    // All six orders come from one shop, so the one-shop rule cannot refuse any of them and the
    // limit of four is tested alone.
    const ids = await Promise.all(Array.from({ length: 6 }, () => postOrder(s, owner, T1)));
    const answers = await Promise.all(ids.map((id) => claim(s, rider, id)));
    assert.equal(answers.filter((r) => r.statusCode === 200).length, 4);
    const refused = answers.filter((r) => r.statusCode !== 200);
    assert.deepEqual(
      refused.map((r) => [r.statusCode, r.json().detail]),
      refused.map(() => [409, 'You can carry at most 4 orders at a time.']),
    );
    const active = await getJson<FeedOrder[]>(s, '/api/rider/orders/active-all', rider.headers);
    assert.equal(active.length, 4);
    // Stop order is the order the claims went through.
    const won = ids.filter((_, i) => answers[i]?.statusCode === 200);
    // Compared as sets, because claims sent at once may go through in any sequence.
    assert.deepEqual(new Set(active.map((o) => o.id)), new Set(won));
  });

  it('keeps a run to one shop when orders of two shops are claimed at once', async () => {
    const rider = await makeRider(s);
    // The shops alternate: T1, T2, T1, T2, T1, T2. Whichever shop's claim goes through first fixes
    // the run.
    const mixed: number[] = [];
    for (let i = 0; i < 3; i++) {
      mixed.push(await postOrder(s, owner, T1), await postOrder(s, owner, T2));
    }
    const answers = await Promise.all(mixed.map((id) => claim(s, rider, id)));
    const taken = answers.filter((r) => r.statusCode === 200).map((r) => r.json() as FeedOrder);
    // The winning shop has three orders here, below the limit of four, so all three are taken and
    // the other shop's three are refused.
    assert.equal(taken.length, 3);
    assert.equal(new Set(taken.map((o) => o.supplier)).size, 1);
    for (const res of answers.filter((r) => r.statusCode !== 200)) {
      assert.equal(res.statusCode, 409);
      assert.match(res.json().detail, /one trip collects from one shop/);
    }
  });

  it('answers a repeated claim of the rider’s own order as done, and refuses offline riders', async () => {
    const rider = await makeRider(s);
    const orderId = await postOrder(s, owner, T1);
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    // The holder gets 200 again instead of "already taken", so a client that lost the first answer
    // can simply resend the claim.
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    const offline = await makeRider(s, { online: false });
    // A fresh order is posted so that the 409 comes from being offline and not from the order
    // being taken.
    const res = await claim(s, offline, await postOrder(s, owner, T1));
    assert.equal(res.statusCode, 409);
    assert.match(res.json().detail, /Go online/);
  });
});

describe('status steps', () => {
  // Shared by the tests below, which take this one order from ACCEPTED to PICKED_UP, ARRIVED and
  // DELIVERED. Running one of them alone or in another order breaks the later expectations.
  let rider: Rider;
  let orderId: number;
  before(async () => {
    rider = await makeRider(s);
    orderId = await postOrder(s, owner, T1);
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
  });

  it('applies a command once however often and however concurrently it is sent', async () => {
    // All eight requests carry the same last argument, the key that marks them as one command.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => step(s, rider, orderId, 'PICKED_UP', 'mabc-aaaa1111')),
    );
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      answers.map(() => 200),
    );
    // Repeats also answer 200, so applied is what tells the one request that changed the order
    // from the seven that did not.
    assert.equal(answers.filter((r) => r.json().applied === true).length, 1);
    const order = await staffOrder(orderId);
    assert.equal(order.status, 'PICKED_UP');
    const picked = order.history.filter((h) => h.type === 'PICKED_UP');
    assert.equal(picked.length, 1);
    assert.equal(picked[0]?.at, s.app.ctx.now().toISOString());
  });

  it('moves only forward, and only for the holder', async () => {
    const other = await makeRider(s);
    // The order is at PICKED_UP here. A rider who does not hold it gets 403, a step already done
    // gets 409, and ACCEPTED gets 400 because it cannot be requested as a step.
    const cases: { who: () => Rider; status: string; code: number; detail: RegExp }[] = [
      { who: () => other, status: 'ARRIVED', code: 403, detail: /not yours/ },
      { who: () => rider, status: 'PICKED_UP', code: 409, detail: /already picked up/ },
      { who: () => rider, status: 'ACCEPTED', code: 400, detail: /status/ },
    ];
    for (const [i, c] of cases.entries()) {
      // Each try has its own key. Reusing the key of the earlier pickup would make the request a
      // repeat, which answers 200 instead of a refusal.
      const res = await step(s, c.who(), orderId, c.status, `refused-${i}`);
      assert.equal(res.statusCode, c.code, c.status);
      assert.match(res.json().detail, c.detail);
    }
    assert.equal((await step(s, rider, orderId, 'ARRIVED', 'arrive-1')).statusCode, 200);
    const back = await step(s, rider, orderId, 'PICKED_UP', 'back-1');
    assert.equal(back.statusCode, 409);
    assert.match(back.json().detail, /already at the door/);
    assert.equal((await staffOrder(orderId)).status, 'ARRIVED');
  });

  it('keeps each step with its time in the history', async () => {
    // Five minutes pass so that the delivery time differs from those of the earlier steps; the
    // check on the last event would otherwise also accept an old time.
    s.advance(5 * 60_000);
    assert.equal((await step(s, rider, orderId, 'DELIVERED', 'deliver-1')).statusCode, 200);
    const order = await staffOrder(orderId);
    // The full list also shows that the repeated and refused steps of the tests above added no
    // events.
    assert.deepEqual(
      order.history.map((h) => h.type),
      ['POSTED', 'ACCEPTED', 'PICKED_UP', 'ARRIVED', 'DELIVERED'],
    );
    assert.equal(order.history.at(-1)?.at, s.app.ctx.now().toISOString());
    assert.deepEqual(await getJson(s, '/api/rider/orders/active-all', rider.headers), []);
  });
});

describe('dropping, stops and problems', () => {
  it('puts a dropped order back in the feed and refuses the dropper’s later steps', async () => {
    const rider = await makeRider(s, { at: WESTLANDS });
    const orderId = await postOrder(s, owner, T1);
    await claim(s, rider, orderId);
    // The order is picked up before it is dropped, so the test shows that even a collected order
    // goes back to POSTED.
    await step(s, rider, orderId, 'PICKED_UP', 'drop-pick');
    const res = await s.request({
      method: 'POST',
      url: `/api/rider/orders/${orderId}/cancel`,
      headers: rider.headers,
    });
    assert.equal(res.statusCode, 204);
    const order = await staffOrder(orderId);
    assert.equal(order.status, 'POSTED');
    assert.equal(order.rider, null);
    assert.equal(order.history.at(-1)?.type, 'RIDER_CANCELLED');
    assert.deepEqual(await getJson(s, '/api/rider/orders/active-all', rider.headers), []);

    const next = await makeRider(s, { at: WESTLANDS });
    const feed = await getJson<FeedOrder[]>(s, '/api/rider/feed', next.headers);
    assert.ok(feed.some((o) => o.id === orderId));
    // The order is waiting with no holder at this point, and its former rider is still refused as
    // a non-holder.
    assert.equal((await step(s, rider, orderId, 'ARRIVED', 'drop-late')).statusCode, 403);
    assert.equal((await claim(s, next, orderId)).statusCode, 200);
  });

  it('keeps the stop order the rider sets, and refuses a list that is not the held orders', async () => {
    const rider = await makeRider(s);
    const ids = [
      await postOrder(s, owner, T1),
      await postOrder(s, owner, T1),
      await postOrder(s, owner, T1),
    ];
    // Claimed one after another, not at once, so the starting stop order is known to be that of
    // ids.
    for (const id of ids) await claim(s, rider, id);
    const active = await getJson<FeedOrder[]>(s, '/api/rider/orders/active-all', rider.headers);
    assert.deepEqual(
      active.map((o) => o.id),
      ids,
    );
    // The phone field must be present on held orders, though null is accepted.
    assert.ok(active.every((o) => o.customerPhone !== undefined && o.status === 'ACCEPTED'));

    // Puts the last stop first: orders 11, 12, 13 would become 13, 11, 12.
    const reordered = [ids[2], ids[0], ids[1]];
    const put = await s.request({
      method: 'PUT',
      url: '/api/rider/orders/stops',
      headers: rider.headers,
      payload: { orderIds: reordered },
    });
    assert.equal(put.statusCode, 200);
    const after = await getJson<FeedOrder[]>(s, '/api/rider/orders/active-all', rider.headers);
    assert.deepEqual(
      after.map((o) => o.id),
      reordered,
    );

    // One list is too short, one has the right length but names an order twice and leaves one out,
    // and one holds an id the rider does not have. A check on length alone would let the last two
    // pass.
    for (const orderIds of [
      [ids[0], ids[1]],
      [ids[0], ids[1], ids[1]],
      [...ids.slice(0, 2), 99999],
    ]) {
      const res = await s.request({
        method: 'PUT',
        url: '/api/rider/orders/stops',
        headers: rider.headers,
        payload: { orderIds },
      });
      assert.equal(res.statusCode, 409, JSON.stringify(orderIds));
    }
  });

  it('opens an alert for the shop’s staff when a rider reports a problem', async () => {
    const rider = await makeRider(s);
    const orderId = await postOrder(s, owner, T1);
    await claim(s, rider, orderId);
    const res = await s.request({
      method: 'POST',
      url: `/api/rider/orders/${orderId}/issue`,
      headers: rider.headers,
      payload: { type: 'CUSTOMER_NOT_ANSWERING' },
    });
    assert.equal(res.statusCode, 200);
    const alertId = res.json().id as number;
    const alerts = await getJson<{ id: number; orderId: number }[]>(
      s,
      '/api/alerts',
      bearer(owner, T1),
    );
    assert.ok(alerts.some((a) => a.id === alertId && a.orderId === orderId));
    // The same owner sees nothing under the other shop, so alerts are kept apart by tenant and not
    // by person.
    assert.deepEqual(await getJson(s, '/api/alerts', bearer(owner, T2)), []);

    // A second staff member, who did not post the order, must be notified too.
    const receiver = bearer((await s.signIn('0700000002', '2222')).token);
    const inbox = await getJson<
      { refType: string; refId: number; orderId: number; category: string }[]
    >(s, '/api/me/notifications?limit=10', receiver);
    // Filtered to this order, as the inbox may hold other entries; exactly one alert notification
    // must remain.
    assert.deepEqual(
      inbox
        .filter((n) => n.refType === 'ALERT' && n.orderId === orderId)
        .map((n) => [n.refId, n.orderId, n.category]),
      [[alertId, orderId, 'ALERTS']],
    );
    const order = await staffOrder(orderId);
    // The reported type CUSTOMER_NOT_ANSWERING is stored in the history as readable text.
    assert.deepEqual(order.history.at(-1), {
      type: 'ISSUE_REPORTED',
      at: s.app.ctx.now().toISOString(),
      detail: 'Customer not answering',
    });
    // Someone else's order cannot be reported on.
    const stranger = await makeRider(s);
    // Reporting takes holding the order, so a rider who never claimed it gets 403.
    const refused = await s.request({
      method: 'POST',
      url: `/api/rider/orders/${orderId}/issue`,
      headers: stranger.headers,
      payload: { type: 'WRONG_ADDRESS' },
    });
    assert.equal(refused.statusCode, 403);
  });
});

describe('earnings', () => {
  interface Earnings {
    total: number;
    tripCount: number;
    averageRating: number | null;
    ratingCount: number;
    trips: {
      orderId: number;
      supplier: string;
      amount: number;
      combined: boolean;
      deliveredAt: string;
    }[];
  }

  it('pays a run’s first delivery in full and every added stop at half', async () => {
    const rider = await makeRider(s);
    // Three different prices, so each amount in the result can be traced to its order and to full
    // or half pay.
    const first = await postOrder(s, owner, T1, { deliveryPrice: 300 });
    const second = await postOrder(s, owner, T1, { deliveryPrice: 200 });
    const alone = await postOrder(s, owner, T1, { deliveryPrice: 250 });
    await claim(s, rider, first);
    await claim(s, rider, second);
    for (const id of [first, second]) await step(s, rider, id, 'PICKED_UP', `p${id}`);
    // Delivered in the rider's own order: the second order first.
    for (const id of [second, first]) {
      await step(s, rider, id, 'ARRIVED', `a${id}`);
      await step(s, rider, id, 'DELIVERED', `d${id}`);
    }
    // Claimed after both others are delivered, so it starts a new run and is paid in full.
    await claim(s, rider, alone);
    // Goes from ACCEPTED straight to DELIVERED, and the trip still counts below: steps may be
    // skipped forward.
    await step(s, rider, alone, 'DELIVERED', `d${alone}`);

    const e = await getJson<Earnings>(s, '/api/rider/earnings?days=7', rider.headers);
    const byId = new Map(e.trips.map((t) => [t.orderId, t]));
    // Delivery order decides, not claim order. The second order arrives first and earns its full
    // 200, the first then earns half of 300, which is 150, and the lone one earns 250; together
    // that is 600.
    assert.deepEqual(
      [second, first, alone].map((id) => [byId.get(id)?.amount, byId.get(id)?.combined]),
      [
        [200, false],
        [150, true],
        [250, false],
      ],
    );
    assert.equal(e.total, 600);
    assert.equal(e.tripCount, 3);
    // With no ratings the average is null and not 0, which would read as a bad score.
    assert.equal(e.averageRating, null);
    assert.equal(e.ratingCount, 0);
    const me = await getJson<{ tripCount: number }>(s, '/api/rider/me', rider.headers);
    assert.equal(me.tripCount, 3);

    // The trips are now two days old: outside a window of one day, but inside one of seven.
    s.advance(2 * 24 * 60 * 60_000);
    assert.equal(
      (await getJson<Earnings>(s, '/api/rider/earnings?days=1', rider.headers)).tripCount,
      0,
    );
    assert.equal(
      (await getJson<Earnings>(s, '/api/rider/earnings?days=7', rider.headers)).tripCount,
      3,
    );
  });
});

describe('staff cancelling a held order', () => {
  it('releases the rider and leaves "Order cancelled" in their inbox', async () => {
    const rider = await makeRider(s);
    const orderId = await postOrder(s, owner, T1);
    await claim(s, rider, orderId);
    const res = await s.request({
      method: 'POST',
      url: `/api/orders/${orderId}/cancel`,
      headers: bearer(owner, T1),
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().status, 'CANCELLED');
    assert.equal(res.json().history.at(-1).type, 'CANCELLED');

    const inbox = await getJson<Record<string, unknown>[]>(
      s,
      '/api/me/notifications?limit=10',
      rider.headers,
    );
    // Exactly one entry, so claiming the order put nothing in the rider's inbox.
    assert.equal(inbox.length, 1);
    assert.deepEqual(
      {
        title: inbox[0]?.title,
        refType: inbox[0]?.refType,
        refId: inbox[0]?.refId,
        read: inbox[0]?.read,
      },
      { title: 'Order cancelled', refType: 'ORDER', refId: orderId, read: false },
    );
    assert.deepEqual(await getJson(s, '/api/rider/orders/active-all', rider.headers), []);
    const late = await step(s, rider, orderId, 'PICKED_UP', 'after-cancel');
    // Here the former holder gets 409 with the reason, unlike after dropping an order, where a
    // late step gets 403.
    assert.equal(late.statusCode, 409);
    assert.match(late.json().detail, /cancelled/);
    const again = await s.request({
      method: 'POST',
      url: `/api/orders/${orderId}/cancel`,
      headers: bearer(owner, T1),
    });
    // A second cancel is refused, whereas a repeated claim by the holder is answered as done.
    assert.equal(again.statusCode, 409);
  });
});

describe('a person with the feed right but no rider profile', () => {
  it('is told so by the rider routes that read or move the profile', async () => {
    const { db, now } = s.app.ctx;
    // Built directly in the database to get a user who has the grant but no rider profile.
    const id = await createUser(db, { name: 'No Profile', phone: '+254719000001' }, now());
    await addGrants(db, id, null, ['FEED_VIEW']);
    const headers = bearer((await issueSession(s.app.ctx, id)).token);
    // The grant lets the requests past the permission check, so the missing profile answers with
    // 404 and not 403. WESTLANDS is a valid position, which rules out a 400.
    for (const [method, url, payload] of [
      ['GET', '/api/rider/me', undefined],
      ['GET', '/api/rider/feed', undefined],
      ['POST', '/api/rider/location', WESTLANDS],
    ] as const) {
      const res = await s.request({ method, url, headers, payload });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(res.json().detail, 'You have no rider profile.');
    }
  });
});

describe('the rider profile', () => {
  it('is busy while holding an order and free again once it is dropped', async () => {
    const rider = await makeRider(s, { at: WESTLANDS });
    // Reads the profile anew on each call, so every check below sees the server's current state.
    const availability = async () =>
      (await getJson<{ availability: string }>(s, '/api/rider/me', rider.headers)).availability;
    assert.equal(await availability(), 'AVAILABLE');
    const orderId = await postOrder(s, owner, T1);
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    assert.equal(await availability(), 'BUSY');
    const dropped = await s.request({
      method: 'POST',
      url: `/api/rider/orders/${orderId}/cancel`,
      headers: rider.headers,
    });
    assert.equal(dropped.statusCode, 204);
    assert.equal(await availability(), 'AVAILABLE');
    const offline = await s.request({
      method: 'POST',
      url: '/api/rider/online',
      headers: rider.headers,
      payload: { online: false },
    });
    // The reply to the switch already carries the new availability, so no second read is needed.
    assert.equal(offline.json().availability, 'OFFLINE');
  });
});

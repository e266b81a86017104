/*
 * Runs the customer side of the service end to end against one test server: menus, checkout,
 * following and rating an order, and the public tracking page. The hooks sign in two customers and
 * the shop owner and load both menus, which later tests use to look up cut and zone ids. Most
 * tests place an order through checkout or place, move it on with a rider's claim and steps, and
 * read it back through the customer's view. Server, menus and database carry over from test to
 * test, so some cases count on what earlier ones did or did not create.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MenuView } from '../src/domain/catalog.ts';
import type { CustomerOrderView } from '../src/domain/customerOrders.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, orderCount, postOrder, step, type Rider } from './world.ts';

type Menu = MenuView;
type CustomerOrder = CustomerOrderView;

let s: TestServer;
let amina: Record<string, string>;
let grace: Record<string, string>;
let owner: string;
let westlands: Menu;
let kiamaiko: Menu;

// Staff who also shop send their selected supplier with every call; the app's routes ignore it.
const AS_STAFF_ELSEWHERE = { 'x-tenant-id': '999' };

// The order matters: the menus are fetched with amina's headers, so her sign-in must come first.
// She signs in with a PIN, while grace uses a one-time code, so both ways in are exercised.
before(async () => {
  s = await startServer();
  amina = { ...bearer((await s.signIn('0700000004', '4444')).token), ...AS_STAFF_ELSEWHERE };
  const code = await s.request({
    method: 'POST',
    url: '/api/auth/otp/request',
    payload: { phone: '0700000007' },
  });
  assert.equal(code.statusCode < 300, true, code.body);
  // The code is requested with the local 07 form of the number but looked up under its
  // international +254 form.
  const verified = await s.request({
    method: 'POST',
    url: '/api/auth/otp/verify',
    payload: { phone: '0700000007', code: s.lastCode('+254700000007') },
  });
  grace = bearer((verified.json() as { token: string }).token);
  owner = (await s.signIn('0700000001', '1111')).token;
  // Both menus are read once and kept. A test that changed a price or a cut would leave these
  // copies out of date for the tests after it.
  westlands = await getJson<Menu>(s, '/api/app/suppliers/1/menu', amina);
  kiamaiko = await getJson<Menu>(s, '/api/app/suppliers/2/menu', amina);
});
after(() => s.close());

/**
 * Fails with the missing name as its message, which is easier to trace than an undefined id sent
 * to the server.
 */
const cut = (menu: Menu, name: string) => {
  const found = menu.items.find((i) => i.name === name);
  assert.ok(found, name);
  return found;
};
const zone = (menu: Menu, name: string) => {
  const found = menu.zones.find((z) => z.name === name);
  assert.ok(found, name);
  return found;
};

/**
 * Builds a valid order at supplier 1 and lets a test override single fields. The overrides are
 * spread last, so an undefined value also replaces the default and drops out of the JSON. The
 * status is not checked here, because the refusal tests need the failed responses. The default ids
 * are read from westlands at call time, so this must not run before the hook has loaded it.
 */
function checkout(
  headers: Record<string, string>,
  body: Record<string, unknown> = {},
  key?: string,
) {
  return s.request({
    method: 'POST',
    url: '/api/app/orders',
    headers: { ...headers, ...(key ? { 'idempotency-key': key } : {}) },
    payload: {
      tenantId: 1,
      zoneId: zone(westlands, 'Westlands').id,
      dropoffAddress: 'Sarit Centre, gate C',
      dropoffLat: -1.2612,
      dropoffLng: 36.8021,
      paymentMethod: 'CASH_ON_DELIVERY',
      whatsappOptIn: true,
      items: [{ catalogItemId: cut(westlands, 'Beef, boneless').id, quantity: 0.75 }],
      ...body,
    },
  });
}

/**
 * For tests that need an order to exist: anything but a 201 fails at once and shows the server's
 * answer.
 */
async function place(headers: Record<string, string>, body: Record<string, unknown> = {}) {
  const res = await checkout(headers, body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json() as CustomerOrder;
}

const view = (headers: Record<string, string>, id: number) =>
  getJson<CustomerOrder>(s, `/api/app/orders/${id}`, headers);

describe('suppliers and menus', () => {
  it('lists the shops and gives each menu its active cuts, shown categories and offered zones', async () => {
    const list = await getJson<{ id: number; name: string }[]>(s, '/api/app/suppliers', amina);
    // Sorted first, so the test does not depend on the order in which shops are listed.
    assert.deepEqual(list.map((x) => x.name).sort(), [
      'Kiamaiko Nyama Shop',
      'Westlands Prime Butchery',
    ]);
    assert.equal(westlands.supplierId, 1);
    assert.equal(westlands.supplier, 'Westlands Prime Butchery');
    // Two different states: an inactive cut is missing from the menu altogether, while a cut that
    // is merely unavailable stays listed with available set to false.
    assert.ok(!westlands.items.some((i) => i.name === 'Oxtail'), 'inactive cuts stay off');
    assert.equal(cut(westlands, 'Pork chops').available, false);
    assert.ok(!westlands.zones.some((z) => z.name === 'Karen'), 'inactive zones stay off');
    assert.equal(zone(westlands, 'Runda').deliveryPrice, 350);
    assert.ok(westlands.categories.length >= 4);
    // The menus share no item id, which the test with another supplier's cut relies on.
    assert.ok(!kiamaiko.items.some((i) => westlands.items.some((w) => w.id === i.id)));
  });

  it('is for customers only, and says when a supplier does not exist', async () => {
    const staff = await s.request({
      method: 'GET',
      url: '/api/app/suppliers',
      headers: bearer(owner, 1),
    });
    // The owner is signed in properly, so this is a 403 for the wrong kind of account and not a
    // 401.
    assert.equal(staff.statusCode, 403);
    const missing = await s.request({
      method: 'GET',
      url: '/api/app/suppliers/4242/menu',
      headers: amina,
    });
    assert.equal(missing.statusCode, 404);
    assert.match(missing.json().detail, /no supplier/);
  });
});

describe('checkout', () => {
  it('prices the order from the price list and the zone, saves the customer and tells the staff', async () => {
    const liver = cut(kiamaiko, 'Goat meat');
    // Proves that the directory row found after checkout was made by that checkout. An earlier
    // order by amina at supplier 2 would break this precondition.
    const before = await s.app.ctx.db
      .selectFrom('customers')
      .select('id')
      .where('tenantId', '=', 2)
      .where('phone', '=', '+254700000004')
      .executeTakeFirst();
    assert.equal(before, undefined, 'Amina is not yet in the second shop’s directory');
    // The address has blanks around it to show trimming, and the payment method is null to show
    // the default. The pin is not overridden, so the one from checkout applies.
    const order = await place(amina, {
      tenantId: 2,
      zoneId: zone(kiamaiko, 'Pangani').id,
      dropoffAddress: '  Pangani, Juja Road flats  ',
      paymentMethod: null,
      items: [
        { catalogItemId: liver.id, quantity: 1.5 },
        { catalogItemId: cut(kiamaiko, 'Tilapia').id, quantity: 3 },
      ],
    });
    assert.equal(order.status, 'POSTED');
    assert.equal(order.supplierId, 2);
    assert.equal(order.deliveryPrice, 200);
    // The request carries no prices, so these come from the server: 1.5 at 850 is 1275, and 3 at
    // 450 is 1350. With the 200 delivery fee the total is 2825.
    assert.deepEqual(
      order.items.map((i) => [i.quantity, i.lineTotal, i.description]),
      [
        [1.5, 1275, 'Goat meat (kg)'],
        [3, 1350, 'Tilapia (piece)'],
      ],
    );
    assert.equal(order.total, 1275 + 1350 + 200);
    assert.equal(order.dropoffAddress, 'Pangani, Juja Road flats');
    assert.equal(order.paymentMethod, 'CASH_ON_DELIVERY', 'no choice is cash on delivery');
    assert.equal(order.canCancel, true);
    assert.match(order.trackingUrl, /^http:\/\/[^/]+\/track\/[A-Za-z0-9_-]{22}$/);

    // The directory row takes the trimmed address and the pin latitude from the order, and the
    // opt-in sent as true is stored as 1.
    const saved = await s.app.ctx.db
      .selectFrom('customers')
      .select(['name', 'addressNotes', 'pinLat', 'whatsappOptIn'])
      .where('tenantId', '=', 2)
      .where('phone', '=', '+254700000004')
      .executeTakeFirstOrThrow();
    assert.deepEqual(saved, {
      name: 'Amina Hassan',
      addressNotes: 'Pangani, Juja Road flats',
      pinLat: -1.2612,
      whatsappOptIn: 1,
    });
    const told = await getJson<{ type: string | null; refId: number | null }[]>(
      s,
      '/api/me/notifications?limit=20',
      bearer(owner, 2),
    );
    // Matching on refId as well as type ties the notice to this order, as the owner's list may
    // hold others.
    assert.ok(told.some((n) => n.type === 'ORDER_PLACED' && n.refId === order.id));
    const staffView = await getJson<{ status: string; total: number }>(
      s,
      `/api/orders/${order.id}`,
      bearer(owner, 2),
    );
    assert.equal(staffView.total, order.total, 'staff collect what the customer was shown');
  });

  // The loop registers one test per way of giving no method. The undefined value removes the field
  // from the request, while the other two send text that must count as empty.
  for (const [what, paymentMethod] of [
    ['left out', undefined],
    ['empty', ''],
    ['blanks', '   '],
  ] as const) {
    it(`stores a payment method ${what} as cash on delivery, never as an empty code`, async () => {
      const order = await place(amina, { paymentMethod });
      assert.equal(order.paymentMethod, 'CASH_ON_DELIVERY');
      // Read back as well, so the stored value is checked and not just the checkout's answer.
      assert.equal((await view(amina, order.id)).paymentMethod, 'CASH_ON_DELIVERY');
    });
  }

  it('rounds each line the way the app does', async () => {
    const order = await place(amina, {
      items: [
        { catalogItemId: cut(westlands, 'Fillet steak').id, quantity: 0.25 },
        { catalogItemId: cut(westlands, 'Beef liver').id, quantity: 0.75 },
      ],
    });
    // 1200 × 0.25 = 300; 600 × 0.75 = 450
    assert.deepEqual(
      order.items.map((i) => i.lineTotal),
      [300, 450],
    );
    // The 150 is the delivery fee of the Westlands zone that checkout sends by default, which
    // makes the total 900.
    assert.equal(order.total, 300 + 450 + 150);
  });

  // Each row changes one part of a valid checkout and gives the status and message expected. The
  // body is a function because this table is built while tests are being registered, before the
  // hooks have loaded the menus or the two ids below.
  const refusals: {
    why: string;
    body: () => Record<string, unknown>;
    status: number;
    detail: RegExp;
  }[] = [
    {
      why: 'a cut not available today',
      // Still on the menu but marked unavailable, so the customer gets a 409 and not a 404.
      body: () => ({ items: [{ catalogItemId: cut(westlands, 'Pork chops').id, quantity: 1 }] }),
      status: 409,
      detail: /not available today/,
    },
    {
      why: 'a cut taken off the menu',
      body: () => ({ items: [{ catalogItemId: oxtail, quantity: 1 }] }),
      status: 409,
      detail: /no longer on the menu/,
    },
    {
      why: 'another supplier’s cut',
      // The cut exists, but at the other shop. The answer is a 404 that names the shop being
      // ordered from.
      body: () => ({ items: [{ catalogItemId: cut(kiamaiko, 'Goat ribs').id, quantity: 1 }] }),
      status: 404,
      detail: /not on the menu of Westlands/,
    },
    {
      why: 'a quantity off the step',
      // 0.6 is above the 0.5 minimum but is 2.4 steps of 0.25, so the step rule alone refuses it.
      body: () => ({
        items: [{ catalogItemId: cut(westlands, 'Beef, boneless').id, quantity: 0.6 }],
      }),
      status: 400,
      detail: /from 0\.5 kg up to 100 kg, in steps of 0\.25 kg/,
    },
    {
      why: 'less than the smallest order',
      // The reverse case: 0.25 is a whole step but lies below the 0.5 minimum.
      body: () => ({
        items: [{ catalogItemId: cut(westlands, 'Beef, boneless').id, quantity: 0.25 }],
      }),
      status: 400,
      detail: /from 0\.5 kg/,
    },
    {
      why: 'more than 100',
      body: () => ({
        items: [{ catalogItemId: cut(westlands, 'Whole chicken').id, quantity: 101 }],
      }),
      status: 400,
      detail: /at most 100/,
    },
    {
      why: 'the same cut twice',
      // Each line is valid alone. Repeating a cut is refused rather than added up to a quantity of
      // 2.
      body: () => ({
        items: [
          { catalogItemId: cut(westlands, 'Mutton').id, quantity: 1 },
          { catalogItemId: cut(westlands, 'Mutton').id, quantity: 1 },
        ],
      }),
      status: 400,
      detail: /only once/,
    },
    {
      why: 'a zone no longer offered',
      body: () => ({ zoneId: karen }),
      status: 409,
      detail: /no longer offered/,
    },
    {
      why: 'another supplier’s zone',
      body: () => ({ zoneId: zone(kiamaiko, 'Huruma').id }),
      status: 404,
      detail: /no zone/,
    },
    {
      why: 'a latitude without a longitude',
      // Only the longitude is cleared, so the default latitude is left without its partner.
      // Clearing both is allowed, as the last-address test shows.
      body: () => ({ dropoffLng: null }),
      status: 400,
      detail: /both/,
    },
    {
      why: 'an address of blanks',
      body: () => ({ dropoffAddress: '   ' }),
      status: 400,
      detail: /address/,
    },
    {
      why: 'an unknown payment method',
      body: () => ({ paymentMethod: 'BITCOIN' }),
      status: 400,
      detail: /CASH_ON_DELIVERY/,
    },
    {
      why: 'a price sent along (prices come from the price list)',
      body: () => ({ items: [{ catalogItemId: cut(westlands, 'Mutton').id, quantity: 'lots' }] }),
      status: 400,
      detail: /quantity/,
    },
  ];
  // These two are inactive, so the customer menus lack them and their ids must come from the staff
  // lists. They stay 0 until the hook below runs, and the table's functions read them after that.
  let oxtail = 0;
  let karen = 0;
  before(async () => {
    const staffList = await getJson<{ id: number; name: string }[]>(
      s,
      '/api/catalog',
      bearer(owner, 1),
    );
    oxtail = staffList.find((i) => i.name === 'Oxtail')!.id;
    const zones = await getJson<{ id: number; name: string }[]>(s, '/api/zones', bearer(owner, 1));
    karen = zones.find((z) => z.name === 'Karen')!.id;
  });
  for (const c of refusals) {
    it(`refuses ${c.why} and makes no order`, async () => {
      // Tests in this file run one after another, so an unchanged count shows that the refused
      // checkout left no order behind.
      const count = await orderCount(s);
      const res = await checkout(amina, c.body());
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(res.json().detail, c.detail);
      assert.equal(await orderCount(s), count);
    });
  }

  it('answers a repeated checkout with the first order, also when both arrive at once', async () => {
    const count = await orderCount(s);
    const first = await checkout(amina, {}, 'checkout-a');
    const again = await checkout(amina, {}, 'checkout-a');
    assert.equal(first.statusCode, 201);
    assert.equal(again.statusCode, 201);
    // The replay keeps the original 201 status, and this header is what tells it apart from a
    // first answer.
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.json().id, first.json().id);
    // Both requests are sent before either has answered, so the second cannot simply find a
    // finished result to replay.
    const [x, y] = await Promise.all([
      checkout(amina, {}, 'checkout-b'),
      checkout(amina, {}, 'checkout-b'),
    ]);
    assert.equal(x.json().id, y.json().id, `${x.body} / ${y.body}`);
    // The body is the same as before and only the key differs, which shows that the key decides
    // what counts as a repeat.
    const other = await checkout(amina, {}, 'checkout-c');
    assert.notEqual(other.json().id, first.json().id);
    // Five requests with three distinct keys make three orders.
    assert.equal(await orderCount(s), count + 3);
  });

  it('fills the next checkout with the last address and its pin, or no pin when it had none', async () => {
    await place(amina, {
      dropoffAddress: 'ABC Place, Waiyaki Way',
      dropoffLat: -1.259,
      dropoffLng: 36.776,
    });
    assert.deepEqual(await getJson(s, '/api/app/last-address', amina), {
      address: 'ABC Place, Waiyaki Way',
      lat: -1.259,
      lng: 36.776,
    });
    // Placed after an order that had a pin, so this also shows that the older coordinates are not
    // carried over to the new address.
    await place(amina, {
      dropoffAddress: 'Typed only, no pin',
      dropoffLat: null,
      dropoffLng: null,
    });
    assert.deepEqual(await getJson(s, '/api/app/last-address', amina), {
      address: 'Typed only, no pin',
      lat: null,
      lng: null,
    });
  });
});

describe('following, cancelling and rating', () => {
  // One rider serves the whole group. A test that lets this rider claim an order takes it through
  // to delivery, so that the rider is free for the next test.
  let rider: Rider;
  before(async () => {
    rider = await makeRider(s, { at: { lat: -1.2641, lng: 36.8037 } });
  });

  it('shows the rider only while they carry the order', async () => {
    const order = await place(grace);
    assert.equal(order.riderName, null);
    assert.equal((await claim(s, rider, order.id)).statusCode, 200);
    // Sent after the claim, with coordinates unlike the rider's starting point, so the view must
    // be showing this newer position.
    await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: rider.headers,
      payload: { lat: -1.263, lng: 36.804 },
    });
    const live = await view(grace, order.id);
    assert.equal(live.status, 'ACCEPTED');
    assert.match(live.riderName ?? '', /^Rider \d+ Test$/);
    assert.match(live.riderPhone ?? '', /^\+2547/);
    assert.deepEqual([live.riderLat, live.riderLng], [-1.263, 36.804]);
    assert.equal(live.canCancel, false);
    // The statuses are sent in delivery order. The last argument to step includes the order id, so
    // it differs for each step and each order.
    for (const [status, id] of [
      ['PICKED_UP', 'p1'],
      ['ARRIVED', 'a1'],
      ['DELIVERED', 'd1'],
    ] as const) {
      assert.equal((await step(s, rider, order.id, status, `${id}-${order.id}`)).statusCode, 200);
    }
    const done = await view(grace, order.id);
    assert.equal(done.status, 'DELIVERED');
    // Delivery must clear all four rider fields, including the phone number that was visible a
    // moment ago.
    assert.deepEqual(
      [done.riderName, done.riderPhone, done.riderLat, done.riderLng],
      [null, null, null, null],
    );
    assert.equal(done.canRate, true);
  });

  it('cancels while no rider has the order, and refuses once a rider won the race', async () => {
    const order = await place(grace);
    const cancelled = await s.request({
      method: 'POST',
      url: `/api/app/orders/${order.id}/cancel`,
      headers: grace,
    });
    assert.equal(cancelled.statusCode, 200, cancelled.body);
    assert.equal(cancelled.json().status, 'CANCELLED');
    assert.equal(cancelled.json().canCancel, false);
    const taken = await place(grace);
    assert.equal((await claim(s, rider, taken.id)).statusCode, 200);
    const late = await s.request({
      method: 'POST',
      url: `/api/app/orders/${taken.id}/cancel`,
      headers: grace,
    });
    assert.equal(late.statusCode, 409);
    assert.match(late.json().detail, /rider has already taken your order/);
    // The late cancel must leave the order untouched, not just answer with a 409.
    assert.equal((await view(grace, taken.id)).status, 'ACCEPTED');
    // Free the rider for the next case.
    for (const [status, id] of [
      ['PICKED_UP', 'p'],
      ['ARRIVED', 'a'],
      ['DELIVERED', 'd'],
    ] as const) {
      await step(s, rider, taken.id, status, `${id}-${taken.id}`);
    }
  });

  // Either side may win, so the test fixes the pair of results and not the winner.
  it('lets exactly one of a claim and a cancel that arrive together win', async () => {
    const order = await place(grace);
    const [claimed, cancelled] = await Promise.all([
      claim(s, rider, order.id),
      s.request({ method: 'POST', url: `/api/app/orders/${order.id}/cancel`, headers: grace }),
    ]);
    // Sorting makes the check independent of the winner: 200 with 409 and 409 with 200 both become
    // 200, 409.
    assert.deepEqual(
      [claimed.statusCode, cancelled.statusCode].sort(),
      [200, 409],
      `${claimed.body} / ${cancelled.body}`,
    );
    const final = await view(grace, order.id);
    // The stored status must agree with whichever request was told it had succeeded.
    assert.equal(final.status, claimed.statusCode === 200 ? 'ACCEPTED' : 'CANCELLED');
    // The rider holds an order only if the claim won, and then it is delivered to free them for
    // the next test.
    if (claimed.statusCode === 200) {
      for (const [status, id] of [
        ['PICKED_UP', 'p'],
        ['ARRIVED', 'a'],
        ['DELIVERED', 'd'],
      ] as const) {
        await step(s, rider, order.id, status, `race-${id}-${order.id}`);
      }
    }
  });

  it('takes one rating of 1 to 5 stars after delivery, which counts towards the rider', async () => {
    const order = await place(grace);
    // The rating itself is valid, so the 409 is due to the order not being delivered yet.
    const early = await s.request({
      method: 'POST',
      url: `/api/app/orders/${order.id}/rating`,
      headers: grace,
      payload: { stars: 5, comment: '' },
    });
    assert.equal(early.statusCode, 409);
    await claim(s, rider, order.id);
    for (const [status, id] of [
      ['PICKED_UP', 'p'],
      ['ARRIVED', 'a'],
      ['DELIVERED', 'd'],
    ] as const) {
      await step(s, rider, order.id, status, `rate-${id}-${order.id}`);
    }
    // Sent after delivery, so the payload is the sole reason to refuse: stars below 1, above 5 and
    // not whole, then a comment of 501 characters. The rating accepted next shows that none of
    // these used up the one allowed.
    for (const payload of [
      { stars: 0 },
      { stars: 6 },
      { stars: 4.5 },
      { stars: 4, comment: 'x'.repeat(501) },
    ]) {
      const bad = await s.request({
        method: 'POST',
        url: `/api/app/orders/${order.id}/rating`,
        headers: grace,
        payload,
      });
      assert.equal(bad.statusCode, 400, JSON.stringify(payload));
    }
    const rated = await s.request({
      method: 'POST',
      url: `/api/app/orders/${order.id}/rating`,
      headers: grace,
      payload: { stars: 4, comment: ' Quick and polite ' },
    });
    assert.equal(rated.statusCode, 200, rated.body);
    assert.equal(rated.json().stars, 4);
    assert.equal(rated.json().canRate, false);
    // Read from the database to show that the blanks around the comment were trimmed before it was
    // stored.
    const stored = await s.app.ctx.db
      .selectFrom('orders')
      .select('ratingComment')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.ratingComment, 'Quick and polite');
    const twice = await s.request({
      method: 'POST',
      url: `/api/app/orders/${order.id}/rating`,
      headers: grace,
      payload: { stars: 1 },
    });
    assert.equal(twice.statusCode, 409);
    // The refused second rating of 1 star must not replace the first.
    assert.equal((await view(grace, order.id)).stars, 4);
    const earnings = await getJson<{ averageRating: number | null; ratingCount: number }>(
      s,
      '/api/rider/earnings?days=1',
      rider.headers,
    );
    // The count is exactly 1 because no earlier test in this group rates the shared rider. Adding
    // such a rating above would change both numbers.
    assert.equal(earnings.ratingCount, 1);
    assert.equal(earnings.averageRating, 4);
  });

  it('keeps each customer’s orders their own', async () => {
    const mine = await place(grace);
    // Another customer gets a 404, the same as for an order that does not exist. The rating call
    // carries valid stars, so a payload error cannot hide the ownership check.
    for (const [method, url] of [
      ['GET', `/api/app/orders/${mine.id}`],
      ['POST', `/api/app/orders/${mine.id}/cancel`],
      ['POST', `/api/app/orders/${mine.id}/rating`],
    ] as const) {
      const res = await s.request({
        method,
        url,
        headers: amina,
        ...(url.endsWith('rating') ? { payload: { stars: 3 } } : {}),
      });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
    }
    const list = await getJson<CustomerOrder[]>(s, '/api/app/orders', amina);
    assert.ok(!list.some((o) => o.id === mine.id));
    // The order is still POSTED, so the other customer's cancel had no effect.
    assert.equal((await view(grace, mine.id)).status, 'POSTED');
  });

  it('lists the orders a receiver posted for the customer’s number too, newest first', async () => {
    // Posted by the owner and linked through the customer row with grace's number. The lookup
    // throws if supplier 1 has no such row; a checkout there saves one, so this test should stay
    // after grace's orders.
    const desk = await postOrder(s, owner, 1, {
      customerId: (
        await s.app.ctx.db
          .selectFrom('customers')
          .select('id')
          .where('tenantId', '=', 1)
          .where('phone', '=', '+254700000007')
          .executeTakeFirstOrThrow()
      ).id,
    });
    const list = await getJson<CustomerOrder[]>(s, '/api/app/orders', grace);
    assert.equal(list[0]?.id, desk);
    // Ids stand in for age here, highest first. The list is copied before sorting because sort
    // changes an array in place.
    assert.deepEqual(
      list.map((o) => o.id),
      [...list.map((o) => o.id)].sort((a, b) => b - a),
    );
    // The owner's order was posted without a payment method and stays null, unlike an app
    // checkout, which falls back to cash on delivery.
    assert.equal(list[0]?.paymentMethod, null);
    assert.match(list[0]?.trackingUrl ?? '', /\/track\//);
  });
});

describe('the public tracking page', () => {
  it('shows the shop, the stage and the rider’s first name while live, and nothing of the customer', async () => {
    const rider = await makeRider(s, { at: { lat: -1.2641, lng: 36.8037 } });
    const order = await place(amina, { dropoffAddress: 'Kilimani, Argwings Kodhek Rd' });
    // The public address ends in the token, which is all the tracking request needs: no headers
    // are sent.
    const token = order.trackingUrl.split('/track/')[1]!;
    const json = (url = `/api/track/${token}`) => s.request({ method: 'GET', url });
    const waiting = (await json()).json();
    assert.deepEqual(
      [waiting.supplier, waiting.status, waiting.riderFirstName, waiting.riderLat],
      ['Westlands Prime Butchery', 'POSTED', null, null],
    );
    await claim(s, rider, order.id);
    await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: rider.headers,
      payload: { lat: -1.27, lng: 36.79 },
    });
    const live = await json();
    assert.equal(live.statusCode, 200);
    assert.equal(live.json().riderFirstName, 'Rider');
    assert.deepEqual([live.json().riderLat, live.json().riderLng], [-1.27, 36.79]);
    // Searches the raw body, so a leak is caught under whatever field name it appears. The last
    // value is the latitude of the drop-off pin that checkout sends by default.
    for (const secret of ['Amina', '700000004', 'Argwings', 'Kilimani', '-1.2612']) {
      assert.ok(!live.body.includes(secret), `the answer leaks ${secret}`);
    }
    for (const [status, id] of [
      ['PICKED_UP', 'p'],
      ['ARRIVED', 'a'],
      ['DELIVERED', 'd'],
    ] as const) {
      await step(s, rider, order.id, status, `track-${id}-${order.id}`);
    }
    const ended = (await json()).json();
    // After delivery the answer still loads but drops the rider's name and position, and live
    // turns false.
    assert.deepEqual(
      [ended.status, ended.riderFirstName, ended.riderLat, ended.live],
      ['DELIVERED', null, null, false],
    );
    // This token has the right length and characters but belongs to no order.
    assert.equal((await json('/api/track/AAAAAAAAAAAAAAAAAAAAAA')).statusCode, 404);
  });

  it('serves a small standalone page with its script and the map library, without sign-in', async () => {
    const order = await place(amina);
    // Only the path is kept, because the request goes to the test server whatever host the link
    // names.
    const path = new URL(order.trackingUrl).pathname;
    const page = await s.request({ method: 'GET', url: path });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.match(page.headers['content-security-policy'] as string, /script-src 'self'/);
    assert.match(page.body, /\/track\/assets\/track\.js/);
    // This is a word from checkout's default address, so its absence shows that the page itself
    // does not carry the drop-off.
    assert.ok(!page.body.includes('Sarit'), 'no address in the page');
    const script = await s.request({ method: 'GET', url: '/track/assets/track.js' });
    assert.equal(script.statusCode, 200);
    assert.ok(
      script.body.length < 8 * 1024,
      `the page's own script is ${script.body.length} bytes`,
    );
    const leaflet = await s.request({ method: 'GET', url: '/track/assets/leaflet.js' });
    assert.equal(leaflet.statusCode, 200);
    assert.match(leaflet.body, /Leaflet/);
    // The encoded slash tries to step out of the assets folder to a source file, which must look
    // like any missing asset.
    assert.equal(
      (await s.request({ method: 'GET', url: '/track/assets/..%2Fapp.ts' })).statusCode,
      404,
    );
    assert.equal(
      (await s.request({ method: 'GET', url: '/track/nope-not-a-token' })).statusCode,
      404,
    );
  });
});

/*
 * Runs the zone, customer and order endpoints against one server whose data is shared by all
 * suites. Two staff tokens are signed in once, and the tenant passed to bearer chooses the shop a
 * request acts for. Orders, customers and riders made by one test remain for the later ones, so
 * tests make their own riders and compare counts before and after instead of expecting fixed
 * totals. One test also moves the server's clock forward, and it is not moved back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, orderCount } from './world.ts';

let s: TestServer;
/**
 * Used at both tenants, while the receiver's token is used at tenant 1 only.
 */
let owner: string;
let receiver: string;

/**
 * Builds a valid order body except for its price: a caller must add a zoneId or a deliveryPrice,
 * or the post is refused with 400. The extra fields are spread last, so they replace the defaults.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  dropoffAddress: 'Parklands 3rd Avenue',
  dropoffLat: -1.259,
  dropoffLng: 36.817,
  deliveryPrice: null,
  items: [{ catalogItemId: null, description: 'Goat meat (kg)', quantity: 0.75, unitPrice: 333 }],
  ...extra,
});

/**
 * Reads with the owner's token because the tests need the zones of both tenants.
 */
async function zonesOf(tenantId: number) {
  return getJson<{ id: number; name: string; defaultPrice: number; active: boolean }[]>(
    s,
    '/api/zones',
    bearer(owner, tenantId),
  );
}

before(async () => {
  s = await startServer();
  owner = (await s.signIn('0700000001', '1111')).token;
  receiver = (await s.signIn('0700000002', '2222')).token;
});
after(() => s.close());

describe('zones', () => {
  it('has seeded zones for each tenant, each with a default price', async () => {
    for (const tenantId of [1, 2]) {
      const zones = await zonesOf(tenantId);
      assert.ok(zones.length >= 5);
      assert.ok(zones.every((z) => z.defaultPrice > 0 && typeof z.active === 'boolean'));
    }
    assert.ok((await zonesOf(1)).some((z) => z.name === 'Westlands'));
    assert.ok((await zonesOf(2)).some((z) => z.name === 'Eastleigh'));
  });
});

describe('customers', () => {
  it('creates a customer, and updates the one with the same number however it is typed', async () => {
    const post = (payload: Record<string, unknown>) =>
      s.request({ method: 'POST', url: '/api/customers', headers: bearer(receiver, 1), payload });
    const created = await post({
      phone: '0712 345 678',
      name: 'Mary Wanjiku',
      whatsappOptIn: true,
    });
    assert.equal(created.statusCode, 200);
    // The id is taken from the answer itself since the server assigns it. The rest is compared
    // exactly, so fields that were not sent must come back as null and not be left out.
    assert.deepEqual(created.json(), {
      id: created.json().id,
      name: 'Mary Wanjiku',
      phone: '+254712345678',
      addressNotes: null,
      pinLat: null,
      pinLng: null,
      whatsappOptIn: true,
    });
    // This spelling and the first one both become +254712345678, so the same customer is found.
    // The name is not sent here and must survive: an omitted field keeps its stored value.
    const updated = await post({
      phone: '+254 712 345678',
      addressNotes: 'Kileleshwa, Othaya Road',
    });
    assert.equal(updated.json().id, created.json().id);
    assert.equal(updated.json().name, 'Mary Wanjiku');
    assert.equal(updated.json().addressNotes, 'Kileleshwa, Othaya Road');

    // The same number is another customer at another shop.
    const elsewhere = await s.request({
      method: 'POST',
      url: '/api/customers',
      headers: bearer(owner, 2),
      payload: { phone: '0712345678' },
    });
    assert.notEqual(elsewhere.json().id, created.json().id);
    const rider = await makeRider(s);
    // Naming tenant 1 in the header gives the rider no rights there, so the answer is 403.
    const refused = await s.request({
      method: 'POST',
      url: '/api/customers',
      headers: { ...rider.headers, 'x-tenant-id': '1' },
      payload: { phone: '0712345678' },
    });
    assert.equal(refused.statusCode, 403);
  });
});

describe('posting and reading orders', () => {
  it('prices an order from its zone and puts it in the feed', async () => {
    const zone = (await zonesOf(1)).find((z) => z.name === 'Parklands');
    assert.ok(zone);
    // The body keeps deliveryPrice null, so the price in the answer can only come from the zone.
    const res = await s.request({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(receiver, 1),
      payload: order({ zoneId: zone.id }),
    });
    assert.equal(res.statusCode, 201, res.body);
    const o = res.json();
    assert.equal(o.status, 'POSTED');
    assert.equal(o.deliveryPrice, zone.defaultPrice);
    assert.equal(o.zone, 'Parklands');
    assert.equal(o.rider, null);
    assert.equal(o.stale, false);
    // 0.75 × 333 = 249.75, rounded per line as the app rounds it.
    assert.deepEqual(o.items, [
      { quantity: 0.75, description: 'Goat meat (kg)', unitPrice: 333, lineTotal: 250 },
    ]);
    assert.deepEqual(
      o.history.map((h: { type: string }) => h.type),
      ['POSTED'],
    );

    // The tenant's own wait limit (15 minutes for the first demo shop) makes it stale.
    s.advance(16 * 60_000);
    // Only the clock has changed since the post answered stale: false, so staleness must follow
    // from the time waited, with no write to the order.
    assert.equal(
      (await getJson<{ stale: boolean }>(s, `/api/orders/${o.id}`, bearer(owner, 1))).stale,
      true,
    );
    // Another tenant's order is not found from this one.
    const other = await s.request({
      method: 'GET',
      url: `/api/orders/${o.id}`,
      headers: bearer(owner, 2),
    });
    assert.equal(other.statusCode, 404);
  });

  it('gives an order straight to a free rider, and leaves it in the feed when the rider is not free', async () => {
    // A rider made without options can take an order at once. After this post the same rider is
    // busy, which the loop below relies on.
    const free = await makeRider(s);
    const res = await s.request({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(receiver, 1),
      payload: order({ deliveryPrice: 250, riderId: free.id }),
    });
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().status, 'ACCEPTED');
    assert.equal(res.json().rider.id, free.id);
    const active = await getJson<{ id: number }[]>(s, '/api/rider/orders/active-all', free.headers);
    assert.deepEqual(
      active.map((a) => a.id),
      [res.json().id],
    );

    const offline = await makeRider(s, { online: false });
    const pending = await makeRider(s, { kyc: 'PENDING', online: false });
    // Inside this test the name hides the imported before hook. It holds the feed as it was ahead
    // of the three posts.
    const before = await getJson<unknown[]>(s, '/api/rider/feed', free.headers);
    const posted: number[] = [];
    // Three riders who cannot take the order: one already holding an order, one offline, and one
    // with pending KYC who is offline too. Naming them does not fail the post; it answers 201 with
    // status POSTED and no rider.
    for (const rider of [free, offline, pending]) {
      const res = await s.request({
        method: 'POST',
        url: '/api/orders',
        headers: bearer(receiver, 1),
        payload: order({ deliveryPrice: 250, riderId: rider.id }),
      });
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.json().status, 'POSTED');
      // Accepts a rider field that is null or absent.
      assert.equal(res.json().rider ?? null, null);
      posted.push(res.json().id);
    }
    // The busy rider still holds only the first order; the other posts wait in the feed.
    const held = await getJson<{ id: number }[]>(s, '/api/rider/orders/active-all', free.headers);
    assert.equal(held.length, 1);
    // A new rider with no order in hand reads the feed, so the result does not hang on the state
    // of the three riders above.
    const other = await makeRider(s);
    const feed = await getJson<{ id: number }[]>(s, '/api/rider/feed', other.headers);
    for (const id of posted)
      assert.ok(
        feed.some((o) => o.id === id),
        `order ${id} in the feed`,
      );
    // Orders from earlier tests may be in the feed too, so only a lower bound is checked.
    assert.ok(feed.length >= before.length);
  });

  it('refuses a post without a price or a zone, and one without the right to post', async () => {
    // With no extra fields the body has neither a zone nor a price, which is the one thing wrong
    // with it.
    const noPrice = await s.request({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(receiver, 1),
      payload: order(),
    });
    assert.equal(noPrice.statusCode, 400);
    assert.match(noPrice.json().detail, /zone or give a delivery price/);
    const rider = await makeRider(s);
    // The price makes the body acceptable, so the refusal comes from the missing right to post.
    const notStaff = await s.request({
      method: 'POST',
      url: '/api/orders',
      headers: { ...rider.headers, 'x-tenant-id': '1' },
      payload: order({ deliveryPrice: 100 }),
    });
    assert.equal(notStaff.statusCode, 403);
  });

  // Each case spoils one default of the order body. For example, { dropoffLng: null } leaves the
  // latitude at -1.259 without its partner. A price is always added, so the drop-off is the only
  // reason to refuse.
  for (const c of [
    { why: 'a latitude without a longitude', body: { dropoffLng: null }, detail: /both/ },
    { why: 'a longitude without a latitude', body: { dropoffLat: null }, detail: /both/ },
    { why: 'an address of blanks', body: { dropoffAddress: '  ' }, detail: /drop-off address/ },
  ]) {
    it(`refuses a drop-off with ${c.why} and makes no order`, async () => {
      // Counted inside the test because earlier tests leave orders behind. An equal count
      // afterwards shows that the refusal stored nothing.
      const count = await orderCount(s);
      const res = await s.request({
        method: 'POST',
        url: '/api/orders',
        headers: bearer(receiver, 1),
        payload: order({ deliveryPrice: 100, ...c.body }),
      });
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().detail, c.detail);
      assert.equal(await orderCount(s), count);
    });
  }

  it('refuses a post straight to a rider who does not exist and makes no order', async () => {
    const count = await orderCount(s);
    // Unlike a rider who exists but is not free, an unknown rider number fails the whole post with
    // 404 and leaves nothing in the feed.
    const res = await s.request({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(owner, 1),
      payload: order({ deliveryPrice: 100, riderId: 999_999 }),
    });
    assert.equal(res.statusCode, 404, res.body);
    assert.equal(res.json().detail, 'There is no rider with the number 999999.');
    assert.equal(await orderCount(s), count);
  });

  it('lets only staff with the cancel right cancel', async () => {
    const rider = await makeRider(s);
    const res = await s.request({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(owner, 1),
      payload: order({ deliveryPrice: 200 }),
    });
    const id = res.json().id as number;
    // The claim puts the order in the rider's hands, so the last check can tell whether a refused
    // cancel changed anything.
    await claim(s, rider, id);
    // The receiver may post orders at this shop, as other tests show, but that right does not
    // include cancelling.
    const byReceiver = await s.request({
      method: 'POST',
      url: `/api/orders/${id}/cancel`,
      headers: bearer(receiver, 1),
    });
    assert.equal(byReceiver.statusCode, 403);
    // The same owner acting for tenant 2 gets 404 and not 403, so the answer does not reveal that
    // the order exists elsewhere.
    const fromOtherTenant = await s.request({
      method: 'POST',
      url: `/api/orders/${id}/cancel`,
      headers: bearer(owner, 2),
    });
    assert.equal(fromOtherTenant.statusCode, 404);
    // After both refusals the rider must still hold the order.
    assert.equal(
      (await getJson<unknown[]>(s, '/api/rider/orders/active-all', rider.headers)).length,
      1,
    );
  });
});

/*
 * Checks how answers that clients poll for are tagged, and when a repeated request gets an empty
 * 304 instead of the body. The setup hook signs in an owner and a customer, makes a rider and
 * places two orders, and the tests share that state. They mostly fetch an answer once for its tag,
 * then send the tag back in If-None-Match, with or without a change in between.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder, WESTLANDS, type Rider } from './world.ts';

type Menu = {
  items: { id: number; name: string }[];
  zones: { id: number; name: string }[];
};

let s: TestServer;
let owner: string;
let rider: Rider;
let amina: Record<string, string>;
let customerOrderId: number;
let trackingToken: string;

before(async () => {
  s = await startServer();
  owner = (await s.signIn('0700000001', '1111')).token;
  amina = bearer((await s.signIn('0700000004', '4444')).token);
  rider = await makeRider(s, { at: WESTLANDS });
  await postOrder(s, owner, 1);
  // The order below needs a zone and an item that exist in shop 1, so their ids are read from its
  // menu instead of being written here.
  const menu = await getJson<Menu>(s, '/api/app/suppliers/1/menu', amina);
  const placed = await s.request({
    method: 'POST',
    url: '/api/app/orders',
    headers: amina,
    payload: {
      tenantId: 1,
      zoneId: menu.zones[0]?.id,
      dropoffAddress: 'Sarit Centre, gate C',
      dropoffLat: -1.2612,
      dropoffLng: 36.8021,
      paymentMethod: 'CASH_ON_DELIVERY',
      items: [{ catalogItemId: menu.items[0]?.id, quantity: 1 }],
    },
  });
  assert.equal(placed.statusCode, 201, placed.body);
  const order = placed.json() as { id: number; trackingUrl: string };
  customerOrderId = order.id;
  // Takes what follows /track/ in the URL, so a URL ending in /track/abc gives abc.
  trackingToken = order.trackingUrl.split('/track/')[1] ?? '';
});
after(() => s.close());

/**
 * A function and not a constant: the tokens and ids are filled in by the before hook, which runs
 * after this module has been loaded.
 */
const polled = (): [string, Record<string, string>][] => [
  ['/api/rider/me', rider.headers],
  ['/api/rider/orders/active-all', rider.headers],
  [`/api/rider/feed?lat=${WESTLANDS.lat}&lng=${WESTLANDS.lng}`, rider.headers],
  ['/api/me/notifications', rider.headers],
  ['/api/me/notifications/unread', rider.headers],
  ['/api/me/calls/missed', bearer(owner, 1)],
  ['/api/orders', bearer(owner, 1)],
  ['/api/app/orders', amina],
  [`/api/app/orders/${customerOrderId}`, amina],
  [`/api/track/${trackingToken}`, {}],
];

describe('answers to polls', () => {
  it('tag every polled answer and answer a matching tag with an empty 304', async () => {
    for (const [url, headers] of polled()) {
      const first = await s.request({ method: 'GET', url, headers });
      assert.equal(first.statusCode, 200, `${url}: ${first.body}`);
      const tag = first.headers.etag;
      // A strong tag: quoted, with no W/ in front.
      assert.match(String(tag), /^"[\w-]+"$/, url);
      const again = await s.request({
        method: 'GET',
        url,
        headers: { ...headers, 'if-none-match': String(tag) },
      });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.body, '', url);
      assert.equal(again.headers.etag, tag, url);
      assert.equal(again.headers['content-type'], undefined, url);
    }
  });

  it('answers the whole body again once it changed, under a new tag', async () => {
    // The tag has to be taken before the claim, so that it stands for the list without the new
    // order.
    const active = await s.request({
      method: 'GET',
      url: '/api/rider/orders/active-all',
      headers: rider.headers,
    });
    const orderId = await postOrder(s, owner, 1);
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    const after = await s.request({
      method: 'GET',
      url: '/api/rider/orders/active-all',
      headers: { ...rider.headers, 'if-none-match': String(active.headers.etag) },
    });
    assert.equal(after.statusCode, 200);
    assert.notEqual(after.headers.etag, active.headers.etag);
    assert.ok((after.json() as { id: number }[]).some((o) => o.id === orderId));
  });

  it('accepts the tag in a list or weak form, and ignores one that does not match', async () => {
    const url = '/api/rider/me';
    const tag = String(
      (await s.request({ method: 'GET', url, headers: rider.headers })).headers.etag,
    );
    // The last case cuts the final character and the closing quote, then puts the quote back:
    // "abcd" becomes "abc". A tag that is merely a prefix of the right one must not match.
    for (const [header, status] of [
      [`"other", ${tag}`, 304],
      [`W/${tag}`, 304],
      ['"other"', 200],
      [tag.slice(0, -2) + '"', 200],
    ] as const) {
      const res = await s.request({
        method: 'GET',
        url,
        headers: { ...rider.headers, 'if-none-match': header },
      });
      assert.equal(res.statusCode, status, header);
    }
  });

  it('never turns a refusal or a change into a 304', async () => {
    const refused = await s.request({ method: 'GET', url: '/api/rider/me' });
    assert.equal(refused.statusCode, 401);
    assert.equal(refused.headers.etag, undefined);
    // The star matches any tag, so a server that applied the check to a POST would answer 304 here
    // although the position was being written.
    const body = { lat: WESTLANDS.lat, lng: WESTLANDS.lng };
    const posted = await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: { ...rider.headers, 'if-none-match': '*' },
      payload: body,
    });
    assert.ok(posted.statusCode < 300, posted.body);
    assert.equal(posted.headers.etag, undefined);
  });

  it('keeps personal answers out of shared caches unless the route said otherwise', async () => {
    const me = await s.request({ method: 'GET', url: '/api/rider/me', headers: rider.headers });
    assert.equal(me.headers['cache-control'], 'private, no-cache');
    // The tracking route sets its own stricter header, and the default must not overwrite it.
    const track = await s.request({ method: 'GET', url: `/api/track/${trackingToken}` });
    assert.equal(track.headers['cache-control'], 'no-store');
  });
});

/*
 * Makes sure that the token in a tracking link doesn't reach the request log. A customer places a
 * real order to get a working link, the link is opened in several forms, and the captured log
 * lines are searched for the token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MenuView } from '../src/domain/catalog.ts';
import { maskUrl } from '../src/log.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { getJson } from './world.ts';

describe('tracking links in the request log', () => {
  // The server's log stream pushes into this array, so it must be emptied in place and not
  // replaced.
  const lines: string[] = [];
  let s: TestServer;
  let token = '';

  before(async () => {
    s = await startServer(
      { logLevel: 'info' },
      { overrides: { logStream: { write: (line) => lines.push(line) } } },
    );
    const customer = bearer((await s.signIn('0700000004', '4444')).token);
    const menu = await getJson<MenuView>(s, '/api/app/suppliers/1/menu', customer);
    const placed = await s.request({
      method: 'POST',
      url: '/api/app/orders',
      headers: customer,
      payload: {
        tenantId: 1,
        zoneId: menu.zones[0]!.id,
        dropoffAddress: 'Sarit Centre, gate C',
        paymentMethod: 'CASH_ON_DELIVERY',
        items: [{ catalogItemId: menu.items[0]!.id, quantity: 1 }],
      },
    });
    assert.equal(placed.statusCode, 201, placed.body);
    // Takes the part after "/track/", or an empty string if the address has another form, which
    // the length check then catches.
    token = /\/track\/([^/?#]+)$/.exec(placed.json().trackingUrl as string)?.[1] ?? '';
    assert.ok(token.length >= 16, placed.body);
  });
  after(() => s.close());

  it('logs the page and its answers with the token masked', async () => {
    // Drops what the setup logged, leaving only the requests below.
    lines.length = 0;
    // The last address has a query, which must survive while the token before it is masked.
    for (const url of [`/api/track/${token}`, `/track/${token}`, `/api/track/${token}?x=1`]) {
      const res = await s.request({ method: 'GET', url });
      assert.equal(res.statusCode, 200, `${url}: ${res.body.slice(0, 200)}`);
    }
    const logged = lines.join('');
    assert.ok(!logged.includes(token), logged);
    assert.match(logged, /"url":"\/api\/track\/\*\*\*"/);
    assert.match(logged, /"url":"\/track\/\*\*\*"/);
    assert.match(logged, /"url":"\/api\/track\/\*\*\*\?x=1"/);
  });

  it('keeps the addresses of the page’s own files and of other paths', () => {
    // '/api/tracker/abc' only begins like a tracking path, and the asset address has "assets"
    // where a token would stand.
    for (const url of ['/track/assets/track.js', '/api/tracker/abc', '/api/orders/12']) {
      assert.equal(maskUrl(url), url);
    }
  });
});

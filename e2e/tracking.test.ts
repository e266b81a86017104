// The public tracking page, as someone who got the link on WhatsApp sees it: no sign-in, the
// shop and the stage, the rider's first name and position moving on the map while the order is
// live, nothing about the customer, and no rider once it has been delivered.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO, journeyWorld, newPhone, screenshot } from './harness';

const world = journeyWorld({ ZARVELO_MAP_TILES: 'none' });

/**
 * Describes just the fields read below; nothing checks the response against it at run time.
 */
type Menu = { items: { id: number; name: string }[]; zones: { id: number; name: string }[] };

describe('the public tracking page', () => {
  it('follows the rider live, shows nothing of the customer, and lets the rider go at the end', async () => {
    const { server, browser } = world;
    const customer = await server.login(DEMO.customer);
    // Fetched so that the zone and the item can be found by name, which keeps their ids out of the
    // test.
    const menu = await server.api<Menu>('/api/app/suppliers/1/menu', { token: customer.token });
    const placed = await server.api<{ id: number; trackingUrl: string }>('/api/app/orders', {
      method: 'POST',
      token: customer.token,
      body: {
        tenantId: 1,
        zoneId: menu.body.zones.find((z) => z.name === 'Kilimani')!.id,
        dropoffAddress: 'Argwings Kodhek Road, Hurlingham',
        dropoffLat: -1.2968,
        dropoffLng: 36.7892,
        paymentMethod: 'CASH_ON_DELIVERY',
        whatsappOptIn: true,
        items: [
          { catalogItemId: menu.body.items.find((i) => i.name === 'Mutton')!.id, quantity: 1 },
        ],
      },
    });
    // The body doubles as the failure message, so a refused order shows the server's answer.
    assert.equal(placed.status, 201, JSON.stringify(placed.body));
    const { id, trackingUrl } = placed.body;
    const link = new URL(trackingUrl);
    // The page is opened from this link later, so it has to point at the server under test.
    assert.equal(link.origin, server.url);

    const rider = await server.login(DEMO.rider);
    // The body is optional because claiming an order sends none.
    const riderCall = (path: string, body?: unknown) =>
      server.api(path, { method: 'POST', token: rider.token, body });
    await riderCall('/api/rider/online', { online: true });
    await riderCall('/api/rider/location', { lat: -1.2641, lng: 36.8037 });

    // Both colour schemes are visited before the claim, since the waiting stage is over once a
    // rider has the order.
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await newPhone(browser);
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(trackingUrl);
      await page.getByText('Westlands Prime Butchery').waitFor();
      await page.getByText('Finding a rider').waitFor();
      // isVisible does not wait, so this relies on the stage text above having appeared.
      assert.equal(await page.locator('#map').isVisible(), false, 'no map without a rider');
      await screenshot(page, `tracking-waiting-${scheme}`);
      await context.close();
    }

    assert.equal((await riderCall(`/api/rider/orders/${id}/claim`)).status, 200);
    const { context, page } = await newPhone(browser);
    await page.goto(trackingUrl);
    await page.getByText('Rider: Joseph').waitFor();
    await page.getByText('Rider is picking up the order').waitFor();
    // Leaflet draws the marker as an SVG path whose place on the map is part of its d attribute,
    // so a changed d means it was redrawn elsewhere.
    const marker = page.locator('#map path.leaflet-interactive');
    await marker.waitFor();
    const before = await marker.getAttribute('d');
    await riderCall('/api/rider/location', { lat: -1.2668, lng: 36.8011 });
    // The callback runs inside the browser and cannot see the test's variables, so the old path is
    // passed in as an argument. The page is not reloaded: the move has to arrive through its own
    // updates, and 15 seconds leaves room for several.
    await page.waitForFunction(
      (was) => document.querySelector('#map path.leaflet-interactive')?.getAttribute('d') !== was,
      before,
      { timeout: 15_000 },
    );
    await screenshot(page, 'tracking-live-light');
    // A second phone takes the dark picture, so the first stays open and follows the order to its
    // end.
    const night = await newPhone(browser);
    await night.page.emulateMedia({ colorScheme: 'dark' });
    await night.page.goto(trackingUrl);
    await night.page.locator('#map path.leaflet-interactive').waitFor();
    await screenshot(night.page, 'tracking-live-dark');
    await night.context.close();

    const text = await page.locator('body').innerText();
    // Covers the customer's name, both ways of writing a phone number and two parts of the
    // address.
    for (const secret of ['Amina', 'Hassan', '0700', '+254', 'Argwings', 'Hurlingham']) {
      assert.ok(!text.includes(secret), `the page shows ${secret}`);
    }

    // The steps are sent in delivery order, and n keeps each commandId distinct: order 12 would
    // send tracking-journey-12-1, then -2, then -3.
    for (const [status, n] of [
      ['PICKED_UP', 1],
      ['ARRIVED', 2],
      ['DELIVERED', 3],
    ] as const) {
      const step = await riderCall(`/api/rider/orders/${id}/status`, {
        status,
        commandId: `tracking-journey-${id}-${n}`,
      });
      assert.equal(step.status, 200, JSON.stringify(step.body));
    }
    // Matches a clock time after the stage, such as Delivered · 14:05, on the page opened before
    // the delivery.
    await page.getByText(/^Delivered · \d\d:\d\d/).waitFor({ timeout: 15_000 });
    await page.getByText('This delivery has ended.').waitFor();
    // Checked after the ending text, because count() does not wait for the rider's line to go.
    assert.equal(await page.getByText('Rider: Joseph').count(), 0, 'the rider leaves the page');
    assert.equal(await page.locator('#map').isVisible(), false);
    await screenshot(page, 'tracking-delivered-light');
    await context.close();

    const dark = await newPhone(browser);
    await dark.page.emulateMedia({ colorScheme: 'dark' });
    await dark.page.goto(`${server.url}/track/not-a-real-tracking-link`);
    await dark.page.getByText('This tracking link is not valid.').waitFor();
    // An unknown link must not promise updates either.
    assert.equal(await dark.page.getByText('Updates every few seconds.').count(), 0);
    await screenshot(dark.page, 'tracking-unknown-dark');
    await dark.context.close();
  });
});

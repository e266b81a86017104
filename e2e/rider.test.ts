/*
 * Plays whole rider journeys in a real browser: taking orders, delivering them, losing the
 * connection, having orders cancelled, and signing up with documents. Each test starts its own
 * server and opens its own phone context, while one browser is shared by them all. The rider acts
 * through the screen; the shop's side acts through the API with the owner's token, and outcomes
 * are read back there as well as on screen. The delivery journeys build the world first, bring the
 * rider online next and post orders after that, so the feed has to pick up new orders live.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DEMO,
  launchBrowser,
  newPhone,
  root,
  screenshot,
  settled,
  startServer,
  type RunningServer,
} from './harness';
import { assertOnePress, doubleClickRequests } from './presses';

/**
 * Assigned in the before hook, so helpers that open a phone work only from inside a test.
 */
let browser: Browser;
/**
 * Each server is added as soon as it has started, so one whose test fails halfway is still stopped
 * at the end.
 */
const servers: RunningServer[] = [];

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // A failed launch leaves this undefined, hence the optional call. The browser closes before the
  // servers stop, which also ends any page a failed test left open.
  await browser?.close();
  for (const s of servers) await s.stop();
});

/**
 * An upper limit, not a delay: the waits return as soon as their condition holds. It is also
 * spread into other wait options and sets the deadline in until.
 */
const WAIT = { timeout: 20000 };
/**
 * The tests wait for this line to appear or go after switching the network, because setOffline
 * returns without telling whether the app has noticed.
 */
const OFFLINE_LINE =
  'No connection right now. Your steps are saved on the phone and sent when you are back online.';
const FIXTURE = join(root, 'e2e/fixtures/document.png');

type Tenant = { id: number; name: string; pickupLat: number; pickupLng: number };
/**
 * A null time marks a history step without a moment; the first journey rejects such steps.
 */
type StaffOrder = { id: number; status: string; history: { type: string; at: string | null }[] };

// A fresh server with the first tenant, its owner and the demo rider signed in through the API.
async function world() {
  const server = await startServer();
  servers.push(server);
  const owner = await server.login(DEMO.owner);
  const tenants = await server.api<Tenant[]>('/api/tenants', { token: owner.token });
  const tenantId = tenants.body[0].id;
  const tenant = (await server.api<Tenant>('/api/tenant', { token: owner.token, tenant: tenantId }))
    .body;
  // Binds a shop first and takes the request second, so the same helper can act for either shop.
  // Token and tenant are spread last, so a caller's init cannot replace them.
  const staffOf =
    (tenant: number) =>
    <T>(path: string, init: { method?: string; body?: unknown } = {}) =>
      server.api<T>(path, { ...init, token: owner.token, tenant });
  const staff = staffOf(tenantId);

  // An order waiting in the feed, for a customer of its own; of the first tenant unless told.
  async function postOrder(
    customer: { name: string; phone: string },
    dropoff: { address: string; lat: number; lng: number },
    tenant = tenantId,
  ) {
    const as = staffOf(tenant);
    const zones = (await as<{ id: number; active: boolean }[]>('/api/zones')).body;
    const c = await as<{ id: number }>('/api/customers', { method: 'POST', body: customer });
    // Stops here with the server's answer; otherwise a refused customer would surface much later
    // as an order missing from the feed.
    assert.equal(c.status, 200, JSON.stringify(c.body));
    const o = await as<StaffOrder>('/api/orders', {
      method: 'POST',
      body: {
        customerId: c.body.id,
        zoneId: zones.find((z) => z.active)!.id,
        dropoffAddress: dropoff.address,
        dropoffLat: dropoff.lat,
        dropoffLng: dropoff.lng,
        items: [{ description: 'Goat meat (kg)', quantity: 1.5, unitPrice: 900 }],
      },
    });
    assert.equal(o.status, 201, JSON.stringify(o.body));
    return o.body.id;
  }

  // Reads as staff of the first tenant, whatever tenant the order was posted for.
  const order = async (id: number) => (await staff<StaffOrder>(`/api/orders/${id}`)).body;
  // Number() makes the plus an addition even if a coordinate arrives as a string, where it would
  // join text instead. The offsets are roughly 220 m north and 110 m east, so the rider stands
  // about 250 m from the shop.
  const near = {
    latitude: Number(tenant.pickupLat) + 0.002,
    longitude: Number(tenant.pickupLng) + 0.001,
  };
  // The seeded data must hold at least two tenants; the second one supplies the order that a rider
  // on a trip may not take.
  const otherTenant = tenants.body[1].id;
  return { server, tenant, staff, postOrder, order, near, otherTenant };
}

/**
 * Without exact, Playwright matches any part of a name and ignores case, so a short name such as
 * OK could hit other buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// Presses a button inside the alert card that is on screen.
async function inAlert(page: Page, title: string, choice: string) {
  await page.getByText(title, { exact: true }).waitFor(WAIT);
  // The screen behind may hold a button of the same name; the last match in document order is
  // taken as the card's.
  await button(page, choice).last().click();
  // Waiting for the title to go keeps the next step from clicking while this card still covers the
  // screen.
  await page.getByText(title, { exact: true }).waitFor({ state: 'hidden', ...WAIT });
}

// Every alert card that shows, by title, however briefly, from now on: a card the rider did not
// ask for is a fault, so journeys compare this list with the dialogs they opened.
async function watchCards(page: Page): Promise<() => Promise<string[]>> {
  // Plain text, so the test runner's compiler adds nothing the page does not have.
  await page.evaluate(`(() => {
    window.zarveloCards = [];
    const titles = new WeakMap();
    const look = () => {
      for (const card of document.querySelectorAll('[data-testid="alert-card"]')) {
        const heading = card.querySelector('[role="heading"]');
        const title = heading ? heading.textContent : '';
        if (titles.get(card) === title) continue;
        titles.set(card, title);
        window.zarveloCards.push(title);
      }
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    look();
  })()`);
  // The list lives on the page's window, so a full page load would lose it: start watching after
  // the last goto. A card is listed again when its title changes, but not when it merely redraws,
  // so one dialog going from "Take these 2 orders?" to "Take this order?" gives two entries.
  return () => page.evaluate('window.zarveloCards') as Promise<string[]>;
}

/**
 * For conditions a locator cannot wait on, such as an exact count. The check runs at least once
 * and then about every 200 ms; a check already under way is not cut short by the deadline.
 */
async function until(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + WAIT.timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Shared edges count as inside, so a pin flush with the map's border passes.
 */
const inside = (a: Box, b: Box) =>
  a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
/**
 * One gap on one axis is enough. Touching edges count as apart: a box from 0 to 44 and one
 * starting at 44 pass, since 44 <= 44.
 */
const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

// A pin of the inline trip map stands on the map and clear of its expand button.
async function pinInView(page: Page, title: string) {
  const frame = page.getByTestId('trip-map-frame').first();
  const pin = frame.locator(`[title="${title}"]`);
  await pin.waitFor(WAIT);
  await page.waitForTimeout(1000); // camera moves are animated
  const expand = page.getByRole('button', { name: 'Open the map full screen' }).first();
  // Measured together and only after the camera has stopped, so the three boxes describe the same
  // layout. A box is null for an element that is not visible, which the next assertion turns into
  // a failure.
  const [f, p, e] = await Promise.all([
    frame.boundingBox(),
    pin.boundingBox(),
    expand.boundingBox(),
  ]);
  assert.ok(f && p && e);
  assert.ok(inside(p, f), `${title} pin ${JSON.stringify(p)} on the map ${JSON.stringify(f)}`);
  assert.ok(apart(p, e), `${title} pin ${JSON.stringify(p)} clear of ${JSON.stringify(e)}`);
}

// What a finger presses is at least 44 by 44.
async function fingerSized(page: Page, name: string) {
  const targets = page.getByRole('button', { name, exact: true });
  // With no match the loop below would check nothing and pass, so a missing or renamed button has
  // to fail here.
  assert.ok((await targets.count()) > 0, name);
  for (const target of await targets.all()) {
    const box = await target.boundingBox();
    assert.ok(box && box.width >= 44 && box.height >= 44, `${name}: ${JSON.stringify(box)}`);
  }
}

/**
 * Signs in through the API and hands the session to the phone, so the login screen plays no part
 * in these journeys. Returns once the app offers to go offline, meaning it shows the rider as
 * online.
 */
async function riderOnline(w: Awaited<ReturnType<typeof world>>) {
  const session = await w.server.login(DEMO.rider);
  const phone = await newPhone(browser, { session, geolocation: w.near });
  // Motion off, so screenshots catch what the screen settles on.
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await phone.page.goto(w.server.url + '/rider');
  await button(phone.page, 'Go online').waitFor(WAIT);
  // The double-click must send one write; a second one from the same tap would fail the test.
  await assertOnePress(phone.page, button(phone.page, 'Go online'), '/api/rider/online');
  await button(phone.page, 'Go offline').waitFor(WAIT);
  return phone;
}

const AMINA = { name: 'Amina Njeri', phone: '0711 222 301' };
const BRIAN = { name: 'Brian Kariuki', phone: '0711 222 302' };
/**
 * Carol and the Kilimani address serve the order of the other shop; Amina and Brian are the two
 * customers of the first shop.
 */
const CAROL = { name: 'Carol Wanjiku', phone: '0711 222 303' };
const PARKLANDS = { address: 'Mayfair Court, Parklands 3rd Avenue', lat: -1.2605, lng: 36.8175 };
const RIVERSIDE = { address: 'Riverside Drive 14, Westlands', lat: -1.2712, lng: 36.8005 };
const KILIMANI = { address: 'Argwings Kodhek Road 9, Kilimani', lat: -1.2921, lng: 36.7856 };

// Takes the two orders from the feed and collects them at the shop.
async function takeBoth(page: Page, shot: boolean) {
  const first = page.getByText(PARKLANDS.address);
  const second = page.getByText(RIVERSIDE.address);
  await first.waitFor(WAIT);
  // Both rows must be present before either is pressed, or the button would not come to read "Take
  // 2 orders".
  await second.waitFor(WAIT);
  // Each row says how far away it is.
  const rows = page.getByText(/km away$/);
  assert.ok((await rows.count()) >= 2);
  await fingerSized(page, 'See on map');
  await first.click();
  await second.click();
  await button(page, 'Take 2 orders').waitFor(WAIT);
  if (shot) await screenshot(page, 'rider-feed');
  await button(page, 'Take 2 orders').click();
  await page.getByText('Take these 2 orders?', { exact: true }).waitFor(WAIT);
  // A double tap claims each order once.
  const claims = await doubleClickRequests(page, button(page, 'Take all').last(), /\/claim$/);
  assert.equal(claims.length, 2, claims.join(', '));
  // The count alone would accept one order claimed twice and the other not at all. Two equal
  // request strings collapse to a set of size 1, so this demands two different orders.
  assert.equal(new Set(claims).size, 2, claims.join(', '));
  await page.getByText(/^Pick up 2 orders at /).waitFor(WAIT);
  await pinInView(page, 'Pickup');
  if (shot) await screenshot(page, 'rider-run-pickup');
  // The pattern is tested on path plus query and ends in $, so only requests without a query
  // string count. As with the claims, two taps must give one status change per order.
  const picked = await doubleClickRequests(
    page,
    button(page, 'I have picked up 2 orders'),
    /\/status$/,
  );
  assert.equal(picked.length, 2, picked.join(', '));
  assert.equal(new Set(picked).size, 2, picked.join(', '));
  await button(page, 'I have arrived').waitFor(WAIT);
}

// Each step double-tapped: one request each while online (none while offline).
async function deliverCurrent(page: Page, firstName: string, online = true) {
  // Offline there is no request to count, so the double tap is only performed; the caller then
  // checks the number of updates waiting to sync, which a repeated step would raise.
  const steps = async (target: ReturnType<typeof button>) => {
    if (!online) return target.dblclick();
    await assertOnePress(page, target, /\/status$/);
  };
  await steps(button(page, 'I have arrived'));
  // A single click, because this only opens the confirmation; the step itself is sent by the
  // button inside it.
  await button(page, `Delivered to ${firstName}`).click(WAIT);
  await page.getByText(`Delivered to ${firstName}?`, { exact: true }).waitFor(WAIT);
  await steps(button(page, 'Yes, delivered').last());
  // The confirmation must be gone before the next stop is handled, since its buttons would lie
  // over that stop's.
  await page
    .getByText(`Delivered to ${firstName}?`, { exact: true })
    .waitFor({ state: 'hidden', ...WAIT });
}

test('an approved rider takes two orders of one shop and delivers both', async () => {
  const w = await world();
  const { context, page } = await riderOnline(w);
  const a = await w.postOrder(AMINA, PARKLANDS);
  const b = await w.postOrder(BRIAN, RIVERSIDE);
  await takeBoth(page, true);

  await page.getByText('Delivery 1 of 2').waitFor(WAIT);
  await pinInView(page, 'Stop 1');
  await fingerSized(page, 'Deliver earlier');
  await fingerSized(page, 'Deliver later');
  await screenshot(page, 'rider-run-delivery');
  await page.getByRole('button', { name: 'Open the map full screen' }).first().click();
  await settled(page, 'Close');
  // The inline map stays in the page beneath the full-screen one and can hold the same controls,
  // so the last match is used for the map on top.
  await page.getByRole('button', { name: 'Whole trip' }).last().click();
  await page.getByRole('button', { name: 'Follow me' }).last().waitFor(WAIT);
  await page.waitForTimeout(800);
  await screenshot(page, 'rider-trip-map-full');
  await page.getByRole('button', { name: 'Close' }).last().click();

  await deliverCurrent(page, 'Amina');
  await page.getByText('Delivery 2 of 2').waitFor(WAIT);
  await deliverCurrent(page, 'Brian');
  await button(page, 'Go offline').waitFor(WAIT);

  // Checks the server's record as well as the screen: each order must have passed through the four
  // steps, in whatever company of other history entries.
  for (const id of [a, b]) {
    const o = await w.order(id);
    assert.equal(o.status, 'DELIVERED');
    const steps = o.history.map((h) => h.type);
    for (const step of ['ACCEPTED', 'PICKED_UP', 'ARRIVED', 'DELIVERED'])
      assert.ok(steps.includes(step), `${id}: ${steps}`);
    assert.ok(
      o.history.every((h) => h.at),
      'every step has its time',
    );
  }

  await page.getByRole('tab', { name: 'Earnings' }).click();
  await page.getByText('2 trips', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'rider-earnings');
  const trips = page.getByText('Westlands Prime Butchery', { exact: true });
  // Text that is in the document but not shown, such as on another tab, is left out of the count.
  assert.equal(await trips.filter({ visible: true }).count(), 2);
  // Two trips from one run yield one half-pay line: one order is paid in full and only the other
  // counts as the combined stop.
  assert.equal(
    await page
      .getByText(/ · Combined stop, half pay$/)
      .filter({ visible: true })
      .count(),
    1,
  );
  await context.close();
});

test('the take dialog follows the feed: an order that goes while it is open leaves it', async () => {
  const w = await world();
  const { context, page } = await riderOnline(w);
  const a = await w.postOrder(AMINA, PARKLANDS);
  const b = await w.postOrder(BRIAN, RIVERSIDE);
  await page.getByText(PARKLANDS.address).click(WAIT);
  await page.getByText(RIVERSIDE.address).click(WAIT);
  await button(page, 'Take 2 orders').click(WAIT);
  await page.getByText('Take these 2 orders?', { exact: true }).waitFor(WAIT);
  // The shop cancels the first order while the rider reads the dialog.
  assert.equal((await w.staff(`/api/orders/${a}/cancel`, { method: 'POST' })).status, 200);
  // The open dialog must change its own title from two orders to one, without the rider closing
  // it.
  await page.getByText('Take this order?', { exact: true }).waitFor(WAIT);
  // Playwright folds whitespace when matching text, so the line break here matches a break or a
  // space on the page.
  await page
    .getByText(`No longer available:\n${PARKLANDS.address}`, { exact: false })
    .waitFor(WAIT);
  assert.equal(await page.getByText('Take these 2 orders?', { exact: true }).count(), 0);
  await screenshot(page, 'rider-take-dialog-followed');
  // Only the remaining order may be claimed: a request for the cancelled one as well would make
  // two and fail.
  await assertOnePress(page, button(page, 'Take order').last(), /\/claim$/);
  // The loss is told again after the claim, so a rider who overlooked the change in the dialog
  // still learns which address is gone.
  await page.getByText('An order was gone', { exact: true }).waitFor(WAIT);
  await page
    .getByText(
      `Another rider took it first, or it was cancelled:\n${PARKLANDS.address}\n\nThe other order is yours.`,
    )
    .waitFor(WAIT);
  await screenshot(page, 'rider-take-gone-told');
  await inAlert(page, 'An order was gone', 'OK');
  await button(page, 'I have picked up the order').waitFor(WAIT);
  assert.equal((await w.order(b)).status, 'ACCEPTED');
  await context.close();
});

test('a run walked offline shows no card the rider did not ask for, and syncs once back', async () => {
  const w = await world();
  const { context, page } = await riderOnline(w);
  const a = await w.postOrder(AMINA, PARKLANDS);
  const b = await w.postOrder(BRIAN, RIVERSIDE);
  await takeBoth(page, false);
  // The queue must be empty before the connection is cut, so the later counts of 2 and 4 hold only
  // the steps made offline. The text has no number and so matches any count.
  await page.getByText('update(s) waiting to sync').waitFor({ state: 'hidden', ...WAIT });
  assert.equal((await w.order(a)).status, 'PICKED_UP');
  // Started after the orders are taken, so the dialogs of that part stay out of the list compared
  // at the end.
  const cards = await watchCards(page);

  // A map opened offline cannot get its routes; once back it asks again by itself.
  await context.setOffline(true);
  await page.getByText(OFFLINE_LINE).waitFor(WAIT);
  await page.getByRole('button', { name: 'Open the map full screen' }).first().click();
  await settled(page, 'Close');
  const nextStop = page.getByText(/^Next stop: /);
  // An absence cannot be waited for, so the full-screen map gets a fixed three seconds in which a
  // route could have appeared.
  await page.waitForTimeout(3000);
  assert.equal(await nextStop.count(), 1, 'only the inline map has its route');
  await context.setOffline(false);
  await page.getByText(OFFLINE_LINE).waitFor({ state: 'hidden', ...WAIT });
  // One "Next stop" line belongs to the inline map and the second to the full-screen one, so a
  // count of 2 means the latter fetched its route unprompted.
  await until(async () => (await nextStop.count()) === 2, 'the full-screen map has its route');
  await page.getByRole('button', { name: 'Close' }).last().click();

  await context.setOffline(true);
  await page.getByText(OFFLINE_LINE).waitFor(WAIT);
  await deliverCurrent(page, 'Amina', false);
  // Arrived and delivered make two queued updates per stop: 2 after Amina, 4 after Brian. A double
  // tap that queued a step twice would show a higher number.
  await page.getByText('2 update(s) waiting to sync').waitFor(WAIT);
  // The next stop is there at once: the whole run goes on without a connection.
  await page.getByText('Delivery 2 of 2').waitFor(WAIT);
  await screenshot(page, 'rider-offline-next-stop');
  await deliverCurrent(page, 'Brian', false);
  await page.getByText('Finishing up…').waitFor(WAIT);
  await page.getByText('4 update(s) waiting to sync').waitFor(WAIT);
  // Long enough for several refreshes and position reports to fail.
  await page.waitForTimeout(17000);
  await page.getByText(OFFLINE_LINE).waitFor(WAIT);
  // The server must still hold the old status, which shows that the progress on screen came from
  // the phone alone.
  assert.equal((await w.order(a)).status, 'PICKED_UP');
  await screenshot(page, 'rider-offline-waiting');

  await context.setOffline(false);
  await page.getByText('update(s) waiting to sync').waitFor({ state: 'hidden', ...WAIT });
  for (const id of [a, b]) {
    const o = await w.order(id);
    assert.equal(o.status, 'DELIVERED');
    const steps = o.history
      .map((h) => h.type)
      .filter((t) => ['PICKED_UP', 'ARRIVED', 'DELIVERED'].includes(t));
    // Compares order and number, not just presence: a step replayed twice, or delivered ahead of
    // arrived, would fail. Other kinds of history entry are filtered out first.
    assert.deepEqual(steps, ['PICKED_UP', 'ARRIVED', 'DELIVERED']);
  }
  await button(page, 'Go offline').waitFor(WAIT);
  // The two confirmations are the only cards allowed, so an error card from any failed refresh or
  // sync in between breaks this, even if it vanished again quickly.
  assert.deepEqual(await cards(), ['Delivered to Amina?', 'Delivered to Brian?']);
  await context.close();
});

test('staff cancelling a held order, and a step queued offline for a cancelled order', async () => {
  const w = await world();
  const { context, page } = await riderOnline(w);
  // Started before the first order, so the list at the end must name each card of this journey in
  // sequence.
  const cards = await watchCards(page);
  const a = await w.postOrder(AMINA, PARKLANDS);
  await page.getByText(PARKLANDS.address).click(WAIT);
  await button(page, 'Take this order').click(WAIT);
  await inAlert(page, 'Take this order?', 'Take order');
  await button(page, 'I have picked up the order').waitFor(WAIT);

  // Another shop's order shows, says why it must wait, and cannot be chosen.
  await w.postOrder(CAROL, KILIMANI, w.otherTenant);
  const other = page.getByText(
    `${KILIMANI.address}\nKiamaiko Nyama Shop (a different shop, take it after this trip)`,
  );
  await other.waitFor(WAIT);
  await page
    .getByText(/^One trip serves one shop: orders of other shops can be taken once your /)
    .waitFor(WAIT);
  await other.scrollIntoViewIfNeeded();
  await screenshot(page, 'rider-feed-other-shop');
  await other.click();
  // Gives a wrongly accepted selection half a second to bring up the button before its absence is
  // checked.
  await page.waitForTimeout(500);
  assert.equal(await button(page, 'Take this order').count(), 0);

  // The rider has accepted this order but not picked it up, and is online, so the news has to
  // arrive without any action on the phone.
  assert.equal((await w.staff(`/api/orders/${a}/cancel`, { method: 'POST' })).status, 200);
  await page
    .getByText(`Order #${a} was cancelled by the supplier. You are free for the next one.`)
    .waitFor(WAIT);
  await inAlert(page, 'Order cancelled', 'OK');
  await button(page, 'Go offline').waitFor(WAIT);

  const b = await w.postOrder(BRIAN, RIVERSIDE);
  await page.getByText(RIVERSIDE.address).click(WAIT);
  await button(page, 'Take this order').click(WAIT);
  await inAlert(page, 'Take this order?', 'Take order');
  await button(page, 'I have picked up the order').click(WAIT);
  await button(page, 'I have arrived').waitFor(WAIT);
  // The pickup must reach the server before going offline; otherwise three updates would be
  // waiting instead of the two checked below.
  await page.getByText('update(s) waiting to sync').waitFor({ state: 'hidden', ...WAIT });

  await context.setOffline(true);
  await page.getByText(OFFLINE_LINE).waitFor(WAIT);
  await deliverCurrent(page, 'Brian', false);
  await page.getByText('Finishing up…').waitFor(WAIT);
  await page.getByText('2 update(s) waiting to sync').waitFor(WAIT);
  // This call comes from the test process, not the page, so the phone being offline does not stop
  // it. The order is now cancelled while its two steps still wait on the phone.
  assert.equal((await w.staff(`/api/orders/${b}/cancel`, { method: 'POST' })).status, 200);

  await context.setOffline(false);
  await page.getByText('Update not applied', { exact: true }).waitFor(WAIT);
  await page.getByText('The order changed while you were offline.').waitFor(WAIT);
  await inAlert(page, 'Update not applied', 'OK');
  // Refused updates must leave the queue too; if they stayed, the waiting line would never go
  // away.
  await page.getByText('update(s) waiting to sync').waitFor({ state: 'hidden', ...WAIT });
  assert.equal((await w.order(b)).status, 'CANCELLED');
  await button(page, 'Go offline').waitFor(WAIT);
  // Two refused steps of one order may raise only one "Update not applied" card.
  assert.deepEqual(await cards(), [
    'Take this order?',
    'Order cancelled',
    'Take this order?',
    'Delivered to Brian?',
    'Update not applied',
  ]);
  await context.close();
});

/**
 * Returns which way was taken, "screen" or "api", so the test can report it; both end with the
 * rider signed in on this page.
 */
async function signInByCode(
  server: RunningServer,
  page: Page,
  context: BrowserContext,
  phone: string,
  name: string,
) {
  // Through the sign-in screen; should it not offer the steps, through the API with the session seeded.
  await page.goto(server.url + '/login');
  const phoneField = page.getByLabel('Phone number');
  // A shorter limit than WAIT, because a missing field here is not a failure but the signal to use
  // the API.
  try {
    await phoneField.waitFor({ timeout: 8000 });
  } catch {
    await seedSession(server, page, context, phone, name);
    return 'api';
  }
  await phoneField.fill(phone);
  await button(page, 'Continue').click();
  await page.getByRole('button', { name: 'I am a rider' }).click(WAIT);
  // The code is read only after Continue and the role have been pressed, since the server must
  // have been asked for one first.
  await page.getByRole('textbox', { name: 'Code' }).fill(await server.codeFor(phone), WAIT);
  const nameField = page.getByRole('textbox', { name: 'Your name' });
  // isVisible answers at once without waiting, so the name is filled only if its field is already
  // on screen.
  if (await nameField.isVisible().catch(() => false)) await nameField.fill(name);
  await button(page, 'Continue').click();
  return 'screen';
}

async function seedSession(
  server: RunningServer,
  page: Page,
  _context: BrowserContext,
  phone: string,
  name: string,
) {
  const requested = await server.api('/api/auth/otp/request', {
    method: 'POST',
    body: { phone, role: 'RIDER' },
  });
  assert.equal(requested.status < 300, true, JSON.stringify(requested.body));
  const code = await server.codeFor(phone);
  const verified = await server.api('/api/auth/otp/verify', {
    method: 'POST',
    body: { phone, code, name, role: 'RIDER' },
  });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
  // Local storage belongs to an origin, so the page must already be on this server; the visit to
  // the login page before this call sees to that.
  await page.evaluate(
    (s) => localStorage.setItem('zarvelo.session', JSON.stringify(s)),
    verified.body,
  );
  // A fresh load makes the app start with the session just stored.
  await page.goto(server.url + '/');
}

test('a new rider signs in by code, uploads every required document and waits for review', async (t) => {
  const server = await startServer();
  servers.push(server);
  const { context, page } = await newPhone(browser);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  t.diagnostic(
    `signed in through the ${await signInByCode(server, page, context, '0722 555 019', 'Daniel Ouma')}`,
  );
  await page.waitForURL(/\/rider$/, WAIT);
  await page.getByText('Waiting for approval', { exact: true }).waitFor(WAIT);
  await button(page, 'Upload documents').click();
  await page.getByText('Your documents', { exact: true }).waitFor(WAIT);
  await page.getByText(/required documents? to go$/).waitFor(WAIT);

  // Takes the first row still marked Required on each pass, so the test needs no list of document
  // names. It relies on an uploaded row losing that mark, and ends when none is left or the card
  // says all are in.
  for (;;) {
    const next = page.getByText('Required', { exact: true }).first();
    if (!(await next.isVisible().catch(() => false))) break;
    // The row's label sits above its pill.
    const row = page
      .getByRole('button')
      .filter({ has: page.getByText('Required', { exact: true }) })
      .first();
    // Its first line of words (the icon before it is a glyph of the icon font).
    const label =
      (await row.innerText())
        .split('\n')
        .map((line) => line.trim())
        .find((line) => /[A-Za-z]/.test(line)) ?? '';
    assert.ok(label, 'the row shows its document');
    await row.click();
    await page.getByText('How do you want to add the photo?').waitFor(WAIT);
    // Listening starts before the click, because the chooser event could otherwise fire before
    // anyone waits for it.
    const chooser = page.waitForEvent('filechooser', WAIT);
    await button(page, 'Choose from gallery').click();
    await (await chooser).setFiles(FIXTURE);
    await page.getByText(`${label} uploaded`, { exact: true }).waitFor(WAIT);
    // Read while the card is open, as its text differs for the final document; the title has
    // already appeared, so no further wait is needed.
    const done = await page
      .getByText('All required documents are in. An admin will review them.')
      .isVisible();
    if (done) {
      await screenshot(page, 'rider-documents-complete');
      await inAlert(page, `${label} uploaded`, 'OK');
      break;
    }
    await inAlert(page, `${label} uploaded`, 'OK');
  }
  await page.getByText('All required documents uploaded').scrollIntoViewIfNeeded();
  await screenshot(page, 'rider-documents');
  const stored = await page.evaluate(() => localStorage.getItem('zarvelo.session'));
  // The rider was created during this test, so the token comes from the session the app itself
  // stored. With none stored it is undefined.
  const token = (JSON.parse(stored ?? '{}') as { token?: string }).token;
  const kyc = await server.api<{
    complete: boolean;
    documents: { required: boolean; uploaded: boolean }[];
  }>('/api/rider/kyc', { token });
  assert.equal(kyc.body.complete, true);
  // Checks each required document separately from the overall flag; optional ones may stay
  // missing.
  assert.ok(kyc.body.documents.filter((d) => d.required).every((d) => d.uploaded));

  await button(page, 'Back').click();
  await page.getByText('Your documents are being reviewed').waitFor(WAIT);
  await button(page, 'See my documents').waitFor(WAIT);
  await screenshot(page, 'rider-review-waiting');
  await context.close();
});

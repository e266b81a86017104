/*
 * Plays whole journeys in the browser against one running server: a desk order is assigned,
 * reassigned and cancelled, a rider's problem report travels to the owner, and tapped pushes open
 * the screen they are about. The person being followed acts through the page, while others' moves
 * and checks of stored state mostly go through the API. Pushes are read back from the server's log
 * and handed to a page as taps. The tests run in order on shared data: the first stores the order
 * id that the second needs, and later ones start from the orders and notifications left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { choice, DEMO, journeyWorld, newPhone, root, row, screenshot, settled } from './harness';
import { assertOnePress } from './presses';

const SECRET = 'board-journeys-secret';
/**
 * The call script in `ring` gets the same secret through its environment, so both must keep using
 * the one constant.
 */
const world = journeyWorld({ ZARVELO_TELEPHONY_SECRET: SECRET, ZARVELO_PUSH_EVERY_MS: '200' });
const WAIT = { timeout: 20000 };
const WESTLANDS_LINE = '+254711000101';
const PETER = '0700000006';

type Tenant = { id: number; name: string; pickupLat: number; pickupLng: number };
type StaffOrder = {
  id: number;
  status: string;
  rider: { id: number; name: string } | null;
};
type Session = Record<string, unknown> & { token: string; userId: number };

const run = promisify(execFile);
/**
 * A string must be the whole name: "Notifications" does not find "Notifications, 1 unread", which
 * is how the tests tell a bell with a count from one without. A pattern decides for itself what it
 * matches.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * Signs in and binds `call` to the first tenant in the list; for another tenant, use
 * world.server.api with its id, as the second-supplier journey does. `call` hands back the body
 * and drops the status, so a refused request shows up only when the caller checks what it got.
 */
async function staff(who: { phone: string; pin: string }) {
  const session = (await world.server.login(who)) as Session;
  const tenants = await world.server.api<Tenant[]>('/api/tenants', { token: session.token });
  const tenantId = tenants.body[0].id;
  const call = async <T>(path: string, init: { method?: string; body?: unknown } = {}) =>
    (await world.server.api<T>(path, { ...init, token: session.token, tenant: tenantId })).body;
  return { session, tenantId, tenants: tenants.body, call };
}

/**
 * With a PIN this is a plain login. Without one the code has to be requested first, then read from
 * the server by phone number, then verified for the session.
 */
async function riderSession(phone: string, pin?: string): Promise<Session> {
  if (pin) return (await world.server.login({ phone, pin })) as Session;
  await world.server.api('/api/auth/otp/request', { method: 'POST', body: { phone } });
  const code = await world.server.codeFor(phone);
  const r = await world.server.api<Session>('/api/auth/otp/verify', {
    method: 'POST',
    body: { phone, code },
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
}

// A rider who is online and waiting close to the shop.
async function onlineNear(session: Session, shop: Tenant, offset: number) {
  const as = (path: string, body: unknown) =>
    world.server.api(path, { method: 'POST', body, token: session.token });
  assert.equal((await as('/api/rider/online', { online: true })).status, 200);
  // The offset is in degrees of latitude, at about 111 km each: 0.004 puts the rider roughly 440 m
  // north of the pickup point, 0.006 roughly 670 m.
  await as('/api/rider/location', {
    lat: Number(shop.pickupLat) + offset,
    lng: Number(shop.pickupLng),
  });
}

// The app on a phone, signed in; answers once this phone's push token reached the service.
async function phoneOf(session: Session, path: string, opts: { dark?: boolean } = {}) {
  const { context, page } = await newPhone(world.browser, {
    session,
    storage: opts.dark ? { 'zarvelo.themeMode': 'dark' } : {},
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Listening starts before the page loads; begun after goto, the wait could miss a registration
  // that had already been answered and run into its timeout.
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/api/me/push-token') && r.request().method() === 'POST',
    WAIT,
  );
  await page.goto(world.server.url + path);
  assert.equal((await registered).status(), 204);
  // Read after the 204, so the token returned is one the server can already send to. Callers rely
  // on that when they trigger a push straight away.
  const token = await page.evaluate(
    () => (window as unknown as { __zarveloPush: { token: string } }).__zarveloPush.token,
  );
  assert.match(token, /^ExponentPushToken\[e2e-/);
  return { context, page, token };
}

// The data of the push that the server's log provider printed for a token and title.
async function pushTo(token: string, channel: string, title: RegExp, since = 0) {
  // Polls the log every 100 ms for up to 15 s. `since` is a character offset into the log, taken
  // with log().length before the action, so that lines from earlier steps cannot match. The
  // deadline is tested after a look, so the log is read at least once.
  const until = Date.now() + 15000;
  const prefix = `PUSH to ${token} on ${channel}: `;
  for (;;) {
    // The title pattern sees the line without its prefix, so ^ in a pattern means the start of the
    // title and not of the log line.
    const line = world.server
      .log()
      .slice(since)
      .split('\n')
      .find((l) => l.startsWith(prefix) && title.test(l.slice(prefix.length)));
    // The data is taken from the first " {" to the end of the line, with +1 dropping the space:
    // "... New order for you | ... {"refId":7}" becomes {"refId":7}. A title or text containing "
    // {" would move the cut and break the parse.
    if (line) return JSON.parse(line.slice(line.indexOf(' {') + 1)) as Record<string, unknown>;
    if (Date.now() > until) throw new Error(`no push to ${token} on ${channel} matching ${title}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function tap(page: Page, data: Record<string, unknown>) {
  // The function runs inside the page, so the data has to be passed as an argument; it cannot be
  // captured from the test. The page must be loaded already, since the hook lives on its window.
  await page.evaluate((d) => {
    (window as unknown as { __zarveloPush: { tap: (x: unknown) => void } }).__zarveloPush.tap(d);
  }, data);
}

async function ring(args: string[]) {
  // Runs the script with the same Node binary and waits for it to exit; a non-zero exit code
  // rejects and fails the test. The current environment is spread in first because `env` replaces
  // it rather than adding to it.
  await run(
    process.execPath,
    [join(root, 'scripts/call.mjs'), '--url', world.server.url, ...args],
    {
      env: { ...process.env, ZARVELO_TELEPHONY_SECRET: SECRET },
    },
  );
}

// The demo world starts with orders waiting; the board journeys start from a clear one.
async function clearWaitingOrders() {
  const owner = await staff(DEMO.owner);
  // Goes through every supplier of the owner, not just the first, and cancels what is still
  // POSTED. Orders in other states stay. The first journey needs this for its exact counts, "Needs
  // rider · 1" and then "· 0".
  for (const t of owner.tenants) {
    const list = (
      await world.server.api<StaffOrder[]>('/api/orders', {
        token: owner.session.token,
        tenant: t.id,
      })
    ).body;
    for (const o of list.filter((x) => x.status === 'POSTED')) {
      await world.server.api(`/api/orders/${o.id}/cancel`, {
        method: 'POST',
        token: owner.session.token,
        tenant: t.id,
      });
    }
  }
}

/**
 * Set by the first journey and read by the second. 0 means that no order was posted, which the
 * second one asserts against before it opens a page.
 */
let orderId = 0;

test('a desk order waits under "Needs rider · 1", is assigned to the online rider, and the rider hears it on "new_order"', async () => {
  await clearWaitingOrders();
  const receiver = await staff(DEMO.receiver);
  const shop = await receiver.call<Tenant>('/api/tenant');
  const joseph = await riderSession(DEMO.rider.phone, DEMO.rider.pin);
  await onlineNear(joseph, shop, 0.004);
  // The rider's phone registers before the assignment, so there is a token for the "new_order"
  // push to go to.
  const riderPhone = await phoneOf(joseph, '/rider/kyc');

  const desk = await phoneOf(receiver.session, '/receiver/post-order');
  const page = desk.page;
  await field(page, 'Phone number').fill('+254700000004');
  // Nothing below types a name or an address: the board row with Amina Hassan and the drop-off at
  // Lavington Mall come from this lookup, so it has to answer before the order is posted.
  await page.getByText('Existing customer. Name and address filled in.').waitFor(WAIT);
  await page.getByRole('button', { name: /^Zone: / }).click();
  await settled(page, 'Cancel');
  await row(page, 'Lavington', 'radio').last().click();
  await button(page, 'Zone: Lavington').waitFor(WAIT);
  await button(page, 'Goat meat').click();
  await button(page, /^Post order · KES [\d,]+$/)
    .last()
    .click();
  await page.getByText('Order posted', { exact: true }).waitFor(WAIT);
  const posted = await page.getByText(/^Order #\d+ is now in the rider feed\.$/).innerText();
  // The id is known only from the message: "Order #57 is now in the rider feed." gives 57. The
  // rest of this journey and the whole next one find the order by it.
  orderId = Number(posted.match(/#(\d+)/)![1]);
  await button(page, 'OK').click();

  await choice(page, 'Needs rider · 1').waitFor(WAIT);
  await page.getByText(`#${orderId} · Amina Hassan`).waitFor(WAIT);
  await page.waitForTimeout(300);
  await screenshot(page, 'board-needs-rider');

  await page.getByText(`#${orderId} · Amina Hassan`).click();
  await page.getByText(`Order #${orderId}`, { exact: true }).first().waitFor(WAIT);
  await page.getByText('Now', { exact: true }).waitFor(WAIT);
  await page.getByText('Lavington · delivery KES 250').waitFor(WAIT);
  await page.waitForTimeout(300);
  await screenshot(page, 'board-detail-posted');

  await button(page, 'Assign rider').click();
  await page.getByText(`Assign order #${orderId}`).waitFor(WAIT);
  await page.getByText('1 free', { exact: true }).waitFor(WAIT);
  await settled(page, 'Assign');
  // The map takes four ninths of the space above the footer, the list the rest.
  const map = await page.getByTestId('rider-picker-map').boundingBox();
  const list = await page.getByTestId('rider-picker-list').boundingBox();
  // boundingBox answers null for an element that is not visible, so this has to hold before the
  // heights are compared.
  assert.ok(map && list);
  // The share is taken of the two heights together, so it holds on any screen size: a map of 240
  // over a list of 300 gives 240 / 540 = 0.444, which is 4/9. One hundredth is left for rounding.
  assert.ok(
    Math.abs(map.height / (map.height + list.height) - 4 / 9) < 0.01,
    `${map.height}:${list.height}`,
  );
  await screenshot(page, 'board-rider-picker');

  // The rider goes offline while the sheet is open: the refusal stays on the sheet, alone.
  await row(page, 'Joseph Mwangi', 'radio').click();
  await page.getByText('Joseph Mwangi will be told straight away.').waitFor(WAIT);
  // Done through the API after the rider was picked, so the sheet still holds a choice that was
  // valid when made and the press below has to be turned down by the server.
  await world.server.api('/api/rider/online', {
    method: 'POST',
    body: { online: false },
    token: joseph.token,
  });
  const assignPath = `/api/orders/${orderId}/assign`;
  await assertOnePress(page, button(page, 'Assign Joseph Mwangi'), assignPath);
  await page.getByRole('alert').filter({ hasText: 'Joseph Mwangi is offline.' }).waitFor(WAIT);
  // The reload the refusal started has answered: the rider is listed as offline now.
  await page.getByText('No rider is free right now').waitFor(WAIT);
  await page.waitForTimeout(300);
  await screenshot(page, 'board-rider-picker-refused');
  assert.equal(await page.getByText('Joseph Mwangi is offline.').count(), 1);
  for (const title of ['Could not do that', 'Already exists'])
    assert.equal(await page.getByText(title).count(), 0, title);

  await onlineNear(joseph, shop, 0.004);
  // The sheet refreshes itself every 10 s.
  await page.getByText('1 free', { exact: true }).waitFor({ timeout: 15000 });
  // The refresh makes the rider free again but leaves the refusal standing. Picking a rider is
  // what clears it, and the count after the click reads that at once, without waiting.
  assert.equal(await page.getByText('Joseph Mwangi is offline.').count(), 1);
  await row(page, 'Joseph Mwangi', 'radio').click();
  assert.equal(await page.getByText('Joseph Mwangi is offline.').count(), 0);
  await assertOnePress(page, button(page, 'Assign Joseph Mwangi'), assignPath);
  await page.getByText(`Assign order #${orderId}`).waitFor({ state: 'detached', ...WAIT });
  await page.getByText('Rider assigned').first().waitFor(WAIT);
  await button(page, 'Reassign').waitFor(WAIT);
  await page.getByText('Call rider').waitFor(WAIT);
  await screenshot(page, 'board-detail-assigned');

  await page.goBack();
  await choice(page, 'In progress · 1').click();
  // Playwright treats a run of whitespace as one space when matching text, so the line break
  // stands for whatever separates the address from the rider's name inside the row.
  await page
    .getByText(`Lavington Mall, James Gichuru Road, gate B\nRider: Joseph Mwangi`)
    .waitFor(WAIT);
  await choice(page, 'Needs rider · 0').waitFor(WAIT);

  const held = await world.server.api<{ id: number; status: string }[]>(
    '/api/rider/orders/active-all',
    { token: joseph.token },
  );
  // Assigning takes the order straight to ACCEPTED; the rider pressed nothing. The server is asked
  // as the rider, so this checks whose run the order is on and not just what the desk shows.
  assert.ok(held.body.some((o) => o.id === orderId && o.status === 'ACCEPTED'));
  const data = await pushTo(riderPhone.token, 'new_order', /^New order for you \|/);
  assert.equal(data.refType, 'ORDER');
  assert.equal(data.refId, orderId);
  // The rider's own app shows it on the run.
  await riderPhone.page.goto(world.server.url + '/rider');
  await riderPhone.page
    .getByText('Lavington Mall, James Gichuru Road, gate B')
    .first()
    .waitFor(WAIT);
  await screenshot(riderPhone.page, 'board-rider-run');
  await desk.context.close();
  await riderPhone.context.close();

  // The owner's day counts it on the road.
  const owner = await staff(DEMO.owner);
  const home = await newPhone(world.browser, { session: owner.session });
  await home.page.goto(world.server.url + '/admin');
  // The step to the parent takes in the number beside the label. The pattern is anchored at both
  // ends, so "1 On the road" matches and "11 On the road" does not.
  const onTheRoad = home.page.getByText('On the road', { exact: true }).locator('..');
  await onTheRoad.filter({ hasText: /^\s*1\s*On the road\s*$/ }).waitFor(WAIT);
  await home.context.close();
});

test('reassigning tells the rider who lost the order; cancelling asks first, and a poll brings no action back', async () => {
  assert.ok(orderId > 0, 'the first journey posted an order');
  const receiver = await staff(DEMO.receiver);
  const shop = await receiver.call<Tenant>('/api/tenant');
  const joseph = await riderSession(DEMO.rider.phone, DEMO.rider.pin);
  // Joseph is the one who loses the order, so it is his phone that must be registered before the
  // reassignment.
  const josephPhone = await phoneOf(joseph, '/rider/kyc');
  const peter = await riderSession(PETER);
  await onlineNear(peter, shop, 0.006);
  // Taken before the reassignment, so the search for Joseph's push skips whatever the log already
  // holds.
  const since = world.server.log().length;

  const desk = await phoneOf(receiver.session, `/orders/${orderId}`);
  const page = desk.page;
  await button(page, 'Reassign').click();
  await page.getByText(`Reassign order #${orderId}`).waitFor(WAIT);
  // Joseph is busy with this order, so the one free rider is Peter.
  await page.getByText('1 free', { exact: true }).waitFor(WAIT);
  await row(page, 'Peter Njoroge', 'radio').click();
  await page.getByText('Joseph Mwangi will be replaced by Peter Njoroge.').waitFor(WAIT);
  await screenshot(page, 'board-reassign-picker');
  await assertOnePress(
    page,
    button(page, 'Reassign to Peter Njoroge'),
    `/api/orders/${orderId}/assign`,
  );
  await page.getByText(`Reassign order #${orderId}`).waitFor({ state: 'detached', ...WAIT });
  await page.getByText('Peter Njoroge', { exact: true }).waitFor(WAIT);

  const told = await pushTo(josephPhone.token, 'new_order', /^Order taken off your run \|/, since);
  assert.equal(told.refId, orderId);
  const josephHolds = await world.server.api<{ id: number }[]>('/api/rider/orders/active-all', {
    token: joseph.token,
  });
  assert.ok(!josephHolds.body.some((o) => o.id === orderId));
  await desk.context.close();
  await josephPhone.context.close();

  // Cancelling is the owner's.
  const owner = await staff(DEMO.owner);
  const ownerPhone = await phoneOf(owner.session, `/orders/${orderId}`);
  const op = ownerPhone.page;
  await button(op, 'Cancel order').click();
  await op.getByText('Cancel this order?').waitFor(WAIT);
  await op.getByText('The rider, if any, is released.').waitFor(WAIT);
  await op.waitForTimeout(300);
  await screenshot(op, 'board-cancel-confirm');
  await button(op, 'Keep order').click();
  await op.getByText('Cancel this order?').waitFor({ state: 'detached', ...WAIT });
  // Backing out must leave the order as it was on the server too, not merely close the question.
  assert.equal((await owner.call<StaffOrder>(`/api/orders/${orderId}`)).status, 'ACCEPTED');

  await button(op, 'Cancel order').click();
  await op.getByText('Cancel this order?').waitFor(WAIT);
  // While the question is open, the page's button and the confirming one share the name "Cancel
  // order". The last in the document is the confirming one; without .last() Playwright would
  // refuse the click as ambiguous.
  await button(op, 'Cancel order').last().click();
  await op.getByText('Cancelled', { exact: true }).first().waitFor(WAIT);
  await op.getByText('Cancel this order?').waitFor({ state: 'detached', ...WAIT });
  // One refresh later there is still nothing to do with it.
  await op.waitForTimeout(5500);
  // count() reads the page once and does not retry, so these checks mean something only after the
  // wait above has let a refresh go by.
  assert.equal(await button(op, 'Cancel order').count(), 0);
  assert.equal(await button(op, 'Reassign').count(), 0);
  assert.equal(await button(op, 'Assign rider').count(), 0);
  assert.equal((await owner.call<StaffOrder>(`/api/orders/${orderId}`)).status, 'CANCELLED');
  await screenshot(op, 'board-detail-cancelled');
  await ownerPhone.context.close();
});

test('a problem report reaches the owner: bell and Profile badge, an alert to resolve and open, then all read', async () => {
  const owner = await staff(DEMO.owner);
  // Earlier journeys may have left the owner unread items. Clearing them first is what makes "1
  // unread" and "2 unread" below exact.
  await owner.call('/api/me/notifications/read-all', { method: 'PUT' });
  const receiver = await staff(DEMO.receiver);
  const shop = await receiver.call<Tenant>('/api/tenant');
  const joseph = await riderSession(DEMO.rider.phone, DEMO.rider.pin);
  await onlineNear(joseph, shop, 0.003);
  // `riderId` gives the order to Joseph as it is created, so no picker is needed. `call` hides the
  // status, and the rider's name in the answer is what shows that the request went through.
  const order = await receiver.call<StaffOrder>('/api/orders', {
    method: 'POST',
    body: {
      dropoffAddress: 'Kileleshwa, Othaya Road',
      dropoffLat: -1.2817,
      dropoffLng: 36.7833,
      deliveryPrice: 200,
      riderId: joseph.userId,
      items: [{ description: 'Beef liver (kg)', quantity: 1, unitPrice: 600 }],
    },
  });
  assert.equal(order.rider?.name, 'Joseph Mwangi');

  const { context, page } = await phoneOf(owner.session, '/admin');
  // The exact name proves the bell has no count yet. The report is sent only after that, so the
  // count has to arrive through polling and not with the first load.
  await button(page, 'Notifications').waitFor(WAIT);
  const report = await world.server.api(`/api/rider/orders/${order.id}/issue`, {
    method: 'POST',
    body: { type: 'CUSTOMER_NOT_ANSWERING' },
    token: joseph.token,
  });
  assert.equal(report.status, 200, JSON.stringify(report.body));

  // The count polls every 15 s.
  await button(page, 'Notifications, 1 unread').waitFor({ timeout: 17000 });
  const profileTab = page.getByRole('tab', { name: /Profile/ });
  // The 1 must stand alone between non-digits or at an edge: "Profile1" and "1 Profile" match,
  // "11" and "21" do not.
  await profileTab.filter({ hasText: /(^|\D)1(\D|$)/ }).waitFor(WAIT);
  await screenshot(page, 'board-owner-bell');

  await button(page, 'Notifications, 1 unread').click();
  const title = `Problem with order #${order.id}`;
  await page.getByText(title).waitFor(WAIT);
  await button(page, 'Open order').waitFor(WAIT);
  await button(page, 'Mark resolved').waitFor(WAIT);
  await page.getByText('1 unread', { exact: true }).waitFor(WAIT);
  await page.waitForTimeout(300);
  await screenshot(page, 'board-inbox-alert');

  // The alert's id is not known to the test, so the path is given as a pattern.
  await assertOnePress(page, button(page, 'Mark resolved'), /^\/api\/alerts\/\d+\/resolve$/);
  await page.getByText(/ · Resolved$/).waitFor(WAIT);
  // The one resolve succeeded: no refusal of a second one shows.
  assert.equal(await page.getByText('Not found', { exact: true }).count(), 0);
  assert.equal(await button(page, 'Mark resolved').count(), 0);

  await page.getByText(title).click();
  await page.getByText(`Order #${order.id}`, { exact: true }).first().waitFor(WAIT);
  await page.getByText('Issue reported').waitFor(WAIT);
  // Opening the order from its row also marks the item read: a tab text without any digit means
  // that the badge is gone.
  await profileTab.filter({ hasNotText: /\d/ }).waitFor(WAIT);
  await page.goBack();
  await page.getByText('Earlier', { exact: true }).waitFor(WAIT);
  // With its one unread item read, the inbox keeps the "Earlier" group and drops "New". `exact`
  // stops longer texts containing the word from counting.
  assert.equal(await page.getByText('New', { exact: true }).count(), 0);

  // Two more things to read, then all of them at once.
  for (const type of ['WRONG_ADDRESS', 'CANNOT_PROCEED']) {
    const again = await world.server.api(`/api/rider/orders/${order.id}/issue`, {
      method: 'POST',
      body: { type },
      token: joseph.token,
    });
    assert.equal(again.status, 200, JSON.stringify(again.body));
  }
  // The first report is read by now, so just the two later ones count. 17 s leaves a little over
  // one 15 s poll.
  await page.getByText('2 unread', { exact: true }).waitFor({ timeout: 17000 });
  await assertOnePress(page, button(page, 'Mark all as read'), '/api/me/notifications/read-all');
  await page.getByText('2 unread', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  assert.equal(await page.getByTestId('unread-dot').count(), 0);
  await profileTab.filter({ hasNotText: /\d/ }).waitFor(WAIT);
  // The page could clear its dots by itself; asking the server shows that the items were really
  // marked read.
  const left = await owner.call<{ count: number }>('/api/me/notifications/unread');
  assert.equal(left.count, 0);
  await screenshot(page, 'board-inbox-all-read');
  // The home's bell has lost its count too.
  await page.getByRole('tab', { name: /Home/ }).click();
  await button(page, 'Notifications').waitFor(WAIT);
  assert.equal(await page.getByTestId('bell-badge').count(), 0);
  await page.waitForTimeout(500);
  await screenshot(page, 'board-badges-gone');
  await context.close();
});

test("tapped pushes: a missed call opens each person's home, an order of the other supplier opens there", async () => {
  const owner = await staff(DEMO.owner);
  const receiver = await staff(DEMO.receiver);
  // Both phones start on /settings, an address none of the waits below accept, so each match has
  // to come from a tap.
  const ownerPhone = await phoneOf(owner.session, '/settings');
  const deskPhone = await phoneOf(receiver.session, '/settings');
  const since = world.server.log().length;

  // The call rings the receivers; the owner's phone gets the same push data tapped.
  await ring(['--from', '0722111555', '--forwarded-from', WESTLANDS_LINE]);
  const missed = await pushTo(deskPhone.token, 'alert', /^Missed call \|/, since);
  assert.equal(missed.type, 'MISSED_CALL');
  assert.equal(missed.refType, 'CALL');

  // The same data leads to different homes: /receiver for the desk and /admin for the owner.
  await tap(deskPhone.page, missed);
  await deskPhone.page.waitForURL(/\/receiver$/, WAIT);
  await tap(ownerPhone.page, missed);
  await ownerPhone.page.waitForURL(/\/admin$/, WAIT);

  // An order of the second supplier, while the owner works in the first.
  const second = owner.tenants[1];
  // The tenant is named outright because the owner's `call` is bound to the first supplier.
  const other = await world.server.api<StaffOrder>('/api/orders', {
    method: 'POST',
    token: owner.session.token,
    tenant: second.id,
    body: {
      dropoffAddress: 'Eastleigh 1st Avenue, opposite the mosque',
      deliveryPrice: 150,
      items: [{ description: 'Whole chicken (piece)', quantity: 2, unitPrice: 850 }],
    },
  });
  assert.equal(other.status, 201, JSON.stringify(other.body));
  // `tenantId` differs from the supplier the owner's app is working in, so the app has to switch
  // before the order can be found. The stored tenant is checked below as text, since localStorage
  // holds strings.
  await tap(ownerPhone.page, {
    refType: 'ORDER',
    refId: other.body.id,
    type: 'ORDER_POSTED',
    tenantId: second.id,
  });
  await ownerPhone.page.waitForURL(new RegExp(`/orders/${other.body.id}$`), WAIT);
  await ownerPhone.page.getByText(`Order #${other.body.id}`, { exact: true }).first().waitFor(WAIT);
  await ownerPhone.page.getByText('Eastleigh 1st Avenue, opposite the mosque').waitFor(WAIT);
  assert.equal(await ownerPhone.page.getByText(/There is no order/).count(), 0);
  assert.equal(
    await ownerPhone.page.evaluate(() => localStorage.getItem('zarvelo.tenant')),
    String(second.id),
  );
  await screenshot(ownerPhone.page, 'board-tap-other-supplier');

  // Data the rule cannot place opens the inbox.
  await tap(deskPhone.page, { refType: 'ORDER', refId: '2/../../admin' });
  await deskPhone.page.waitForURL(/\/settings\/notifications$/, WAIT);
  await ownerPhone.context.close();
  await deskPhone.context.close();

  // The app opened from closed by a tap lands on what the push is about, past the home.
  const { context, page } = await newPhone(world.browser, {
    session: owner.session,
    storage: { 'zarvelo.tenant': String(owner.tenants[0].id) },
  });
  // An init script runs before the page's own scripts, so the launch data is in place when the app
  // starts.
  await context.addInitScript(
    (data) => {
      // The init script runs again on each page load in this context. The mark in sessionStorage
      // outlives a reload of the tab, so the data is set on the first load and the app is not
      // launched from the push twice.
      if (sessionStorage.getItem('zarvelo.e2e.launched')) return;
      sessionStorage.setItem('zarvelo.e2e.launched', '1');
      (window as unknown as { __zarveloPushLaunch: unknown }).__zarveloPushLaunch = data;
    },
    { refType: 'ORDER', refId: other.body.id, tenantId: second.id },
  );
  await page.goto(world.server.url + '/');
  await page.waitForURL(new RegExp(`/orders/${other.body.id}$`), WAIT);
  await page.getByText('Eastleigh 1st Avenue, opposite the mosque').waitFor(WAIT);
  // Going back reaches /admin, so the home has to lie beneath the order in the history even though
  // the app opened on the order.
  await page.goBack();
  await page.waitForURL(/\/admin$/, WAIT);
  await context.close();
});

test('screens in the dark', async () => {
  const owner = await staff(DEMO.owner);
  const { context, page } = await phoneOf(owner.session, '/orders', { dark: true });
  // The number is left open because earlier journeys leave orders waiting. "All" is chosen next so
  // that a row is there to open whatever state the orders are in.
  await choice(page, /^Needs rider · \d+$/).waitFor(WAIT);
  await choice(page, 'All').click();
  await page
    .getByText(/^#\d+ · /)
    .first()
    .waitFor(WAIT);
  await screenshot(page, 'board-dark');
  await page
    .getByText(/^#\d+ · /)
    .first()
    .click();
  await page.getByText('Timeline', { exact: true }).waitFor(WAIT);
  await page.waitForTimeout(300);
  await screenshot(page, 'board-detail-dark');
  await page.goto(world.server.url + '/settings/notifications');
  // What the inbox holds depends on the journeys before, so any of the three texts counts as
  // loaded.
  await page
    .getByText(/unread|Earlier|You are all caught up/)
    .first()
    .waitFor(WAIT);
  await page.waitForTimeout(300);
  await screenshot(page, 'board-inbox-dark');
  await context.close();
});

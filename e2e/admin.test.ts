/*
 * Plays a supplier's administration from a phone page in a real browser, and asks the HTTP API
 * whether the service enforces what the screen says. A journey typically signs in through the API,
 * opens a page with that session, acts on the screen, then repeats the question with a token to
 * see the status code. All journeys share one server and its data, and node:test runs them in the
 * order written. So the order matters: the light and dark tour looks up the rider an earlier
 * journey signed up, and the count of three suppliers must come before the last journey adds
 * another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { choice, DEMO, journeyWorld, newPhone, row, screenshot, tabButtons } from './harness';
import { assertOnePress } from './presses';

const world = journeyWorld();
/**
 * Milliseconds. It is also spread into options that carry a state, as in { state: 'detached',
 * ...WAIT }, so it must stay a plain options object.
 */
const WAIT = { timeout: 20000 };
const WESTLANDS = 'Westlands Prime Butchery';
const KIAMAIKO = 'Kiamaiko Nyama Shop';

/**
 * Just the fields read here; the service may send more.
 */
type Tenant = { id: number; name: string };
/**
 * The token is the one field read here; the rest of the sign-in answer is handed to newPhone as it
 * came.
 */
type Session = Record<string, unknown> & { token: string };

/**
 * The exact match matters: without it 'Save' would also find 'Saved' and 'Save numbers', and
 * 'Approve' would find the held-back button whose name goes on with the reason.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Exact for the same reason: 'Name' must not find 'Business name', nor 'Phone number' the longer
 * label of the receiver form.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * A string must equal the element's whole text, while a RegExp may match a part. first() keeps
 * Playwright's strict mode from failing when a text stands in several places; waiting for it to be
 * detached therefore ends only when no match is left.
 */
const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).first();

/**
 * Maps each supplier's name to its id, so that tests need not know the ids. Two suppliers with the
 * same name would collapse into one entry, the later one winning.
 */
async function tenantIds(token: string): Promise<Record<string, number>> {
  const r = await world.server.api<Tenant[]>('/api/tenants', { token });
  return Object.fromEntries(r.body.map((t) => [t.name, t.id]));
}

// Without a mode the phone follows the device, which the journeys keep light.
async function phone(session: Session, path: string, mode?: 'light' | 'dark') {
  const { context, page } = await newPhone(world.browser, {
    session,
    storage: mode ? { 'zarvelo.themeMode': mode } : {},
  });
  // Set before the first load, so the app already meets the preference when it starts.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(world.server.url + path);
  return { context, page };
}

// Presses a button of the alert card once it has faded in; with `sends`, double-clicks it and
// checks that the choice sent one request there.
async function inAlert(page: Page, title: string, answer: string, sends?: RegExp) {
  await text(page, title).waitFor(WAIT);
  // The title can be found while the card is still fading in, so a press right after the wait
  // could come too early.
  await page.waitForTimeout(300);
  // The button that opened the card often has the same label: 'Approve' on the rider's detail asks
  // 'Approve Daniel Ouma?', which is answered by 'Approve' again. The last match is taken as the
  // card's.
  const target = button(page, answer).last();
  if (sends) await assertOnePress(page, target, sends);
  else await target.click();
  // Returns only when the title has left the page, so the caller's next press does not land on the
  // closing card.
  await text(page, title).waitFor({ state: 'detached', ...WAIT });
}

/**
 * Puts an order on a supplier's board without the screen and returns its id. The coordinates stay
 * the same whatever address is passed; tests tell their orders apart by the address text. It fails
 * at once on anything but 201, so use postStatus where a refusal is expected.
 */
async function postOrder(token: string, tenant: number, address = 'Yaya Centre, Kilimani') {
  const r = await world.server.api<{ id: number }>('/api/orders', {
    method: 'POST',
    token,
    tenant,
    body: {
      dropoffAddress: address,
      dropoffLat: -1.293,
      dropoffLng: 36.789,
      deliveryPrice: 200,
      items: [{ description: 'Beef (kg)', quantity: 1, unitPrice: 780 }],
    },
  });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.id;
}

/**
 * Counts the orders still without a rider as the service reports them. Tests compare the screen
 * with this instead of a fixed number, because orders posted by earlier tests stay on the board.
 */
async function waitingCount(token: string, tenant: number) {
  const r = await world.server.api<{ status: string }[]>('/api/orders', { token, tenant });
  return r.body.filter((o) => o.status === 'POSTED').length;
}

/**
 * The dashboard's wording, singular for exactly one: 1 gives '1 order waiting for a rider', while
 * 0 and 2 give '0 orders' and '2 orders'.
 */
const waitingText = (n: number) => `${n} ${n === 1 ? 'order' : 'orders'} waiting for a rider`;

test('the owner sees the day, a new desk order within a refresh, and only the current supplier after a switch', async () => {
  const owner = await world.server.login(DEMO.owner);
  const receiver = await world.server.login(DEMO.receiver);
  const ids = await tenantIds(owner.token);
  // Read before the order below is posted, so that before + 1 is the figure the refresh must
  // bring.
  const before = await waitingCount(owner.token, ids[WESTLANDS]);
  const { context, page } = await phone(owner, '/admin');
  await page.getByText(WESTLANDS).first().waitFor(WAIT);
  await text(page, 'Today').waitFor(WAIT);
  await text(page, waitingText(before)).waitFor(WAIT);
  await screenshot(page, 'admin-home');

  // Posted with the receiver's session and outside this page, so the owner's screen can learn of
  // it only by asking the service again.
  await postOrder(receiver.token, ids[WESTLANDS]);
  // Within one 10 s refresh, without touching the screen.
  await text(page, waitingText(before + 1)).waitFor({ timeout: 15000 });

  // The tile says its count after its label.
  await page.getByRole('button', { name: new RegExp(`^Orders\\W+${before + 1}$`) }).click();
  await page.waitForURL(/\/orders$/, WAIT);
  await text(page, 'Yaya Centre, Kilimani').waitFor(WAIT);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.waitForURL(/\/admin$/, WAIT);

  const kiamaiko = await waitingCount(owner.token, ids[KIAMAIKO]);
  // A precondition of the check that follows: if both suppliers had the same count, the text could
  // not show whether the old figures were replaced.
  assert.notEqual(kiamaiko, before + 1);
  await choice(page, KIAMAIKO).click();
  // The header names the new supplier, and its own figures replace the old ones.
  await page.getByText(KIAMAIKO).nth(1).waitFor(WAIT);
  await text(page, waitingText(kiamaiko)).waitFor(WAIT);
  // Longer than one 10 s refresh, so a poll still asking for the previous supplier would have had
  // time to bring its figures back.
  await page.waitForTimeout(11000);
  assert.equal(await page.getByText(waitingText(before + 1)).count(), 0);
  // Asked again after the pause: the count of zero above would also hold on a screen that had lost
  // its figures altogether.
  await text(page, waitingText(kiamaiko)).waitFor(WAIT);
  await screenshot(page, 'admin-home-switched');

  await page.getByRole('button', { name: new RegExp(`^Orders`) }).click();
  await page.waitForURL(/\/orders$/, WAIT);
  await text(page, 'Eastleigh 1st Avenue, opposite the mosque').waitFor(WAIT);
  // count() does not wait, so it comes after the Kiamaiko order is visible; before that, an empty
  // list would pass too.
  assert.equal(await page.getByText('Yaya Centre, Kilimani').count(), 0);
  await context.close();
});

/**
 * Resolved from this module's folder, so the tests can be started from any working directory.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures/document.png');
/**
 * The four types make up the '4 of 4 uploaded' and '1 of 4' texts expected below; a type added
 * here changes those.
 */
const REQUIRED = ['NATIONAL_ID_FRONT', 'NATIONAL_ID_BACK', 'DRIVING_LICENCE', 'SELFIE'];

// A rider who signed up by code and sent every required photo.
async function newRiderWithDocuments(number: string, name: string): Promise<Session> {
  // Signs up in the order the service needs: ask for a code, read it back from the test server,
  // and verify it together with the name. The session returned by the last step then authorises
  // the uploads.
  const { server } = world;
  const asked = await server.api('/api/auth/otp/request', {
    method: 'POST',
    body: { phone: number, role: 'RIDER' },
  });
  assert.ok(asked.status < 300, JSON.stringify(asked.body));
  const code = await server.codeFor(number);
  const verified = await server.api<Session>('/api/auth/otp/verify', {
    method: 'POST',
    body: { phone: number, code, name, role: 'RIDER' },
  });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
  const bytes = readFileSync(FIXTURE);
  for (const type of REQUIRED) {
    // Built afresh for every type, so each request carries one file part.
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'document.png');
    // Plain fetch sends the form: it sets the multipart content type with its boundary by itself,
    // which is why Authorization is the only header given.
    const r = await fetch(`${server.url}/api/rider/kyc/${type}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${verified.body.token}` },
      body: form,
    });
    assert.ok(r.ok, `${type}: ${r.status} ${await r.text()}`);
  }
  return verified.body;
}

/**
 * Hands back the whole response without checking it, because callers expect 200 at some points and
 * 403 at others.
 */
async function riderClaims(token: string, orderId: number) {
  return world.server.api(`/api/rider/orders/${orderId}/claim`, { method: 'POST', token });
}

test('a new rider is reviewed from their photos, approved, blocked off the road and restored', async () => {
  const { server } = world;
  const owner = await world.server.login(DEMO.owner);
  const ids = await tenantIds(owner.token);
  const rider = await newRiderWithDocuments('0722 555 031', 'Daniel Ouma');
  const { context, page } = await phone(owner, '/admin');
  // Only riders whose required photos are all in wait for approval on the dashboard.
  await text(page, '1 rider waiting for approval').waitFor(WAIT);
  await text(page, 'Documents uploaded').click();
  await page.waitForURL(/\/riders$/, WAIT);
  await text(page, 'Daniel Ouma').waitFor(WAIT);
  await screenshot(page, 'riders-pending');

  await text(page, 'Daniel Ouma').click();
  await text(page, '4 of 4 uploaded').waitFor(WAIT);
  await screenshot(page, 'riders-detail');
  await text(page, 'National ID (front)').click();
  await text(page, 'Daniel Ouma · 1 of 4').waitFor(WAIT);
  // The private photo arrives with the session's headers: the spinner goes, no failure text.
  await page.getByRole('progressbar').waitFor({ state: 'detached', ...WAIT });
  // The spinner also goes when loading fails, so its absence alone would not prove that the photo
  // arrived.
  assert.equal(await page.getByText('This photo could not be loaded.').count(), 0);
  await screenshot(page, 'riders-viewer');
  await button(page, 'Next').click();
  await text(page, 'Daniel Ouma · 2 of 4').waitFor(WAIT);
  await button(page, 'Close').click();
  await text(page, 'Daniel Ouma · 2 of 4').waitFor({ state: 'detached', ...WAIT });

  // A photo the service cannot hand over says so instead of spinning for ever.
  await page.route('**/api/riders/*/documents/*/content', (route) =>
    route.fulfill({ status: 500, body: '{"detail":"Storage is down"}' }),
  );
  await text(page, 'Driving licence').click();
  await text(page, 'This photo could not be loaded.').waitFor(WAIT);
  // The failure text must replace the spinner, not stand beside it.
  assert.equal(await page.getByRole('progressbar').count(), 0);
  await screenshot(page, 'riders-viewer-failed');
  await button(page, 'Close').click();
  // Lifts the forced failure, so later requests for photos reach the service again.
  await page.unroute('**/api/riders/*/documents/*/content');

  // Before approval the rider cannot work.
  const early = await server.api('/api/rider/online', {
    method: 'POST',
    token: rider.token,
    body: { online: true },
  });
  // Taken with the rider's own token: all documents are in, yet going online is refused until the
  // approval. The same call is repeated after it and must then give 200.
  assert.equal(early.status, 403);
  await button(page, 'Approve').click();
  await inAlert(page, 'Approve Daniel Ouma?', 'Approve', /^\/api\/riders\/\d+\/approve$/);
  // Once approved, the rider drops out of the list of pending riders.
  await text(page, 'Daniel Ouma').waitFor({ state: 'detached', ...WAIT });

  const online = await server.api('/api/rider/online', {
    method: 'POST',
    token: rider.token,
    body: { online: true },
  });
  assert.equal(online.status, 200, JSON.stringify(online.body));
  // Claimed while the rider is in good standing and kept in hand, so that the block further down
  // has an order to take back.
  const held = await postOrder(owner.token, ids[WESTLANDS], 'Sarit Centre, Westlands');
  assert.equal((await riderClaims(rider.token, held)).status, 200);

  await choice(page, 'All').click();
  // Shadows the imported row helper within this test. A locator is looked up anew at each use, so
  // this one keeps finding the rider's row after the list is redrawn.
  const row = page.getByRole('button').filter({ hasText: 'Daniel Ouma' });
  // Reads the colour the browser computed, so muted is judged by comparison with the active row
  // and no theme colour is written into the test.
  const nameColour = () =>
    row.getByText('Daniel Ouma', { exact: true }).evaluate((el) => getComputedStyle(el).color);
  await row.getByText('Approved', { exact: true }).waitFor(WAIT);
  // Taken after the 'Approved' pill is visible and before the block; both later comparisons rest
  // on this value.
  const activeColour = await nameColour();
  await row.click();
  await button(page, 'Block rider').click();
  await inAlert(page, 'Block Daniel Ouma?', 'Block', /^\/api\/riders\/\d+\/block$/);
  // Back on the list: the row is muted with the block pill.
  await row.getByText('Blocked', { exact: true }).waitFor(WAIT);
  // Only a difference is asked for, so a new shade of the muted colour does not break the test.
  assert.notEqual(await nameColour(), activeColour, 'the blocked row is muted');
  await screenshot(page, 'riders-blocked');

  // Posted after the block and refused now; the same order is claimed at the end of the test,
  // which shows that the restored access made the difference.
  const another = await postOrder(owner.token, ids[WESTLANDS], 'ABC Place, Waiyaki Way');
  assert.equal((await riderClaims(rider.token, another)).status, 403);
  // The block is Westlands' alone: the rider still takes Kiamaiko's orders (and gives this back).
  const elsewhere = await postOrder(owner.token, ids[KIAMAIKO], 'Kiamaiko Market');
  assert.equal((await riderClaims(rider.token, elsewhere)).status, 200);
  // Given back through the rider's own cancel call, so this claim does not stay in the rider's
  // hands for the steps that follow.
  const gaveBack = await server.api(`/api/rider/orders/${elsewhere}/cancel`, {
    method: 'POST',
    token: rider.token,
  });
  assert.equal(gaveBack.status, 204);
  const board = await server.api<{ id: number; status: string; rider: unknown }[]>('/api/orders', {
    token: owner.token,
    tenant: ids[WESTLANDS],
  });
  // The order claimed before the block: it must be back on the board as POSTED and without a
  // rider, or it would stay with someone who can no longer deliver it for this supplier.
  const back = board.body.find((o) => o.id === held);
  assert.equal(back?.status, 'POSTED');
  assert.equal(back?.rider, null);

  await row.click();
  await button(page, 'Restore access').click();
  await inAlert(page, 'Restore Daniel Ouma?', 'Restore', /^\/api\/riders\/\d+\/unblock$/);
  await row.getByText('Approved', { exact: true }).waitFor(WAIT);
  assert.equal(await row.getByText('Blocked', { exact: true }).count(), 0);
  assert.equal(await nameColour(), activeColour, 'restored, the row is no longer muted');
  // The rider's detail lists every decision, newest first, with who took it and for whom.
  await row.click();
  // The line under a decision: who took it and for which supplier. Approval, block and restore
  // each leave one, hence the three expected below.
  const decided = `Wanjiru Kamau · ${WESTLANDS}`;
  // The newest decision is waited for first, because the count after it is taken immediately.
  await text(page, 'Access restored').waitFor(WAIT);
  assert.equal(await page.getByText(decided, { exact: true }).count(), 3);
  await button(page, 'Block rider').scrollIntoViewIfNeeded();
  await screenshot(page, 'riders-decisions');
  await button(page, 'Back to the list').click();
  // A rider whose documents are not all in cannot be approved yet, and the screen says why.
  await page.getByRole('button').filter({ hasText: 'Kevin Kiprop' }).click();
  await text(page, 'Kevin Kiprop has not sent every document yet.').waitFor(WAIT);
  // The reason is part of the button's accessible name, so the exact 'Approve' lookup would not
  // find it and a pattern is used instead.
  const heldBack = page.getByRole('button', { name: /^Approve\. Kevin Kiprop has not sent/ });
  assert.ok(await heldBack.isDisabled(), 'Approve is held back');
  await screenshot(page, 'riders-approve-held');
  await button(page, 'Back to the list').click();
  const again = await server.api('/api/rider/online', {
    method: 'POST',
    token: rider.token,
    body: { online: true },
  });
  assert.equal(again.status, 200);
  // The order that was answered with 403 during the block now gives 200.
  assert.equal((await riderClaims(rider.token, another)).status, 200);
  await context.close();
});

test('a receiver has no Riders tab, is sent home from the team screens, and may not decide', async () => {
  const { server } = world;
  const receiver = await server.login(DEMO.receiver);
  const ids = await tenantIds(receiver.token);
  const { context, page } = await phone(receiver, '/receiver');
  const tabs = await tabButtons(page);
  assert.ok(!tabs.includes('Riders'), tabs.join(', '));
  // Opened by address, since hidden tabs do not stop a typed or saved link; each one must end on
  // the receiver's home.
  for (const path of ['/settings/team', '/settings/rider?id=3', '/settings/receivers']) {
    await page.goto(server.url + path);
    await page.waitForURL(/\/receiver$/, WAIT);
  }
  assert.equal(await button(page, 'Add receiver').count(), 0);

  // Receivers may read the list of riders, which gives a real id to try the decisions on.
  const riders = await server.api<{ id: number; name: string }[]>('/api/riders', {
    token: receiver.token,
    tenant: ids[WESTLANDS],
  });
  const kevin = riders.body.find((r) => r.name === 'Kevin Kiprop');
  assert.ok(kevin);
  const as = { token: receiver.token, tenant: ids[WESTLANDS] };
  // Sent straight to the service, so the refusal is shown to come from there and not just from a
  // missing button. The action is the assertion's message, to name the one that got through.
  for (const action of ['approve', 'reject', 'block', 'blacklist', 'unblock'])
    assert.equal(
      (await server.api(`/api/riders/${kevin.id}/${action}`, { method: 'POST', ...as })).status,
      403,
      action,
    );
  const zones = await server.api<{ id: number }[]>('/api/zones', as);
  // The PUT aims at an existing zone, so an unknown id cannot be what refuses it. The elements are
  // awaited one after the other, and the statuses keep that order.
  const zoneWrites = [
    await server.api('/api/zones', { method: 'POST', ...as, body: { name: 'X', defaultPrice: 1 } }),
    await server.api(`/api/zones/${zones.body[0].id}`, {
      method: 'PUT',
      ...as,
      body: { name: 'X', defaultPrice: 1, active: true },
    }),
  ];
  assert.deepEqual(
    zoneWrites.map((r) => r.status),
    [403, 403],
  );
  await context.close();
});

test('receivers: a new one signs in with their PIN until deactivated; the owner’s number keeps its PIN', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const ids = await tenantIds(owner.token);
  const { context, page } = await phone(owner, '/settings/receivers');
  await text(page, 'Brian Otieno').waitFor(WAIT);
  await screenshot(page, 'receivers');
  await button(page, 'Add receiver').click();
  await field(page, 'Name').fill('Mary Wairimu');
  await field(page, 'Phone number (also the number we dial)').fill('0711 222 333');
  await field(page, 'PIN (4 to 8 digits)').fill('5555');
  await screenshot(page, 'receivers-new');
  // The path to be requested once: a string when it is fixed, a pattern where it holds an id, as
  // in the edit below.
  await assertOnePress(page, button(page, 'Save'), '/api/receivers');
  await text(page, 'Mary Wairimu').waitFor(WAIT);
  await text(page, 'New receiver').waitFor({ state: 'detached', ...WAIT });

  const mary = await server.login({ phone: '0711222333', pin: '5555' });
  // Shows the new receiver can work for this supplier. On success it really posts an order, which
  // stays on the Westlands board.
  assert.equal(await postStatus(mary.token, ids[WESTLANDS]), 201);

  await text(page, 'Mary Wairimu').click();
  await text(page, 'Edit receiver').waitFor(WAIT);
  // The button's label changes first; the row is expected to read 'Inactive' after Save has gone
  // through.
  await button(page, 'Deactivate receiver').click();
  await button(page, 'Reactivate receiver').waitFor(WAIT);
  await screenshot(page, 'receivers-edit');
  await assertOnePress(page, button(page, 'Save'), /^\/api\/receivers\/\d+$/);
  await text(page, 'Edit receiver').waitFor({ state: 'detached', ...WAIT });
  const row = page.getByRole('button').filter({ hasText: 'Mary Wairimu' });
  await row.getByText('Inactive', { exact: true }).waitFor(WAIT);
  // Honoured on the very next request.
  assert.equal(await postStatus(mary.token, ids[WESTLANDS]), 403);

  // Tries to add the owner's own number with a different PIN. The service must refuse, and the
  // refusal must not touch the account that already has the number.
  await button(page, 'Add receiver').click();
  await field(page, 'Name').fill('Wanjiru');
  await field(page, 'Phone number (also the number we dial)').fill('0700 000 001');
  await field(page, 'PIN (4 to 8 digits)').fill('9999');
  await button(page, 'Save').click();
  await page
    .getByText(/already works for this supplier/)
    .first()
    .waitFor(WAIT);
  await page.waitForTimeout(400);
  await screenshot(page, 'receivers-refused');
  await inAlert(page, 'Already exists', 'OK');
  // Both halves are needed: the owner's PIN still signs in, and the typed 9999 does not.
  assert.equal(
    (await server.api('/api/auth/login', { method: 'POST', body: DEMO.owner })).status,
    200,
  );
  const typed = await server.api('/api/auth/login', {
    method: 'POST',
    body: { phone: DEMO.owner.phone, pin: '9999' },
  });
  assert.notEqual(typed.status, 200);
  await context.close();
});

/**
 * Posts a valid order and returns the bare status, where postOrder insists on 201; the same call
 * can thus show that a receiver may post and, once deactivated, may not.
 */
async function postStatus(token: string, tenant: number) {
  const r = await world.server.api('/api/orders', {
    method: 'POST',
    token,
    tenant,
    body: {
      dropoffAddress: 'Westgate, Westlands',
      dropoffLat: -1.257,
      dropoffLng: 36.803,
      deliveryPrice: 150,
      items: [{ description: 'Goat meat (kg)', quantity: 1, unitPrice: 900 }],
    },
  });
  return r.status;
}

test('admins: a new admin, "You" on one’s own row, a new PIN, and a removal that ends their rights', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const ids = await tenantIds(owner.token);
  const { context, page } = await phone(owner, '/settings/admins');
  const mine = page.getByRole('button').filter({ hasText: 'Wanjiru Kamau' });
  await mine.getByText('You', { exact: true }).waitFor(WAIT);
  await button(page, 'Add admin').click();
  await field(page, 'Name').fill('Otieno Admin');
  await field(page, 'Phone number').fill('0733 000 555');
  await field(page, 'PIN (4 to 8 digits; not needed if they already have one)').fill('6060');
  await screenshot(page, 'admins-new');
  await assertOnePress(page, button(page, 'Add admin'), '/api/admins');
  await text(page, 'Otieno Admin').waitFor(WAIT);
  await text(page, 'New admin').waitFor({ state: 'detached', ...WAIT });
  await screenshot(page, 'admins');

  // One's own card offers no removal, so an admin cannot take away their own rights there.
  await mine.click();
  assert.equal(await button(page, 'Remove admin').count(), 0);
  await button(page, 'Close').click();

  await text(page, 'Otieno Admin').click();
  await field(page, 'New PIN (4 to 8 digits)').fill('7070');
  await screenshot(page, 'admins-selected');
  await assertOnePress(page, button(page, 'Set new PIN'), /^\/api\/admins\/\d+\/pin$/);
  await inAlert(page, 'PIN changed', 'OK');
  // This session is opened before the removal and kept, so the calls after it show what happens to
  // a token already in use.
  const otieno = await server.login({ phone: '0733000555', pin: '7070' });
  const old = await server.api('/api/auth/login', {
    method: 'POST',
    body: { phone: '0733000555', pin: '6060' },
  });
  // The replaced PIN must stop working, not merely be joined by the new one.
  assert.notEqual(old.status, 200);
  const as = { token: otieno.token, tenant: ids[WESTLANDS] };
  assert.equal((await server.api('/api/admins', as)).status, 200);

  await text(page, 'Otieno Admin').click();
  await button(page, 'Remove admin').click();
  await inAlert(page, 'Remove Otieno Admin?', 'Remove', /^\/api\/admins\/\d+$/);
  await text(page, 'Otieno Admin').waitFor({ state: 'detached', ...WAIT });
  // The token that got 200 before the removal gets 403 now: the rights end for a running session,
  // without waiting for a new sign-in.
  assert.equal((await server.api('/api/admins', as)).status, 403);
  assert.equal((await server.api('/api/orders', as)).status, 403);
  await context.close();
});

test('zones, the pickup point from a suggestion with its map, and the phone line', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const ids = await tenantIds(owner.token);
  const as = { token: owner.token, tenant: ids[WESTLANDS] };
  const { context, page } = await phone(owner, '/settings/zones');
  await text(page, 'Parklands').waitFor(WAIT);
  await screenshot(page, 'zones');
  await button(page, 'Add zone').click();
  await field(page, 'Zone name').fill('Muthaiga');
  // A negative price is refused on the form with a message, while an empty one is accepted below
  // and stored as 0.
  await field(page, 'Default price (KES)').fill('-5');
  await button(page, 'Save').click();
  await text(page, 'Enter a zone name and a price of 0 or more').waitFor(WAIT);
  await screenshot(page, 'zones-refused');
  await field(page, 'Default price (KES)').fill('');
  await assertOnePress(page, button(page, 'Save'), '/api/zones');
  const muthaiga = page.getByRole('button').filter({ hasText: 'Muthaiga' });
  await muthaiga.getByText('KES 0', { exact: true }).waitFor(WAIT);

  await page.getByRole('button').filter({ hasText: 'Parklands' }).click();
  await text(page, 'Edit zone').waitFor(WAIT);
  await button(page, 'Deactivate zone').click();
  await assertOnePress(page, button(page, 'Save'), /^\/api\/zones\/\d+$/);
  const parklands = page.getByRole('button').filter({ hasText: 'Parklands' });
  await parklands.getByText('Inactive', { exact: true }).waitFor(WAIT);
  const zones = await server.api<{ name: string; active: boolean; defaultPrice: number }[]>(
    '/api/zones',
    as,
  );
  assert.equal(zones.body.find((z) => z.name === 'Parklands')?.active, false);
  // Number() takes the price whether it arrives as a number or as decimal text. A missing zone
  // gives NaN, which is not equal to 0, so it fails here too.
  assert.equal(Number(zones.body.find((z) => z.name === 'Muthaiga')?.defaultPrice), 0);

  // The post-order screen no longer offers it.
  await page.goto(server.url + '/admin/post-order');
  await page.getByRole('button', { name: /^Zone: / }).click();
  await page.getByPlaceholder('Search zones').waitFor(WAIT);
  // Waits until the new zone is listed; only then does the zero count for Parklands mean it is
  // left out and not just still loading.
  await row(page, 'Muthaiga', 'radio').last().waitFor(WAIT);
  assert.equal(await row(page, 'Parklands', 'radio').count(), 0);

  await page.goto(server.url + '/settings/pickup');
  await page.getByRole('button', { name: /^Pickup address: / }).click();
  // A saved point opens on the map; the search is one tap away.
  await button(page, 'Search instead').click();
  await page.getByPlaceholder('Search a place, estate or street').fill('Sarit');
  await row(page, 'Sarit Centre').click();
  await assertOnePress(page, button(page, 'Use this location'), '/api/tenant/pickup');
  await inAlert(page, 'Pickup point saved', 'OK');
  await page.getByRole('button', { name: /^Pickup address: Sarit Centre/ }).waitFor(WAIT);
  await page.locator('.leaflet-container').first().waitFor(WAIT);
  await page.waitForTimeout(400);
  await screenshot(page, 'pickup-point');
  const tenant = await server.api<{ pickupAddress: string; pickupLat: number }>('/api/tenant', as);
  assert.match(tenant.body.pickupAddress, /Sarit Centre/);
  assert.ok(Number.isFinite(Number(tenant.body.pickupLat)));

  await page.goto(server.url + '/settings/phone-line');
  await field(page, 'Zarvelo number').waitFor(WAIT);
  // Waits for the stored number to fill the field, since a record arriving after the typing could
  // overwrite it. The field is known to exist by now; if it did not, the optional chaining would
  // give undefined, which also differs from the empty string.
  await page.waitForFunction(
    () =>
      (document.querySelector('input[aria-label="Zarvelo number"]') as HTMLInputElement)?.value !==
      '',
  );
  await field(page, 'Zarvelo number').fill('0709 000 999');
  await assertOnePress(page, button(page, 'Save numbers'), '/api/tenant');
  await button(page, 'Saved').waitFor(WAIT);
  // The record is read again and fills in the number as the service keeps it.
  await page.waitForFunction(
    () =>
      (document.querySelector('input[aria-label="Zarvelo number"]') as HTMLInputElement)?.value ===
      '+254709000999',
  );
  await screenshot(page, 'phone-line');
  const saved = await server.api<{ inboundNumber: string; staleOrderMinutes: number }>(
    '/api/tenant',
    as,
  );
  // Typed in the local form and kept in the international one: the spaces go and the leading 0
  // becomes +254.
  assert.equal(saved.body.inboundNumber, '+254709000999');
  // Saving the numbers must leave the supplier's other settings as they were.
  assert.equal(saved.body.staleOrderMinutes, 15);
  await context.close();
});

test('a new supplier becomes current, with three chips in the switcher and empty boards', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const { context, page } = await phone(owner, '/settings/manage');
  await text(page, 'Manage').waitFor(WAIT);
  await screenshot(page, 'manage');
  await text(page, 'New tenant').click();
  await page.waitForURL(/\/settings\/tenant-new$/, WAIT);
  await field(page, 'Business name').fill('Eastleigh Meats');
  await field(page, 'Contact phone (optional)').fill('0712 000 777');
  await screenshot(page, 'tenant-new');
  await assertOnePress(page, button(page, 'Create tenant'), '/api/tenants');
  await page.waitForURL(/\/settings\/manage$/, WAIT);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.waitForURL(/\/admin$/, WAIT);
  for (const name of [WESTLANDS, KIAMAIKO]) await choice(page, name).waitFor(WAIT);
  // The header and the selected chip.
  await page.getByText('Eastleigh Meats', { exact: true }).nth(1).waitFor(WAIT);
  const chip = choice(page, 'Eastleigh Meats');
  // The new supplier has to be the selected chip without being tapped, as creating it makes it
  // current.
  assert.equal(await chip.getAttribute('aria-checked'), 'true');
  // With no orders there is nothing urgent, so the heading must be absent altogether.
  assert.equal(await page.getByText('Needs you now', { exact: true }).count(), 0);
  await screenshot(page, 'admin-home-new-tenant');
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.waitForURL(/\/orders$/, WAIT);
  await text(page, 'Every order has a rider').waitFor(WAIT);
  await screenshot(page, 'orders-new-tenant');
  const ids = await tenantIds(owner.token);
  // Two suppliers from the start plus the new one. A test that creates a supplier before this one
  // would change the count.
  assert.equal(Object.keys(ids).length, 3);
  await context.close();
});

test('every administration screen, light and dark', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const ids = await tenantIds(owner.token);
  const riders = await server.api<{ id: number; name: string }[]>('/api/riders', {
    token: owner.token,
    tenant: ids[WESTLANDS],
  });
  // Signed up by the rider test above, so this test cannot run alone; the assertion then stops it
  // before an address is built without an id.
  const daniel = riders.body.find((r) => r.name === 'Daniel Ouma');
  assert.ok(daniel);
  // Path, a text that shows the screen has loaded, and the screenshot's name. The eleven screens
  // in two modes give 22 pictures.
  const screens: [string, string, string][] = [
    ['/admin', 'Today', 'admin-home'],
    ['/riders', 'Pending', 'riders'],
    [`/settings/rider?id=${daniel.id}`, '4 of 4 uploaded', 'rider-detail'],
    ['/settings/team', 'Daniel Ouma', 'team'],
    ['/settings/receivers', 'Brian Otieno', 'receivers'],
    ['/settings/admins', 'You', 'admins'],
    ['/settings/zones', 'Delivery areas', 'zones'],
    ['/settings/pickup', 'Pickup address', 'pickup-point'],
    ['/settings/phone-line', 'Zarvelo number', 'phone-line'],
    ['/settings/manage', 'Manage', 'manage'],
    ['/settings/tenant-new', 'Business name', 'tenant-new'],
  ];
  // A fresh phone for each mode, because the mode is put into its storage when it is opened.
  for (const mode of ['light', 'dark'] as const) {
    const { context, page } = await phone(owner, '/admin', mode);
    for (const [path, waitFor, name] of screens) {
      await page.goto(server.url + path);
      await text(page, waitFor).waitFor(WAIT);
      await page.waitForTimeout(400);
      // The mode at the end keeps these pictures apart from those the journeys take under names
      // such as 'zones'.
      await screenshot(page, `${name}-${mode}`);
    }
    await context.close();
  }
});

test('owners: "Owner" on the owner’s card, nothing to remove for a hired admin, and a confirmed hand-over', async () => {
  const { server } = world;
  // Works on a supplier of its own, so handing over ownership does not take Westlands from the
  // demo owner.
  const creator = await server.login(DEMO.owner);
  const made = await server.api<{ id: number }>('/api/tenants', {
    method: 'POST',
    token: creator.token,
    body: { name: 'Audit Meats' },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const audit = made.body.id;
  // Signs in again once the supplier exists; this session, not the creator's, is used from here
  // on.
  const owner = await server.login(DEMO.owner);
  const hired = await server.api<{ userId: number }>('/api/admins', {
    method: 'POST',
    token: owner.token,
    tenant: audit,
    body: { name: 'Hired Hand', phone: '0733 000 777', pin: '7171' },
  });
  assert.equal(hired.status, 201, JSON.stringify(hired.body));
  const hand = await server.login({ phone: '0733000777', pin: '7171' });
  // Opens a phone with Audit Meats already stored as the current supplier, as text because the id
  // is a number. Unlike phone(), it neither loads a page nor reduces motion, so both callers do
  // that themselves.
  const at = (session: Session) =>
    newPhone(world.browser, { session, storage: { 'zarvelo.tenant': String(audit) } });

  // The hired admin sees who owns the business and can take nothing from her.
  const seen = await at(hand);
  await seen.page.emulateMedia({ reducedMotion: 'reduce' });
  await seen.page.goto(server.url + '/settings/admins');
  const ownerRow = seen.page.getByRole('button').filter({ hasText: 'Wanjiru Kamau' });
  await ownerRow.getByText('Owner', { exact: true }).waitFor(WAIT);
  await screenshot(seen.page, 'admins-hired');
  await ownerRow.click();
  await text(
    seen.page,
    'Wanjiru Kamau owns this supplier: only they can change their PIN.',
  ).waitFor(WAIT);
  // Counted after the explanation is visible, so the card is open and the missing buttons and PIN
  // field are really withheld.
  assert.equal(await button(seen.page, 'Remove admin').count(), 0);
  assert.equal(await button(seen.page, 'Make owner').count(), 0);
  assert.equal(await seen.page.getByLabel('New PIN (4 to 8 digits)').count(), 0);
  await screenshot(seen.page, 'admins-hired-owner-card');
  await seen.context.close();

  // The owner hands the business over after the confirmation.
  const { context, page } = await at(owner);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(server.url + '/settings/admins');
  await text(page, 'Hired Hand').click();
  await button(page, 'Make owner').click();
  await inAlert(page, 'Make Hired Hand an owner?', 'Hand over', /^\/api\/admins\/\d+\/owner$/);
  const handRow = page.getByRole('button').filter({ hasText: 'Hired Hand' });
  await handRow.getByText('Owner', { exact: true }).waitFor(WAIT);
  const mine = page.getByRole('button').filter({ hasText: 'Wanjiru Kamau' });
  // Checked after the badge has appeared on the other row: ownership must move, not be shared.
  assert.equal(await mine.getByText('Owner', { exact: true }).count(), 0);
  await screenshot(page, 'admins-handed-over');
  // Now a hired admin herself, she can no longer remove the new owner.
  const refused = await server.api(`/api/admins/${hired.body.userId}`, {
    method: 'DELETE',
    token: owner.token,
    tenant: audit,
  });
  // The former owner's token is still valid for the supplier, but it no longer reaches the person
  // who now owns it.
  assert.equal(refused.status, 403);
  await context.close();
});

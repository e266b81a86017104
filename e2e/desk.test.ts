/*
 * Plays out a shop desk's work on an emulated phone against a real server: taking orders,
 * answering a missed call, giving an order to a rider, and coping with changed prices or failed
 * zones. One server and one browser serve the whole run, so orders, customers, prices and the
 * rider's state carry over from test to test. A typical test signs in through the API, opens a
 * page with that session, works the form through small locator helpers, then reads the stored
 * order back through the API. The order number shown in the confirmation dialog links the two
 * halves. Pictures are taken along the way, and each one also runs the accessibility check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { choice, DEMO, journeyWorld, newPhone, root, row, screenshot, settled } from './harness';
import { assertOnePress } from './presses';

/**
 * Given both to the server's environment and to the call script's, so the two sides hold the same
 * value.
 */
const SECRET = 'desk-journeys-secret';
/**
 * Must run at module level, because it registers the before and after hooks. The returned object
 * is empty until the before hook has run, so read world.server and world.browser inside functions,
 * not while the module loads.
 */
const world = journeyWorld({ ZARVELO_TELEPHONY_SECRET: SECRET });
/**
 * Milliseconds. Spread or passed whole into waitFor and click, so a slow step gets 20 seconds
 * before it fails.
 */
const WAIT = { timeout: 20000 };
const WESTLANDS_LINE = '+254711000101';

/**
 * The pickup values are wrapped in Number() wherever an offset is added: if the API sent a string,
 * + would join text instead of moving the point.
 */
type Tenant = { id: number; name: string; pickupLat: number; pickupLng: number };
/**
 * The part of an order that the desk tests read. Both drop-off coordinates are null when the
 * address was typed without a pin.
 */
type StaffOrder = {
  id: number;
  status: string;
  dropoffAddress: string;
  dropoffLat: number | null;
  dropoffLng: number | null;
  rider: { id: number; name: string } | null;
  items: { description: string; quantity: number; unitPrice: number }[];
};

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a non-zero code, so a
 * failed call script fails the test that rang.
 */
const run = promisify(execFile);

// Rings the desk the way anyone would from a terminal.
async function ring(args: string[]) {
  // Runs the script with the same Node binary as the tests and without a shell, so the arguments
  // need no quoting. The server's port is picked at start, hence the url is passed on each ring.
  const { stdout } = await run(
    process.execPath,
    [join(root, 'scripts/call.mjs'), '--url', world.server.url, ...args],
    { env: { ...process.env, ZARVELO_TELEPHONY_SECRET: SECRET } },
  );
  return stdout;
}

/**
 * Signs in through the API and binds the token and the first listed tenant into get, so later
 * reads need just a path. An account with no tenants would throw at body[0].
 */
async function staff(who: { phone: string; pin: string }) {
  const session = await world.server.login(who);
  const tenants = await world.server.api<Tenant[]>('/api/tenants', { token: session.token });
  const tenantId = tenants.body[0].id;
  // Hands back the body without looking at the status, so a refused request surfaces later, as a
  // failed assertion on its contents.
  const get = async <T>(path: string) =>
    (await world.server.api<T>(path, { token: session.token, tenant: tenantId })).body;
  return { session, tenantId, get };
}

/**
 * Exact matching keeps 'Mutton' from also finding a longer name that contains it, such as 'Mutton
 * (kg)'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// The form's post button carries the amount once there are items ("Post order · KES 1,150").
const postButton = (page: Page) =>
  page.getByRole('button', { name: /^Post order( · KES [\d,]+)?$/ });
/**
 * Exact here too: 'Unit price' belongs to the custom item and 'Unit price (KES)' to the price
 * change of a line, and a loose match would confuse them.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * Opens a page already signed in as the receiver: the session from the API login is planted in the
 * browser's storage, so no login screen is involved. The caller closes the context.
 */
async function deskPhone(path: string) {
  const receiver = await staff(DEMO.receiver);
  const { context, page } = await newPhone(world.browser, { session: receiver.session });
  // Set before the page loads, so the first render already sees the reduced motion preference.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(world.server.url + path);
  return { context, page, receiver };
}

/**
 * Shared by the tests in this module, so the zone sheet is pictured on its first opening and
 * skipped afterwards.
 */
let zoneSheetShown = false;
/**
 * Opens the sheet through the button whose name starts with 'Zone: ', whatever zone it currently
 * shows, and returns once the sheet has left the page.
 */
async function chooseZone(page: Page, zone: string) {
  await page.getByRole('button', { name: /^Zone: / }).click();
  // The sheet slides in; waiting for its Cancel button to hold still keeps the next click and the
  // picture off a moving target.
  await settled(page, 'Cancel');
  if (!zoneSheetShown) {
    zoneSheetShown = true;
    await screenshot(page, 'desk-zone-picker');
  }
  // The row helper matches a title at the start of the name, so more than one radio can fit;
  // last() takes the final one in document order.
  await row(page, zone, 'radio').last().click();
  // The button's new name shows that the form took the choice, not merely that the row was
  // clicked.
  await page.getByRole('button', { name: `Zone: ${zone}` }).waitFor(WAIT);
  await gone(page, page.getByPlaceholder('Search zones'));
}

// A sheet keeps the keyboard focus until it has slid away.
async function gone(page: Page, inSheet: ReturnType<Page['getByText']>) {
  // Detached means removed from the document. Waiting for hidden would not be the same, since a
  // hidden element may still be in it.
  await inSheet.waitFor({ state: 'detached', ...WAIT });
}

/**
 * Leaves the sheet open with the text searched. The caller picks a row and then waits for the
 * sheet to go.
 */
async function typeAddress(page: Page, text: string) {
  await page.getByRole('button', { name: /^Drop-off address: / }).click();
  await settled(page, 'Cancel');
  await page.getByPlaceholder('Search a place, estate or street').fill(text);
}

/**
 * The second text tells the outcomes apart: in the feed, given to a rider, or back in the feed
 * because the rider was not free.
 */
async function postedDialog(page: Page, text: string | RegExp) {
  await page.getByText('Order posted', { exact: true }).waitFor(WAIT);
  await page.getByText(text).waitFor(WAIT);
  // Let the card finish fading in before any screenshot.
  await page.waitForTimeout(400);
}

test('validation texts, and a typed address without a pin posts with no coordinates', async () => {
  const { context, page, receiver } = await deskPhone('/receiver/post-order');
  await page.getByText('New order', { exact: true }).waitFor(WAIT);
  await button(page, 'Goat meat').waitFor(WAIT);
  await screenshot(page, 'desk-post-order-empty');

  // Pressed on the untouched form, so the message has to name everything that is missing.
  await postButton(page).click();
  await page
    .getByText('Enter the customer phone, drop-off address, a zone and at least one item')
    .waitFor(WAIT);

  await button(page, 'Add a custom item').click();
  await field(page, 'Description').fill('Bones for soup');
  // Zero is the refused value. After the refusal just the quantity is changed to 2, so the item
  // added next also proves that the description and price survived.
  await field(page, 'Quantity').fill('0');
  await field(page, 'Unit price').fill('100');
  await button(page, 'Add item').click();
  await page.getByText('For a custom item enter a description, quantity and price').waitFor(WAIT);
  await screenshot(page, 'desk-post-order-custom-refused');
  await field(page, 'Quantity').fill('2');
  await button(page, 'Add item').click();
  await page.getByText('Bones for soup', { exact: true }).waitFor(WAIT);

  // A saved customer found by name fills the number and the address...
  await field(page, 'Customer name').fill('Amina');
  await page.getByText('Saved customer', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'desk-caller-suggestions');
  await page.getByRole('button', { name: 'Amina Hassan +254700000004' }).click();
  await page.getByText('Existing customer. Name and address filled in.').waitFor(WAIT);
  // The field holds the international form, although the same customer signs in as 0700000004.
  assert.equal(await field(page, 'Phone number').inputValue(), '+254700000004');
  await page.getByText('Lavington Mall, James Gichuru Road, gate B').first().waitFor(WAIT);
  // ...and another number that nobody has takes all of it back.
  await field(page, 'Phone number').fill('0733 555 010');
  await page.getByText('New customer. Enter their name and drop-off address below.').waitFor(WAIT);
  // These two checks read the page at once, without waiting. They rely on the notice above having
  // appeared first.
  assert.equal(await field(page, 'Customer name').inputValue(), '');
  assert.equal(await page.getByText('Lavington Mall, James Gichuru Road, gate B').count(), 0);
  await typeAddress(page, 'Blue gate opposite the chemist');
  await screenshot(page, 'desk-address-search');
  // Takes the text as it stands, without a place or a pin, which is what leads to the null
  // coordinates checked at the end.
  await row(page, 'Use "Blue gate opposite the chemist" as typed').click();
  await gone(page, page.getByText('Where should we deliver?'));
  await page
    .getByText(
      'No spot on the map yet. Pick one of the suggestions or place the pin, or the customer will not see their destination or the rider on the route.',
    )
    .waitFor(WAIT);
  await chooseZone(page, 'Parklands');
  // Text that is not a number must be refused with a message, and must not leak into a sum on the
  // page as NaN.
  await field(page, 'Delivery price (KES)').fill('abc');
  await postButton(page).click();
  await page
    .getByText('The delivery price must be a number of 0 or more, or empty for the zone price')
    .waitFor(WAIT);
  assert.equal(await page.getByText(/NaN/).count(), 0);
  await screenshot(page, 'desk-post-order-refused');
  // The line holds 2 at 100 each. Changing the unit price to 120 makes it 2 × 120 = 240.
  await button(page, 'Change price').click();
  await field(page, 'Unit price (KES)').fill('120');
  await page.getByText('KES 240', { exact: true }).first().waitFor(WAIT);
  await screenshot(page, 'desk-post-order-line-price');
  await button(page, 'Done').click();
  // Replaces the refused 'abc', otherwise the next press would be refused again.
  await field(page, 'Delivery price (KES)').fill('180');
  await postButton(page).click();
  await postedDialog(page, /^Order #\d+ is now in the rider feed\.$/);
  // The dialog is the source of the id: 'Order #42 is now in the rider feed.' gives 42.
  const id = Number((await page.getByText(/^Order #\d+ is now/).innerText()).match(/#(\d+)/)![1]);
  const order = await receiver.get<StaffOrder>(`/api/orders/${id}`);
  assert.equal(order.dropoffAddress, 'Blue gate opposite the chemist');
  // Null rather than 0, because 0 is a real latitude.
  assert.equal(order.dropoffLat, null);
  assert.equal(order.dropoffLng, null);
  // The stored unit price is the edited 120, not the 100 first typed for the item.
  assert.deepEqual(
    order.items.map((i) => [i.description, i.quantity, i.unitPrice]),
    [['Bones for soup', 2, 120]],
  );
  await context.close();
});

test('a new caller: the address found in the gazetteer and pinned, a custom item, posted; the directory lists the caller', async () => {
  const { context, page, receiver } = await deskPhone('/receiver/post-order');
  await field(page, 'Phone number').fill('0722 111 222');
  await page.getByText('New customer. Enter their name and drop-off address below.').waitFor(WAIT);
  // Filled after the lookup has answered: as the first test shows, a number nobody has can clear
  // the name field.
  await field(page, 'Customer name').fill('Otieno Baraka');
  await typeAddress(page, 'Kileleshwa');
  await row(page, 'Kileleshwa').waitFor(WAIT);
  await screenshot(page, 'desk-address-suggestions');
  await row(page, 'Kileleshwa').click();
  await button(page, 'Use this location').waitFor(WAIT);
  await page.getByText('Move the map to put the pin on the door').waitFor(WAIT);
  // A fixed pause before the picture, to give the map time to draw. Tiles from other hosts are
  // refused by newPhone and do not appear.
  await page.waitForTimeout(500);
  await screenshot(page, 'desk-address-map');
  await button(page, 'Use this location').click();
  await gone(page, page.getByText('Move the map to put the pin on the door'));
  // This button on the form shows that the pin was kept when the sheet closed.
  await button(page, 'Change the spot on the map').waitFor(WAIT);
  await chooseZone(page, 'Kileleshwa');
  await button(page, 'Add a custom item').click();
  await field(page, 'Description').fill('Goat soup bones');
  await field(page, 'Quantity').fill('1');
  await field(page, 'Unit price').fill('250');
  await button(page, 'Add item').click();
  await button(page, 'Beef liver').click();
  await screenshot(page, 'desk-post-order-filled');
  await postButton(page).click();
  await postedDialog(page, /^Order #\d+ is now in the rider feed\.$/);
  // The board is already behind the dialog. Its count is left open in the pattern, because orders
  // from earlier tests are on the same server.
  await choice(page, /^Needs rider · \d+$/).waitFor(WAIT);
  await screenshot(page, 'desk-orders-board-posted');

  // The search may return other people too, so the result is narrowed to the exact name. Comparing
  // with a one-element list also proves that the caller was saved once, not twice.
  const found = await receiver.get<{ name: string; phone: string; whatsappOptIn: boolean }[]>(
    `/api/customers?q=${encodeURIComponent('Otieno')}`,
  );
  // A new caller is asked on the call and saved with their yes.
  assert.deepEqual(
    found.filter((c) => c.name === 'Otieno Baraka').map((c) => c.whatsappOptIn),
    [true],
  );
  const id = Number((await page.getByText(/^Order #\d+ is now/).innerText()).match(/#(\d+)/)![1]);
  const order = await receiver.get<StaffOrder>(`/api/orders/${id}`);
  // Subtracting a negative latitude adds it: -1.2820 - -1.2817 is -0.0003, within the 0.001
  // degrees allowed, roughly 110 metres. The null check comes first because Math.abs would treat
  // null as 0.
  assert.ok(order.dropoffLat !== null && Math.abs(order.dropoffLat - -1.2817) < 0.001);
  // Items keep the order in which they were added, and a cut from the catalogue is stored with its
  // unit in the description.
  assert.deepEqual(
    order.items.map((i) => i.description),
    ['Goat soup bones', 'Beef liver (kg)'],
  );

  await button(page, 'OK').click();
  // A full page load drops the form's state, so the name found next has come from the server.
  await page.goto(world.server.url + '/receiver/customers');
  await page.getByText('Otieno Baraka').first().waitFor(WAIT);
  await screenshot(page, 'desk-directory-new-caller');
  await context.close();
});

/**
 * Reads the first # number in the one element that matches. Playwright throws if the pattern fits
 * several elements, so it must be specific to the dialog.
 */
const orderNumberIn = async (page: Page, pattern: RegExp) =>
  Number((await page.getByText(pattern).innerText()).match(/#(\d+)/)![1]);

test('a saved caller misses the receiver, and the call becomes an order the online rider sees', async () => {
  const { context, page } = await deskPhone('/receiver');
  // The screen is up before the phone rings, so the missed call has to reach a page that is
  // already open.
  await page.getByRole('tab', { name: 'Orders' }).waitFor(WAIT);
  // The caller is the demo customer's number, which the shop knows as Amina Hassan.
  await ring(['--from', '0700000004', '--forwarded-from', WESTLANDS_LINE]);
  // The panel refreshes every 8 s.
  await page.getByText('Needs you now', { exact: true }).waitFor({ timeout: 10000 });
  await screenshot(page, 'desk-receiver-missed-call');
  await button(page, 'Post order').first().click();
  await page.getByText('Existing customer. Name and address filled in.').waitFor(WAIT);
  // Nothing was typed: the number came along from the missed call and the lookup filled in the
  // rest.
  assert.equal(await field(page, 'Customer name').inputValue(), 'Amina Hassan');
  await page.getByText('Lavington Mall, James Gichuru Road, gate B').first().waitFor(WAIT);
  await screenshot(page, 'desk-post-order-existing-caller');

  await chooseZone(page, 'Lavington');
  // Choosing the zone puts its own price into the field, 250 for this one.
  assert.equal(await field(page, 'Delivery price (KES)').inputValue(), '250');
  // Two taps on the same cut must grow one line, not add a second. Together they come to KES 900,
  // and with 250 for delivery the total is 1,150.
  await button(page, 'Goat meat').click();
  await button(page, 'Goat meat').click();
  await page.getByText('Goat meat (kg)', { exact: true }).waitFor(WAIT);
  assert.equal(await page.getByText('Goat meat (kg)', { exact: true }).count(), 1);
  await page.getByText('KES 900', { exact: true }).first().waitFor(WAIT);
  await page.getByText('KES 1,150', { exact: true }).waitFor(WAIT);
  await page.getByText('To collect', { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, 'desk-post-order-summary');
  await page.getByRole('button', { name: 'Post order · KES 1,150', exact: true }).waitFor(WAIT);
  // The pattern also fits a plain 'Post order' button, the name used on the missed call, so last()
  // picks the later one in the document.
  await assertOnePress(page, postButton(page).last(), '/api/orders', { method: 'POST' });
  await postedDialog(page, /^Order #\d+ is now in the rider feed\.$/);
  await choice(page, /^Needs rider · \d+$/).waitFor(WAIT);
  const id = await orderNumberIn(page, /^Order #\d+ is now/);
  await screenshot(page, 'desk-order-posted-over-board');
  await context.close();

  const rider = await world.server.login(DEMO.rider);
  const shop = (await staff(DEMO.receiver)).get<Tenant>('/api/tenant');
  const at = await shop;
  // Puts the rider about 220 metres north of the shop, as 0.002 degrees of latitude is a little
  // over 0.2 kilometres.
  const phone = await newPhone(world.browser, {
    session: rider,
    geolocation: { latitude: Number(at.pickupLat) + 0.002, longitude: Number(at.pickupLng) },
  });
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await phone.page.goto(world.server.url + '/rider');
  await button(phone.page, 'Go online').click(WAIT);
  // The button changes its name once the rider is online, so the feed is not asked for before
  // that.
  await button(phone.page, 'Go offline').waitFor(WAIT);
  const door = 'Lavington Mall, James Gichuru Road, gate B';
  const feed = await world.server.api<{ id: number; dropoffAddress: string }[]>(
    `/api/rider/feed?lat=${at.pickupLat}&lng=${at.pickupLng}`,
    { token: rider.token },
  );
  // The id is checked through the API because the rows on the phone do not show it.
  assert.ok(
    feed.body.some((o) => o.id === id),
    `order #${id} in the feed`,
  );
  // Feed rows show the door, not the number, and the seeded order to the same door is in the
  // feed too: every order to this door, this one among them, has its row.
  const sameDoor = feed.body.filter((o) => o.dropoffAddress === door).length;
  // nth counts from zero: with two orders to this door it waits for nth(1), which exists only once
  // both rows are drawn.
  await phone.page
    .getByRole('button', { name: new RegExp(door) })
    .nth(sameDoor - 1)
    .waitFor(WAIT);
  await screenshot(phone.page, 'desk-rider-sees-posted-order');
  // The rider account is shared with the next test, so this one leaves it offline and waits until
  // the screen confirms it.
  await button(phone.page, 'Go offline').click();
  await button(phone.page, 'Go online').waitFor(WAIT);
  await phone.context.close();
});

test('straight to a rider chosen on the map; a rider gone offline meanwhile leaves it in the feed', async () => {
  const rider = await world.server.login(DEMO.rider);
  // Acts for the rider through the API alone; this test needs no second phone.
  const asRider = (path: string, body: unknown) =>
    world.server.api(path, { method: 'POST', body, token: rider.token });
  const { context, page, receiver } = await deskPhone('/receiver/post-order');
  const at = await receiver.get<Tenant>('/api/tenant');
  // The picker offers riders who are free, so the rider is online and placed near the shop before
  // the form reaches that step.
  await asRider('/api/rider/online', { online: true });
  await asRider('/api/rider/location', {
    lat: Number(at.pickupLat) + 0.004,
    lng: Number(at.pickupLng),
  });

  // Fills everything but the final confirmation: it ends with the picker open and Joseph Mwangi
  // selected, and the caller presses the Choose button. The rider must be online beforehand, or
  // the wait for '1 free' runs out.
  async function fillOrder(phone: string) {
    await field(page, 'Phone number').fill(phone);
    // Either answer will do. The wait is there so the lookup has finished before the address is
    // filled in.
    await page.getByText(/^(New|Existing) customer\./).waitFor(WAIT);
    await typeAddress(page, 'Parklands');
    await row(page, 'Parklands').click();
    await button(page, 'Use this location').click();
    await gone(page, page.getByText('Move the map to put the pin on the door'));
    await chooseZone(page, 'Parklands');
    await button(page, 'Mutton').click();
    await button(page, 'Choose a rider').click();
    await page.getByText('1 free', { exact: true }).waitFor(WAIT);
    await page.locator('[title="Joseph Mwangi"]').click();
    await button(page, 'Choose Joseph Mwangi').waitFor(WAIT);
    await page.getByText('Joseph Mwangi will be told straight away.').waitFor(WAIT);
  }

  await fillOrder('0744 000 301');
  await screenshot(page, 'desk-rider-picker');
  await button(page, 'Choose Joseph Mwangi').click();
  await page.getByText('Joseph Mwangi gets this order as soon as you post it.').waitFor(WAIT);
  // Goes offline after being chosen and before the post, so the form still names a rider who can
  // no longer take the order.
  await asRider('/api/rider/online', { online: false });
  await postButton(page).click();
  await postedDialog(
    page,
    /^Joseph Mwangi was no longer free, so order #\d+ is in the rider feed instead\. You can assign someone from the order\.$/,
  );
  await screenshot(page, 'desk-rider-no-longer-free');
  const inFeed = await orderNumberIn(page, /no longer free, so order #\d+/);
  // POSTED means the order was kept and waits in the feed, without a rider.
  assert.equal((await receiver.get<StaffOrder>(`/api/orders/${inFeed}`)).status, 'POSTED');
  await button(page, 'OK').click();

  // Needed before the second round, since fillOrder waits for one free rider.
  await asRider('/api/rider/online', { online: true });
  await button(page, 'New order').click();
  // A fresh form, not the one just posted.
  await page.getByText('Tap a cut to add it').waitFor(WAIT);
  assert.equal(await field(page, 'Phone number').inputValue(), '');
  await fillOrder('0744 000 302');
  await button(page, 'Choose Joseph Mwangi').click();
  await postButton(page).click();
  await postedDialog(page, /^Order #\d+ was given to Joseph Mwangi\.$/);
  const given = await orderNumberIn(page, /^Order #\d+ was given to/);
  // This local run hides the module's run helper for the rest of the test.
  const run = await world.server.api<{ id: number; status: string }[]>(
    '/api/rider/orders/active-all',
    { token: rider.token },
  );
  // The rider pressed nothing, so ACCEPTED can come only from the desk's choice. On failure the
  // message prints the whole list.
  assert.ok(
    run.body.some((o) => o.id === given && o.status === 'ACCEPTED'),
    JSON.stringify(run.body),
  );
  await context.close();
});

// Follows one order through a price change: the first press is refused and shows the new total,
// the second accepts it.
test('a cut repriced while the form is open: nothing is posted until the new total is accepted', async () => {
  const owner = await staff(DEMO.owner);
  const catalog = await owner.get<{ id: number; name: string; price: number }[]>('/api/catalog');
  const mutton = catalog.find((c) => c.name === 'Mutton')!;
  // Changes the price as the owner, behind the back of the receiver's open form. It is used once
  // to raise the conflict and once to put the old price back.
  const reprice = (price: number) =>
    world.server.api(`/api/catalog/${mutton.id}`, {
      method: 'PUT',
      body: { price },
      token: owner.session.token,
      tenant: owner.tenantId,
    });
  const { context, page, receiver } = await deskPhone('/receiver/post-order');
  await field(page, 'Phone number').fill('+254700000004');
  await page.getByText('Existing customer. Name and address filled in.').waitFor(WAIT);
  await chooseZone(page, 'Lavington');
  await button(page, 'Mutton').click();
  // One tap adds half a kilo, so the total is half the price plus 250 for delivery. The en-US
  // format puts in the thousands comma that the button shows.
  const shown = `Post order · KES ${(mutton.price / 2 + 250).toLocaleString('en-US')}`;
  await page.getByRole('button', { name: shown, exact: true }).waitFor(WAIT);
  // Has to come after the old total was seen on the button; a form that loaded later would start
  // with the new price and show no conflict.
  assert.equal((await reprice(1000)).status, 200);
  // A baseline rather than zero, because earlier tests have left orders in the same shop.
  const before = (await receiver.get<{ id: number }[]>('/api/orders')).length;

  // This press sends a request but must create no order.
  await assertOnePress(page, postButton(page), '/api/orders', { method: 'POST' });
  await page
    .getByRole('alert')
    .filter({ hasText: 'Prices changed. Check your new total and place the order again.' })
    .waitFor(WAIT);
  // The new total: 0.5 × 1000 + 250 = 750.
  await page.getByRole('button', { name: 'Post order · KES 750', exact: true }).waitFor(WAIT);
  await page.getByText('KES 1,000 each', { exact: true }).waitFor(WAIT);
  await page.getByText('To collect', { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, 'desk-prices-changed');
  // The same count as before the press proves that the refusal stored nothing.
  assert.equal((await receiver.get<{ id: number }[]>('/api/orders')).length, before);

  await assertOnePress(page, postButton(page), '/api/orders', { method: 'POST' });
  await postedDialog(page, /^Order #\d+ is now in the rider feed\.$/);
  const id = await orderNumberIn(page, /^Order #\d+ is now/);
  const order = await receiver.get<StaffOrder & { deliveryPrice: number; total: number }>(
    `/api/orders/${id}`,
  );
  // The order keeps the price the desk accepted the second time, not the one the form first
  // showed.
  assert.deepEqual(
    order.items.map((i) => [i.description, i.quantity, i.unitPrice]),
    [['Mutton (kg)', 0.5, 1000]],
  );
  assert.equal(order.total, 750);
  // Restores the catalogue price, which other tests on this server would otherwise inherit.
  assert.equal((await reprice(mutton.price)).status, 200);
  await context.close();
});

test('zones that cannot be loaded show the failure with Try again, not an empty shop', async () => {
  // Does the work of deskPhone by hand, because the route below must be in place before the page
  // first loads.
  const receiver = await staff(DEMO.receiver);
  const { context, page } = await newPhone(world.browser, { session: receiver.session });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Answered inside the browser, so the real server does not see the request and needs no fault of
  // its own.
  await page.route('**/api/zones', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ detail: 'The zones are not available right now.' }),
    }),
  );
  await page.goto(world.server.url + '/receiver/post-order');
  await page.getByText('The zones are not available right now.').waitFor(WAIT);
  // The cuts loaded: only the zones' place shows the failure.
  await button(page, 'Goat meat').waitFor(WAIT);
  // These counts are read at once, so they mean something only after the failure text and the cuts
  // have both appeared.
  assert.equal(await page.getByText('No zones yet. Ask an admin to add some.').count(), 0);
  assert.equal(await page.getByRole('button', { name: /^Zone: / }).count(), 0);
  await screenshot(page, 'desk-zones-failed');
  // Lifted before the retry, so that Try again reaches the real server and gets the zones.
  await page.unroute('**/api/zones');
  await button(page, 'Try again').click();
  await page.getByRole('button', { name: /^Zone: / }).waitFor(WAIT);
  assert.equal(await button(page, 'Try again').count(), 0);
  await context.close();
});

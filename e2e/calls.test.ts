/*
 * These journeys drive real browser pages against one running server and place telephone calls
 * from outside through the call script. A typical test signs in over the API, opens a page with
 * that session, rings, and waits for the page to show the result. The server and browser in `w`
 * are shared, and the tests run one after another, so calls and customers left by an earlier test
 * can still be there for a later one. Counts that depend on that history are therefore matched
 * loosely. The helpers wait for nothing by themselves beyond the page load; each test waits for a
 * known text before it reads the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { choice, DEMO, journeyWorld, newPhone, root, screenshot } from './harness';
import { assertOnePress } from './presses';

/**
 * New on every run: 24 random bytes become 48 hex characters. The server's world and the call
 * script must be given the same value, so both take it from here.
 */
const SECRET = randomBytes(24).toString('hex');
const w = journeyWorld({ ZARVELO_TELEPHONY_SECRET: SECRET });
// Long enough for the panel's 8 s refresh and a cold first load.
const WAIT = { timeout: 25000 };

/**
 * A call reaches this supplier in two ways here: straight to `inbound` with `--to`, or passed on
 * from `published` with `--forwarded-from`.
 */
const WESTLANDS = { published: '+254711000101', inbound: '+254709000101' };
const KIAMAIKO = { published: '+254722000202' };

// Rings the desk the way anyone can from a terminal: `npm run call -- …`.
async function ring(...args: string[]) {
  // The promise rejects when the script exits with an error, so a call that could not be placed
  // fails the test here instead of as a timeout on the page. No shell is involved, which means
  // each argument arrives exactly as written.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(root, 'scripts/call.mjs'), '--url', w.server.url, ...args],
    { env: { ...process.env, ZARVELO_TELEPHONY_SECRET: SECRET } },
  );
  return stdout;
}

/**
 * Logging in over the API and handing the session to the new phone skips the sign-in screen. The
 * caller owns the result and has to close its `context`.
 */
async function signedIn(who: { phone: string; pin: string }, path: string) {
  const session = await w.server.login(who);
  const phone = await newPhone(w.browser, { session });
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await phone.page.goto(w.server.url + path);
  return phone;
}

/**
 * An exact match needs the whole text in the same case, so 'Answered' does not match 'Brian
 * Otieno: answered (1m 5s)'.
 */
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a receiver sees a withheld missed call with Dismiss only, then a call just taken', async () => {
  const { page, context } = await signedIn(DEMO.receiver, '/receiver');
  await text(page, 'What you can do').waitFor(WAIT);
  // A receiver of one supplier has nobody to switch to.
  assert.equal(await text(page, 'Working for').count(), 0);
  await screenshot(page, 'calls-receiver-home');

  await ring('--withheld', '--to', WESTLANDS.inbound);
  await text(page, 'Unknown number').waitFor(WAIT);
  await text(page, 'Needs you now').waitFor(WAIT);
  // `count()` reads the page at once and does not retry, so the two waits above must come first.
  assert.equal(await text(page, '1 item').count(), 1);
  assert.equal(await button(page, 'Dismiss').count(), 1);
  // A withheld call brings no number to ring back or to open an order for.
  assert.equal(await button(page, 'Call back').count(), 0);
  assert.equal(await button(page, 'Post order').count(), 0);
  await screenshot(page, 'calls-withheld-missed');

  // The call's id is made by the server and not known here, hence the `\d+` in the path.
  await assertOnePress(page, button(page, 'Dismiss'), /^\/api\/me\/calls\/missed\/\d+\/handled$/);
  await text(page, 'Needs you now').waitFor({ state: 'hidden', ...WAIT });
  // Dealt with, the call's notification is read: in the inbox it is no longer new.
  await page.goto(w.server.url + '/settings/notifications');
  // An inbox row is named by what it shows, then "unread" while it is new.
  await page.getByRole('button', { name: /^Missed call / }).waitFor(WAIT);
  // This zero means something only because the line above has waited for the row; on a page still
  // loading it would pass for nothing.
  assert.equal(await page.getByRole('button', { name: /^Missed call .* unread$/ }).count(), 0);
  await screenshot(page, 'calls-dismissed-read-in-inbox');
  await page.goto(w.server.url + '/receiver');
  await text(page, 'What you can do').waitFor(WAIT);

  await ring(
    '--from',
    '0722111222',
    '--forwarded-from',
    WESTLANDS.published,
    '--answered-by',
    DEMO.receiver.phone,
    '--talk',
    '125',
  );
  await text(page, 'Call just taken').waitFor(WAIT);
  // The pattern is tied to the start only, because the same element may go on after the number.
  await page.getByText(/^0722 111 222/).waitFor(WAIT);
  // The dismissed call stays gone through the refreshes.
  assert.equal(await text(page, 'Unknown number').count(), 0);
  await screenshot(page, 'calls-just-taken');

  await button(page, 'Post order').click();
  // The local 0722111222 has become +254722111222: the leading 0 gives way to 254, and %2B is the
  // plus sign encoded for a URL.
  await page.waitForURL(/\/receiver\/post-order\?phone=%2B254722111222$/, WAIT);
  await context.close();
});

test('the owner reads the call log with the receivers summary', async () => {
  // The call is placed before the page opens, so the first load of the log can already hold it.
  await ring(
    '--from',
    '0722333444',
    '--forwarded-from',
    WESTLANDS.published,
    '--answered-by',
    DEMO.receiver.phone,
    '--talk',
    '65',
  );
  const { page, context } = await signedIn(DEMO.owner, '/admin/calls');
  await text(page, 'Recent calls').waitFor(WAIT);
  await text(page, 'Receivers').waitFor(WAIT);
  await text(page, 'Last 7 days').waitFor(WAIT);
  await text(page, 'Brian Otieno').waitFor(WAIT);
  // The figures stay open because the test before this one rang the same supplier too.
  await page.getByText(/^\d+ answered of \d+ rung$/).waitFor(WAIT);
  await page.getByText(/^\+254722333444 · \d\d.\d\d/).waitFor(WAIT);
  // 65 seconds of talk is one full minute and 5 left over.
  await page.getByText('Brian Otieno: answered (1m 5s)').waitFor(WAIT);
  assert.ok((await text(page, 'Answered').count()) >= 1);
  await screenshot(page, 'calls-log-owner');
  await context.close();
});

test('the owner of both suppliers switches, and the panel shows the other supplier’s calls', async () => {
  const { page, context } = await signedIn(DEMO.owner, '/receiver');
  await text(page, 'Working for').waitFor(WAIT);
  await choice(page, 'Kiamaiko Nyama Shop').waitFor(WAIT);
  // The second supplier has no receivers, so its owner is the one who missed this call.
  await ring('--from', '0733444555', '--forwarded-from', KIAMAIKO.published);
  // A fresh look at the first supplier's panel, after the call exists.
  const looked = page.waitForResponse((r) => r.url().endsWith('/api/me/calls/missed'));
  // The wait for the response was set up before this reload. Set up afterwards, it could miss a
  // quick answer.
  await page.reload();
  await looked;
  await text(page, 'Working for').waitFor(WAIT);
  await screenshot(page, 'calls-switcher-first-supplier');
  // Absence is checked only after the missed calls have been answered for; earlier, the number
  // would be missing simply because nothing had loaded.
  assert.equal(await page.getByText(/^0733 444 555/).count(), 0);

  await choice(page, 'Kiamaiko Nyama Shop').click();
  await page.getByText(/^0733 444 555/).waitFor(WAIT);
  await text(page, 'Missed call').waitFor(WAIT);
  await screenshot(page, 'calls-switcher-second-supplier');

  // Going back and forth shows that the list follows the chosen supplier. The second supplier must
  // be chosen again before 'Post order', since the call belongs to it.
  await choice(page, 'Westlands Prime Butchery').click();
  await page.getByText(/^0733 444 555/).waitFor({ state: 'hidden', ...WAIT });
  await choice(page, 'Kiamaiko Nyama Shop').click();
  await button(page, 'Post order').click();
  // Owners post from their own stack.
  await page.waitForURL(/\/admin\/post-order\?phone=%2B254733444555$/, WAIT);
  await context.close();
});

test('the directory finds, adds and edits a customer; a saved number opens that customer', async () => {
  const { page, context } = await signedIn(DEMO.receiver, '/receiver');
  await text(page, 'Customers').click(WAIT);
  const search = page.getByLabel('Search by name or phone');
  await search.waitFor(WAIT);
  // A demo customer who has ordered before.
  await text(page, 'Amina Hassan').waitFor(WAIT);
  await screenshot(page, 'customers-list');

  await search.fill('0799 000 111');
  await text(page, 'No customers found').waitFor(WAIT);
  await button(page, 'Add customer').click();
  await text(page, 'New customer').waitFor(WAIT);
  // The searched number is carried into the form without its spaces, so the user need not type it
  // twice.
  assert.equal(await page.getByLabel('Phone number').inputValue(), '0799000111');
  await page.getByLabel('Name', { exact: true }).fill('Zawadi Achieng');
  await page.getByLabel('Address notes').fill('Ring Road, Kilimani, blue gate');
  await screenshot(page, 'customers-new');
  await assertOnePress(page, button(page, 'Save'), '/api/customers');
  await text(page, 'Zawadi Achieng').waitFor(WAIT);

  // Lower case on purpose: the search has to find 'Zawadi' whatever the case typed.
  await search.fill('zawadi');
  await page.getByText('+254799000111 · Ring Road, Kilimani, blue gate').waitFor(WAIT);
  await text(page, 'Zawadi Achieng').click();
  await text(page, 'Edit customer').waitFor(WAIT);
  await text(page, 'Phone: +254799000111').waitFor(WAIT);
  await page.getByLabel('Name', { exact: true }).fill('');
  await page.getByLabel('Address notes').fill('Ngong Road, Adams Arcade');
  await page.getByRole('checkbox', { name: 'Customer agreed to WhatsApp updates' }).click();
  await screenshot(page, 'customers-edit');
  // The edit is expected on the same path as the creation above.
  await assertOnePress(page, button(page, 'Save'), '/api/customers');
  // The blank name kept the saved one.
  await page.getByText('+254799000111 · Ngong Road, Adams Arcade').waitFor(WAIT);
  await text(page, 'Zawadi Achieng').waitFor(WAIT);

  // Adding the same number again opens the saved customer instead of writing over them.
  await button(page, 'Add customer').click();
  // Typed in local form with spaces while the saved one reads +254799000111, so the match has to
  // be made on the number and not on its spelling.
  await page.getByLabel('Phone number').fill('0799 000 111');
  await page.getByLabel('Name', { exact: true }).fill('Somebody Else');
  await button(page, 'Save').click();
  await text(page, 'Already exists').waitFor(WAIT);
  await button(page, 'OK').last().click();
  await text(page, 'Already exists').waitFor({ state: 'hidden', ...WAIT });
  await text(page, 'Edit customer').waitFor(WAIT);
  // The form holds the saved name, not the 'Somebody Else' typed a moment ago.
  assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Zawadi Achieng');
  await screenshot(page, 'customers-existing-opened');
  await context.close();
});

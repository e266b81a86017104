/*
 * Walks a browser through the sign-in screens against a running server, from the phone number to a
 * PIN, a texted code or a role choice, and on to the area where the user lands. The browser and
 * main server in world are shared by the tests, while a phone context from newPhone keeps one
 * visitor's storage apart from the next. Numbers that must be unknown to the server differ from
 * test to test, because a sign-up on the shared server would make them known. Small helpers open
 * the login page and submit the number, and the tests then check wording, colours, enabled buttons
 * and the final URL.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, journeyWorld, newPhone, row, screenshot, startServer } from './harness';
import { assertOnePress } from './presses';

const world = journeyWorld();

// As people type them, with spaces.
const PEOPLE = [
  { who: 'owner', phone: '0700 000 001', pin: '1111', area: /\/admin$/ },
  { who: 'receiver', phone: '0700 000 002', pin: '2222', area: /\/receiver$/ },
  { who: 'rider', phone: '0700 000 003', pin: '3333', area: /\/rider$/ },
  { who: 'customer', phone: '0700 000 004', pin: '4444', area: /\/customer$/ },
] as const;

/**
 * A string must match the whole accessible name, so 'Sign in' does not also find 'Sign in with
 * phone number'. A pattern is matched by its own anchors, which suits labels whose text changes,
 * such as the resend countdown.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * The default url is evaluated on each call, not when the module loads, so world.server is read
 * only once a test is running. A test with its own server passes that server's url instead.
 */
async function openLogin(page: Page, url = world.server.url): Promise<void> {
  await page.goto(url + '/');
  await page.waitForURL(/\/login$/);
  // The URL can change before the screen has drawn, so the field itself is the sign that typing
  // can start.
  await page.getByLabel('Phone number').waitFor();
}

async function enterNumber(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Phone number').fill(phone);
  await button(page, 'Continue').click();
}

// Lets the field labels finish floating before a picture is taken.
async function picture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Computed colours come back in the form "rgb(r, g, b)" however the style was written, so the
 * tests compare against that form: #c62828 reads as rgb(198, 40, 40).
 */
async function rgb(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
}

test('the phone step: disabled until the number is complete, brand and caption shown', async () => {
  const { context, page } = await newPhone(world.browser);
  await openLogin(page);
  assert.equal(await rgb(page, 'zarvelo'), 'rgb(0, 135, 62)');
  await page.getByText('If you sign up, Terms & Conditions and Privacy Policy apply.').waitFor();
  // Nine digits, one short of the ten in a full number, so Continue must stay disabled.
  await page.getByLabel('Phone number').fill('0712 345 67');
  assert.equal(await button(page, 'Continue').isDisabled(), true);
  // Letters are dropped but spaces are kept: removing "abc" leaves the space on either side of it,
  // hence the two spaces in the expected value. The ten digits that remain are enough to enable
  // Continue.
  await page.getByLabel('Phone number').fill('0712 abc 345 678');
  assert.equal(await page.getByLabel('Phone number').inputValue(), '0712  345 678');
  assert.equal(await button(page, 'Continue').isEnabled(), true);
  await page.getByLabel('Phone number').fill('0712 345 678');
  await picture(page, 'signin-phone');
  await context.close();
});

// One test is registered per person, so a failure names the role and the others still run.
for (const person of PEOPLE) {
  test(`the ${person.who} signs in with a PIN and lands in their area`, async () => {
    const { context, page } = await newPhone(world.browser);
    await openLogin(page);
    await enterNumber(page, person.phone);
    await page.getByText('Welcome back', { exact: true }).waitFor();
    // The PIN step repeats the number with the spaces it was typed with.
    await page.getByText(`Enter your PIN for ${person.phone}.`).waitFor();
    // Three of the four digits, for example "111" of "1111", must not be enough to sign in.
    await page.getByLabel('PIN').fill(person.pin.slice(0, 3));
    assert.equal(await button(page, 'Sign in').isDisabled(), true);
    await page.getByLabel('PIN').fill(person.pin);
    if (person.who === 'owner') await picture(page, 'signin-pin');
    await button(page, 'Sign in').click();
    await page.waitForURL(person.area);
    await context.close();
  });
}

test('a wrong PIN shows the backend detail under the field and stays on the step', async () => {
  const { context, page } = await newPhone(world.browser);
  await openLogin(page);
  await enterNumber(page, '0700 000 002');
  await page.getByLabel('PIN').fill('9999');
  // Submits with Enter rather than the button, so the keyboard path is covered here.
  await page.getByLabel('PIN').press('Enter');
  const error = page.getByText('That number and PIN do not match.');
  await error.waitFor();
  // boundingBox gives the top edge as y, or null for an element that is not visible, which the
  // assertion below also rejects. With a field at y 300 and 56 high, the message has to start at
  // 356 or lower.
  const field = await page.getByLabel('PIN').boundingBox();
  const shown = await error.boundingBox();
  assert.ok(
    field && shown && shown.y >= field.y + field.height,
    'the error sits under the PIN field',
  );
  assert.equal(await rgb(page, 'That number and PIN do not match.'), 'rgb(198, 40, 40)');
  // The rejected PIN stays in the field, so the user can correct it instead of typing it all
  // again.
  assert.equal(await page.getByLabel('PIN').inputValue(), '9999');
  assert.ok(page.url().endsWith('/login'));
  await picture(page, 'signin-pin-wrong');
  await context.close();
});

test('a known number without a PIN signs in with the texted code', async () => {
  const { context, page } = await newPhone(world.browser);
  await openLogin(page);
  await enterNumber(page, '0700 000 005');
  await page.getByText('Verify your number').waitFor();
  await page
    .getByText('We sent a 6-digit code to 0700 000 005. You only do this once on this phone.')
    .waitFor();
  // The account already exists, so unlike a sign-up this step must not ask for a name.
  assert.equal(await page.getByLabel('Your name').count(), 0);
  // The pattern accepts whatever number of seconds is left, since the label changes while the test
  // runs.
  const resend = button(page, /^Resend code in \d+s$/);
  assert.equal(await resend.isDisabled(), true);
  // The code is asked for only after the "Verify your number" step has appeared. Its first five
  // digits must leave Continue disabled, and all six enable it.
  const code = await world.server.codeFor('0700 000 005');
  await page.getByLabel('Code', { exact: true }).fill(code.slice(0, 5));
  assert.equal(await button(page, 'Continue').isDisabled(), true);
  await page.getByLabel('Code', { exact: true }).fill(code);
  await button(page, 'Continue').click();
  await page.waitForURL(/\/rider$/);
  await context.close();
});

const NEWCOMERS = [
  { choice: 'I want to order', phone: '0711 222 001', name: 'Neema Mutua', area: /\/customer$/ },
  { choice: 'I am a rider', phone: '0711 222 002', name: 'Otieno Were', area: /\/rider$/ },
] as const;

for (const n of NEWCOMERS) {
  test(`a new number choosing "${n.choice}" confirms the code, gives a name and lands in the area`, async () => {
    const { context, page } = await newPhone(world.browser);
    await openLogin(page);
    await enterNumber(page, n.phone);
    await page.getByText('How will you use Zarvelo?').waitFor();
    if (n.choice === 'I want to order') await picture(page, 'signin-choose');
    await row(page, n.choice).click();
    await page.getByText('Verify your number').waitFor();
    const code = await world.server.codeFor(n.phone);
    await page.getByLabel('Code', { exact: true }).fill(code);
    // The code is complete at this point, so the missing name is the one thing holding the button
    // back.
    assert.equal(await button(page, 'Continue').isDisabled(), true, 'a name is needed');
    // The extra spaces around the name are deliberate: the stored session must hold it trimmed, so
    // "  Neema Mutua " is expected back as "Neema Mutua".
    await page.getByLabel('Your name').fill(`  ${n.name} `);
    if (n.choice === 'I want to order') await picture(page, 'signin-code');
    await button(page, 'Continue').click();
    await page.waitForURL(n.area);
    // A missing session becomes an empty object, so the test fails on the name comparison rather
    // than on reading a property of null.
    const session = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('zarvelo.session'))) ?? '{}',
    );
    assert.equal(session.name, n.name);
    await context.close();
  });
}

// Goes back one step at a time: code step to role choice, then role choice to the phone step,
// where the number typed earlier must still be filled in.
test('"Use a different number" from the code step of a new number returns to the role choice', async () => {
  const { context, page } = await newPhone(world.browser);
  await openLogin(page);
  await enterNumber(page, '0711 222 003');
  await row(page, 'I am a rider').click();
  await page.getByText('Verify your number').waitFor();
  await button(page, 'Use a different number').click();
  await page.getByText('How will you use Zarvelo?').waitFor();
  await button(page, 'Use a different number').click();
  assert.equal(await page.getByLabel('Phone number').inputValue(), '0711 222 003');
  await context.close();
});

test('without a connection Continue shows the connection message and nothing else changes', async () => {
  const { context, page } = await newPhone(world.browser);
  await openLogin(page);
  await page.getByLabel('Phone number').fill('0700 000 001');
  // The connection is cut only after the page has loaded and the number is typed, so the request
  // made by Continue is what fails, not the page itself.
  await context.setOffline(true);
  await button(page, 'Continue').click();
  await page.getByText('Cannot reach the server. Check your connection.').waitFor();
  assert.equal(await page.getByLabel('Phone number').inputValue(), '0700 000 001');
  assert.equal(await page.getByLabel('PIN').count(), 0);
  // An exact match leaves out the longer inline message found above, so this counts only an
  // element whose whole text is the short title.
  assert.equal(
    await page.getByText('Cannot reach the server', { exact: true }).count(),
    0,
    'no alert card',
  );
  assert.equal(await button(page, 'Continue').isEnabled(), true);
  assert.ok(page.url().endsWith('/login'));
  await picture(page, 'signin-offline');
  await context.close();
});

test('a stored session with the biometric flag opens the lock screen, which signs out on request and stops locking', async () => {
  // Signs in through the API and plants the result in the new phone's storage, so the app starts
  // as if this user had signed in earlier and turned on the biometric lock.
  const session = await world.server.login({ phone: '0700000004', pin: '4444' });
  const { context, page } = await newPhone(world.browser, {
    session,
    storage: { 'zarvelo.biometric': '1' },
  });
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/lock$/);
  await page.getByText('Welcome back, Amina').waitFor();
  // The browser has no biometric prompt, so the attempt made on opening fails.
  await page.getByText('Unlock did not work. Try again.').waitFor();
  assert.equal(await rgb(page, 'Unlock did not work. Try again.'), 'rgb(198, 40, 40)');
  await button(page, 'Unlock').waitFor();
  await picture(page, 'lock');
  await button(page, 'Sign in with phone number').click();
  await page.waitForURL(/\/login$/);
  // The browser can never pass the prompt, so leaving turns the lock off for later starts.
  assert.equal(await page.evaluate(() => localStorage.getItem('zarvelo.biometric')), '0');
  await enterNumber(page, '0700 000 004');
  await page.getByLabel('PIN').fill('4444');
  await button(page, 'Sign in').click();
  await page.waitForURL(/\/customer$/);
  // A reload is a later start with a stored session, the same situation that led to /lock above.
  // With the flag now '0' it has to end in the customer area.
  await page.reload();
  await page.waitForURL(/\/customer$/);
  await context.close();
});

test('with codes skipped by the backend, known numbers sign in at once and new ones only give a name', async () => {
  // The setting is passed to a server at start, so this test runs a second one beside the shared
  // server. The finally block stops it even when an assertion fails.
  const skipping = await startServer({ ZARVELO_OTP_SKIP: '1' });
  try {
    const { context, page } = await newPhone(world.browser);
    await openLogin(page, skipping.url);
    await enterNumber(page, '0700 000 007');
    await page.waitForURL(/\/customer$/);
    await context.close();

    // A fresh phone is needed because the first one now holds a signed-in session.
    const second = await newPhone(world.browser);
    await openLogin(second.page, skipping.url);
    await enterNumber(second.page, '0711 222 004');
    await row(second.page, 'I want to order').click();
    await second.page.getByText('Almost there').waitFor();
    await second.page.getByText('What should we call you?').waitFor();
    assert.equal(await second.page.getByLabel('Code', { exact: true }).count(), 0);
    assert.equal(await button(second.page, 'Continue').isDisabled(), true);
    await second.page.getByLabel('Your name').fill('Wambui');
    await picture(second.page, 'signin-name');
    await button(second.page, 'Continue').click();
    await second.page.waitForURL(/\/customer$/);
    // The log writes numbers in international form: 0711 222 004 loses its leading 0 and gains
    // +254.
    assert.ok(!/SMS to \+254711222004/.test(skipping.log()), 'no code was texted');
    await second.context.close();
  } finally {
    await skipping.stop();
  }
});

// The steps run in order because each single accepted press also has to move the screen on to the
// next one. The first phone covers the PIN path and the second covers sign-up, so the four auth
// requests are checked between them.
test('a double click on each sign-in step sends its request once', async () => {
  const { context, page } = await newPhone(world.browser);
  await openLogin(page);
  // Fills the field directly, since enterNumber would press Continue itself and leave nothing for
  // assertOnePress to press.
  await page.getByLabel('Phone number').fill('0700 000 002');
  await assertOnePress(page, button(page, 'Continue'), '/api/auth/identify');
  await page.getByLabel('PIN').fill('2222');
  await assertOnePress(page, button(page, 'Sign in'), '/api/auth/login');
  await page.waitForURL(/\/receiver$/);
  await context.close();

  const second = await newPhone(world.browser);
  await openLogin(second.page);
  await enterNumber(second.page, '0711 222 005');
  await assertOnePress(second.page, row(second.page, 'I am a rider'), '/api/auth/otp/request');
  await second.page.getByText('Verify your number').waitFor();
  await second.page
    .getByLabel('Code', { exact: true })
    .fill(await world.server.codeFor('0711 222 005'));
  await second.page.getByLabel('Your name').fill('Kamau Rider');
  await assertOnePress(second.page, button(second.page, 'Continue'), '/api/auth/otp/verify');
  await second.page.waitForURL(/\/rider$/);
  await second.context.close();
});

// The receiver is created and then deactivated through the API as the owner, before the phone
// opens. Their PIN still signs them in, and the notice takes the place of their area.
test('a receiver their supplier deactivated is told so at sign-in and can only sign out', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const tenants = await server.api<{ id: number; name: string }[]>('/api/tenants', {
    token: owner.token,
  });
  const westlands = tenants.body.find((t) => t.name === 'Westlands Prime Butchery');
  assert.ok(westlands);
  // Both receiver calls need the owner's token and the tenant they act in, so the pair is spread
  // into each request.
  const as = { token: owner.token, tenant: westlands.id };
  const added = await server.api<{ id: number }>('/api/receivers', {
    method: 'POST',
    ...as,
    body: { name: 'Mercy Achieng', phone: '0711 444 020', pin: '7171' },
  });
  assert.equal(added.status, 201, JSON.stringify(added.body));
  const off = await server.api(`/api/receivers/${added.body.id}`, {
    method: 'PUT',
    ...as,
    body: { name: 'Mercy Achieng', active: false },
  });
  assert.equal(off.status, 200, JSON.stringify(off.body));

  const { context, page } = await newPhone(world.browser);
  await openLogin(page);
  await enterNumber(page, '0711 444 020');
  await page.getByLabel('PIN').fill('7171');
  await button(page, 'Sign in').click();
  const told = page.getByText(
    'Your access to Westlands Prime Butchery was removed. Ask its owner if this is a mistake.',
  );
  await told.waitFor();
  // Nothing to open: no tabs, no profile, one button.
  assert.equal(await page.getByRole('tab').count(), 0);
  assert.equal(await page.getByText('Customer', { exact: true }).count(), 0);
  // offsetParent is null for elements inside a part of the page that is not displayed, so buttons
  // of hidden screens are left out. The rest are named by aria-label, or by their text without
  // one, and the list must hold Sign out alone.
  const buttons = await page
    .getByRole('button')
    .evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => el.getAttribute('aria-label') ?? el.textContent),
    );
  assert.deepEqual(buttons, ['Sign out']);
  await picture(page, 'signin-access-removed');
  // Still so after a restart, from the stored session.
  await page.reload();
  await told.waitFor();
  await button(page, 'Sign out').click();
  await page.waitForURL(/\/login$/);
  // Signing out has to remove the stored session, otherwise the next start would pick it up again.
  assert.equal(await page.evaluate(() => localStorage.getItem('zarvelo.session')), null);
  await context.close();
});

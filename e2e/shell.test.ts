/*
 * Checks where the app takes a person when it opens or is sent to an address, and what is left
 * once a session ends. Most tests place a stored session in a new browser context, open a path,
 * and wait for the address the app settles on. The sign-out tests then use the token against the
 * service, so clearing the phone alone is not enough to pass. The last two tests cover management
 * screens: a receiver is kept out of them, and an owner sees changes on returning to the team
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, journeyWorld, newPhone, screenshot, tabButtons } from './harness';

const world = journeyWorld();

test('a fresh browser opening / lands on /login', async () => {
  const { context, page } = await newPhone(world.browser);
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/login$/);
  await screenshot(page, 'shell-fresh-login');
  await context.close();
});

/**
 * `as const` keeps each `who` a literal, which is what lets `DEMO[area.who]` type-check. The tabs
 * are listed in screen order, and the comparison depends on that order.
 */
const areas = [
  { who: 'owner', path: /\/admin$/, tabs: ['Home', 'Orders', 'Riders', 'Profile'] },
  { who: 'receiver', path: /\/receiver$/, tabs: ['Home', 'Orders', 'Profile'] },
  { who: 'customer', path: /\/customer$/, tabs: ['Home', 'Orders', 'Profile'] },
  { who: 'rider', path: /\/rider$/, tabs: ['Deliveries', 'Earnings', 'Profile'] },
] as const;

for (const area of areas) {
  test(`a stored session of the ${area.who} opens their area with their tabs`, async () => {
    const session = await world.server.login(DEMO[area.who]);
    const { context, page } = await newPhone(world.browser, { session });
    await page.goto(world.server.url + '/');
    await page.waitForURL(area.path);
    assert.deepEqual(await tabButtons(page), area.tabs);
    await screenshot(page, `shell-area-${area.who}`);
    await context.close();
  });
}

test('a session the server no longer accepts is signed out on its first call', async () => {
  const session = await world.server.login(DEMO.owner);
  // Everything but the token is copied from a real session, so the phone has a complete session
  // and only the server's answer can reveal that it is no longer accepted.
  const { context, page } = await newPhone(world.browser, {
    session: { ...session, token: 'no-longer-valid' },
  });
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/login$/);
  assert.equal(await page.evaluate(() => localStorage.getItem('zarvelo.session')), null);
  await screenshot(page, 'shell-revoked-session');
  await context.close();
});

test('signing out from Profile ends the session here and on the service', async () => {
  const session = await world.server.login(DEMO.receiver);
  const { context, page } = await newPhone(world.browser, { session });
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/receiver$/);
  // Taken from the phone's storage and not from `session`, so the later checks use the token the
  // app actually holds. If nothing is stored, the fallback object gives `undefined` and the next
  // assertion stops the test.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('zarvelo.session') ?? '{}') as { token?: string }).token,
  );
  assert.ok(token);
  // Without this 200, the 401 after signing out would prove nothing about the sign-out.
  assert.equal((await world.server.api('/api/me/notifications', { token })).status, 200);

  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.waitForURL(/\/settings$/);
  await page.getByText('Receiver', { exact: true }).waitFor();
  await screenshot(page, 'shell-profile');
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByText('You will need your phone number again to sign back in.').waitFor();
  await page.waitForTimeout(500); // the card slides in
  await screenshot(page, 'shell-sign-out-confirm');
  // Registered before the press and awaited after it, so a fast answer is not missed.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await page
    .getByTestId('alert-overlay')
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
  assert.equal((await loggedOut).status(), 204);
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Phone number').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('zarvelo.session')), null);

  // The token the phone held no longer opens anything, not even a refresh.
  assert.equal((await world.server.api('/api/me/notifications', { token })).status, 401);
  assert.equal(
    (await world.server.api('/api/auth/refresh', { method: 'POST', token })).status,
    401,
  );

  // The same browser now opens as another demo person, with nothing of the last one left.
  await page.getByLabel('Phone number').fill('0700 000 003');
  // Phone number and PIN are separate steps; the PIN is filled in only after Continue.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByLabel('PIN').fill(DEMO.rider.pin);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/rider$/);
  assert.deepEqual(await tabButtons(page), ['Deliveries', 'Earnings', 'Profile']);
  await context.close();
});

test('a sign-out made without a connection reaches the service once the app starts again', async () => {
  const session = await world.server.login(DEMO.customer);
  const { context, page } = await newPhone(world.browser, { session });
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/customer$/);
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.waitForURL(/\/settings$/);

  // Cuts off this browser context only. The test's own calls still reach the service, which is how
  // `alive` can answer 200 while the page is offline.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page
    .getByTestId('alert-overlay')
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
  // The app goes to the login screen without waiting for an answer from the service.
  await page.waitForURL(/\/login$/);
  const alive = () => world.server.api('/api/me/notifications', { token: session.token });
  assert.equal((await alive()).status, 200, 'the service has not heard of it yet');

  await context.setOffline(false);
  // The listener has to be in place before the reload, because the delayed logout is expected as
  // the app starts. The 401 afterwards confirms that it ended this very token.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await page.reload();
  assert.equal((await loggedOut).status(), 204);
  assert.equal((await alive()).status, 401);
  await page.getByLabel('Phone number').waitFor();
  await context.close();
});

test('an unknown address shows the app’s own not-found page with a way home', async () => {
  const { context, page } = await newPhone(world.browser);
  await page.goto(world.server.url + '/no/such/place');
  await page.getByText('Page not found', { exact: true }).waitFor();
  await screenshot(page, 'shell-not-found');
  // Nobody is signed in here, so the way home ends at the login screen.
  await page.getByRole('button', { name: 'Go home' }).click();
  await page.waitForURL(/\/login$/);
  await context.close();
});

// The writes a page sends while `work` runs, as "METHOD /path".
async function writesDuring(page: Page, work: () => Promise<void>): Promise<string[]> {
  const writes: string[] = [];
  const note = (r: { method: () => string; url: () => string }) => {
    // Anything other than GET counts as a write, and the query is dropped: a PUT to `/api/x?id=3`
    // is noted as "PUT /api/x".
    if (r.method() !== 'GET') writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
  };
  page.on('request', note);
  try {
    // If `work` throws, the listener is still removed and the error goes on to the caller. Removal
    // needs the same `note` function that was registered.
    await work();
  } finally {
    page.off('request', note);
  }
  return writes;
}

test('a receiver who opens a management screen by its path is sent to their home', async () => {
  const session = await world.server.login(DEMO.receiver);
  const { context, page } = await newPhone(world.browser, { session });
  const closed = [
    '/settings/zones',
    '/settings/pickup',
    '/settings/phone-line',
    '/settings/team',
    '/settings/catalog',
    '/settings/tenant-new',
    '/settings/rider?id=3',
    '/settings/admins',
    '/admin/zones',
  ];
  const writes = await writesDuring(page, async () => {
    for (const path of closed) {
      await page.goto(world.server.url + path);
      // Each path is a full page load that must end at the receiver's home. The wait for the Home
      // tab then makes sure the screen is drawn, since the counts below do not wait.
      await page.waitForURL(/\/receiver$/, { timeout: 20000 });
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      // These names match loosely, so a longer label containing one of them is caught as well.
      for (const edit of [
        'Add zone',
        'Save numbers',
        'Add receiver',
        'Create tenant',
        'Block rider',
      ])
        assert.equal(await page.getByRole('button', { name: edit }).count(), 0, `${path}: ${edit}`);
    }
  });
  // Requests ending in `/push-token` are left out because they change no management data. Any
  // other write fails the test, and comparing with an empty list puts the offending requests in
  // the failure message.
  assert.deepEqual(
    writes.filter((w) => !w.endsWith('/push-token')),
    [],
  );
  await screenshot(page, 'shell-receiver-sent-home');
  // Their own screens still open by path.
  await page.goto(world.server.url + '/settings/change-pin');
  await page.getByRole('button', { name: 'Save PIN' }).waitFor();
  // The Save button alone could be seen briefly before a redirect; the address shows that the
  // receiver was left on the screen.
  assert.ok(page.url().endsWith('/settings/change-pin'));
  await context.close();
});

test('the team list shows a deactivated receiver and a blocked rider as soon as the owner comes back to it', async () => {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  const tenants = await server.api<{ id: number; name: string }[]>('/api/tenants', {
    token: owner.token,
  });
  const westlands = tenants.body.find((t) => t.name === 'Westlands Prime Butchery');
  assert.ok(westlands);
  // Deactivating a newly added receiver leaves the demo receiver able to sign in for other tests.
  const added = await server.api('/api/receivers', {
    method: 'POST',
    token: owner.token,
    tenant: westlands.id,
    body: { name: 'Esther Njeri', phone: '0711 444 010', pin: '6161' },
  });
  assert.equal(added.status, 201, JSON.stringify(added.body));

  const { context, page } = await newPhone(world.browser, { session: owner });
  await page.goto(server.url + '/settings/team');
  // Matches on part of the button's text, so the same row is found before and after its status
  // label changes.
  const row = (name: string) => page.getByRole('button').filter({ hasText: name });
  // Well inside the list's own 15 s refresh: only coming back may bring the change.
  const SOON = { timeout: 5000 };

  await row('Esther Njeri').waitFor({ timeout: 20000 });
  // Confirms the starting state, so the "Inactive" found later must come from the change made
  // here.
  assert.equal(await row('Esther Njeri').getByText('Inactive', { exact: true }).count(), 0);
  await row('Esther Njeri').click();
  await page.getByText('Edit receiver', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Deactivate receiver', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Back is pressed only once the editor has gone, so leaving cannot cut the save short.
  await page.getByText('Edit receiver', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL(/\/settings\/team$/);
  await row('Esther Njeri').getByText('Inactive', { exact: true }).waitFor(SOON);

  await row('Peter Njoroge').click();
  await page.getByRole('button', { name: 'Block rider', exact: true }).click();
  await page.getByText('Block Peter Njoroge?', { exact: true }).waitFor();
  await page.waitForTimeout(300); // the card fades in
  await page
    .getByTestId('alert-overlay')
    .getByRole('button', { name: 'Block', exact: true })
    .click();
  // After blocking, the app returns to the list by itself; the receiver's edit above needed a
  // press on Back.
  await page.waitForURL(/\/settings\/team$/);
  await row('Peter Njoroge').getByText('Blocked', { exact: true }).waitFor(SOON);
  // The card can outlast the change of address, so it has to be gone before the screenshot is
  // taken.
  await page.getByTestId('alert-overlay').waitFor({ state: 'detached' });
  await screenshot(page, 'shell-team-after-changes');
  await context.close();
});

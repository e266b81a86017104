/*
 * Drives the signed-in shell of the app in a real browser: where a start at / leads, which tabs a
 * role gets, and how a session ends. The tests share one world, which supplies the browser and the
 * server, and each opens its own phone and closes that context at the end. Sessions mostly come
 * straight from the server and are handed to the new phone, so the sign-in form is not involved.
 * Sign-outs are checked on both sides: the stored session in the browser, and the token's status
 * on the server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO, journeyWorld, newPhone, screenshot, tabButtons } from './harness';

const world = journeyWorld();

test('a fresh browser opening / lands on /login', async () => {
  const { context, page } = await newPhone(world.browser);
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/login$/);
  await screenshot(page, 'shell-fresh-login');
  await context.close();
});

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
    // Order and length count in this comparison, so an extra tab or a swapped pair fails just as a
    // missing one does.
    assert.deepEqual(await tabButtons(page), area.tabs);
    await screenshot(page, `shell-area-${area.who}`);
    await context.close();
  });
}

test('a session the server no longer accepts is signed out on its first call', async () => {
  const session = await world.server.login(DEMO.owner);
  // Only the token is replaced; the rest stays a real owner session, so what ends it is the
  // server's refusal and not a malformed record.
  const { context, page } = await newPhone(world.browser, {
    session: { ...session, token: 'no-longer-valid' },
  });
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/login$/);
  // getItem gives null only when the key is absent, so a session left behind as an empty string
  // would fail here.
  assert.equal(await page.evaluate(() => localStorage.getItem('zarvelo.session')), null);
  await screenshot(page, 'shell-revoked-session');
  await context.close();
});

test('signing out from Profile ends the session here and on the service', async () => {
  const session = await world.server.login(DEMO.receiver);
  const { context, page } = await newPhone(world.browser, { session });
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/receiver$/);
  // Read from the browser and not from the login result, so the later 401 checks use whatever
  // token the phone holds at this moment. With nothing stored, the '{}' fallback gives undefined
  // and the next assertion fails.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('zarvelo.session') ?? '{}') as { token?: string }).token,
  );
  assert.ok(token);
  // Proves the token works before the sign-out; without this, the 401 afterwards would say
  // nothing.
  assert.equal((await world.server.api('/api/me/notifications', { token })).status, 200);

  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.waitForURL(/\/settings$/);
  await page.getByText('Receiver', { exact: true }).waitFor();
  await screenshot(page, 'shell-profile');
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByText('You will need your phone number again to sign back in.').waitFor();
  await page.waitForTimeout(500); // the card slides in
  await screenshot(page, 'shell-sign-out-confirm');
  // Started before the click and awaited after it, since a response that arrived before the wait
  // began would be missed.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  // Scoped to the overlay because the Profile page has a button with the same name.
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

  // Cuts off the browser context only. The test's own calls to the server still get through, which
  // is how the token can be checked while the phone is offline.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page
    .getByTestId('alert-overlay')
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
  await page.waitForURL(/\/login$/);
  const alive = () => world.server.api('/api/me/notifications', { token: session.token });
  assert.equal((await alive()).status, 200, 'the service has not heard of it yet');

  await context.setOffline(false);
  // The wait must be in place before the reload, because the pending sign-out is sent as the app
  // starts.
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
  await page.getByRole('button', { name: 'Go home' }).click();
  await page.waitForURL(/\/login$/);
  await context.close();
});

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
    assert.deepEqual(await tabButtons(page), area.tabs);
    await screenshot(page, `shell-area-${area.who}`);
    await context.close();
  });
}

test('a session the server no longer accepts is signed out on its first call', async () => {
  const session = await world.server.login(DEMO.owner);
  const { context, page } = await newPhone(world.browser, {
    session: { ...session, token: 'no-longer-valid' },
  });
  await page.goto(world.server.url + '/');
  await page.waitForURL(/\/login$/);
  assert.equal(await page.evaluate(() => localStorage.getItem('zarvelo.session')), null);
  await screenshot(page, 'shell-revoked-session');
  await context.close();
});

// What axe cannot see by itself: the keyboard's focus shows where it is and lands where a person
// starts (the first field of a form, inside a dialog that opens), and at twice the text size a
// phone still shows every button's whole label.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, journeyWorld, newPhone, screenshot } from './harness';

const world = journeyWorld({ ZARVELO_MAP_TILES: 'none' });
const WAIT = { timeout: 20000 };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// The focused element's name and whether its outline or shadow differs from when it is not
// focused (a ring drawn only by focus, not an elevation it always has).
// The focused control's name, and whether focus shows on it: the picture of the control (and a
// few pixels around it, where a ring or a field's outline is drawn) differs from when it is
// blurred. The page's body (Tab leaving the page) counts as no control.
async function focusShows(page: Page): Promise<{ name: string; shows: boolean } | null> {
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  const name = await handle.evaluate((el) =>
    el === document.body ? null : (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''),
  );
  if (name === null) return null;
  const box = await handle.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const pad = 6;
  const clip = {
    x: Math.max(0, box.x - pad),
    y: Math.max(0, box.y - pad),
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
  };
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  await handle.evaluate((el) => el.blur());
  const plain = await page.screenshot({ clip, animations: 'disabled' });
  await handle.evaluate((el) => el.focus());
  await handle.dispose();
  return { name, shows: !focused.equals(plain) };
}

// From the focused control (if any), Tabs on and checks focus shows on each of the first `count`
// controls; returns their names.
async function tabThrough(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let presses = 0; seen.length < count && presses < count * 3; presses++) {
    if (presses > 0) await page.keyboard.press('Tab');
    const focus = await focusShows(page);
    if (!focus) continue;
    assert.ok(focus.shows, `keyboard focus on "${focus.name}" is not visible`);
    seen.push(focus.name);
  }
  return seen;
}

test('keyboard focus is visible on each control a Tab reaches', async () => {
  const { context, page } = await newPhone(world.browser);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(world.server.url + '/login');
  await page.getByLabel('Phone number').fill('0700 000 001');
  const signIn = await tabThrough(page, 2);
  assert.deepEqual(signIn, ['Phone number', 'Continue']);
  await context.close();

  const session = await world.server.login(DEMO.owner);
  const owner = await newPhone(world.browser, { session });
  await owner.page.emulateMedia({ reducedMotion: 'reduce' });
  await owner.page.goto(world.server.url + '/settings');
  await button(owner.page, 'Sign out').waitFor(WAIT);
  const settings = await tabThrough(owner.page, 6);
  assert.equal(settings.length, 6, settings.join(', '));
  await owner.context.close();
});

test('focus starts in the first field of a form and inside a dialog that opens', async () => {
  const { context, page } = await newPhone(world.browser);
  await page.goto(world.server.url + '/login');
  await page.getByLabel('Phone number').waitFor(WAIT);
  const focusedLabel = () =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT', null, WAIT);
  assert.equal(await focusedLabel(), 'Phone number');
  await page.keyboard.type('0700000001');
  await button(page, 'Continue').click();
  await page.getByLabel('PIN', { exact: true }).waitFor(WAIT);
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'PIN',
    null,
    WAIT,
  );
  await context.close();

  // The sign-out question, opened from the keyboard, takes the focus with it.
  const session = await world.server.login(DEMO.customer);
  const phone = await newPhone(world.browser, { session });
  await phone.page.goto(world.server.url + '/settings');
  const signOut = button(phone.page, 'Sign out');
  await signOut.waitFor(WAIT);
  await signOut.focus();
  await phone.page.keyboard.press('Enter');
  const card = phone.page.getByTestId('alert-overlay');
  await card.waitFor(WAIT);
  await phone.page.waitForFunction(
    () => !!document.activeElement?.closest('[data-testid="alert-overlay"]'),
    null,
    WAIT,
  );
  await screenshot(phone.page, 'a11y-dialog-focus');
  await phone.context.close();
});

// Buttons whose label is cut: wider than the button shows, or ended with an ellipsis.
async function cutLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], [role="radio"], [role="switch"]',
    )) {
      if (!b.offsetParent) continue;
      for (const el of [b, ...b.querySelectorAll<HTMLElement>('*')]) {
        if (!el.textContent?.trim() || !el.offsetParent) continue;
        const s = getComputedStyle(el);
        if (s.overflowX === 'visible' && s.textOverflow !== 'ellipsis') continue;
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          cut.push(
            `"${el.textContent.trim()}" (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
          );
          break;
        }
      }
    }
    return cut;
  });
}

const ZOOMED = [
  { who: null, path: '/login', ready: 'Continue', name: 'signin' },
  { who: 'customer', path: '/customer', ready: null, name: 'customer-home' },
  { who: 'receiver', path: '/receiver/post-order', ready: null, name: 'desk-post-order' },
  { who: 'receiver', path: '/receiver', ready: null, name: 'desk-home' },
  { who: 'rider', path: '/rider', ready: null, name: 'rider-home' },
  { who: 'owner', path: '/admin', ready: null, name: 'admin-home' },
  { who: 'owner', path: '/settings', ready: 'Sign out', name: 'settings' },
] as const;

test('at 200 % zoom on a phone no button label is cut off', async () => {
  const problems: string[] = [];
  for (const screen of ZOOMED) {
    const session = screen.who ? await world.server.login(DEMO[screen.who]) : undefined;
    const { context, page } = await newPhone(world.browser, { session, zoom: 2 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(world.server.url + screen.path);
    if (screen.ready) await button(page, screen.ready).waitFor(WAIT);
    else await page.getByRole('tab').first().waitFor(WAIT);
    await page.waitForLoadState('networkidle');
    await screenshot(page, `a11y-zoom-${screen.name}`);
    for (const c of await cutLabels(page)) problems.push(`${screen.name}: ${c}`);
    await context.close();
  }
  assert.deepEqual(problems, []);
});

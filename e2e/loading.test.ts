/*
 * Checks what the app downloads and whether the icons it draws exist in the font it was served.
 * watch records requests and font bodies from the page's events, drawnGlyphs reads the code points
 * on screen, and expectDrawnInFont compares the two. watch has to be called before the first goto,
 * or the early requests are lost. Its records are never cleared, so a later assertion covers the
 * whole test up to that point.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { fontCodepoints } from '../scripts/subset-icons.mjs';
import { DEMO, journeyWorld, newPhone, screenshot } from './harness';

const world = journeyWorld();
const WAIT = { timeout: 20000 };
/**
 * Also matches any stylesheet, with or without a query string.
 */
const MAP_CODE = /MapViewLeaflet|leaflet|\.css(\?|$)/i;

// Every request the page makes, and the icon font it was handed.
function watch(page: Page) {
  // The listeners go on filling both collections after the return, so callers hold live views.
  const requests: string[] = [];
  const fonts = new Map<string, Promise<Buffer>>();
  page.on('request', (r: Request) => requests.push(r.url()));
  page.on('response', (r) => {
    // Keyed by URL, so fetching the same font again after a navigation replaces its entry and the
    // size stays 1. The body is kept as a promise and awaited by the check.
    if (/\.ttf(\?|$)/.test(r.url())) fonts.set(r.url(), r.body());
  });
  return { requests, fonts };
}

// The code points of the icons on screen: text drawn in the icon font.
function drawnGlyphs(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const out = new Set<number>();
    for (const el of document.querySelectorAll('body *')) {
      if (!getComputedStyle(el).fontFamily.includes('material-community')) continue;
      // Only an element's direct text nodes are read, so nested text is judged by the font of its
      // own parent.
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        // Iterating a string steps by code point, which keeps characters above U+FFFF whole
        // instead of splitting them into surrogates.
        for (const ch of node.textContent ?? '') if (ch.trim()) out.add(ch.codePointAt(0)!);
      }
    }
    return [...out];
  });
}

/**
 * Returns the number of distinct glyphs drawn, so one icon shown ten times counts once.
 */
async function expectDrawnInFont(
  page: Page,
  fonts: Map<string, Promise<Buffer>>,
  where: string,
): Promise<number> {
  const drawn = await drawnGlyphs(page);
  assert.equal(fonts.size, 1, `${where}: one icon font, got ${[...fonts.keys()].join(', ')}`);
  const font = await [...fonts.values()][0];
  // The full font is 1.3 MB; what ships is cut to what the app names.
  assert.ok(font.length < 200 * 1024, `${where}: icon font of ${font.length} bytes`);
  const inFont = fontCodepoints(font);
  // Hexadecimal makes a failure easy to look up: 983044 is reported as f0004.
  const missing = drawn.filter((c) => !inFont.has(c)).map((c) => c.toString(16));
  assert.deepEqual(missing, [], `${where}: icons drawn without a glyph`);
  assert.ok(
    await page.evaluate(() => document.fonts.check('16px material-community')),
    `${where}: the icon font is loaded`,
  );
  return drawn.length;
}

test('the sign-in screen fetches no map code and draws its icons from the shipped font', async () => {
  const { context, page } = await newPhone(world.browser);
  const { requests, fonts } = watch(page);
  await page.goto(world.server.url + '/login');
  await page.getByLabel('Phone number').waitFor(WAIT);
  // Waits for the network to go quiet, so late requests are on record before the absence of map
  // code is asserted.
  await page.waitForLoadState('networkidle');
  assert.deepEqual(
    requests.filter((u) => MAP_CODE.test(u)),
    [],
  );
  assert.equal(await page.locator('#leaflet-styles, link[rel="stylesheet"]').count(), 0);
  if (fonts.size) await expectDrawnInFont(page, fonts, 'sign-in');
  await context.close();
});

test('the rider area fetches map code only with a map, and every icon it draws is in the font', async () => {
  const session = await world.server.login(DEMO.rider);
  const { context, page } = await newPhone(world.browser, { session });
  const { requests, fonts } = watch(page);
  await page.goto(world.server.url + '/rider');
  await page.getByRole('tab', { name: /Deliveries/ }).waitFor(WAIT);
  await page.waitForLoadState('networkidle');
  let drawn = await expectDrawnInFont(page, fonts, 'rider home');
  // Tab icons at least.
  assert.ok(drawn >= 3, `rider home draws ${drawn} icons`);
  // Deliveries comes last, which leaves the page back on that tab for the picture.
  for (const tab of ['Earnings', 'Profile', 'Deliveries']) {
    await page.getByRole('tab', { name: new RegExp(tab) }).click();
    await page.waitForLoadState('networkidle');
    drawn = await expectDrawnInFont(page, fonts, `rider ${tab}`);
  }
  // The list reaches back to the first load, so this one check covers the home screen and all
  // three tabs.
  assert.deepEqual(
    requests.filter((u) => MAP_CODE.test(u)),
    [],
  );
  await screenshot(page, 'loading-rider-home');

  // A screen with maps fetches the map code and its stylesheet, once.
  await page.goto(world.server.url + '/dev-maps');
  await page.locator('.leaflet-container').first().waitFor(WAIT);
  // Counted over the whole test, so a second fetch of the chunk would fail here.
  assert.equal(requests.filter((u) => /MapViewLeaflet-[0-9a-f]+\.js/.test(u)).length, 1);
  assert.equal(await page.locator('#leaflet-styles').count(), 1);
  // The stylesheet is in force: Leaflet's container clips its panes.
  assert.equal(
    await page
      .locator('.leaflet-container')
      .first()
      .evaluate((el) => getComputedStyle(el).overflow),
    'hidden',
  );
  await expectDrawnInFont(page, fonts, 'maps');
  await context.close();
});

test('every icon of the kit and of the owner’s tabs is in the shipped font', async () => {
  const session = await world.server.login(DEMO.owner);
  const { context, page } = await newPhone(world.browser, { session });
  const { fonts } = watch(page);
  await page.goto(world.server.url + '/admin');
  await page.getByRole('tab', { name: /Orders/ }).waitFor(WAIT);
  for (const tab of ['Home', 'Orders', 'Riders', 'Profile']) {
    await page.getByRole('tab', { name: new RegExp(tab) }).click();
    await page.waitForLoadState('networkidle');
    await expectDrawnInFont(page, fonts, `owner ${tab}`);
  }
  // The listeners belong to the page, so the same fonts map keeps working across this navigation.
  await page.goto(world.server.url + '/dev-kit');
  await page.waitForLoadState('networkidle');
  const drawn = await expectDrawnInFont(page, fonts, 'kit');
  assert.ok(drawn >= 5, `the kit draws ${drawn} icons`);
  await context.close();
});

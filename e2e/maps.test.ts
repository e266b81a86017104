import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeyWorld, newPhone, screenshot } from './harness';

const world = journeyWorld();

// A road route for one direction, the straight-line answer for the other.
async function answerRoutes(page: Page): Promise<void> {
  await page.route('**/api/maps/route?**', async (route) => {
    const q = new URL(route.request().url()).searchParams;
    const from = [Number(q.get('fromLat')), Number(q.get('fromLng'))];
    const to = [Number(q.get('toLat')), Number(q.get('toLng'))];
    // A trip that heads south gets the road answer: from latitude -1.26 to -1.29 is true, and the
    // way back is false.
    const road = from[0] > to[0];
    // Halfway in latitude but still on the starting longitude, so the road line has a bend that a
    // straight line lacks.
    const mid = [(from[0] + to[0]) / 2, from[1]];
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(
        road
          ? { points: [from, mid, to], meters: 4200, seconds: 660, straightLine: false }
          : { points: [from, to], meters: 3900, straightLine: true },
      ),
    });
  });
}

test('maps draw pins and lines with no map tiles reachable', async () => {
  const { context, page } = await newPhone(world.browser);
  // No network for tiles: everything the app draws must still show.
  await context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await answerRoutes(page);
  await page.goto(world.server.url + '/dev-maps');
  await page.getByText('Map pieces').waitFor();

  const route = page.getByTestId('demo-route');
  await route.getByText('Westlands to Kilimani · 4.2 km · about 11 min').waitFor();
  // The map library arrives after the caption: wait for the map itself, then count.
  await route.locator('.leaflet-marker-pane > div').nth(2).waitFor({ state: 'attached' });
  // Pickup, drop-off and rider pins as the app's own views.
  assert.equal(await route.locator('.leaflet-marker-pane > div').count(), 3);
  await route.locator('.leaflet-overlay-pane path').first().waitFor();
  assert.equal(
    await route.locator('.leaflet-overlay-pane path:not([stroke-dasharray])').count(),
    1,
  );
  assert.equal(await route.locator('img[src*="rider-marker"]').count(), 1);

  const expandable = page.getByTestId('demo-expandable');
  await expandable.getByText('3.9 km in a straight line').waitFor();
  await expandable.locator('.leaflet-overlay-pane path').first().waitFor();
  assert.equal(
    await expandable.locator('.leaflet-overlay-pane path[stroke-dasharray="8 8"]').count(),
    1,
  );

  const trip = page.getByTestId('demo-trip');
  await trip.getByText(/^Next stop: /).waitFor();
  await trip.locator('.leaflet-marker-pane > div').nth(2).waitFor({ state: 'attached' });
  assert.equal(await trip.locator('.leaflet-marker-pane > div').count(), 3);
  await trip.getByRole('button', { name: 'Whole trip' }).waitFor();
  await page.waitForTimeout(900); // camera moves are animated; let them end before the picture
  await screenshot(page, 'maps-inline');

  await trip.getByRole('button', { name: 'Whole trip' }).click();
  await trip.getByRole('button', { name: 'Follow me' }).waitFor();

  await expandable.getByRole('button', { name: 'Open the map full screen' }).click();
  const close = page.getByRole('button', { name: 'Close' });
  await close.waitFor();
  await page.waitForTimeout(900);
  await screenshot(page, 'maps-full-screen');
  await close.click();
  await context.close();
});

// With tiles, the map prints its tile credit along the bottom right, 17 points high (journeys
// build without tiles, so no credit is drawn): nothing along the bottom edge may sit over it.
const CREDIT = { width: 107, height: 17 };

test("the buttons and strips along a map's bottom edge leave the tile credit's corner free", async () => {
  const { context, page } = await newPhone(world.browser);
  await context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await answerRoutes(page);
  await page.goto(world.server.url + '/dev-maps');
  await page.getByText('Map pieces').waitFor();
  const cases = [
    { map: 'demo-trip', over: page.getByRole('button', { name: 'Whole trip' }) },
    { map: 'demo-track', over: page.getByRole('radio', { name: 'Follow rider' }) },
    { map: 'demo-track', over: page.getByRole('radio', { name: 'Both, the rider and my place' }) },
    { map: 'demo-track-waiting', over: page.getByText("Waiting for your rider's location…") },
  ];
  for (const c of cases) {
    const frame = page.getByTestId(c.map).locator('.leaflet-container').first();
    await frame.scrollIntoViewIfNeeded();
    const f = await frame.boundingBox();
    const b = await page.getByTestId(c.map).locator(c.over).first().boundingBox();
    assert.ok(f && b, c.map);
    const credit = { x: f.x + f.width - CREDIT.width, y: f.y + f.height - CREDIT.height };
    const apart = b.x + b.width <= credit.x || b.y + b.height <= credit.y;
    assert.ok(
      apart,
      `${c.map}: ${JSON.stringify(b)} lies over the credit's corner ${JSON.stringify(credit)}`,
    );
  }
  // Framing the whole trip keeps every pin clear of the raised button.
  const trip = page.getByTestId('demo-trip');
  await trip.getByRole('button', { name: 'Whole trip' }).click();
  const follow = trip.getByRole('button', { name: 'Follow me' });
  await follow.waitFor();
  await page.waitForTimeout(900); // the camera move is animated
  const button = await follow.boundingBox();
  for (const pin of await trip.locator('.leaflet-marker-pane > div').all()) {
    const p = await pin.boundingBox();
    assert.ok(p && button);
    const apart =
      p.x + p.width <= button.x ||
      button.x + button.width <= p.x ||
      p.y + p.height <= button.y ||
      button.y + button.height <= p.y;
    assert.ok(apart, `pin ${JSON.stringify(p)} under ${JSON.stringify(button)}`);
  }
  await page.getByTestId('demo-track').scrollIntoViewIfNeeded();
  await page.waitForTimeout(600);
  await screenshot(page, 'maps-credit-clear');
  await context.close();
});

/*
 * Checks that two moving parts of the rider screen, the pulse on the current step and the loading
 * shimmer, run as CSS animations rather than through a script loop. The first journey prepares
 * orders through the API, then opens the rider page and reads the pulse's state out of sight, in
 * sight and with reduced motion. The second holds back one API answer so the placeholders stay up
 * long enough to be inspected. Both use one server and browser, each with a phone context of its
 * own. Counting frames works only on a page whose init script has wrapped requestAnimationFrame
 * before loading.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { DEMO, journeyWorld, newPhone, screenshot } from './harness';

const world = journeyWorld();
const WAIT = { timeout: 20000 };

type Tenant = { id: number; pickupLat: number; pickupLng: number };

// The demo rider online with two orders taken and collected, so the timeline has a current step.
async function riderOnARun() {
  const { server } = world;
  const owner = await server.login(DEMO.owner);
  // Staff calls name a tenant next to the owner's token, so the first tenant's id has to be known
  // before the helper below can be built.
  const [first] = (await server.api<Tenant[]>('/api/tenants', { token: owner.token })).body;
  const staff = <T>(path: string, init: { method?: string; body?: unknown } = {}) =>
    server.api<T>(path, { ...init, token: owner.token, tenant: first.id });
  const tenant = (await staff<Tenant>('/api/tenant')).body;
  const zones = (await staff<{ id: number; active: boolean }[]>('/api/zones')).body;
  const rider = await server.login(DEMO.rider);
  const asRider = (path: string, body?: unknown) =>
    server.api(path, { method: 'POST', body, token: rider.token });
  assert.equal((await asRider('/api/rider/online', { online: true })).status, 200);
  // The index keeps the two runs apart: 0 gives phone 0711 222 301 and a latitude offset of 0.01,
  // 1 gives 0711 222 302 and 0.014.
  for (const [i, name] of ['Amina Njeri', 'Brian Kariuki'].entries()) {
    const customer = await staff<{ id: number }>('/api/customers', {
      method: 'POST',
      body: { name, phone: `0711 222 30${i + 1}` },
    });
    const order = await staff<{ id: number }>('/api/orders', {
      method: 'POST',
      body: {
        customerId: customer.body.id,
        zoneId: zones.find((z) => z.active)!.id,
        dropoffAddress: `House ${i + 1}, Parklands`,
        dropoffLat: Number(tenant.pickupLat) + 0.01 + i * 0.004,
        dropoffLng: Number(tenant.pickupLng) + 0.01,
        items: [{ description: 'Goat meat (kg)', quantity: 1.5, unitPrice: 900 }],
      },
    });
    assert.equal(order.status, 201, JSON.stringify(order.body));
    assert.equal((await asRider(`/api/rider/orders/${order.body.id}/claim`)).status, 200);
    // The order's id goes into the command id, so the two pickups never send the same one.
    const step = { status: 'PICKED_UP', commandId: `motion-${order.body.id}` };
    assert.equal((await asRider(`/api/rider/orders/${order.body.id}/status`, step)).status, 200);
  }
  // The phone is placed exactly on the pickup point, while the drop-offs lie at least 0.01 degrees
  // away.
  const near = { latitude: Number(tenant.pickupLat), longitude: Number(tenant.pickupLng) };
  return { rider, near };
}

// The element's own animations, as the browser runs them.
const animations = (el: Locator) =>
  el.evaluate((node) =>
    node.getAnimations().map((a) => ({
      state: a.playState,
      css: a instanceof CSSAnimation,
      endless: a.effect?.getTiming().iterations === Infinity,
    })),
  );

// Frames asked of the page's own script from now, for `ms`.
async function framesAskedDuring(page: Page, ms: number): Promise<number> {
  // Starting again from zero leaves out the frames asked for while the page loaded and scrolled.
  await page.evaluate(() => {
    const w = window as unknown as { zarveloFrames: number };
    w.zarveloFrames = 0;
  });
  await page.waitForTimeout(ms);
  return page.evaluate(() => (window as unknown as { zarveloFrames: number }).zarveloFrames);
}

test('the current step pulses in the browser itself, in sight only, and not with reduced motion', async () => {
  const { rider, near } = await riderOnARun();
  const { context, page } = await newPhone(world.browser, { session: rider, geolocation: near });
  // The wrapper has to be registered before the page is opened, because an init script runs ahead
  // of the page's own scripts on each load. It counts a request and passes it on, so the page
  // still gets its frames.
  await context.addInitScript(() => {
    const w = window as unknown as { zarveloFrames: number };
    w.zarveloFrames = 0;
    // The native function is kept before the name is replaced; otherwise the wrapper would call
    // itself without end.
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.zarveloFrames += 1;
      return ask(callback);
    };
  });
  await page.goto(world.server.url + '/rider');
  await page.getByText('Where you are', { exact: true }).waitFor(WAIT);
  const pulse = page.getByTestId('pulse');
  await pulse.waitFor({ state: 'attached', ...WAIT });

  // Below the map and the cards, out of sight: paused.
  await page.waitForTimeout(500);
  // Comparing the whole list also proves there is exactly one animation on the element, not merely
  // that one of them is paused.
  assert.deepEqual(await animations(pulse), [{ state: 'paused', css: true, endless: true }]);

  await pulse.scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  assert.deepEqual(await animations(pulse), [{ state: 'running', css: true, endless: true }]);
  await screenshot(page, 'motion-run-pulse');
  // Running, yet no frame goes through the page's script: a frame loop asks about 60 a second.
  assert.ok((await framesAskedDuring(page, 3000)) < 10);

  // The preference changes while the page is open, so the pulse must go without a reload. The
  // heading is awaited afterwards to show that the timeline itself is still there.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await pulse.waitFor({ state: 'detached', ...WAIT });
  await page.getByText('Where you are', { exact: true }).waitFor(WAIT);
  await context.close();
});

test('the loading placeholders shimmer as a CSS animation', async () => {
  const rider = await world.server.login(DEMO.rider);
  const { context, page } = await newPhone(world.browser, { session: rider });
  // The promise below replaces this at once, as its executor runs synchronously. The empty
  // function gives the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // The route must be in place before the page is opened, or the answer could arrive and the
  // placeholders vanish before they are looked at.
  await page.route('**/api/rider/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(world.server.url + '/rider');
  const shimmer = page.getByTestId('shimmer').first();
  await shimmer.waitFor({ state: 'attached', ...WAIT });
  assert.deepEqual(await animations(shimmer), [{ state: 'running', css: true, endless: true }]);
  await screenshot(page, 'motion-loading-shimmer');
  // Letting the request continue also proves the placeholders leave once the rider's data can
  // arrive.
  release();
  await page
    .getByTestId('shimmer')
    .first()
    .waitFor({ state: 'detached', ...WAIT });
  await context.close();
});

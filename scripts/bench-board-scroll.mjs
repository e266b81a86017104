// Scrolls the orders board with 500 waiting orders in a real browser and reports the long tasks
// (main-thread work over 50 ms) that a PerformanceObserver saw while the list first drew and
// while it was scrolled to its end and back. A benchmark, not a test: it reports.
//   node scripts/bench-board-scroll.mjs   (builds the web app into a temporary folder when stale)
//   ZARVELO_WEB_DIR=dist-e2e node scripts/bench-board-scroll.mjs   (an existing build)
// Code handed to the page runs in the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PHONE,
  call,
  findScroller,
  launch,
  openLongTaskPhone,
  prepareWeb,
  printLongTasks,
  scrollBack,
  startAppServer,
  stopServer,
} from './bench-browser.mjs';
import { progress } from './bench-lib.mjs';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 500);
const STEP_PX = Number(process.env.BENCH_SCROLL_STEP_PX ?? 300);

const { webDir, chromiumPath } = prepareWeb('zarvelo-bench-board-web');

const dbDir = mkdtempSync(join(tmpdir(), 'zarvelo-board-scroll-'));
const { child, url } = await startAppServer(webDir, dbDir);
let browser;
try {
  const owner = await call(url, '/api/auth/login', {
    method: 'POST',
    body: { phone: '0700000001', pin: '1111' },
  });
  const [tenant] = await call(url, '/api/tenants', { token: owner.token });
  const waiting = (
    await call(url, '/api/orders', { token: owner.token, tenant: tenant.id })
  ).filter((o) => o.status === 'POSTED').length;
  progress(`posting ${Math.max(0, ORDERS - waiting)} orders…`);
  for (let i = waiting; i < ORDERS; i++) {
    await call(url, '/api/orders', {
      token: owner.token,
      tenant: tenant.id,
      method: 'POST',
      body: {
        dropoffAddress: `House ${i + 1}, Ring Road Parklands`,
        dropoffLat: -1.26 + (i % 50) / 1000,
        dropoffLng: 36.81 + (i % 30) / 1000,
        deliveryPrice: 150 + (i % 4) * 50,
        items: [{ description: 'Goat meat (kg)', quantity: 1 + (i % 3) * 0.5, unitPrice: 900 }],
      },
    });
  }

  progress('scrolling the board in Chromium…');
  browser = await launch(chromiumPath);
  const { context, page } = await openLongTaskPhone(browser, owner);
  await page.goto(url + '/orders');
  await page
    .getByRole('button', { name: `Needs rider · ${ORDERS}`, exact: true })
    .waitFor({ timeout: 30000 });
  await page
    .getByText(/^#\d+ · /)
    .first()
    .waitFor();
  await page.waitForTimeout(1500);
  const drawn = await page.evaluate(() => performance.now());

  // The list's own scrolling box: the tallest element that scrolls.
  const depth = await findScroller(page);
  const started = await page.evaluate(() => performance.now());
  // Down a screenful at a time, as a quick thumb does, until the list has no more below.
  let steps = 0;
  for (;;) {
    await page.mouse.wheel(0, STEP_PX);
    await page.waitForTimeout(16);
    steps += 1;
    const at = await depth();
    if (!at || at.top + at.view >= at.height - 1 || steps > 2000) break;
  }
  await page.waitForTimeout(500);
  const bottom = await depth();
  const ended = await scrollBack(page, steps, STEP_PX);

  console.log(`Board with ${ORDERS} waiting orders, ${PHONE.width}x${PHONE.height}:`);
  await printLongTasks(page, drawn, started, ended);
  const end = Math.round((bottom?.height ?? 0) - (bottom?.view ?? 0));
  console.log(
    `Scrolled ${STEP_PX} px every 16 ms down to ${Math.round(bottom?.top ?? 0)} of ${end} px (${steps} steps), then back to the top.`,
  );
  await context.close();
} finally {
  await browser?.close();
  await stopServer(child);
  rmSync(dbDir, { recursive: true, force: true });
}

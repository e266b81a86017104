// The customer app in a real browser: a supplier's menu of 300 cuts, each with a photo, scrolled
// to its end and back while a PerformanceObserver counts the long tasks (main-thread work over
// 50 ms); and the public tracking page's own script weighed against the app's. A benchmark, not
// a test: it reports.
//   node scripts/bench-customer-web.mjs   (builds the web app into a temporary folder when stale)
//   ZARVELO_WEB_DIR=dist-e2e node scripts/bench-customer-web.mjs   (an existing build)
// Code handed to the page runs in the browser.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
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
import { root } from './lib.mjs';

const CUTS = Number(process.env.BENCH_CUTS ?? 300);
const STEP_PX = Number(process.env.BENCH_SCROLL_STEP_PX ?? 300);

const { webDir, chromiumPath } = prepareWeb('zarvelo-bench-customer-web');
// sharp belongs to the server's workspace.
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp');

// A photo-sized picture, different per cut so no two uploads are alike.
function photo(i) {
  return sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: { r: 120 + (i % 100), g: 40 + ((i * 7) % 60), b: 30 + ((i * 13) % 40) },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const bytes = (n) => `${(n / 1024).toFixed(1)} KB`;

const dbDir = mkdtempSync(join(tmpdir(), 'zarvelo-customer-web-'));
const { child, url } = await startAppServer(webDir, dbDir);
let browser;
try {
  const owner = await call(url, '/api/auth/login', {
    method: 'POST',
    body: { phone: '0700000001', pin: '1111' },
  });
  const customer = await call(url, '/api/auth/login', {
    method: 'POST',
    body: { phone: '0700000004', pin: '4444' },
  });
  const [tenant] = await call(url, '/api/tenants', { token: owner.token });
  const staff = { token: owner.token, tenant: tenant.id };
  const categories = [];
  for (const name of ['Bench beef', 'Bench goat', 'Bench chicken', 'Bench fish', 'Bench more'])
    categories.push(
      await call(url, '/api/catalog/categories', { ...staff, method: 'POST', body: { name } }),
    );
  const have = (await call(url, '/api/catalog', staff)).filter((c) => c.active).length;
  progress('adding photographed cuts to the menu…');
  const started = Date.now();
  for (let i = have; i < CUTS; i++) {
    const cut = await call(url, '/api/catalog', {
      ...staff,
      method: 'POST',
      body: {
        name: `Bench cut ${String(i + 1).padStart(3, '0')}`,
        description: i % 3 ? 'Fresh today, cut to order' : '',
        unit: 'kg',
        price: 500 + (i % 20) * 25,
        step: 0.25,
        minQuantity: 0.5,
        categoryId: categories[i % categories.length].id,
        available: i % 17 !== 0,
        active: true,
      },
    });
    const form = new FormData();
    form.append('file', new Blob([await photo(i)], { type: 'image/jpeg' }), `cut-${i}.jpg`);
    await call(url, `/api/catalog/${cut.id}/images`, { ...staff, method: 'POST', form });
  }
  // The demo's own cuts get a photo too, so every card on the menu shows one.
  for (const cut of await call(url, '/api/catalog', staff)) {
    if (!cut.active || (cut.images ?? []).length > 0) continue;
    const form = new FormData();
    form.append('file', new Blob([await photo(cut.id)], { type: 'image/jpeg' }), 'demo.jpg');
    await call(url, `/api/catalog/${cut.id}/images`, { ...staff, method: 'POST', form });
  }
  const menu = await call(url, `/api/app/suppliers/${tenant.id}/menu`, { token: customer.token });
  const withPhotos = menu.items.filter((i) => (i.images ?? []).length > 0).length;
  console.log(
    `Menu of ${menu.items.length} cuts, ${withPhotos} with photos (set up in ${Math.round((Date.now() - started) / 1000)} s).`,
  );

  progress('scrolling the menu in Chromium…');
  browser = await launch(chromiumPath);
  const { context, page } = await openLongTaskPhone(browser, customer);
  await page.goto(`${url}/customer/supplier/${tenant.id}`);
  await page
    .getByRole('button', { name: /^Add Bench cut/ })
    .first()
    .waitFor({ timeout: 30000 });
  await page.waitForTimeout(1500);
  const drawn = await page.evaluate(() => performance.now());

  const depth = await findScroller(page);
  const scrollStart = await page.evaluate(() => performance.now());
  let steps = 0;
  for (;;) {
    await page.mouse.wheel(0, STEP_PX);
    await page.waitForTimeout(16);
    steps += 1;
    const at = await depth();
    // The virtualised list grows as it goes; stop once it has no more below.
    if (!at || (at.top + at.view >= at.height - 1 && steps > 5) || steps > 3000) {
      await page.waitForTimeout(300);
      const again = await depth();
      if (!again || again.top + again.view >= again.height - 1 || steps > 3000) break;
    }
  }
  const bottom = await depth();
  const shownLast = await page.getByText(`Bench cut ${String(CUTS).padStart(3, '0')}`).count();
  const ended = await scrollBack(page, steps, STEP_PX);

  console.log(`Menu with ${menu.items.length} cuts and photos, ${PHONE.width}x${PHONE.height}:`);
  await printLongTasks(page, drawn, scrollStart, ended);
  console.log(
    `Scrolled ${STEP_PX} px every 16 ms down to ${Math.round(bottom?.top ?? 0)} px of ${Math.round(bottom?.height ?? 0)} (${steps} steps), then back to the top.`,
  );
  await context.close();

  // The tracking page's own script against the app's bundle (the map library is apart).
  const order = await call(url, '/api/app/orders', {
    token: customer.token,
    method: 'POST',
    body: {
      tenantId: tenant.id,
      zoneId: menu.zones[0].id,
      dropoffAddress: 'Bench Lane 1',
      dropoffLat: -1.29,
      dropoffLng: 36.79,
      paymentMethod: null,
      whatsappOptIn: false,
      items: [{ catalogItemId: menu.items.find((i) => i.available).id, quantity: 1 }],
    },
  });
  const html = await (await fetch(order.trackingUrl)).text();
  const scripts = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  let own = 0;
  let ownGz = 0;
  let library = 0;
  for (const src of scripts) {
    const body = Buffer.from(await (await fetch(new URL(src, order.trackingUrl))).arrayBuffer());
    if (/leaflet/i.test(src)) library += body.length;
    else {
      own += body.length;
      ownGz += gzipSync(body).length;
    }
  }
  const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
  let app = 0;
  let appGz = 0;
  for (const f of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const body = readFileSync(join(jsDir, f));
    app += body.length;
    appGz += gzipSync(body).length;
  }
  console.log('');
  console.log('| script | size | gzipped |');
  console.log('|---|---|---|');
  console.log(`| tracking page's own script | ${bytes(own)} | ${bytes(ownGz)} |`);
  console.log(`| the map library it loads | ${bytes(library)} | |`);
  console.log(`| the app's bundle | ${bytes(app)} | ${bytes(appGz)} |`);
  console.log(
    `The tracking page's own script is ${((own / app) * 100).toFixed(2)} % of the app's (goal: under 10 %); with the map library ${(((own + library) / app) * 100).toFixed(1)} %.`,
  );
  if (shownLast === 0) console.log('Note: the last cut was not drawn at the end of the scroll.');
} finally {
  await browser?.close();
  await stopServer(child);
  rmSync(dbDir, { recursive: true, force: true });
}

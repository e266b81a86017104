// The customer app in a real browser: a supplier's menu of 300 cuts, each with a photo, scrolled
// to its end and back while a PerformanceObserver counts the long tasks (main-thread work over
// 50 ms); and the public tracking page's own script weighed against the app's. A benchmark, not
// a test: it reports.
//   node scripts/bench-customer-web.mjs   (builds the web app into a temporary folder when stale)
//   ZARVELO_WEB_DIR=dist-e2e node scripts/bench-customer-web.mjs   (an existing build)
// Code handed to the page runs in the browser.
/* global window, document, localStorage, getComputedStyle */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { buildWeb, ensureChromium, ensureDeps, root, webIsStale } from './lib.mjs';

const CUTS = Number(process.env.BENCH_CUTS ?? 300);
const STEP_PX = Number(process.env.BENCH_SCROLL_STEP_PX ?? 300);
const VIEWPORT = { width: 390, height: 844 };

ensureDeps();
const chromiumPath = ensureChromium();
const webDir = process.env.ZARVELO_WEB_DIR
  ? resolve(root, process.env.ZARVELO_WEB_DIR)
  : join(tmpdir(), 'zarvelo-bench-customer-web');
if (!process.env.ZARVELO_WEB_DIR && webIsStale(webDir))
  buildWeb(webDir, { EXPO_PUBLIC_MAP_TILES: 'none' });
// sharp belongs to the server's workspace.
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp');

function startServer(dbDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ZARVELO_DB: join(dbDir, 'zarvelo.db'),
      ZARVELO_UPLOAD_DIR: join(dbDir, 'uploads'),
      ZARVELO_WEB_DIR: webDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^Zarvelo is running at http:\/\/[^:]+:(\d+)$/.exec(line);
      if (m) ok({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

async function call(url, path, { token, tenant, method = 'GET', body, form } = {}) {
  const headers = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  if (tenant) headers['X-Tenant-Id'] = String(tenant);
  const r = await fetch(url + path, {
    method,
    headers,
    body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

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
const { child, url } = await startServer(dbDir);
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

  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  await context.addInitScript((session) => {
    localStorage.setItem('zarvelo.session', session);
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  }, JSON.stringify(customer));
  const page = await context.newPage();
  await page.goto(`${url}/customer/supplier/${tenant.id}`);
  await page
    .getByRole('button', { name: /^Add Bench cut/ })
    .first()
    .waitFor({ timeout: 30000 });
  await page.waitForTimeout(1500);
  const drawn = await page.evaluate(() => performance.now());

  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.evaluate(() => {
    let best = null;
    for (const el of document.querySelectorAll('div')) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY) || el.scrollHeight <= el.clientHeight) continue;
      if (!best || el.scrollHeight > best.scrollHeight) best = el;
    }
    window.__scroller = best;
  });
  const depth = () =>
    page.evaluate(() => {
      const el = window.__scroller;
      return el ? { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight } : null;
    });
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
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, -STEP_PX);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
  const ended = await page.evaluate(() => performance.now());

  const tasks = await page.evaluate(() => window.__longTasks);
  const during = (from, to) => tasks.filter((t) => t.start >= from && t.start <= to);
  const summary = (list) => ({
    count: list.length,
    longestMs: list.length ? Math.round(Math.max(...list.map((t) => t.duration))) : 0,
  });
  const load = summary(during(0, drawn));
  const scroll = summary(during(scrollStart, ended));
  console.log(
    `Menu with ${menu.items.length} cuts and photos, ${VIEWPORT.width}x${VIEWPORT.height}:`,
  );
  console.log('| phase | long tasks (> 50 ms) | longest task |');
  console.log('|---|---|---|');
  console.log(`| first draw | ${load.count} | ${load.longestMs} ms |`);
  console.log(`| scrolling to the end and back | ${scroll.count} | ${scroll.longestMs} ms |`);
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
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dbDir, { recursive: true, force: true });
}

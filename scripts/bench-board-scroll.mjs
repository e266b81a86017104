// Scrolls the orders board with 500 waiting orders in a real browser and reports the long tasks
// (main-thread work over 50 ms) that a PerformanceObserver saw while the list first drew and
// while it was scrolled to its end and back. A benchmark, not a test: it reports.
//   node scripts/bench-board-scroll.mjs   (builds the web app into a temporary folder when stale)
//   ZARVELO_WEB_DIR=dist-e2e node scripts/bench-board-scroll.mjs   (an existing build)
// Code handed to the page runs in the browser.
/* global window, document, localStorage, getComputedStyle */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { buildWeb, ensureChromium, ensureDeps, root, webIsStale } from './lib.mjs';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 500);
const STEP_PX = Number(process.env.BENCH_SCROLL_STEP_PX ?? 300);
const VIEWPORT = { width: 390, height: 844 };

ensureDeps();
const chromiumPath = ensureChromium();
const webDir = process.env.ZARVELO_WEB_DIR
  ? resolve(root, process.env.ZARVELO_WEB_DIR)
  : join(tmpdir(), 'zarvelo-bench-board-web');
if (!process.env.ZARVELO_WEB_DIR && webIsStale(webDir))
  buildWeb(webDir, { EXPO_PUBLIC_MAP_TILES: 'none' });

function startServer(dbDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ZARVELO_DB: join(dbDir, 'zarvelo.db'),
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

async function call(url, path, { token, tenant, method = 'GET', body } = {}) {
  const headers = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  if (tenant) headers['X-Tenant-Id'] = String(tenant);
  const r = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const dbDir = mkdtempSync(join(tmpdir(), 'zarvelo-board-scroll-'));
const { child, url } = await startServer(dbDir);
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
  }, JSON.stringify(owner));
  const page = await context.newPage();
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
  const scroll = summary(during(started, ended));
  console.log(`Board with ${ORDERS} waiting orders, ${VIEWPORT.width}x${VIEWPORT.height}:`);
  console.log('| phase | long tasks (> 50 ms) | longest task |');
  console.log('|---|---|---|');
  console.log(`| first draw | ${load.count} | ${load.longestMs} ms |`);
  console.log(`| scrolling to the end and back | ${scroll.count} | ${scroll.longestMs} ms |`);
  const end = Math.round((bottom?.height ?? 0) - (bottom?.view ?? 0));
  console.log(
    `Scrolled ${STEP_PX} px every 16 ms down to ${Math.round(bottom?.top ?? 0)} of ${end} px (${steps} steps), then back to the top.`,
  );
  await context.close();
} finally {
  await browser?.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dbDir, { recursive: true, force: true });
}

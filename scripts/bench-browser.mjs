// Shared pieces of the benchmarks that drive the web app in a real browser: a seeded server
// serving an exported build, JSON calls to it, a phone-sized Chromium page with its CPU
// throttled, and a window of main-thread work read from the browser itself.
// Code handed to the page runs in the browser.
/* global window, document, localStorage, MutationObserver, getComputedStyle */
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { spawnTs } from './bench-lib.mjs';
import { buildWeb, ensureChromium, ensureDeps, root, webIsStale } from './lib.mjs';

export const PHONE = { width: 390, height: 844 };

/**
 * The exported web app to serve: ZARVELO_WEB_DIR when set, else a build of the current sources
 * in a temporary folder named `name`, made again when stale. Also answers the Chromium to use.
 */
export function prepareWeb(name) {
  ensureDeps();
  const chromiumPath = ensureChromium();
  const webDir = process.env.ZARVELO_WEB_DIR
    ? resolve(root, process.env.ZARVELO_WEB_DIR)
    : join(tmpdir(), name);
  if (!process.env.ZARVELO_WEB_DIR && webIsStale(webDir))
    buildWeb(webDir, { EXPO_PUBLIC_MAP_TILES: 'none' });
  return { webDir, chromiumPath };
}

/** The real server on a free port over a fresh seeded database in `dbDir`, serving `webDir`. */
export function startAppServer(webDir, dbDir, env = {}) {
  const child = spawnTs('server/src/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ZARVELO_DB: join(dbDir, 'zarvelo.db'),
    ZARVELO_UPLOAD_DIR: join(dbDir, 'uploads'),
    ZARVELO_WEB_DIR: webDir,
    ...env,
  });
  return new Promise((ok, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^Zarvelo is running at http:\/\/[^:]+:(\d+)$/.exec(line);
      if (m) ok({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

export { stop as stopServer } from './bench-lib.mjs';

/**
 * A JSON call to the server (or a multipart one with `form`); a failed one throws with its status
 * and answer.
 */
export async function call(url, path, { token, tenant, method = 'GET', body, form } = {}) {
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

export function launch(chromiumPath, extraArgs = []) {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

// Handed to the page: keeps its long tasks in window.__longTasks from its first moment.
function recordLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * A phone-sized page signed in as `session`, its CPU slowed `throttle` times, with only the
 * server on this machine reachable. The page records its long tasks and DOM changes from the start.
 */
export async function openPhone(browser, { session, geolocation, throttle = 4 }) {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    geolocation,
    permissions: geolocation ? ['geolocation'] : [],
  });
  await context.route(
    (u) => !['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname),
    (route) => route.abort(),
  );
  await context.addInitScript(recordLongTasks);
  await context.addInitScript(
    (saved) => {
      if (saved) localStorage.setItem('zarvelo.session', saved);
      window.__mutations = 0;
      const watch = () =>
        new MutationObserver((records) => {
          window.__mutations += records.length;
        }).observe(document.documentElement, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      if (document.documentElement) watch();
      else document.addEventListener('DOMContentLoaded', watch);
    },
    session ? JSON.stringify(session) : null,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let requests = 0;
  page.on('request', () => {
    requests += 1;
  });
  return { context, page, cdp, requests: () => requests };
}

/**
 * A phone-sized page signed in as `session`, at full CPU speed, recording only its long tasks
 * from the start: the lightest probe, for timing a list's first draw and scrolling.
 */
export async function openLongTaskPhone(browser, session) {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  await context.addInitScript(recordLongTasks);
  await context.addInitScript((saved) => {
    localStorage.setItem('zarvelo.session', saved);
  }, JSON.stringify(session));
  const page = await context.newPage();
  return { context, page };
}

/**
 * Picks the page's tallest element that scrolls (a list's own scrolling box), puts the mouse over
 * the page, and answers a reader of that box's scroll position.
 */
export async function findScroller(page) {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  await page.evaluate(() => {
    let best = null;
    for (const el of document.querySelectorAll('div')) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY) || el.scrollHeight <= el.clientHeight) continue;
      if (!best || el.scrollHeight > best.scrollHeight) best = el;
    }
    window.__scroller = best;
  });
  return () =>
    page.evaluate(() => {
      const el = window.__scroller;
      return el ? { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight } : null;
    });
}

/** Wheels back up `steps` times `stepPx`, a frame apart, and answers when it settled. */
export async function scrollBack(page, steps, stepPx) {
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, -stepPx);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
  return page.evaluate(() => performance.now());
}

/**
 * Prints the long tasks an `openLongTaskPhone` page saw up to `drawn` and between `scrollFrom`
 * and `scrollTo` (page times) as a table.
 */
export async function printLongTasks(page, drawn, scrollFrom, scrollTo) {
  const tasks = await page.evaluate(() => window.__longTasks);
  const summary = (from, to) => {
    const list = tasks.filter((t) => t.start >= from && t.start <= to);
    return {
      count: list.length,
      longestMs: list.length ? Math.round(Math.max(...list.map((t) => t.duration))) : 0,
    };
  };
  const load = summary(0, drawn);
  const scroll = summary(scrollFrom, scrollTo);
  console.log('| phase | long tasks (> 50 ms) | longest task |');
  console.log('|---|---|---|');
  console.log(`| first draw | ${load.count} | ${load.longestMs} ms |`);
  console.log(`| scrolling to the end and back | ${scroll.count} | ${scroll.longestMs} ms |`);
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

/**
 * Watches the page for `seconds` while `during(elapsedMs)` is called about every second, and
 * answers the main thread's work scaled to a minute: busy time (all tasks), script, style and
 * layout time, long tasks (over 50 ms), DOM changes, requests and the heap's change after GC.
 */
export async function measureWindow(phone, seconds, during = async () => undefined) {
  const { page, cdp } = phone;
  await cdp.send('HeapProfiler.enable');
  const heapBefore = await heapAfterGc(cdp);
  const before = await metrics(cdp);
  const startedAt = await page.evaluate(() => performance.now());
  const mutationsBefore = await page.evaluate(() => window.__mutations);
  const requestsBefore = phone.requests();
  const began = Date.now();
  for (;;) {
    const elapsed = Date.now() - began;
    if (elapsed >= seconds * 1000) break;
    await during(elapsed);
    await page.waitForTimeout(Math.min(1000, seconds * 1000 - elapsed));
  }
  const wall = (Date.now() - began) / 1000;
  const after = await metrics(cdp);
  const endedAt = await page.evaluate(() => performance.now());
  const mutations = (await page.evaluate(() => window.__mutations)) - mutationsBefore;
  const requests = phone.requests() - requestsBefore;
  const tasks = (await page.evaluate(() => window.__longTasks)).filter(
    (t) => t.start >= startedAt && t.start <= endedAt,
  );
  const heapAfter = await heapAfterGc(cdp);
  const perMinute = (v) => (v * 60) / wall;
  const delta = (name) => perMinute(after[name] - before[name]);
  return {
    busyS: delta('TaskDuration'),
    scriptS: delta('ScriptDuration'),
    styleS: delta('RecalcStyleDuration'),
    layoutS: delta('LayoutDuration'),
    longTasks: perMinute(tasks.length),
    longestMs: tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0,
    mutations: perMinute(mutations),
    requests: perMinute(requests),
    heapKb: (heapAfter - heapBefore) / 1024,
    seconds: wall,
  };
}

/** Prints `rows` of `measureWindow` answers, each with its label, as one table. */
export function printWindows(rows) {
  console.log(
    '| phase | busy s/min | script s/min | style s/min | layout s/min | long tasks/min | longest | DOM changes/min | requests/min | heap after GC |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const [label, r] of rows) {
    const cells = [
      label,
      r.busyS.toFixed(2),
      r.scriptS.toFixed(2),
      r.styleS.toFixed(2),
      r.layoutS.toFixed(2),
      r.longTasks.toFixed(1),
      `${Math.round(r.longestMs)} ms`,
      Math.round(r.mutations),
      Math.round(r.requests),
      `${r.heapKb >= 0 ? '+' : ''}${r.heapKb.toFixed(0)} KB`,
    ];
    console.log(`| ${cells.join(' | ')} |`);
  }
}

/**
 * Records a trace of the page's main thread for `seconds` while `during` runs about every
 * second, and answers the milliseconds per minute of its busiest kinds of work (nested kinds
 * count inside their parents too) and how many of each per minute, for finding where busy time
 * goes.
 */
export async function traceWindow(phone, seconds, during = async () => undefined) {
  const { page, cdp } = phone;
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const began = Date.now();
  while (Date.now() - began < seconds * 1000) {
    await during(Date.now() - began);
    await page.waitForTimeout(1000);
  }
  const wall = (Date.now() - began) / 1000;
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const totals = new Map();
  const counts = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
    counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  }
  return [...totals]
    .map(([name, ms]) => [name, (ms * 60) / wall, (counts.get(name) * 60) / wall])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15);
}

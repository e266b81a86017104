// The web app's loading and running costs on a cheap phone, each beside a floor measured in the
// same run: an empty expo-router + Paper app with one button, built and served the same way.
// Phone-sized Chromium with the CPU slowed 4× and a Fast-3G-like network (150 ms, 1.6 Mbps down,
// 750 kbps up) through the DevTools protocol. Prints one table. A benchmark, not a test: it reports.
//   npm run bench:app                                  (builds the app into a temporary folder when stale)
//   ZARVELO_WEB_DIR=dist-e2e npm run bench:app         (an existing build)
//   BENCH_WINDOW_SECONDS=60 BENCH_RUNS=3 BENCH_TAPS=5 BENCH_HEAP_MINUTES=3  (the defaults;
//   BENCH_HEAP_MINUTES=30 tells a leak from a warm-up)
//   BENCH_ONLY=taps                                    (only the tap latencies and the floor's tap)
//   BENCH_ONLY=customer                                (only the customer's order screen left open
//                                                       and the floor left alone)
// Code handed to the page runs in the browser.
/* global window, document, MutationObserver */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import {
  PHONE,
  call,
  launch,
  prepareWeb,
  startAppServer,
  stopServer,
  traceWindow,
} from './bench-browser.mjs';
import { compressWebAssets, files as walk } from './compress-web.mjs';
import { root } from './lib.mjs';

const WINDOW_S = Number(process.env.BENCH_WINDOW_SECONDS ?? 60);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TAPS = Number(process.env.BENCH_TAPS ?? 5);
const HEAP_MINUTES = Number(process.env.BENCH_HEAP_MINUTES ?? 3);
const TAPS_ONLY = process.env.BENCH_ONLY === 'taps';
const CUSTOMER_ONLY = process.env.BENCH_ONLY === 'customer';
const CPU_SLOWDOWN = 4;
/**
 * The DevTools protocol takes bytes per second and milliseconds: 1.6e6 bits / 8 is 200,000 bytes/s
 * down, 750e3 / 8 is 93,750 up.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const DEMO_OWNER = { phone: '0700000001', pin: '1111' };
const DEMO_RIDER = { phone: '0700000003', pin: '3333' };
const DEMO_CUSTOMER = { phone: '0700000004', pin: '4444' };
// A rider's phone reports its position this often while riding, each about 25 m on.
const RIDE_EVERY_MS = 8000;
const RIDE_STEP_DEG = 0.0002;
/**
 * Any stylesheet counts as a map file here, besides addresses with leaflet in them.
 */
const MAP_FILE = /leaflet|MapViewLeaflet|\.css(\?|$)/i;
/**
 * Has to match the `testID` in the floor's index screen, which the web build renders as
 * `data-testid`.
 */
const FLOOR_SHOWN = '[data-testid="floor-button"]';
/**
 * Null prints as a dash, for figures that one side lacks. `s` takes milliseconds as `ms` does:
 * 2340 gives 2.34 s; `kib` takes bytes: 1536 gives 1.5 KiB.
 */
const fmt = {
  kib: (n) => (n === null ? '—' : `${(n / 1024).toFixed(1)} KiB`),
  ms: (n) => (n === null ? '—' : `${Math.round(n)} ms`),
  s: (n) => (n === null ? '—' : `${(n / 1000).toFixed(2)} s`),
  num: (n) => (n === null ? '—' : `${Math.round(n * 10) / 10}`),
};

const { webDir: appDir, chromiumPath } = prepareWeb('zarvelo-bench-app-web');

// ---------------------------------------------------------------------------------------------
// The floor: an empty app of the same kit, exported the same way from the same packages.

const FLOOR_FILES = {
  'package.json': JSON.stringify({ name: 'floor', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'floor',
      slug: 'floor',
      web: { bundler: 'metro', output: 'single' },
      plugins: [['expo-router', { root: './app' }]],
    },
  }),
  // The packages are the project's own, reached through a link; the bundler must watch them.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [require('fs').realpathSync(__dirname + '/node_modules')];
module.exports = config;
`,
  'app/_layout.tsx': `import { Stack } from 'expo-router';
import { PaperProvider } from 'react-native-paper';
export default function Layout() {
  return (
    <PaperProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}
`,
  'app/index.tsx': `import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
export default function Index() {
  const [n, setN] = useState(0);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <Text>Pressed {n} times</Text>
      <Button mode="contained" testID="floor-button" onPress={() => setN(n + 1)}>Press</Button>
    </View>
  );
}
`,
};

/**
 * Writes the sources, links the packages and exports the web build, in that order, since the
 * bundler config resolves the link when it loads. Answers the folder to serve; it lies inside
 * `dir`, so removing `dir` removes the build too.
 */
function buildFloor(dir) {
  for (const [name, text] of Object.entries(FLOOR_FILES)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // A link, so the floor is bundled from the very packages the project has installed; deleting the
  // folder later removes the link and leaves its target.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const out = join(dir, 'dist');
  console.log('Building the floor app…');
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--clear'].concat([
      '--output-dir',
      out,
    ]),
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  // Status is null when the process could not start or was killed by a signal, and that counts as
  // a failed build too.
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error('the floor app did not build');
  }
  // Compressed as the app's build is; it draws no icon, so its font is never fetched or cut.
  compressWebAssets(out);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Sizes, from the export itself.

function brotliSize(path) {
  // Uses the .br file beside the asset when the build made one, otherwise compresses in memory, so
  // an existing build without such files still gets a figure.
  if (existsSync(`${path}.br`)) return statSync(`${path}.br`).size;
  return brotliCompressSync(readFileSync(path)).length;
}

/**
 * Measures two sets: the files index.html names, which a first load needs, and the whole export,
 * which includes chunks loaded later on demand.
 */
function sizes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The captured path starts with a slash; `join` still keeps it under `dir`, where `resolve`
  // would treat it as absolute.
  const startFiles = [...html.matchAll(/(?:src|href)="(\/_expo\/[^"]+)"/g)].map((m) =>
    join(dir, m[1]),
  );
  // Compressed siblings are dropped, or a script could be counted up to three times.
  const all = [...walk(dir)].filter((p) => !/\.(br|gz)$/.test(p));
  const sum = (files, f) => files.reduce((n, p) => n + f(p), 0);
  const raw = (p) => statSync(p).size;
  const startJs = startFiles.filter((p) => p.endsWith('.js'));
  const startCss = startFiles.filter((p) => p.endsWith('.css'));
  const js = all.filter((p) => p.endsWith('.js'));
  const fonts = all.filter((p) => /\.(ttf|otf|woff2?)$/.test(p));
  return {
    startJsBr: sum(startJs, brotliSize),
    startJsRaw: sum(startJs, raw),
    allJsBr: sum(js, brotliSize),
    chunks: js.length,
    startCss: sum(startCss, raw),
    fontRaw: sum(fonts, raw),
    fontBr: sum(fonts, brotliSize),
    fontNames: fonts.map((p) => relative(dir, p)),
  };
}

// ---------------------------------------------------------------------------------------------
// Servers and the browser.

async function startServer(webDir, env = {}) {
  // A new folder for each server keeps the app's data apart from the floor's and from earlier
  // runs.
  const dbDir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-app-db-'));
  return { ...(await startAppServer(webDir, dbDir, env)), dbDir };
}

/**
 * The server goes first, since it may still be using files in the database folder.
 */
async function stop({ child, dbDir }) {
  await stopServer(child);
  rmSync(dbDir, { recursive: true, force: true });
}

// What every page of the benchmark records from its first moment.
function pageProbe(shownSelector) {
  // Serialised and run inside the page before its own scripts, so it can use its argument and
  // browser globals but no constant of this module. A new document gets a fresh record; times are
  // milliseconds on that document's `performance.now()` clock, and null means not yet.
  window.__bench = { shown: null, icons: null, longTasks: [], events: [] };
  const b = window.__bench;
  // Notes the first moment the selector matches and never moves it. Driven by added or removed
  // nodes, it tells when the element entered the document, not when it was painted.
  const look = () => {
    if (b.shown === null && document.querySelector(shownSelector)) b.shown = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
  document.fonts.addEventListener('loadingdone', (e) => {
    for (const f of e.fontfaces)
      if (b.icons === null && /material-community/i.test(f.family)) b.icons = performance.now();
  });
  // The browser reports main-thread tasks longer than 50 ms here; `buffered` also brings those
  // from before this observer existed.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Events outside an interaction, such as a pointer merely moving, carry the id 0 and are passed
  // over. 16 ms is the lowest threshold browsers accept.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) b.events.push({ id: e.interactionId, at: e.startTime, ms: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

let browser;
/**
 * Opens `url` in a fresh, throttled browser context with the probe installed. Init scripts,
 * throttling and listeners all come before `goto`, otherwise the first requests would run at full
 * speed and go uncounted. `commit` returns before the page has loaded, leaving readiness to
 * `waitShown`. The caller closes the context.
 */
async function phone({ url, selector, session, geolocation }) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation,
    permissions: geolocation ? ['geolocation'] : [],
  });
  await context.addInitScript(pageProbe, selector);
  if (session)
    await context.addInitScript((s) => {
      // Init scripts run again on every load, so a session the app has since stored is kept rather
      // than overwritten by the starting one.
      if (!window.localStorage.getItem('zarvelo.session'))
        window.localStorage.setItem('zarvelo.session', s);
    }, JSON.stringify(session));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Requests and bytes as the browser's network stack counts them.
  const traffic = { requests: 0, notModified: 0, received: 0, sent: 0, urls: [] };
  cdp.on('Network.requestWillBeSent', (e) => {
    traffic.requests += 1;
    traffic.urls.push(e.request.url);
    const headers = Object.entries(e.request.headers).reduce(
      (n, [k, v]) => n + k.length + String(v).length + 4,
      0,
    );
    traffic.sent +=
      e.request.method.length + e.request.url.length + headers + (e.request.postData?.length ?? 0);
  });
  // A 304 ends without a finish event: its headers, as the response reports them, are its bytes.
  const headed = new Map();
  // Counts what has arrived with the response and remembers it, so the finish event adds just the
  // rest: 300 bytes here and a total of 5300 at the end add 300 + 5000.
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.status === 304) traffic.notModified += 1;
    headed.set(e.requestId, e.response.encodedDataLength);
    traffic.received += e.response.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    traffic.received += e.encodedDataLength - (headed.get(e.requestId) ?? 0);
    headed.delete(e.requestId);
  });
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page, cdp, traffic };
}

async function waitShown(page, timeout = 120000) {
  await page.waitForFunction(() => window.__bench.shown !== null, null, { timeout });
  return page.evaluate(() => window.__bench.shown);
}

/**
 * Leaves out nulls and non-finite values, and gives null when nothing remains. `filter` makes a
 * copy, so sorting leaves the caller's list as it was. [30, 10, 20] gives 20, [10, 20] gives 15.
 */
const median = (xs) => {
  const s = xs.filter((x) => x !== null && Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return null;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// A cold start: a fresh browser profile, the page until `selector` is in it.
async function coldStart(url, selector, extra = {}) {
  const p = await phone({ url, selector, ...extra });
  const shown = await waitShown(p.page);
  // Read as soon as the screen shows, before the icon wait below, so requests made later do not
  // count towards the start.
  const requests = p.traffic.urls.length;
  const received = p.traffic.received;
  const mapFiles = p.traffic.urls.filter((u) => MAP_FILE.test(u)).length;
  // The icon font loads once the first icon is drawn; wait for it a while where icons show.
  if (extra.session)
    await p.page
      .waitForFunction(() => window.__bench.icons !== null, null, { timeout: 30000 })
      .catch(() => undefined);
  // Stays null when the font did not arrive in time; the table then leaves this run out of the
  // icon figure.
  const icons = await p.page.evaluate(() => window.__bench.icons);
  await p.context.close();
  return { shown, icons, requests, received, mapFiles };
}

// One window of a screen left alone: requests, bytes, main-thread time, long tasks, heap.
async function steadyWindow(p, seconds) {
  // `TaskDuration` is a running total in seconds, so a window's share is the difference of two
  // readings.
  const metric = async (name) =>
    (await p.cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name).value;
  // Collecting garbage first makes the reading show live objects alone. Both collections fall
  // outside the two task readings, so their own cost is not counted as the screen's.
  await p.cdp.send('HeapProfiler.collectGarbage');
  const heap0 = (await p.cdp.send('Runtime.getHeapUsage')).usedSize;
  const task0 = await metric('TaskDuration');
  // Taken on the page's clock, the one the long-task stamps use.
  const t0 = await p.page.evaluate(() => performance.now());
  const r0 = { ...p.traffic };
  await p.page.waitForTimeout(seconds * 1000);
  const task1 = await metric('TaskDuration');
  const t1 = await p.page.evaluate(() => performance.now());
  const long = await p.page.evaluate(
    ([a, b]) => window.__bench.longTasks.filter((t) => t.at >= a && t.at <= b),
    [t0, t1],
  );
  await p.cdp.send('HeapProfiler.collectGarbage');
  const heap1 = (await p.cdp.send('Runtime.getHeapUsage')).usedSize;
  // Scales counts to a minute so windows of any length compare: 4 requests in 20 s become 12.
  // `longest` is a single duration and stays unscaled.
  const perMinute = 60 / seconds;
  return {
    requests: (p.traffic.requests - r0.requests) * perMinute,
    notModified: (p.traffic.notModified - r0.notModified) * perMinute,
    received: (p.traffic.received - r0.received) * perMinute,
    sent: (p.traffic.sent - r0.sent) * perMinute,
    busy: (task1 - task0) * perMinute,
    longTasks: long.length * perMinute,
    longest: long.reduce((m, t) => Math.max(m, t.ms), 0),
    heapPerMinute: (heap1 - heap0) * perMinute,
  };
}

// The heap after a full collection, once a minute: its trend (least squares) tells a steady
// leak from a one-off growth.
async function heapOverTime(p, minutes) {
  const samples = [];
  // Takes one sample at once and one after each minute, so 3 minutes give 4 samples.
  for (let i = 0; i <= minutes; i++) {
    if (i > 0) await p.page.waitForTimeout(60000);
    await p.cdp.send('HeapProfiler.collectGarbage');
    samples.push((await p.cdp.send('Runtime.getHeapUsage')).usedSize);
  }
  // Slope of the line through the samples, with the sample number as the minute. For 10, 12, 11,
  // 13 the means are 1.5 and 11.5, `num` is 4 and `den` is 5, so growth is 0.8 a minute, where the
  // first and last alone would give 1.
  const n = samples.length;
  const mx = (n - 1) / 2;
  const my = samples.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  samples.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  // With a single sample `den` is 0 and there is no trend to give.
  return { perMinute: den ? num / den : null, first: samples[0], last: samples[n - 1] };
}

// Tap to next paint of one interaction, from the browser's own event timing (it reports only
// what lasts over 16 ms; a shorter one counts as 16).
async function interaction(page, act) {
  const t0 = await page.evaluate(() => performance.now());
  await act();
  // Gives the page time to paint and the observer time to deliver its entries, which come after
  // the fact.
  await page.waitForTimeout(600);
  const events = await page.evaluate((a) => window.__bench.events.filter((e) => e.at >= a), t0);
  if (!events.length) return 16;
  // One tap raises several events under one id, such as pointerdown, pointerup and click. The
  // longest stands for the interaction: 24, 24 and 56 ms give 56, not their sum.
  const byId = new Map();
  for (const e of events) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.ms));
  return Math.max(...byId.values());
}

/**
 * Measures `act` TAPS times. `undo` runs between taps and once more at the end, outside the
 * measured part, so each tap meets the same screen and the page is left as it was found.
 */
async function tapTimes(page, act, undo) {
  const out = [];
  for (let i = 0; i < TAPS; i++) {
    if (i > 0 && undo) await undo();
    await page.waitForTimeout(300);
    out.push(await interaction(page, act));
  }
  if (undo) await undo();
  return out;
}

const taps = async (page, act, undo) => median(await tapTimes(page, act, undo));

// The floor's button, tapped on a fresh page of the floor app.
async function floorTaps(url) {
  // Answers the single times instead of a median, since the caller pools two rounds before taking
  // one.
  const p = await phone({ url, selector: FLOOR_SHOWN });
  await waitShown(p.page);
  await p.page.waitForTimeout(3000);
  const out = await tapTimes(p.page, () => p.page.getByTestId('floor-button').click());
  await p.context.close();
  return out;
}

// ---------------------------------------------------------------------------------------------
// The demo world: orders near the rider, posted by the first tenant's owner.

async function riderWorld(url) {
  const owner = await call(url, '/api/auth/login', { method: 'POST', body: DEMO_OWNER });
  const [first] = await call(url, '/api/tenants', { token: owner.token });
  const staff = (path, init = {}) =>
    call(url, path, { ...init, token: owner.token, tenant: first.id });
  const tenant = await staff('/api/tenant');
  const zones = await staff('/api/zones');
  // About 220 m north and 110 m east of the pickup point. `Number` comes first because adding to a
  // string would join the two.
  const near = {
    latitude: Number(tenant.pickupLat) + 0.002,
    longitude: Number(tenant.pickupLng) + 0.001,
  };
  // The first address is also how the rider home's row is found later, by its text.
  const addresses = [
    ['Mayfair Court, Parklands 3rd Avenue', -1.2605, 36.8175],
    ['Riverside Drive 14, Westlands', -1.2712, 36.8005],
    ['Kileleshwa Gardens, Othaya Road', -1.2801, 36.7832],
  ];
  for (const [i, [address, lat, lng]] of addresses.entries()) {
    const c = await staff('/api/customers', {
      method: 'POST',
      body: { name: `Bench Customer ${i + 1}`, phone: `0711 222 3${10 + i}` },
    });
    await staff('/api/orders', {
      method: 'POST',
      body: {
        customerId: c.id,
        zoneId: zones.find((z) => z.active)?.id,
        dropoffAddress: address,
        dropoffLat: lat,
        dropoffLng: lng,
        items: [{ description: 'Goat meat (kg)', quantity: 1.5, unitPrice: 900 }],
      },
    });
  }
  const rider = await call(url, '/api/auth/login', { method: 'POST', body: DEMO_RIDER });
  return { rider, near, firstAddress: addresses[0][0] };
}

// The demo customer's order, placed as the app places it, taken and picked up by the demo rider,
// who stands a few streets away: the order screen then shows the live map, the route, the time
// left and the progress with its pulse.
async function customerWorld(url) {
  const customer = await call(url, '/api/auth/login', { method: 'POST', body: DEMO_CUSTOMER });
  const owner = await call(url, '/api/auth/login', { method: 'POST', body: DEMO_OWNER });
  const [first] = await call(url, '/api/tenants', { token: owner.token });
  const menu = await call(url, `/api/app/suppliers/${first.id}/menu`, { token: customer.token });
  // A missing `active` counts as active; when none qualifies, the first entry is used.
  const item = menu.items.find((i) => i.active !== false) ?? menu.items[0];
  const door = { lat: -1.2968, lng: 36.7892 };
  const order = await call(url, '/api/app/orders', {
    method: 'POST',
    token: customer.token,
    body: {
      tenantId: first.id,
      zoneId: (menu.zones.find((z) => z.active !== false) ?? menu.zones[0]).id,
      dropoffAddress: 'Argwings Kodhek Road, Hurlingham',
      dropoffLat: door.lat,
      dropoffLng: door.lng,
      paymentMethod: 'CASH_ON_DELIVERY',
      items: [{ catalogItemId: item.id, quantity: 1 }],
    },
  });
  const rider = await call(url, '/api/auth/login', { method: 'POST', body: DEMO_RIDER });
  const riderCall = (path, body) => call(url, path, { method: 'POST', token: rider.token, body });
  // The rider goes online, reports a place, claims the order and picks it up, since the customer's
  // screen is measured only once it says the order is on its way.
  await riderCall('/api/rider/online', { online: true });
  // 0.012° and 0.01° from the door at 0.0002° a step: its latitude is reached after 60 steps, its
  // longitude after 50. A 60 s window at one step per 8 s uses about 8, so the rider is still
  // under way when it ends.
  const start = { lat: door.lat + 0.012, lng: door.lng + 0.01 };
  await riderCall('/api/rider/location', start);
  await riderCall(`/api/rider/orders/${order.id}/claim`);
  await riderCall(`/api/rider/orders/${order.id}/status`, {
    status: 'PICKED_UP',
    commandId: `bench-customer-pickup-${order.id}`,
  });
  let step = 0;
  // One step of the ride towards the door.
  const ride = () => {
    step += 1;
    return riderCall('/api/rider/location', {
      lat: start.lat - step * RIDE_STEP_DEG,
      lng: start.lng - step * RIDE_STEP_DEG,
    });
  };
  return { customer, orderId: order.id, ride };
}

// The customer's order screen opened and left untouched, its window measured once it has
// settled: first with the rider standing still, then with the rider riding towards the door.
async function customerOrderWindows(url, world) {
  const cp = await phone({
    url: `${url}/customer/order/${world.orderId}`,
    selector: '[data-testid="track-eta"]',
    session: world.customer,
  });
  await waitShown(cp.page);
  await cp.page.getByText('Your order is on its way', { exact: true }).first().waitFor({
    timeout: 60000,
  });
  // Unlike in `coldStart`, a font that does not arrive ends the run here, because a window with
  // loading still going on would not show an idle screen.
  await cp.page.waitForFunction(() => window.__bench.icons !== null, null, { timeout: 120000 });
  await cp.page.waitForTimeout(5000);
  console.log(`The customer's order screen, the rider standing still, for ${WINDOW_S} s…`);
  // Marks where the window's requests begin in the list, so just those are printed.
  const seen = cp.traffic.urls.length;
  const still = await steadyWindow(cp, WINDOW_S);
  if (process.env.BENCH_TRACE) printPaths(cp.traffic.urls.slice(seen));
  console.log(`The customer's order screen, the rider riding, for ${WINDOW_S} s…`);
  let riding = true;
  // Reports positions in the background while the window below is measured: the first at once,
  // then one each 8 s plus the time the call takes.
  const rides = (async () => {
    while (riding) {
      await world.ride();
      await new Promise((ok) => setTimeout(ok, RIDE_EVERY_MS));
    }
  })();
  const moving = await steadyWindow(cp, WINDOW_S);
  // Tracing and profiling add work of their own, so they run after the figures are taken, with the
  // rider still reporting positions.
  if (process.env.BENCH_TRACE) {
    console.log(
      'Where a minute of the riding goes (ms per minute, nested kinds count inside their parents):',
    );
    for (const [name, ms, n] of await traceWindow(cp, 20))
      console.log(`  ${Math.round(ms)} ms in ${Math.round(n)}  ${name}`);
    await printProfile(cp, 20);
  }
  // Clearing the flag lets the loop end by itself; waiting for it, up to one pause, keeps a late
  // position report from reaching a server that is being stopped.
  riding = false;
  await rides;
  await cp.context.close();
  return { still, moving };
}

// The paths a window asked for, and how often.
function printPaths(urls) {
  // Query strings are dropped, so polls that differ only in their query add up to one line.
  const counts = new Map();
  for (const u of urls) {
    const path = new URL(u).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  for (const [path, n] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`  ${n}  ${path}`);
}

// Where the page's script time goes: a sampling profile of `seconds`, by function, its own time
// and its time with what it calls.
async function printProfile(p, seconds) {
  await p.cdp.send('Profiler.enable');
  // In microseconds: one sample each millisecond. The protocol wants it set before the profiler
  // starts.
  await p.cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await p.cdp.send('Profiler.start');
  await p.page.waitForTimeout(seconds * 1000);
  const { profile } = await p.cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  // Nodes list their children alone; the reverse map lets a sample be followed up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (n) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  const own = new Map();
  const total = new Map();
  // Each sample names the node running at that moment, and its delta in microseconds is credited
  // as milliseconds to that function.
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    own.set(nameOf(byId.get(id)), (own.get(nameOf(byId.get(id))) ?? 0) + ms);
    // A set, so recursion is credited once: in a stack a → b → a, a 1 ms sample adds 1 ms to `a`,
    // not 2.
    const names = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) names.add(nameOf(byId.get(at)));
    for (const name of names) total.set(name, (total.get(name) ?? 0) + ms);
  });
  const perMinute = (ms) => Math.round((ms * 60) / seconds);
  for (const [title, map] of [
    ['own time', own],
    ['with what it calls', total],
  ]) {
    console.log(`Script ${title} over ${seconds} s, ms per minute:`);
    for (const [name, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, 30))
      if (!/^\((idle|root)\)/.test(name)) console.log(`  ${perMinute(ms)}  ${name}`);
  }
}

// ---------------------------------------------------------------------------------------------

const floorTmp = mkdtempSync(join(tmpdir(), 'zarvelo-bench-floor-'));
/**
 * Each server is listed as soon as it runs, so the cleanup stops the first even when the second
 * fails to start.
 */
const servers = [];
// The run itself, at module level. Functions declared further down are hoisted, but `const`
// helpers such as `fmt` and `median` must stand above it.
try {
  const floorDir = buildFloor(floorTmp);
  const size = { app: sizes(appDir), floor: sizes(floorDir) };
  const app = await startServer(appDir);
  servers.push(app);
  const floor = await startServer(floorDir, { ZARVELO_SEED: 'off' });
  servers.push(floor);
  const world = await riderWorld(app.url);

  // Nothing but this machine's servers is reached (no map tiles, nothing else).
  browser = await launch(chromiumPath, [
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ]);

  const riderPhone = { session: world.rider, geolocation: world.near };
  const cold = { signIn: [], rider: [], floor: [] };
  const coldRuns = TAPS_ONLY || CUSTOMER_ONLY ? 0 : RUNS;
  if (coldRuns) console.log('Cold starts…');
  // The three pages take turns, so a machine that slows down during the run weighs on all of them
  // rather than on the last one.
  for (let i = 0; i < coldRuns; i++) {
    cold.floor.push(await coldStart(floor.url + '/', FLOOR_SHOWN));
    cold.signIn.push(await coldStart(app.url + '/login', 'input'));
    cold.rider.push(await coldStart(app.url + '/rider', '[role="tab"]', riderPhone));
  }

  let floorIdle = null;
  if (!TAPS_ONLY) {
    console.log(`The floor left alone for ${WINDOW_S} s…`);
    const fp = await phone({ url: floor.url + '/', selector: FLOOR_SHOWN });
    await waitShown(fp.page);
    await fp.page.waitForTimeout(3000);
    floorIdle = await steadyWindow(fp, WINDOW_S);
    await fp.context.close();
  }
  // The customer's order takes the demo rider's time: after the rider's own parts.
  const customerIdle = async () => customerOrderWindows(app.url, await customerWorld(app.url));
  if (CUSTOMER_ONLY) {
    const { still, moving } = await customerIdle();
    printIdle(
      [
        ["customer's order, rider still", still],
        ["customer's order, rider riding", moving],
      ],
      floorIdle,
    );
  } else {
    // The floor's taps come before and after the app's, so a machine that gets busier or quieter
    // during the run weighs on both sides alike.
    console.log("The floor's button…");
    const floorBefore = await floorTaps(floor.url + '/');

    console.log(
      TAPS_ONLY
        ? 'The rider home, online with orders in the feed…'
        : `The rider home, online with orders in the feed, for ${WINDOW_S} s…`,
    );
    const rp = await phone({ url: app.url + '/rider', selector: '[role="tab"]', ...riderPhone });
    await waitShown(rp.page);
    const button = (name) => rp.page.getByRole('button', { name, exact: true });
    await button('Go online').click({ timeout: 60000 });
    // The label turning to 'Go offline' shows that the switch went through.
    await button('Go offline').waitFor({ timeout: 60000 });
    const row = rp.page.getByText(world.firstAddress).first();
    await row.waitFor({ timeout: 60000 });
    // The window starts once loading is over: the icon font in too.
    await rp.page.waitForFunction(() => window.__bench.icons !== null, null, { timeout: 120000 });
    await rp.page.waitForTimeout(5000);
    const riderIdle = TAPS_ONLY ? null : await steadyWindow(rp, WINDOW_S);

    console.log('Interactions…');
    const tapped = {};
    // The same click selects and deselects the row, so it serves as its own undo.
    tapped['select an order'] = await taps(
      rp.page,
      () => row.click(),
      () => row.click(),
    );
    // The last undo left the row unselected; it is selected again to bring up the take button.
    await row.click();
    await button('Take this order').waitFor({ timeout: 30000 });
    tapped['open the take dialog'] = await taps(
      rp.page,
      () => button('Take this order').click(),
      async () => {
        await button('Not now').click();
        // Waiting until the dialog is gone keeps its closing out of the next measured tap.
        await button('Not now').waitFor({ state: 'hidden' });
      },
    );
    tapped['open an order on the map'] = await taps(
      rp.page,
      () => rp.page.getByRole('button', { name: 'See on map' }).first().click(),
      async () => {
        await button('Close').last().click();
        await button('Close').waitFor({ state: 'hidden' });
      },
    );
    // Each measured tap starts on Earnings.
    const back = [];
    // Not done with `taps`: going to Earnings has to come before the first tap as well, and `undo`
    // runs only after one.
    for (let i = 0; i < TAPS; i++) {
      await rp.page.getByRole('tab', { name: /Earnings/ }).click();
      await rp.page.waitForTimeout(1500);
      back.push(
        await interaction(rp.page, () => rp.page.getByRole('tab', { name: /Deliveries/ }).click()),
      );
    }
    tapped['back to Deliveries from Earnings'] = median(back);
    const floorTap = median([...floorBefore, ...(await floorTaps(floor.url + '/'))]);

    if (TAPS_ONLY) {
      await rp.context.close();
      printTaps(tapped, floorTap);
    } else {
      console.log(`The rider home with a run under way, for ${WINDOW_S} s…`);
      // The order left selected above is now taken for real: confirm the dialog, mark it picked
      // up, and wait for the arrival button, which shows the run is under way.
      await button('Take this order').click();
      await button('Take order').click();
      await button('I have picked up the order').click({ timeout: 60000 });
      await button('I have arrived').waitFor({ timeout: 60000 });
      await rp.page.waitForTimeout(5000);
      const riderRun = await steadyWindow(rp, WINDOW_S);
      console.log(
        `The same run's heap, after garbage collection, each minute for ${HEAP_MINUTES} min…`,
      );
      const heap = await heapOverTime(rp, HEAP_MINUTES);
      await rp.context.close();
      const customer = await customerIdle();

      printTable(size, {
        cold,
        floorIdle,
        floorTap,
        riderIdle,
        riderRun,
        customer,
        tapped,
        heap,
      });
    }
  }
} finally {
  // Browser first, so no page calls a server that is gone; the floor's folder last, as its server
  // serves from it. `?.` covers a failure before the launch.
  await browser?.close();
  for (const s of servers) await stop(s);
  rmSync(floorTmp, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

function printTaps(tapped, floorTap) {
  console.log(
    `\nTap to next paint, CPU ${CPU_SLOWDOWN}× slower, medians of ${TAPS} taps ` +
      `(the floor's of ${2 * TAPS}, half before the app's and half after):`,
  );
  console.log(`| tap | app | floor | app/floor |\n|---|---|---|---|`);
  for (const [name, v] of Object.entries(tapped))
    console.log(
      `| ${name} | ${Math.round(v)} ms | ${Math.round(floorTap)} ms | ${(v / floorTap).toFixed(2)}× |`,
    );
}

function printTable(size, r) {
  const { kib, ms, s, num } = fmt;
  const [rows, row] = table();
  const med = (list, key) => median(list.map((x) => x[key]));
  // Time the screen stands without icons: shown at 4000 and font at 5200 gives 1200 ms. A font
  // that was there first gives 0, and runs without one are left out by `median`.
  const blank = (list) =>
    median(list.map((x) => (x.icons === null ? null : Math.max(0, x.icons - x.shown))));
  const { cold } = r;

  row('JS fetched at start (brotli)', size.app.startJsBr, size.floor.startJsBr, kib);
  row('JS fetched at start (raw)', size.app.startJsRaw, size.floor.startJsRaw, kib);
  row('all JS in the export (brotli)', size.app.allJsBr, size.floor.allJsBr, kib);
  row('stylesheets at start', size.app.startCss, size.floor.startCss, kib);
  row('icon font (raw)', size.app.fontRaw, null, kib);
  row('icon font (brotli)', size.app.fontBr, null, kib);
  row('sign-in screen shown, cold', med(cold.signIn, 'shown'), med(cold.floor, 'shown'), s);
  row('rider home shown, cold', med(cold.rider, 'shown'), med(cold.floor, 'shown'), s);
  row('rider home icons blank after shown', blank(cold.rider), null, ms);
  row('bytes until sign-in shows', med(cold.signIn, 'received'), med(cold.floor, 'received'), kib);
  row(
    'requests until sign-in shows',
    med(cold.signIn, 'requests'),
    med(cold.floor, 'requests'),
    num,
  );
  // The maximum, not the median: a map file fetched in a single run must not vanish from the
  // figure.
  row('map files until sign-in shows', Math.max(...cold.signIn.map((x) => x.mapFiles)), null, num);
  row(
    'map files until rider home shows',
    Math.max(...cold.rider.map((x) => x.mapFiles)),
    null,
    num,
  );
  idleRows(
    row,
    [
      ['rider idle', r.riderIdle],
      ['rider in a run', r.riderRun],
      ["customer's order, rider still", r.customer.still],
      ["customer's order, rider riding", r.customer.moving],
    ],
    r.floorIdle,
  );
  row(`rider in a run: heap trend over ${HEAP_MINUTES} min`, r.heap.perMinute, null, (n) =>
    n === null ? '—' : `${(n / 1024).toFixed(1)} KiB/min`,
  );
  row(`rider in a run: heap after ${HEAP_MINUTES} min`, r.heap.last, null, kib);
  for (const [name, v] of Object.entries(r.tapped)) row(`tap: ${name}`, v, r.floorTap, ms);

  console.log(
    `\nWeb app ${appDir}; CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms and ` +
      `${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbps down; medians of ${RUNS} cold ` +
      `starts and ${TAPS} taps; ${WINDOW_S} s windows, shown per minute. Floor: an empty ` +
      'expo-router + Paper app with one button, its floor tap is that button.',
  );
  printRows(rows);
  console.log(
    `\nApp fonts: ${size.app.fontNames.join(', ') || 'none'}; JS files: ${size.app.chunks} ` +
      `(floor ${size.floor.chunks}).`,
  );
}

// The rows of screens left alone, each beside the floor left alone.
function idleRows(row, windows, floor) {
  for (const [name, w] of windows) {
    row(`${name}: requests/min`, w.requests, floor.requests, fmt.num);
    row(`${name}: of them 304/min`, w.notModified, floor.notModified, fmt.num);
    row(`${name}: received/min`, w.received, floor.received, fmt.kib);
    row(`${name}: sent/min (headers, bodies)`, w.sent, floor.sent, fmt.kib);
    // `busy` is in seconds while the formatter takes milliseconds.
    row(`${name}: main thread busy/min`, w.busy * 1000, floor.busy * 1000, fmt.s);
    row(`${name}: long tasks/min`, w.longTasks, floor.longTasks, fmt.num);
    row(`${name}: longest task`, w.longest, floor.longest, fmt.ms);
    row(`${name}: heap growth/min after GC`, w.heapPerMinute, floor.heapPerMinute, fmt.kib);
  }
}

function printRows(rows) {
  const header = ['measure', 'app', 'floor', 'app/floor'];
  // Each column is as wide as its longest cell, heading included; the dashes below add 2 for the
  // spaces around a cell.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((x) => x[i].length)));
  const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const x of rows) console.log(line(x));
}

// Rows of the app's figure, the floor's and their ratio, and the function that adds one.
function table() {
  const rows = [];
  const row = (label, a, f, format) => {
    // No ratio when a figure is missing or the floor's is 0: 300 against 200 gives 1.50×, 3
    // against 0 a dash.
    const ratio = a !== null && f ? `${(a / f).toFixed(2)}×` : '—';
    rows.push([label, format(a), format(f), ratio]);
  };
  return [rows, row];
}

/**
 * The customer-only report: the same idle rows as in the full table, without sizes, cold starts or
 * taps.
 */
function printIdle(windows, floor) {
  const [rows, row] = table();
  idleRows(row, windows, floor);
  console.log(
    `\nWeb app ${appDir}; CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms and ` +
      `${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbps down; ${WINDOW_S} s windows, ` +
      `shown per minute; the riding rider reports a position every ${RIDE_EVERY_MS / 1000} s. ` +
      'Floor: an empty expo-router + Paper app with one button.',
  );
  printRows(rows);
}

// The rider home in a real phone-sized browser with its CPU slowed 4 times: the main thread's
// work per minute while the demo rider is online without orders, during a run of two picked-up
// orders standing still and while the phone moves towards the first door, and that ride with
// reduced motion.
// A benchmark, not a test: it reports.
//   node scripts/bench-rider-run.mjs   (builds the web app into a temporary folder when stale)
//   ZARVELO_WEB_DIR=dist-e2e node scripts/bench-rider-run.mjs   (an existing build)
//   BENCH_SECONDS=60 (each phase's window), BENCH_CPU_THROTTLE=4, BENCH_TRACE=1 (also prints
//   where the last phase's busy time goes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  call,
  launch,
  measureWindow,
  openPhone,
  prepareWeb,
  printWindows,
  startAppServer,
  stopServer,
  traceWindow,
} from './bench-browser.mjs';
import { progress } from './bench-lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
// The phone reports a new position this often while it rides, each about 25 m on (30 km/h).
const MOVE_MS = 3000;
const STEP_M = 25;
const SETTLE_MS = 5000;
const WAIT = { timeout: 60000 };

const { webDir, chromiumPath } = prepareWeb('zarvelo-bench-rider-web');
const dbDir = mkdtempSync(join(tmpdir(), 'zarvelo-rider-run-'));
const { child, url } = await startAppServer(webDir, dbDir);
let browser;
try {
  const owner = await call(url, '/api/auth/login', {
    method: 'POST',
    body: { phone: '0700000001', pin: '1111' },
  });
  const rider = await call(url, '/api/auth/login', {
    method: 'POST',
    body: { phone: '0700000003', pin: '3333' },
  });
  const [first] = await call(url, '/api/tenants', { token: owner.token });
  const staff = { token: owner.token, tenant: first.id };
  const tenant = await call(url, '/api/tenant', staff);
  const zones = await call(url, '/api/zones', staff);
  const zoneId = zones.find((z) => z.active).id;
  const start = { latitude: Number(tenant.pickupLat), longitude: Number(tenant.pickupLng) };
  const doors = [
    { name: 'Amina Njeri', phone: '0711 222 301', address: 'Mayfair Court, Parklands 3rd Avenue' },
    { name: 'Brian Kariuki', phone: '0711 222 302', address: 'Riverside Drive 14, Westlands' },
  ].map((d, i) => ({ ...d, lat: start.latitude + 0.012 + i * 0.004, lng: start.longitude + 0.01 }));
  await call(url, '/api/rider/online', {
    token: rider.token,
    method: 'POST',
    body: { online: true },
  });

  browser = await launch(chromiumPath);
  const rows = [];

  // Online, nothing held: the feed and the availability card.
  {
    const phone = await openPhone(browser, {
      session: rider,
      geolocation: start,
      throttle: THROTTLE,
    });
    await phone.page.goto(url + '/rider');
    await phone.page.getByRole('button', { name: 'Go offline', exact: true }).waitFor(WAIT);
    await phone.page.waitForTimeout(SETTLE_MS);
    progress(`online, no run: the main thread for ${SECONDS} s…`);
    rows.push(['online, no run', await measureWindow(phone, SECONDS)]);
    await phone.context.close();
  }

  // Two orders taken and collected: the trip map, the summary and the stop timeline.
  const ids = [];
  for (const door of doors) {
    const customer = await call(url, '/api/customers', {
      ...staff,
      method: 'POST',
      body: { name: door.name, phone: door.phone },
    });
    const order = await call(url, '/api/orders', {
      ...staff,
      method: 'POST',
      body: {
        customerId: customer.id,
        zoneId,
        dropoffAddress: door.address,
        dropoffLat: door.lat,
        dropoffLng: door.lng,
        items: [{ description: 'Goat meat (kg)', quantity: 1.5, unitPrice: 900 }],
      },
    });
    ids.push(order.id);
  }
  for (const id of ids)
    await call(url, `/api/rider/orders/${id}/claim`, { token: rider.token, method: 'POST' });
  for (const id of ids)
    await call(url, `/api/rider/orders/${id}/status`, {
      token: rider.token,
      method: 'POST',
      body: { status: 'PICKED_UP', commandId: `bench-pickup-${id}` },
    });

  const phone = await openPhone(browser, {
    session: rider,
    geolocation: start,
    throttle: THROTTLE,
  });
  await phone.page.goto(url + '/rider');
  await phone.page.getByText('Where you are', { exact: true }).waitFor(WAIT);
  await phone.page.getByText(`Deliver to Amina`, { exact: true }).first().waitFor(WAIT);
  await phone.page.waitForTimeout(SETTLE_MS);
  // Rides towards the first door, a step every few seconds, as a phone's position does.
  const metres = Math.hypot(
    (doors[0].lat - start.latitude) * 111320,
    (doors[0].lng - start.longitude) * 111320 * Math.cos((start.latitude * Math.PI) / 180),
  );
  let step = 0;
  let moved = 0;
  const ride = async () => {
    if (Date.now() - moved < MOVE_MS) return;
    moved = Date.now();
    step += 1;
    const t = Math.min(1, (step * STEP_M) / metres);
    await phone.context.setGeolocation({
      latitude: start.latitude + (doors[0].lat - start.latitude) * t,
      longitude: start.longitude + (doors[0].lng - start.longitude) * t,
    });
  };
  progress(`run, standing still: the main thread for ${SECONDS} s…`);
  rows.push(['run, standing still', await measureWindow(phone, SECONDS)]);
  progress(`run, riding: the main thread for ${SECONDS} s…`);
  rows.push(['run, riding', await measureWindow(phone, SECONDS, ride)]);
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await phone.page.waitForTimeout(SETTLE_MS);
  progress(`run, riding, reduced motion: the main thread for ${SECONDS} s…`);
  rows.push(['run, riding, reduced motion', await measureWindow(phone, SECONDS, ride)]);
  if (process.env.BENCH_TRACE) {
    console.log(
      'Where a riding minute goes (ms per minute, reduced motion, nested kinds inside their parents):',
    );
    for (const [name, ms] of await traceWindow(phone, 20, ride))
      console.log(`  ${name}: ${Math.round(ms)}`);
  }
  await phone.context.close();

  console.log(
    `Rider home at ${THROTTLE}x CPU throttle, ${SECONDS} s per phase, figures per minute` +
      ` (busy: every main-thread task; long tasks: over 50 ms):`,
  );
  printWindows(rows);
} finally {
  await browser?.close();
  await stopServer(child);
  rmSync(dbDir, { recursive: true, force: true });
}

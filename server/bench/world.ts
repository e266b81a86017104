// Fills an empty database with a country's worth of open orders and online riders, for
// scripts/bench-server.mjs, which then runs the server over it. Prints one JSON line with the
// riders (their tokens and positions).
import { buildServer } from '../src/app.ts';
import { analyze } from '../src/db/dialect.ts';
import { loadConfig } from '../src/config.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { addGrants, createRiderProfile, createUser } from '../src/domain/users.ts';
import { seededRandom } from './random.ts';

/**
 * Only an unset variable takes the default: an empty one becomes 0, and no orders are made.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 20_000);
const RIDERS = Number(process.env.BENCH_RIDERS ?? 200);
const SHOPS = 120;

// Towns and the share of the country's orders they see.
const TOWNS: [name: string, lat: number, lng: number, weight: number][] = [
  ['Nairobi', -1.2864, 36.8172, 35],
  ['Mombasa', -4.0435, 39.6682, 12],
  ['Kisumu', -0.0917, 34.768, 8],
  ['Nakuru', -0.3031, 36.08, 8],
  ['Eldoret', 0.5143, 35.2698, 7],
  ['Thika', -1.0333, 37.0693, 5],
  ['Machakos', -1.5177, 37.2634, 4],
  ['Nyeri', -0.4201, 36.9476, 4],
  ['Meru', 0.0463, 37.6559, 4],
  ['Kakamega', 0.2827, 34.7519, 3],
  ['Kitale', 1.0157, 35.0062, 3],
  ['Malindi', -3.2192, 40.1169, 3],
  ['Garissa', -0.4532, 39.6461, 2],
  ['Kisii', -0.6817, 34.7667, 2],
];

// The same world on every run.
const random = seededRandom();
/**
 * Box-Muller: two uniform draws make one normally distributed number. random() can return 0 but
 * not 1, so 1 - random() keeps the logarithm away from 0.
 */
const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
const totalWeight = TOWNS.reduce((sum, t) => sum + t[3], 0);
/**
 * Picks a town in proportion to its weight. The weights add up to 100, so a draw of 0.4 gives r =
 * 40: Nairobi leaves 5, Mombasa takes it to -7, and Mombasa is returned.
 */
function town() {
  let r = random() * totalWeight;
  for (const t of TOWNS) {
    r -= t[3];
    if (r <= 0) return t;
  }
  return TOWNS[0]!;
}
/**
 * `spread` is a standard deviation in degrees; 0.04 is about 4.4 km of latitude.
 */
const near = (t: (typeof TOWNS)[number], spread: number) => ({
  lat: t[1] + gauss() * spread,
  lng: t[2] + gauss() * spread,
});

// The database comes from the environment (ZARVELO_DB or DATABASE_URL), as for the server.
const config = { ...loadConfig(), seed: false, logLevel: 'warn' };
/**
 * The app never listens, so its onListen hook does not start the background work; it serves here
 * for its database, clock and session context.
 */
const app = await buildServer(config);
const { db, now } = app.ctx;
const at = now().toISOString();

// Shops, orders and items commit together, so a failure in here leaves none of them behind.
await db.transaction().execute(async (trx) => {
  const shops: { id: number; lat: number; lng: number; address: string }[] = [];
  for (let i = 0; i < SHOPS; i++) {
    const t = town();
    const p = near(t, 0.04);
    const row = await trx
      .insertInto('tenants')
      .values({
        name: `${t[0]} Butchery ${i + 1}`,
        pickupAddress: `${t[0]} market, stall ${i + 1}`,
        pickupLat: p.lat,
        pickupLng: p.lng,
        staleOrderMinutes: 20,
        createdAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    shops.push({ id: row.id, ...p, address: `${t[0]} market, stall ${i + 1}` });
  }
  const BATCH = 500;
  // Databases limit the bound parameters of one statement: 500 orders of 11 columns take 5,500,
  // where 20,000 at once would take 220,000.
  for (let start = 0; start < ORDERS; start += BATCH) {
    const rows = [];
    for (let i = start; i < Math.min(ORDERS, start + BATCH); i++) {
      const shop = shops[Math.floor(random() * shops.length)]!;
      // The price is 150, 200, 250 or 300. The order of the random() calls is part of the fixed
      // world: adding or moving one changes everything drawn after it.
      rows.push({
        tenantId: shop.id,
        status: 'POSTED' as const,
        pickupAddress: shop.address,
        pickupLat: shop.lat,
        pickupLng: shop.lng,
        dropoffAddress: `Customer ${i + 1}`,
        dropoffLat: shop.lat + gauss() * 0.02,
        dropoffLng: shop.lng + gauss() * 0.02,
        deliveryPrice: 150 + Math.floor(random() * 4) * 50,
        createdAt: at,
        waitingSince: at,
      });
    }
    // The items are all alike, so it does not matter in which order the ids come back.
    const ids = await trx.insertInto('orders').values(rows).returning('id').execute();
    await trx
      .insertInto('orderItems')
      .values(
        ids.map(({ id }) => ({
          orderId: id,
          catalogItemId: null,
          description: 'Beef (kg)',
          quantity: 1.5,
          unitPrice: 780,
        })),
      )
      .execute();
  }
});

const riders: { token: string; lat: number; lng: number }[] = [];
for (let i = 0; i < RIDERS; i++) {
  const p = near(town(), 0.03);
  const phone = `+25479${String(i).padStart(7, '0')}`;
  const id = await createUser(db, { name: `Bench Rider ${i + 1}`, phone }, now());
  await addGrants(db, id, null, ['FEED_VIEW']);
  await createRiderProfile(db, id, now(), 'APPROVED');
  // Comes after the profile is created, since an update that matches no row changes nothing and
  // raises no error.
  await db
    .updateTable('riders')
    .set({ availability: 'AVAILABLE', lat: p.lat, lng: p.lng, locatedAt: at })
    .where('userId', '=', id)
    .execute();
  const session = await issueSession(app.ctx, id);
  riders.push({ token: session.token, ...p });
}
// Every third rider is on a run of two orders, so the active list has something to show.
const held = await db
  .selectFrom('orders')
  .select(['id', 'tenantId'])
  .where('status', '=', 'POSTED')
  .orderBy('tenantId')
  .limit(RIDERS)
  .execute();
const users = await db.selectFrom('riders').select('userId').orderBy('userId').execute();
// Pairs (0, 1), (2, 3), (4, 5) go to users 0, 3 and 6. With 200 riders the index passes the end
// after 67 pairs, and the remaining pairs are skipped as undefined.
for (let i = 0; i + 1 < held.length && i / 2 < users.length; i += 2) {
  const rider = users[(i / 2) * 3]?.userId;
  const a = held[i]!;
  const b = held[i + 1]!;
  // Both orders of a run come from one shop. Sorting by tenantId puts a shop's orders side by
  // side, but a pair can still straddle two shops; it is then skipped and its rider gets no run.
  if (rider === undefined || a.tenantId !== b.tenantId) continue;
  // The run takes the id of its first order, and the stops are numbered 1 and 2.
  for (const [stop, order] of [a, b].entries()) {
    await db
      .updateTable('orders')
      .set({ status: 'ACCEPTED', riderId: rider, runId: a.id, stopOrder: stop + 1, acceptedAt: at })
      .where('id', '=', order.id)
      .execute();
  }
}

// Sessions of the first rider to sign out, one per revocation timed by the bench.
const SPARE_SESSIONS = Number(process.env.BENCH_SPARE_SESSIONS ?? 0);
/**
 * Undefined when there are no riders, in which case the loop below makes no sessions.
 */
const first = users[0]?.userId;
const spares: string[] = [];
for (let i = 0; first !== undefined && i < SPARE_SESSIONS; i++) {
  spares.push((await issueSession(app.ctx, first)).token);
}

// Runs after the last write, so it sees the full tables, and before the close, which destroys the
// database handle.
await analyze(db);
await app.close();
// `orders` is the number asked for, including those now ACCEPTED.
process.stdout.write(JSON.stringify({ orders: ORDERS, riders, spares }) + '\n');

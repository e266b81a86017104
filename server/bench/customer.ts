// Fills an empty database with the demo world plus the customer app's history: CUSTOMERS app
// accounts with ORDERS orders between them (most delivered or cancelled, a few under way with a
// rider on them), for scripts/bench-customer.mjs. Prints one JSON line with signed-in customers,
// an order of each and its tracking token.
import { randomBytes } from 'node:crypto';
import type { Insertable } from 'kysely';
import { buildServer } from '../src/app.ts';
import { analyze } from '../src/db/dialect.ts';
import { loadConfig } from '../src/config.ts';
import type { CustomersTable, OrderStatus, OrdersTable } from '../src/db/schema.ts';
import { phoneDigitsOf } from '../src/domain/customers.ts';
import { newTrackingToken } from '../src/domain/customerOrders.ts';
import { lineTotal } from '../src/domain/catalog.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { createRiderProfile } from '../src/domain/users.ts';
import { seededRandom } from './random.ts';

/**
 * Builds on the demo world that buildServer seeds: riders are added first, then one transaction
 * adds the customer accounts with their directory rows and, after them, the orders that point at
 * those rows. Both userIds and directory are keyed by customer index, so one number leads to an
 * account, a phone and a row per shop. Sessions are issued after the commit, and the app is closed
 * before the result is printed. The sign-in loop needs at least SIGNED_IN customers, each with an
 * order.
 */
const ORDERS = Number(process.env.BENCH_CUSTOMER_ORDERS ?? 100_000);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 20_000);
const RIDERS = 50;
const SIGNED_IN = 200;
/**
 * Rows per insert statement. Each row adds its columns to the values bound in that statement, so
 * batches keep it bounded whatever the totals are.
 */
const BATCH = 500;
const DAY = 86_400_000;

const random = seededRandom();

/**
 * Seeding supplies the shops, cuts and zones read below. The level 'warn' keeps the info line
 * about seeding out of stdout, where the JSON line goes.
 */
const config = { ...loadConfig(), seed: true, logLevel: 'warn' };
const app = await buildServer(config);
const { db, now } = app.ctx;
const nowMs = now().getTime();
const at = new Date(nowMs).toISOString();

const tenants = await db.selectFrom('tenants').select(['id']).orderBy('id').execute();
const cuts = await db
  .selectFrom('catalogItems')
  .select(['id', 'tenantId', 'name', 'unit', 'price', 'minQuantity'])
  .where('active', '=', 1)
  .execute();
const zones = await db
  .selectFrom('zones')
  .select(['id', 'tenantId', 'defaultPrice'])
  .where('active', '=', 1)
  .execute();
/**
 * Index 42 gives +254790000042. The numbers stay distinct, and the riders' prefix +25478 keeps the
 * two groups apart.
 */
const phoneOf = (i: number) => `+25479${String(i).padStart(7, '0')}`;

const riderIds: number[] = [];
for (let r = 0; r < RIDERS; r++) {
  const user = await db
    .insertInto('users')
    .values({
      name: `Bench Rider ${r}`,
      phone: `+25478${String(r).padStart(7, '0')}`,
      createdAt: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('grants')
    .values({ userId: user.id, tenantId: null, permission: 'FEED_VIEW' })
    .execute();
  await createRiderProfile(db, user.id, now(), 'APPROVED');
  // createRiderProfile has to run first: this update looks for a row by userId and would change
  // nothing without one.
  await db
    .updateTable('riders')
    .set({ availability: 'AVAILABLE', lat: -1.27, lng: 36.8, locatedAt: at })
    .where('userId', '=', user.id)
    .execute();
  riderIds.push(user.id);
}

const userIds: number[] = [];
// customers[tenantIndex][customerIndex] → the directory row of that customer at that shop
const directory = tenants.map(() => new Map<number, number>());
// Accounts, directory rows and orders commit together, so a failure in either loop leaves none of
// them. The riders above are already stored by then.
await db.transaction().execute(async (trx) => {
  for (let start = 0; start < CUSTOMERS; start += BATCH) {
    const end = Math.min(CUSTOMERS, start + BATCH);
    const users = [];
    for (let i = start; i < end; i++) {
      users.push({ name: `Customer ${i} Bench`, phone: phoneOf(i), createdAt: at });
    }
    const ids = await trx.insertInto('users').values(users).returning('id').execute();
    await trx
      .insertInto('grants')
      .values(ids.map(({ id }) => ({ userId: id, tenantId: null, permission: 'CUSTOMER_APP' })))
      .execute();
    userIds.push(...ids.map((r) => r.id));
    for (const [t, tenant] of tenants.entries()) {
      const rows: Insertable<CustomersTable>[] = [];
      for (let i = start; i < end; i++) {
        rows.push({
          tenantId: tenant.id,
          name: `Customer ${i} Bench`,
          phone: phoneOf(i),
          phoneDigits: phoneDigitsOf(phoneOf(i)),
          addressNotes: `House ${i + 1}, Nairobi`,
          pinLat: -1.28 + random() * 0.1,
          pinLng: 36.75 + random() * 0.15,
          whatsappOptIn: 1,
          createdAt: at,
          updatedAt: at,
        });
      }
      const made = await trx.insertInto('customers').values(rows).returning('id').execute();
      // Matches each returned id to its customer by position, which relies on ids coming back in
      // the order the rows went in. In the batch starting at 500, k = 3 is customer 503.
      made.forEach(({ id }, k) => directory[t]!.set(start + k, id));
    }
  }

  for (let start = 0; start < ORDERS; start += BATCH) {
    const orders: Insertable<OrdersTable>[] = [];
    const lines: {
      catalogItemId: number;
      description: string;
      quantity: number;
      unitPrice: number;
    }[][] = [];
    for (let i = start; i < Math.min(ORDERS, start + BATCH); i++) {
      const customer = i % CUSTOMERS;
      const t = Math.floor(random() * tenants.length);
      const tenantId = tenants[t]!.id;
      // The newest order of each signed-in customer is under way; the rest is history.
      const open = i >= ORDERS - CUSTOMERS && customer < SIGNED_IN;
      const status: OrderStatus = open
        ? (['POSTED', 'ACCEPTED', 'PICKED_UP', 'ARRIVED'] as const)[customer % 4]!
        : random() < 0.9
          ? 'DELIVERED'
          : 'CANCELLED';
      // Ten minutes ago for an open order, between 1 and 181 days ago for history, so the open one
      // is also the customer's newest by time.
      const placed = nowMs - (open ? 600_000 : DAY + random() * 180 * DAY);
      const shopCuts = cuts.filter((c) => c.tenantId === tenantId);
      const shopZones = zones.filter((z) => z.tenantId === tenantId);
      // Both indexes wrap around the shop's cuts, so a shop needs at least one active cut: with
      // none, the remainder is NaN and the lookup gives undefined. The zone lookup below has the
      // same need.
      const picked = [shopCuts[i % shopCuts.length]!, shopCuts[(i * 7 + 3) % shopCuts.length]!];
      // The two picks can be the same cut: with nine cuts, i = 1 gives index 1 and 10 % 9 = 1.
      // Keying the Map by id then leaves one line instead of two.
      const orderLines = [...new Map(picked.map((c) => [c.id, c])).values()].map((c) => ({
        catalogItemId: c.id,
        description: `${c.name} (${c.unit})`,
        quantity: c.minQuantity * 2,
        unitPrice: c.price,
      }));
      lines.push(orderLines);
      const zone = shopZones[i % shopZones.length]!;
      const riderId =
        status === 'POSTED' ? null : riderIds[Math.floor(random() * riderIds.length)]!;
      const iso = (ms: number) => new Date(ms).toISOString();
      orders.push({
        tenantId,
        customerId: directory[t]!.get(customer)!,
        zoneId: zone.id,
        status,
        pickupAddress: 'Bench pickup',
        pickupLat: -1.264,
        pickupLng: 36.803,
        dropoffAddress: `House ${customer + 1}, Nairobi`,
        dropoffLat: -1.28 + random() * 0.1,
        dropoffLng: 36.75 + random() * 0.15,
        deliveryPrice: zone.defaultPrice,
        riderId,
        runId: null,
        stopOrder: riderId === null ? null : 1,
        riderAmount: status === 'DELIVERED' ? zone.defaultPrice : null,
        stars: status === 'DELIVERED' && random() < 0.5 ? 1 + Math.floor(random() * 5) : null,
        postedBy: userIds[customer]!,
        itemsTotal: orderLines.reduce((sum, l) => sum + lineTotal(l.unitPrice, l.quantity), 0),
        createdAt: iso(placed),
        waitingSince: status === 'POSTED' ? iso(placed) : null,
        acceptedAt: status === 'POSTED' || status === 'CANCELLED' ? null : iso(placed + 60_000),
        pickedUpAt: ['PICKED_UP', 'ARRIVED', 'DELIVERED'].includes(status)
          ? iso(placed + 900_000)
          : null,
        arrivedAt: ['ARRIVED', 'DELIVERED'].includes(status) ? iso(placed + 1_800_000) : null,
        deliveredAt: status === 'DELIVERED' ? iso(placed + 1_900_000) : null,
        cancelledAt: status === 'CANCELLED' ? iso(placed + 120_000) : null,
        trackingToken: newTrackingToken(),
        paymentMethod: 'CASH_ON_DELIVERY',
      });
    }
    const ids = await trx.insertInto('orders').values(orders).returning('id').execute();
    // The lines wait in memory until the order ids exist, then join them by position. The function
    // lineTotal also fed itemsTotal, so the order's sum agrees with its items.
    const items = ids.flatMap(({ id }, k) =>
      lines[k]!.map((l) => ({ orderId: id, ...l, lineTotal: lineTotal(l.unitPrice, l.quantity) })),
    );
    await trx.insertInto('orderItems').values(items).execute();
  }
});

await analyze(db);

const signedIn = [];
for (let c = 0; c < SIGNED_IN; c++) {
  const session = await issueSession(app.ctx, userIds[c]!);
  // The phone can match a directory row at several shops, so this looks across them and takes the
  // highest order id, which is the open order because it was inserted last for that customer.
  const order = await db
    .selectFrom('orders')
    .innerJoin('customers', 'customers.id', 'orders.customerId')
    .select(['orders.id', 'orders.trackingToken'])
    .where('customers.phone', '=', phoneOf(c))
    .orderBy('orders.id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  signedIn.push({ token: session.token, orderId: order.id, tracking: order.trackingToken });
}
await app.close();

process.stdout.write(
  JSON.stringify({
    orders: ORDERS,
    customers: CUSTOMERS,
    supplierId: tenants[0]!.id,
    signedIn,
    // A token that names no order, for the page's refusal.
    unknownTracking: randomBytes(16).toString('base64url'),
  }) + '\n',
);

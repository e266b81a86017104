import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FEED_LIMIT, feedJson, feedNear } from '../src/domain/feed.ts';
import { startServer, type TestServer } from './helpers.ts';
import { addWaitingOrder } from './world.ts';

// The feed read from the database and answered from the index of waiting orders must agree,
// place by place, and both must follow the feed's rules around a set of shops.
let s: TestServer;
// Round binary numbers, so that West and East below lie at exactly the same distance from HOME.
const HOME = { lat: -1.3, lng: 36.875 };
const STEP = 0.015625;
const KM_LAT = 1 / 111.195; // one kilometre of latitude, as the distance formula measures it
const KM_LNG = KM_LAT / Math.cos((HOME.lat * Math.PI) / 180);

// Shops around HOME: [name, km north, km east, waiting orders].
const SHOPS: [string, number, number, number][] = [
  ['Corner', 0.4, 0, 4],
  ['Ridge', 7, 0, 9],
  ['Town', 0, 20, 12],
  ['Lake', -45, 0, 3],
  ['Away', 140, 0, 5],
  ['Market', 0, -60, 31],
];

before(async () => {
  s = await startServer({ seed: false });
  const { db, now } = s.app.ctx;
  const at = now().toISOString();
  const add = async (name: string, lat: number | null, lng: number | null, orders: number) => {
    const shop = await db
      .insertInto('tenants')
      .values({ name, pickupLat: lat, pickupLng: lng, createdAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < orders; i++) {
      // Two items on some orders, none on others: the rows of one order must stay together.
      const lines = Array.from({ length: i % 3 }, (_, k) => `${name} cut ${k}`);
      await addWaitingOrder(
        db,
        {
          tenantId: shop.id,
          pickupLat: lat,
          pickupLng: lng,
          dropoffAddress: `${name} customer ${i}`,
        },
        lines,
        at,
      );
    }
  };
  for (const [name, north, east, orders] of SHOPS) {
    await add(name, HOME.lat + north * KM_LAT, HOME.lng + east * KM_LNG, orders);
  }
  // About 1.7 km west and east: equally far, so only the tie-break (west first) orders them.
  await add('West', HOME.lat, HOME.lng - STEP, 6);
  await add('East', HOME.lat, HOME.lng + STEP, 6);
  await add('Nowhere', null, null, 4);
  // A taken order is not waiting: it is in no feed.
  await db
    .updateTable('orders')
    .set({ status: 'ACCEPTED' })
    .where('dropoffAddress', '=', 'Town customer 0')
    .execute();
});
after(() => s.close());

const at = (north: number, east: number) => ({
  lat: HOME.lat + north * KM_LAT,
  lng: HOME.lng + east * KM_LNG,
});

describe('the feed read from the database and from the index', () => {
  const cases: [string, { lat: number; lng: number }, string[]][] = [
    [
      'home: the 25 km circle is the first with enough',
      HOME,
      ['Corner', 'West', 'East', 'Ridge', 'Town'],
    ],
    ['beside Market: the first circle already holds enough', at(0, -60.2), ['Market']],
    [
      'beside Town: the nearest shops of the 25 km circle',
      at(0, 20.1),
      ['Town', 'East', 'Corner', 'Ridge'],
    ],
    ['far north: only Away, then shops without a pickup point', at(140.2, 0), ['Away', 'Nowhere']],
    ['out of every circle: only shops without a pickup point', at(0, 400), ['Nowhere']],
    ['south: Lake, just inside the widest circle', at(-94, 0), ['Lake', 'Nowhere']],
  ];
  for (const [label, position, suppliers] of cases) {
    it(label, async () => {
      const { db } = s.app.ctx;
      const one = await feedNear(db, position);
      // The index of waiting orders answers the same, as the route sends it.
      assert.equal((await feedJson(db, position)).toString(), JSON.stringify(one));
      assert.deepEqual([...new Set(one.map((o) => o.supplier))], suppliers);
      assert.ok(one.length <= FEED_LIMIT);
      // Oldest first at each shop, and every item of an order with it, in the order given.
      for (const supplier of suppliers) {
        const ids = one.filter((o) => o.supplier === supplier).map((o) => o.id);
        assert.deepEqual(
          ids,
          [...ids].sort((a, b) => a - b),
        );
      }
      for (const order of one) {
        assert.deepEqual(
          order.items.map((i) => i.description),
          order.items.map((_, k) => `${order.supplier} cut ${k}`),
        );
      }
    });
  }

  it('fills the places in order of distance, each shop up to what is still missing', async () => {
    const feed = await feedNear(s.app.ctx.db, HOME);
    const count = (supplier: string) => feed.filter((o) => o.supplier === supplier).length;
    assert.deepEqual(['Corner', 'West', 'East', 'Ridge', 'Town', 'Nowhere'].map(count), [
      4,
      6,
      6,
      9,
      FEED_LIMIT - 25,
      0,
    ]);
    assert.deepEqual([...new Set(feed.map((o) => o.distanceKm))], [0.4, 1.7, 7, 20]);
  });
});

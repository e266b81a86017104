/*
 * Checks which waiting orders a rider's feed offers, and in what order, against a database filled
 * once before the tests run. The setup keeps each shop's tenant id and order ids in two maps, and
 * the tests work out the expected feeds from these. The tests share this world and change it: one
 * cancels an order and the last adds two shops, so they depend on running in the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FEED_LIMIT, feedJson, feedNear } from '../src/domain/feed.ts';
import { startServer, type TestServer } from './helpers.ts';
import { addWaitingOrder } from './world.ts';

let s: TestServer;
// Three shops north of a rider, 0.5, 2 and 6 km away, and orders waiting at each.
const RIDER = { lat: -1.3, lng: 36.9 };
/**
 * At about 111.2 km to a degree, Near is 0.0045 degrees north of the rider, or 0.5 km. The counts
 * suit a FEED_LIMIT from 21 to 34: Near alone can't fill the feed, but with Middle it can, even
 * after one order is cancelled.
 */
const SHOPS = [
  { name: 'Near', lat: -1.2955, orders: 20 },
  { name: 'Middle', lat: -1.282, orders: 15 },
  { name: 'Far', lat: -1.246, orders: 10 },
];
const idsAt = new Map<string, number[]>();
const tenantOf = new Map<string, number>();

before(async () => {
  s = await startServer({ seed: false });
  const { db } = s.app.ctx;
  const at = s.app.ctx.now().toISOString();
  // Posted interleaved, so each shop's ids are not one block.
  const shops = [];
  for (const shop of SHOPS) {
    const t = await db
      .insertInto('tenants')
      .values({ name: shop.name, pickupLat: shop.lat, pickupLng: RIDER.lng, createdAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    shops.push({ ...shop, tenantId: t.id });
    tenantOf.set(shop.name, t.id);
    idsAt.set(shop.name, []);
  }
  for (let i = 0; i < 20; i++) {
    // Each round posts Far, then Middle, then Near, so id order runs against distance order and a
    // feed sorted by the wrong one fails. All orders are given the same time.
    for (const shop of [...shops].reverse()) {
      if (i >= shop.orders) continue;
      const id = await addWaitingOrder(
        db,
        {
          tenantId: shop.tenantId,
          pickupLat: shop.lat,
          pickupLng: RIDER.lng,
          dropoffAddress: `Customer ${i}`,
        },
        [],
        at,
      );
      idsAt.get(shop.name)!.push(id);
    }
  }
});
after(() => s.close());

describe('feed', () => {
  // The expected ids come from a function because this table is built while the tests are being
  // declared, before the setup has filled the maps.
  const skipping: [blockedBy: string[], shown: (ids: (name: string) => number[]) => number[]][] = [
    // The nearest shop left out, the next ones fill every place they can.
    [['Near'], (ids) => [...ids('Middle'), ...ids('Far')]],
    [['Middle'], (ids) => [...ids('Near'), ...ids('Far')]],
    [['Near', 'Far'], (ids) => ids('Middle')],
    [['Near', 'Middle', 'Far'], () => []],
  ];
  for (const [blockedBy, shown] of skipping) {
    it(`leaves out the orders of shops that block the rider: ${blockedBy.join(', ')}`, async () => {
      const { db } = s.app.ctx;
      const skip = blockedBy.map((name) => tenantOf.get(name)!);
      const expected = shown((name) => idsAt.get(name)!).slice(0, FEED_LIMIT);
      const feed = await feedNear(db, RIDER, skip);
      assert.deepEqual(
        feed.map((o) => o.id),
        expected,
      );
      // The JSON must match character for character, so the order of the keys counts too.
      assert.equal((await feedJson(db, RIDER, skip)).toString(), JSON.stringify(feed));
      // Without a position the feed runs by id alone. The expected list was cut in distance order,
      // so sorting it is right only while the shops left hold at most FEED_LIMIT orders; the
      // largest case is Near and Far, 20 + 10 = 30.
      const unplaced = await feedNear(db, null, skip);
      assert.deepEqual(
        unplaced.map((o) => o.id),
        expected
          .slice()
          .sort((a, b) => a - b)
          .slice(0, FEED_LIMIT),
      );
      assert.equal((await feedJson(db, null, skip)).toString(), JSON.stringify(unplaced));
    });
  }

  it('fills its places from the nearest shops first, oldest order first at each', async () => {
    const feed = await feedNear(s.app.ctx.db, RIDER);
    assert.equal(feed.length, FEED_LIMIT);
    const near = idsAt.get('Near')!;
    const middle = idsAt.get('Middle')!;
    assert.deepEqual(
      feed.map((o) => o.id),
      [...near, ...middle.slice(0, FEED_LIMIT - near.length)],
    );
    assert.deepEqual([...new Set(feed.map((o) => o.supplier))], ['Near', 'Middle']);
    assert.deepEqual([...new Set(feed.map((o) => o.distanceKm))], [0.5, 2]);
  });

  it('leaves a taken order out and moves the next one up', async () => {
    const first = idsAt.get('Near')![0]!;
    // The map still holds this id afterwards, so later tests can't expect Near's whole list. Near
    // keeps 19 orders and Middle fills the rest.
    await s.app.ctx.db
      .updateTable('orders')
      .set({ status: 'CANCELLED' })
      .where('id', '=', first)
      .execute();
    const feed = await feedNear(s.app.ctx.db, RIDER);
    assert.equal(feed.length, FEED_LIMIT);
    assert.ok(!feed.some((o) => o.id === first));
    assert.equal(feed.filter((o) => o.supplier === 'Middle').length, FEED_LIMIT - 19);
  });

  it('fills places the shops nearby leave with orders of shops without a pickup point, last', async () => {
    const { db, now } = s.app.ctx;
    const at = now().toISOString();
    const place = async (name: string, lat: number | null, count: number) => {
      const shop = await db
        .insertInto('tenants')
        .values({ name, pickupLat: lat, pickupLng: lat === null ? null : RIDER.lng, createdAt: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        ids.push(
          await addWaitingOrder(
            db,
            {
              tenantId: shop.id,
              pickupLat: lat,
              pickupLng: lat === null ? null : RIDER.lng,
              dropoffAddress: `${name} customer ${i}`,
            },
            [],
            at,
          ),
        );
      }
      return ids;
    };
    // About 100 km from the other shops: alone within the widest circle.
    const lone = await place('Lone', -0.4, 2);
    // These orders would also appear when Near, Middle and Far are all blocked, so the test
    // expecting an empty feed there must run before this one.
    const nowhere = await place('Nowhere', null, 3);
    const feed = await feedNear(db, { lat: -0.4, lng: RIDER.lng });
    assert.deepEqual(
      feed.map((o) => [o.id, o.supplier, o.distanceKm]),
      [...lone.map((id) => [id, 'Lone', 0]), ...nowhere.map((id) => [id, 'Nowhere', null])],
    );
    // Where the shops nearby fill every place, none of them is shown.
    const full = await feedNear(db, RIDER);
    assert.equal(full.length, FEED_LIMIT);
    assert.ok(!full.some((o) => o.supplier === 'Nowhere'));
  });
});

/*
 * Checks how order prices are rounded, quoted and guarded, through HTTP requests to a started
 * server and its database. Amounts must come out as whole shillings, and an order sent with a
 * shownTotal that no longer matches the current price must be answered 409 with a fresh quote.
 * Tests change list or zone prices straight in the tables, post as the customer or the owner, then
 * compare the answer with stored rows or the order count. They share one server and its data, so a
 * test that changes a price puts it back in a finally block: later sums count on beef at 780 and
 * Westlands at 150.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MenuView, PriceQuote } from '../src/domain/catalog.ts';
import type { CustomerOrderView } from '../src/domain/customerOrders.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { getJson, orderCount } from './world.ts';

/**
 * Filled once in the before hook; the helpers below read them when called, so they work only
 * inside running tests, not while the describe blocks are being set up.
 */
let s: TestServer;
let amina: Record<string, string>;
let owner: Record<string, string>;

before(async () => {
  s = await startServer();
  amina = bearer((await s.signIn('0700000004', '4444')).token);
  owner = bearer((await s.signIn('0700000001', '1111')).token, 1);
});
after(() => s.close());

const menu = () => getJson<MenuView>(s, '/api/app/suppliers/1/menu', amina);

/**
 * Finds the id through the menu the customer sees, so an item missing from that menu fails here
 * with its name instead of later as a puzzling order error.
 */
async function cutId(name: string): Promise<number> {
  const found = (await menu()).items.find((i) => i.name === name);
  assert.ok(found, name);
  return found.id;
}

/**
 * Limited to tenant 1, the tenant the checkout orders from, so a zone of the same name under
 * another tenant cannot be picked. Throws when there is no such zone.
 */
async function zoneId(name: string): Promise<number> {
  const row = await s.app.ctx.db
    .selectFrom('zones')
    .select('id')
    .where('tenantId', '=', 1)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

// The owner edits the price list or a zone while a screen still shows the old price.
const setCutPrice = (id: number, price: number) =>
  s.app.ctx.db.updateTable('catalogItems').set({ price }).where('id', '=', id).execute();
/**
 * Goes straight to the table, which lets a test store a fraction such as 150.5. The new price
 * stays for the tests that follow until it is set back.
 */
const setZonePrice = (id: number, defaultPrice: number) =>
  s.app.ctx.db.updateTable('zones').set({ defaultPrice }).where('id', '=', id).execute();

/**
 * The body is spread last, so a caller can replace a default such as paymentMethod. Without a key
 * the idempotency header is left out altogether, not sent empty.
 */
function checkout(body: Record<string, unknown>, key?: string) {
  return s.request({
    method: 'POST',
    url: '/api/app/orders',
    headers: { ...amina, ...(key ? { 'idempotency-key': key } : {}) },
    payload: {
      tenantId: 1,
      dropoffAddress: 'Sarit Centre, gate C',
      dropoffLat: -1.2612,
      dropoffLng: 36.8021,
      paymentMethod: 'CASH_ON_DELIVERY',
      ...body,
    },
  });
}

/**
 * Sets only the address; the caller supplies the delivery charge, either as deliveryPrice or
 * through a zoneId.
 */
function staffPost(body: Record<string, unknown>) {
  return s.request({
    method: 'POST',
    url: '/api/orders',
    headers: owner,
    payload: { dropoffAddress: 'Yaya Centre, Kilimani', ...body },
  });
}

/**
 * Reads what was saved, apart from what the response claims. Number() makes the comparison
 * independent of whether the database driver returns numbers or numeric strings, and ordering by
 * id gives the lines a fixed order to compare with.
 */
async function stored(orderId: number) {
  const { db } = s.app.ctx;
  const order = await db
    .selectFrom('orders')
    .select(['deliveryPrice', 'itemsTotal'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const lines = await db
    .selectFrom('orderItems')
    .select('lineTotal')
    .where('orderId', '=', orderId)
    .orderBy('id')
    .execute();
  return {
    deliveryPrice: Number(order.deliveryPrice),
    itemsTotal: Number(order.itemsTotal),
    lines: lines.map((l) => Number(l.lineTotal)),
  };
}

describe('whole shillings', () => {
  // lines and delivery hold the expected rounded amounts. In the first case 0.75 × 333 = 249.75
  // becomes 250 and 150.5 becomes 151; in the second 0.5 × 333 = 166.5 becomes 167 while 99.49
  // becomes 99.
  const cases: {
    why: string;
    items: { quantity: number; unitPrice: number }[];
    deliveryPrice: number;
    lines: number[];
    delivery: number;
  }[] = [
    {
      why: 'three quarters of 333 and a delivery of 150.5',
      items: [{ quantity: 0.75, unitPrice: 333 }],
      deliveryPrice: 150.5,
      lines: [250],
      delivery: 151,
    },
    {
      why: 'a half shilling goes up, just under it goes down',
      items: [
        { quantity: 0.5, unitPrice: 333 },
        { quantity: 1, unitPrice: 99.49 },
      ],
      deliveryPrice: 99.49,
      lines: [167, 99],
      delivery: 99,
    },
    {
      why: 'a price typed with decimals times a quarter',
      items: [{ quantity: 0.25, unitPrice: 450.5 }],
      deliveryPrice: 0.5,
      lines: [113],
      delivery: 1,
    },
  ];
  for (const c of cases) {
    it(`stores and answers each line and the delivery rounded: ${c.why}`, async () => {
      const res = await staffPost({
        deliveryPrice: c.deliveryPrice,
        items: c.items.map((i, n) => ({ description: `Item ${n}`, ...i })),
      });
      assert.equal(res.statusCode, 201, res.body);
      const order = res.json() as {
        id: number;
        total: number;
        deliveryPrice: number;
        items: { lineTotal: number }[];
      };
      // The total is the sum of amounts already rounded, starting from the delivery. The first
      // case gives 250 + 151 = 401, whereas rounding the raw sum of 400.25 would give 400, and the
      // customer's lines would no longer add up.
      const total = c.lines.reduce((a, b) => a + b, c.delivery);
      assert.deepEqual(await stored(order.id), {
        deliveryPrice: c.delivery,
        itemsTotal: total - c.delivery,
        lines: c.lines,
      });
      assert.deepEqual(
        order.items.map((i) => i.lineTotal),
        c.lines,
      );
      assert.equal(order.deliveryPrice, c.delivery);
      assert.equal(order.total, total);
    });
  }

  it('charges a zone priced 150.5 as 151 at checkout, as the menu shows it', async () => {
    const westlands = await zoneId('Westlands');
    await setZonePrice(westlands, 150.5);
    try {
      // Read after the price change, so this is the rounded figure a customer would see; the
      // shownTotal below is built from the same 151.
      const shown = (await menu()).zones.find((z) => z.id === westlands);
      assert.equal(shown?.deliveryPrice, 151);
      const res = await checkout({
        zoneId: westlands,
        items: [{ catalogItemId: await cutId('Beef, boneless'), quantity: 1 }],
        shownTotal: 780 + 151,
      });
      assert.equal(res.statusCode, 201, res.body);
      const order = res.json() as CustomerOrderView;
      assert.equal(order.deliveryPrice, 151);
      assert.equal(order.total, 931);
      assert.equal((await stored(order.id)).deliveryPrice, 151);
    } finally {
      await setZonePrice(westlands, 150);
    }
  });
});

describe('prices changed after the screen showed them', () => {
  it('refuses a checkout whose shown total is no longer the price, with the new quote, and makes nothing', async () => {
    // Ids are looked up before the prices move; the price changes leave them valid for both
    // checkouts.
    const beef = await cutId('Beef, boneless');
    const westlands = await zoneId('Westlands');
    const items = [{ catalogItemId: beef, quantity: 0.5 }];
    // The screen showed 0.5 × 780 + 150 = 540; then the owner raised both.
    await setCutPrice(beef, 900);
    await setZonePrice(westlands, 300);
    try {
      // Taken before the refused attempt, so the same number can prove that the refusal added no
      // order and the second attempt exactly one.
      const before = await orderCount(s);
      const refused = await checkout({ zoneId: westlands, items, shownTotal: 540 }, 'k-price-1');
      assert.equal(refused.statusCode, 409, refused.body);
      const body = refused.json() as { detail: string; code: string; quote: PriceQuote };
      assert.equal(body.code, 'PRICE_CHANGED');
      assert.equal(body.detail, 'Prices changed. Check your new total and place the order again.');
      // The quote carries the new prices: 0.5 × 900 = 450 for the beef plus 300 delivery makes
      // 750, the total the second attempt sends.
      assert.deepEqual(body.quote, {
        lines: [
          {
            catalogItemId: beef,
            name: 'Beef, boneless',
            unitPrice: 900,
            quantity: 0.5,
            total: 450,
          },
        ],
        deliveryPrice: 300,
        total: 750,
      });
      assert.equal(await orderCount(s), before);

      // Pressed again showing the new total, with the same key: the refusal did not spend it.
      const placed = await checkout({ zoneId: westlands, items, shownTotal: 750 }, 'k-price-1');
      assert.equal(placed.statusCode, 201, placed.body);
      // No replay header means the order was really processed this time, not answered from a
      // response saved under the key.
      assert.equal(placed.headers['idempotent-replayed'], undefined);
      assert.equal((placed.json() as CustomerOrderView).total, 750);
      assert.equal(await orderCount(s), before + 1);
    } finally {
      await setCutPrice(beef, 780);
      await setZonePrice(westlands, 150);
    }
  });

  it('prices a checkout without a shown total as it stands (an older app)', async () => {
    const beef = await cutId('Beef, boneless');
    const westlands = await zoneId('Westlands');
    await setCutPrice(beef, 900);
    try {
      // With no shownTotal there is nothing to compare, so the raised price is charged without a
      // refusal: 0.5 × 900 + 150 = 600.
      const res = await checkout({
        zoneId: westlands,
        items: [{ catalogItemId: beef, quantity: 0.5 }],
      });
      assert.equal(res.statusCode, 201, res.body);
      assert.equal((res.json() as CustomerOrderView).total, 450 + 150);
    } finally {
      await setCutPrice(beef, 780);
    }
  });

  it('refuses a staff order whose list price moved while the form was open, keeping prices set by hand', async () => {
    const beef = await cutId('Beef, boneless');
    const fillet = await cutId('Fillet steak');
    // Shared by both posts, so they differ only in shownTotal. It mixes a line priced from the
    // list, a listed item with its own unitPrice and a custom line with no catalog item.
    const body = {
      zoneId: await zoneId('Parklands'),
      items: [
        // Sold at the list's price: the form showed 780.
        { catalogItemId: beef, quantity: 1 },
        // A price agreed on the phone stands whatever the list says.
        { catalogItemId: fillet, quantity: 0.5, unitPrice: 1000 },
        { description: 'Bones for the dog', quantity: 1, unitPrice: 50 },
      ],
    };
    await setCutPrice(beef, 820);
    try {
      const before = await orderCount(s);
      // The form's sum is 780 + 500 + 50 + 200 = 1530. Only the beef follows the list, so its rise
      // of 40 makes the current total 1570 and the post is refused.
      const refused = await staffPost({ ...body, shownTotal: 780 + 500 + 50 + 200 });
      assert.equal(refused.statusCode, 409, refused.body);
      const answer = refused.json() as { code: string; quote: PriceQuote };
      assert.equal(answer.code, 'PRICE_CHANGED');
      assert.deepEqual(answer.quote, {
        lines: [
          { catalogItemId: beef, name: 'Beef, boneless', unitPrice: 820, quantity: 1, total: 820 },
          {
            catalogItemId: fillet,
            name: 'Fillet steak',
            unitPrice: 1000,
            quantity: 0.5,
            total: 500,
          },
          {
            catalogItemId: null,
            name: 'Bones for the dog',
            unitPrice: 50,
            quantity: 1,
            total: 50,
          },
        ],
        deliveryPrice: 200,
        total: 1570,
      });
      assert.equal(await orderCount(s), before);

      const posted = await staffPost({ ...body, shownTotal: 1570 });
      assert.equal(posted.statusCode, 201, posted.body);
      const order = posted.json() as { id: number; total: number };
      assert.equal(order.total, 1570);
      // The stored lines show that the prices set by hand survived: 0.5 × 1000 = 500 and 50, next
      // to beef at the new 820.
      assert.deepEqual((await stored(order.id)).lines, [820, 500, 50]);
    } finally {
      await setCutPrice(beef, 780);
    }
  });

  it('refuses a custom staff line without a price of its own', async () => {
    // The line has neither a catalogItemId to take a price from nor a unitPrice, so no total can
    // be worked out and the request is refused as invalid.
    const res = await staffPost({
      deliveryPrice: 100,
      items: [{ description: 'Bones', quantity: 1 }],
    });
    assert.equal(res.statusCode, 400, res.body);
    assert.match((res.json() as { detail: string }).detail, /unit price/);
  });
});

describe('the receipt', () => {
  it('names the payment method as the checkout offered it', async () => {
    const res = await checkout({
      zoneId: await zoneId('Westlands'),
      paymentMethod: 'MPESA_ON_DELIVERY',
      items: [{ catalogItemId: await cutId('Beef, boneless'), quantity: 1 }],
    });
    assert.equal(res.statusCode, 201, res.body);
    const order = res.json() as CustomerOrderView;
    // The order keeps the code that was sent, and paymentLabel gives the wording for people; both
    // are checked because screens show the label.
    assert.equal(order.paymentMethod, 'MPESA_ON_DELIVERY');
    assert.equal(order.paymentLabel, 'M-Pesa on delivery');
  });
});

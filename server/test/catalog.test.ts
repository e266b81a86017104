/*
 * Runs a shop's price list and the orders taken from it against a live test server, then checks a
 * migration on a database of its own. The first four groups share one server, its staff sessions
 * and two price lists read once at the start. Their writes stay in place, so tests count orders
 * relative to a fresh reading and pick names that don't collide. Requests go mostly through small
 * posting helpers whose defaults a test overrides field by field. The last group uses neither that
 * server nor its data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { isUniqueViolation, openKysely } from '../src/db/dialect.ts';
import { migrate, migrateTo } from '../src/db/migrations.ts';
import type { CatalogItemView } from '../src/domain/catalog.ts';
import { bearer, createTestDatabase, type TestServer } from './helpers.ts';
import { getJson, makeRider, orderCount, startWithStaff } from './world.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { addGrants, createUser } from '../src/domain/users.ts';

type Item = CatalogItemView;

type StaffOrder = {
  id: number;
  deliveryPrice: number;
  total: number;
  items: { quantity: number; description: string; unitPrice: number; lineTotal: number }[];
};

let s: TestServer;
let owner: string;
let receiver: string;
let westlands: Item[];
let kiamaiko: Item[];

// Both lists are snapshots taken before any test writes. Later tests use them for ids and starting
// prices, and they don't follow renames or additions made along the way. The receiver reads shop 1
// and the owner reads shop 2, since the receiver is refused there.
before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
  westlands = await getJson<Item[]>(s, '/api/catalog', bearer(receiver, 1));
  kiamaiko = await getJson<Item[]>(s, '/api/catalog', bearer(owner, 2));
});
after(() => s.close());

/**
 * Fails with the missing name as its message, and the assertion also narrows the result so that
 * callers get an `Item` and not `undefined`.
 */
const item = (list: Item[], name: string) => {
  const found = list.find((i) => i.name === name);
  assert.ok(found, name);
  return found;
};

/**
 * Both spreads come last, so a caller can replace the delivery price or the sender as well as add
 * to them. There is no default for `items`; the caller has to give them.
 */
const post = (payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
  s.request({
    method: 'POST',
    url: '/api/orders',
    headers: { ...bearer(receiver, 1), ...headers },
    payload: {
      dropoffAddress: 'Sarit Centre, Westlands',
      dropoffLat: -1.261,
      dropoffLng: 36.802,
      deliveryPrice: 150,
      ...payload,
    },
  });

describe('the price list', () => {
  it('gives each shop its own cuts in list order, with every field the editor keeps', async () => {
    assert.ok(westlands.length >= 8);
    // Compares the order received with a numerically sorted copy. Cuts with equal `sortOrder` pass
    // in either order.
    assert.deepEqual(
      westlands.map((i) => i.sortOrder),
      [...westlands.map((i) => i.sortOrder)].sort((a, b) => a - b),
    );
    const beef = item(westlands, 'Beef, boneless');
    // The demo world photographs it twice; each photo is served by its id in two sizes.
    assert.equal(beef.images.length, 2);
    // The id is taken from the image itself, so this checks the exact set of fields and that both
    // paths carry that same id.
    for (const image of beef.images as { id: number; thumb: string; full: string }[]) {
      assert.deepEqual(image, {
        id: image.id,
        thumb: `/api/catalog/images/${image.id}/thumb`,
        full: `/api/catalog/images/${image.id}/full`,
      });
    }
    // Ids and images depend on the seeding, so they are blanked before the comparison. The rest
    // must match exactly, and the strict comparison also fails when a cut gains a field that isn't
    // listed here.
    assert.deepEqual(
      { ...beef, id: 0, categoryId: 0, images: [] },
      {
        id: 0,
        name: 'Beef, boneless',
        description: null,
        unit: 'kg',
        price: 780,
        minQuantity: 0.5,
        step: 0.25,
        categoryId: 0,
        imageKey: 'beef',
        images: [],
        available: true,
        active: true,
        sortOrder: 1,
      },
    );
    // Cuts that are off today or off the menu are listed for staff with their flags.
    assert.equal(item(westlands, 'Pork chops').available, false);
    assert.equal(item(westlands, 'Oxtail').active, false);
    const ids = new Set(westlands.map((i) => i.id));
    // The length check matters because `every` is true for an empty list, which would let a shop
    // without cuts pass.
    assert.ok(kiamaiko.length > 0 && kiamaiko.every((i) => !ids.has(i.id)));

    const categories = await getJson<{ id: number; name: string; active: boolean }[]>(
      s,
      '/api/catalog/categories',
      bearer(receiver, 1),
    );
    assert.equal(categories[0]?.name, 'Beef');
    assert.ok(westlands.every((i) => categories.some((c) => c.id === i.categoryId)));
  });

  it("is for the shop's staff only", async () => {
    const rider = await makeRider(s, { online: false });
    const customer = (await s.signIn('0700000004', '4444')).token;
    // The first three callers name a shop they have no right to read and get 403. The last has the
    // right but names no shop, which is a malformed request and so 400.
    for (const [who, headers, status] of [
      ['a rider', bearer(rider.token, 1), 403],
      ['a customer', bearer(customer, 1), 403],
      ['a receiver of another shop', bearer(receiver, 2), 403],
      ['staff without a shop chosen', bearer(receiver), 400],
    ] as const) {
      const res = await s.request({ method: 'GET', url: '/api/catalog', headers });
      assert.equal(res.statusCode, status, who);
    }
  });
});

describe('orders from the price list', () => {
  it("stores the cut's words as they are now, the price given and the rounded line totals", async () => {
    const beef = item(westlands, 'Beef, boneless');
    const chicken = item(westlands, 'Whole chicken');
    const res = await post({
      items: [
        // A receiver may agree another price; the words always come from the list.
        { catalogItemId: beef.id, description: 'anything', quantity: 0.75, unitPrice: 333 },
        { catalogItemId: chicken.id, description: null, quantity: 2, unitPrice: chicken.price },
        { catalogItemId: null, description: ' Bones for the dog ', quantity: 1, unitPrice: 50 },
      ],
    });
    assert.equal(res.statusCode, 201, res.body);
    const order = res.json() as StaffOrder;
    assert.deepEqual(order.items, [
      { description: 'Beef, boneless (kg)', quantity: 0.75, unitPrice: 333, lineTotal: 250 },
      { description: 'Whole chicken (piece)', quantity: 2, unitPrice: 850, lineTotal: 1700 },
      { description: 'Bones for the dog', quantity: 1, unitPrice: 50, lineTotal: 50 },
    ]);
    // The total adds up the already rounded lines and the default delivery price: 250 + 1700 + 50
    // + 150 = 2150.
    assert.equal(order.total, 250 + 1700 + 50 + 150);
    const rows = await s.app.ctx.db
      .selectFrom('orderItems')
      .select(['catalogItemId'])
      .where('orderId', '=', order.id)
      .orderBy('id')
      .execute();
    // Sorting by id gives the lines in the order they were posted. The custom line keeps a null
    // reference to the list.
    assert.deepEqual(
      rows.map((r) => r.catalogItemId),
      [beef.id, chicken.id, null],
    );

    // Renaming the cut later leaves the order as it was.
    await s.app.ctx.db
      .updateTable('catalogItems')
      .set({ name: 'Beef steak' })
      .where('id', '=', beef.id)
      .execute();
    const again = await getJson<StaffOrder>(s, `/api/orders/${order.id}`, bearer(owner, 1));
    assert.equal(again.items[0]?.description, 'Beef, boneless (kg)');
  });

  // Unit price, quantity and expected line total. The third row is the delicate one: 0.285 × 100
  // comes out as 28.499999999999996 in floating point, so a bare `Math.round` would give 28 where
  // 29 is wanted. 99.5 × 1 is an exact half and must go up to 100.
  const rounding: [number, number, number][] = [
    [333, 0.75, 250],
    [780, 1.25, 975],
    [0.285, 100, 29],
    [250, 0.5, 125],
    [99.5, 1, 100],
    [1200, 0.25, 300],
  ];
  for (const [unitPrice, quantity, expected] of rounding) {
    it(`rounds ${quantity} × ${unitPrice} to ${expected} shillings, half up as the app does`, async () => {
      const res = await post({
        items: [{ catalogItemId: null, description: 'Cut', quantity, unitPrice }],
      });
      assert.equal(res.statusCode, 201, res.body);
      assert.equal((res.json() as StaffOrder).items[0]?.lineTotal, expected);
    });
  }

  it("refuses another shop's cut, one taken off the list, and a custom line without words", async () => {
    // A cut of another shop answers 404 just like an id that doesn't exist, so the status doesn't
    // reveal that it is there. A cut of the shop's own that is off the menu is a conflict, 409,
    // and a description of blanks counts as no words, 400.
    const cases: [string, Record<string, unknown>, number][] = [
      ["Kiamaiko's goat", { catalogItemId: item(kiamaiko, 'Goat meat').id }, 404],
      ['an item that does not exist', { catalogItemId: 999_999 }, 404],
      ['oxtail, off the menu', { catalogItemId: item(westlands, 'Oxtail').id }, 409],
      ['a custom line without words', { catalogItemId: null, description: '  ' }, 400],
    ];
    // Counted around the whole loop: a refusal must also leave no order behind, which the status
    // alone would not show.
    const before = await orderCount(s);
    for (const [what, line, status] of cases) {
      const res = await post({ items: [{ quantity: 1, unitPrice: 100, ...line }] });
      assert.equal(res.statusCode, status, what);
      assert.ok(res.json().detail, what);
    }
    assert.equal(await orderCount(s), before);
  });

  it('refuses prices that are not numbers of 0 or more, and never stores them as 0', async () => {
    const line = { catalogItemId: null, description: 'Goat (kg)', quantity: 1 };
    // In JavaScript `Number(null)` and `Number('')` are both 0, so a plain conversion would turn a
    // forgotten price into a free order. That is why null and empty text stand here beside the
    // plainly wrong values. Each row spoils a single price and keeps the rest of the order valid.
    const cases: [string, Record<string, unknown>][] = [
      ['a unit price of null', { items: [{ ...line, unitPrice: null }] }],
      ['no unit price', { items: [line] }],
      ['a unit price as text', { items: [{ ...line, unitPrice: 'NaN' }] }],
      ['an empty unit price', { items: [{ ...line, unitPrice: '' }] }],
      ['a negative unit price', { items: [{ ...line, unitPrice: -5 }] }],
      ['a delivery price as text', { deliveryPrice: 'abc', items: [{ ...line, unitPrice: 1 }] }],
      ['a negative delivery price', { deliveryPrice: -1, items: [{ ...line, unitPrice: 1 }] }],
      ['a delivery price of ""', { deliveryPrice: '', items: [{ ...line, unitPrice: 1 }] }],
    ];
    const before = await orderCount(s);
    for (const [what, payload] of cases) {
      const res = await post(payload);
      assert.equal(res.statusCode, 400, what);
      assert.match(res.json().detail, /price/, what);
    }
    assert.equal(await orderCount(s), before);
    // Zero is the lowest allowed value for both prices, so a check that treats 0 as missing would
    // fail here. It is posted after the count, because this order is really stored.
    const free = await post({ deliveryPrice: 0, items: [{ ...line, unitPrice: 0 }] });
    assert.equal(free.statusCode, 201);
  });
});

describe('a repeated post', () => {
  const body = {
    items: [{ catalogItemId: null, description: 'Mutton (kg)', quantity: 1, unitPrice: 850 }],
  };

  it('answers a repeated Idempotency-Key with the first order, also when both arrive at once', async () => {
    const before = await orderCount(s);
    const first = await post(body, { 'idempotency-key': 'visit-1' });
    // A repeat also answers 201, so the sender can't tell it from the first post by status. The id
    // and the order count show that nothing new was made.
    const second = await post(body, { 'idempotency-key': 'visit-1' });
    assert.equal(first.statusCode, 201);
    assert.equal(second.statusCode, 201);
    assert.equal(second.json().id, first.json().id);
    assert.equal(await orderCount(s), before + 1);

    // The three posts are sent without waiting for one another, so a server that merely looked for
    // an earlier order before inserting could store more than one. One order per key is expected:
    // `visit-1` and `visit-2` together raise the count by 2.
    const racing = await Promise.all(
      [1, 2, 3].map(() => post(body, { 'idempotency-key': 'visit-2' })),
    );
    assert.deepEqual(
      racing.map((r) => r.statusCode),
      [201, 201, 201],
    );
    assert.equal(new Set(racing.map((r) => r.json().id)).size, 1);
    assert.equal(await orderCount(s), before + 2);
  });

  it('keeps keys apart per person and per shop, and posts anew without one', async () => {
    // The same key is sent by the receiver in shop 1, the owner in shop 1 and the owner in shop 2.
    // Three different ids show that both the person and the shop belong to what makes a key
    // unique.
    const mine = await post(body, { 'idempotency-key': 'visit-3' });
    const owners = await post(body, { ...bearer(owner, 1), 'idempotency-key': 'visit-3' });
    const otherShop = await post(body, { ...bearer(owner, 2), 'idempotency-key': 'visit-3' });
    const ids = [mine, owners, otherShop].map((r) => r.json().id);
    assert.equal(new Set(ids).size, 3);
    const a = await post(body);
    const b = await post(body);
    assert.notEqual(a.json().id, b.json().id);
  });
});

describe('keeping the price list', () => {
  type Category = { id: number; name: string; sortOrder: number; active: boolean };
  // A complete body that the server accepts. Tests change single fields on top of it, so a refusal
  // can be traced to the changed field. Those that create a cut must also give it a new name,
  // since names are unique within a shop.
  const base = {
    name: 'Goat liver',
    unit: 'kg',
    price: 650,
    description: '',
    categoryId: null,
    imageKey: 'offal',
    step: 0.25,
    minQuantity: 0.5,
    available: true,
    active: true,
    sortOrder: 40,
  };
  const send = (method: 'POST' | 'PUT', url: string, payload: unknown, token = owner, tenant = 1) =>
    s.request({ method, url, headers: bearer(token, tenant), payload: payload as object });

  it('adds and changes a cut with trimmed words, and keeps what a change leaves out', async () => {
    const made = await send('POST', '/api/catalog', {
      ...base,
      name: '  Goat liver ',
      unit: ' kg ',
      description: '  Fresh daily  ',
    });
    assert.equal(made.statusCode, 201, made.body);
    const item = made.json() as Item;
    assert.deepEqual(
      [item.name, item.unit, item.description, item.step, item.minQuantity, item.imageKey],
      ['Goat liver', 'kg', 'Fresh daily', 0.25, 0.5, 'offal'],
    );
    // A change is partial: `name` and `step` are absent and keep their values, while an explicit
    // null clears `imageKey` and a description of blanks becomes null. The price of 0 and
    // `available: false` are real values and must not be taken for left out.
    const changed = await send('PUT', `/api/catalog/${item.id}`, {
      price: 0,
      available: false,
      imageKey: null,
      description: '   ',
    });
    assert.equal(changed.statusCode, 200, changed.body);
    const after = changed.json() as Item;
    assert.deepEqual(
      [after.name, after.price, after.available, after.imageKey, after.description, after.step],
      ['Goat liver', 0, false, null, null, 0.25],
    );
    const list = await getJson<Item[]>(s, '/api/catalog', bearer(owner, 1));
    assert.equal(list.find((i) => i.id === item.id)?.price, 0);
  });

  // The `detail` patterns pin the reason as well as the refusal, so a body turned down for some
  // other field fails the test. '12abc' is there because `parseFloat` would read it as 12, and 101
  // is just past the upper limit of 100.
  const refusals: { why: string; body: Record<string, unknown>; detail: RegExp }[] = [
    { why: 'a negative price', body: { price: -5 }, detail: /price/i },
    { why: 'a price in words', body: { price: '12abc' }, detail: /price must be a number/i },
    { why: 'a price left empty as null', body: { price: null }, detail: /price must be a number/i },
    { why: 'a step of 0', body: { step: 0 }, detail: /step/ },
    {
      why: 'a smallest order of 0',
      body: { minQuantity: 0 },
      detail: /^The smallest order must be more than 0\.$/,
    },
    {
      why: 'a smallest order above 100',
      body: { minQuantity: 101 },
      detail: /^The smallest order must be at most 100\.$/,
    },
    { why: 'a drawing nobody drew', body: { imageKey: 'lamb' }, detail: /imageKey/ },
    { why: 'a blank name', body: { name: '   ' }, detail: /name must not be empty/i },
    { why: 'a blank unit', body: { unit: ' ' }, detail: /unit must not be empty/i },
    { why: 'a description over 255', body: { description: 'x'.repeat(256) }, detail: /255/ },
  ];
  for (const c of refusals) {
    it(`refuses ${c.why} with 400`, async () => {
      // The name is unique per case so that a clash can't answer 409 first. `c.body` is spread
      // last, which lets the blank-name case replace that name.
      const res = await send('POST', '/api/catalog', { ...base, name: `Cut ${c.why}`, ...c.body });
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().detail, c.detail);
    });
  }

  it('refuses a second cut or category of the same name, whatever its case and blanks', async () => {
    const first = await send('POST', '/api/catalog', { ...base, name: 'Goat kidneys' });
    assert.equal(first.statusCode, 201);
    // Names are compared trimmed and without regard to case, so this equals 'Goat kidneys'. The
    // rule covers renames too and applies within one shop, as the requests below show.
    const again = await send('POST', '/api/catalog', { ...base, name: '  goat KIDNEYS ' });
    assert.equal(again.statusCode, 409);
    assert.match(again.json().detail, /already a cut called/);
    const renamed = await send('PUT', `/api/catalog/${(first.json() as Item).id}`, {
      name: 'beef, BONELESS',
    });
    assert.equal(renamed.statusCode, 409, 'a rename onto another cut');
    const elsewhere = await send(
      'POST',
      '/api/catalog',
      { ...base, name: 'Goat kidneys' },
      owner,
      2,
    );
    assert.equal(elsewhere.statusCode, 201, 'another shop may sell the same cut');
    const category = await send('POST', '/api/catalog/categories', { name: ' beef ' });
    assert.equal(category.statusCode, 409);
  });

  it('files cuts only under a category of the same shop', async () => {
    const theirs = await getJson<Category[]>(s, '/api/catalog/categories', bearer(owner, 2));
    // The category exists but belongs to shop 2. The answer is 400 and not 404, because the fault
    // lies in a field of the body and not in the address.
    const res = await send('POST', '/api/catalog', {
      ...base,
      name: 'Goat tongue',
      categoryId: theirs[0]!.id,
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().detail, /no category/);
  });

  it('adds, renames and hides categories', async () => {
    const made = await send('POST', '/api/catalog/categories', {
      name: '  Specials ',
      sortOrder: 9,
      active: true,
    });
    assert.equal(made.statusCode, 201, made.body);
    const category = made.json() as Category;
    assert.deepEqual([category.name, category.sortOrder, category.active], ['Specials', 9, true]);
    // `sortOrder` is left out and must still be 9 afterwards, so changes to categories are partial
    // as well.
    const hidden = await send('PUT', `/api/catalog/categories/${category.id}`, {
      name: 'Weekend specials',
      active: false,
    });
    assert.deepEqual(
      [hidden.json().name, hidden.json().sortOrder, hidden.json().active],
      ['Weekend specials', 9, false],
    );
    const customer = bearer((await s.signIn('0700000004', '4444')).token);
    const menu = await getJson<{ categories: { id: number }[] }>(
      s,
      '/api/app/suppliers/1/menu',
      customer,
    );
    assert.ok(!menu.categories.some((c) => c.id === category.id), 'hidden from customers');
    // The owner has rights in shop 2, so it is not a lack of rights that stops this. The category
    // simply isn't found there, hence 404 and not 403.
    const foreign = await send(
      'PUT',
      `/api/catalog/categories/${category.id}`,
      { name: 'X' },
      owner,
      2,
    );
    assert.equal(foreign.statusCode, 404);
  });

  it('lets receivers read the list but only catalog keepers change it', async () => {
    const read = await s.request({
      method: 'GET',
      url: '/api/catalog',
      headers: bearer(receiver, 1),
    });
    assert.equal(read.statusCode, 200);
    const write = await send('POST', '/api/catalog', { ...base, name: 'Receiver cut' }, receiver);
    assert.equal(write.statusCode, 403);
    const { db, now } = s.app.ctx;
    // This user holds a grant in the shop, but one that has nothing to do with the list. Being
    // staff is therefore not enough to read it, in contrast to the receiver above.
    const reviewerId = await createUser(db, { name: 'Rev Iewer', phone: '+254733000111' }, now());
    await addGrants(db, reviewerId, 1, ['RIDER_REVIEW']);
    const reviewer = await issueSession(s.app.ctx, reviewerId);
    const refused = await s.request({
      method: 'GET',
      url: '/api/catalog',
      headers: bearer(reviewer.token, 1),
    });
    assert.equal(refused.statusCode, 403, 'staff who neither post nor keep the list');
  });
});

describe('names kept unique on a price list that had clashes', () => {
  // Old rows that clash must survive the migration, so it has to tell them apart before uniqueness
  // can hold. The test stops the schema at an earlier step, plants clashing rows, finishes the
  // migrations and then tries one more clash.
  it('gives older clashing rows their own key, then refuses a new clash', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-names-'));
    const database = await createTestDatabase(dir);
    const db = openKysely(database.target);
    try {
      // Must come before the inserts: the rows have to be in place when the later migration
      // computes their keys.
      await migrateTo(db, '0006_board_and_push');
      const at = '2026-03-01T08:00:00.000Z';
      // Typed as the schema before names were keyed.
      const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const tenant = await old
        .insertInto('tenants')
        .values({ name: 'Old shop', createdAt: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const item = (name: string) => ({
        tenantId: tenant.id,
        name,
        unit: 'kg',
        price: 500,
        step: 0.5,
        minQuantity: 0.5,
        createdAt: at,
        updatedAt: at,
      });
      await old
        .insertInto('catalogItems')
        .values([item('Liver'), item(' liver '), item('Kidneys')])
        .execute();
      await old
        .insertInto('catalogCategories')
        .values([
          { tenantId: tenant.id, name: 'Offal', createdAt: at },
          { tenantId: tenant.id, name: 'OFFAL', createdAt: at },
        ])
        .execute();
      await migrate(db);
      const keys = await db
        .selectFrom('catalogItems')
        .select(['id', 'nameKey'])
        .orderBy('id')
        .execute();
      // The row with the lowest id keeps the plain key and the later one gets its own id appended.
      // If the second row had id 2, its key would be `liver#2`. The ids are read back and not
      // assumed.
      assert.deepEqual(
        keys.map((k) => k.nameKey),
        ['liver', `liver#${keys[1]!.id}`, 'kidneys'],
      );
      const categories = await db
        .selectFrom('catalogCategories')
        .select(['id', 'nameKey'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        categories.map((c) => c.nameKey),
        ['offal', `offal#${categories[1]!.id}`],
      );
      // Goes past the API and inserts the taken key directly, so it is the database itself that
      // has to refuse it. The error is checked to be a uniqueness violation, as a missing column
      // or value would also reject.
      await assert.rejects(
        old
          .insertInto('catalogItems')
          .values({ ...item('LIVER'), nameKey: 'liver' })
          .execute(),
        (err) => isUniqueViolation(err),
      );
    } finally {
      // The connection is closed before the database is dropped, and the directory goes last
      // because the database was created with it. `finally` makes this happen after a failed
      // assertion too.
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

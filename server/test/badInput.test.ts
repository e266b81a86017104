import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import type { MenuView } from '../src/domain/catalog.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { addGrants, createUser } from '../src/domain/users.ts';
import { bearer, type TestServer } from './helpers.ts';
import {
  getJson,
  makeRider,
  orderCount,
  postOrder,
  startWithTelephony,
  TELEPHONY_SECRET,
  telephonyEvent,
  type Rider,
} from './world.ts';

// Values no form sends, each answered the same on both engines with a sentence and nothing stored.

let s: TestServer;
let owner: Record<string, string>;
let customer: Record<string, string>;
/** Manages every supplier, so any supplier number in X-Tenant-Id is looked up. */
let platform: string;
let rider: Rider;
let menu: MenuView;
let heldOrder: number;

before(async () => {
  const started = await startWithTelephony();
  s = started.s;
  owner = bearer(started.owner, 1);
  customer = bearer((await s.signIn('0700000004', '4444')).token);
  menu = await getJson<MenuView>(s, '/api/app/suppliers/1/menu', customer);
  rider = await makeRider(s);
  heldOrder = await postOrder(s, started.owner, 1, { riderId: rider.id });
  const { db, now } = s.app.ctx;
  const id = await createUser(db, { name: 'Platform Admin', phone: '+254719000001' }, now());
  await addGrants(db, id, null, ['TENANT_MANAGE', 'ZONE_MANAGE', 'ORDER_VIEW']);
  platform = (await issueSession(s.app.ctx, id)).token;
});
after(() => s.close());

const checkout = (change: Record<string, unknown> = {}, line: Record<string, unknown> = {}) => ({
  tenantId: 1,
  zoneId: menu.zones[0]!.id,
  dropoffAddress: 'Sarit Centre, gate C',
  dropoffLat: -1.2612,
  dropoffLng: 36.8021,
  paymentMethod: 'CASH_ON_DELIVERY',
  items: [{ catalogItemId: menu.items[0]!.id, quantity: 1, ...line }],
  ...change,
});

const staffOrder = (change: Record<string, unknown> = {}, line: Record<string, unknown> = {}) => ({
  dropoffAddress: 'Yaya Centre, Kilimani',
  deliveryPrice: 200,
  items: [{ description: 'Beef (kg)', quantity: 1, unitPrice: 780, ...line }],
  ...change,
});

type Who = 'owner' | 'customer' | 'rider';
interface Row {
  why: string;
  who: Who;
  method: InjectOptions['method'];
  url: string;
  /** Built when sent: the demo world's ids are read in `before`. */
  body?: unknown | (() => unknown);
  status: number;
  detail?: RegExp;
}

function send(row: Pick<Row, 'who' | 'method' | 'url' | 'body'>) {
  const headers = { owner, customer, rider: rider.headers }[row.who];
  const body = typeof row.body === 'function' ? (row.body as () => unknown)() : row.body;
  return s.request({
    method: row.method,
    url: row.url,
    headers,
    ...(body === undefined ? {} : { payload: body as object }),
  });
}

async function answers(row: Row) {
  const before = await orderCount(s);
  const res = await send(row);
  assert.equal(res.statusCode, row.status, res.body);
  if (row.detail) assert.match(res.json().detail, row.detail);
  if (row.status >= 400) assert.equal(await orderCount(s), before, 'no order was made');
}

describe('ids beyond what the database holds', () => {
  const TOO_BIG = /must be at most 2147483647\.$/;
  const rows: Row[] = [
    {
      why: 'a path id one above the largest',
      who: 'owner',
      method: 'GET',
      url: '/api/orders/2147483648',
      status: 400,
      detail: TOO_BIG,
    },
    {
      why: 'the largest path id, which names no order',
      who: 'owner',
      method: 'GET',
      url: '/api/orders/2147483647',
      status: 404,
    },
    {
      why: 'a path id far beyond',
      who: 'rider',
      method: 'POST',
      url: '/api/rider/orders/99999999999999/claim',
      status: 400,
      detail: TOO_BIG,
    },
    {
      why: 'a customer id of 1e308',
      who: 'owner',
      method: 'POST',
      url: '/api/orders',
      body: staffOrder({ customerId: 1e308 }),
      status: 400,
      detail: /^The field "customerId" must be at most 2147483647\.$/,
    },
    {
      why: 'a zone id one above the largest',
      who: 'owner',
      method: 'POST',
      url: '/api/orders',
      body: staffOrder({ zoneId: 2147483648 }),
      status: 400,
      detail: TOO_BIG,
    },
    {
      why: 'a cut id in a checkout line',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({}, { catalogItemId: 2147483648 }),
      status: 400,
      detail: /^The field "items\.0\.catalogItemId" must be at most 2147483647\.$/,
    },
    {
      why: 'a supplier id at checkout',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({ tenantId: 1e308 }),
      status: 400,
      detail: TOO_BIG,
    },
    {
      why: 'a rider id to assign',
      who: 'owner',
      method: 'POST',
      url: '/api/orders/1/assign',
      body: { riderId: 2147483648 },
      status: 400,
      detail: TOO_BIG,
    },
  ];
  for (const row of rows) it(`answers ${row.status} for ${row.why}`, () => answers(row));

  for (const tenant of ['2147483648', '99999999999999999999']) {
    it(`answers 404 for the supplier number ${tenant}`, async () => {
      const res = await s.request({
        method: 'GET',
        url: '/api/zones',
        headers: { ...bearer(platform), 'x-tenant-id': tenant },
      });
      assert.equal(res.statusCode, 404, res.body);
      assert.match(res.json().detail, /^There is no supplier with the number /);
    });
  }
});

describe('every route', () => {
  // Each address's ids set one past the largest, and every text of the body holding a NUL.
  it('answers a refusal, never a failure, to ids and text no database can take', async () => {
    const routes = s.app.routeTable
      .list()
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.url.includes(':'));
    assert.ok(routes.length > 20, 'the route table lists the API');
    const failed: string[] = [];
    for (const who of ['owner', 'customer', 'rider'] as const) {
      for (const { method, url } of routes) {
        const res = await send({
          who,
          method: method as InjectOptions['method'],
          url: url.replace(/:\w+/g, '2147483648'),
          body: method === 'GET' || method === 'DELETE' ? undefined : { name: 'a\u0000b' },
        });
        if (res.statusCode >= 500) failed.push(`${who} ${method} ${url}: ${res.body}`);
      }
    }
    assert.deepEqual(failed, []);
  });
});

describe('control characters in text', () => {
  const CONTROL = /must not contain control characters\.$/;
  const rows: Row[] = [
    {
      why: 'a NUL in a zone name',
      who: 'owner',
      method: 'POST',
      url: '/api/zones',
      body: { name: 'NUL\u0000zone', defaultPrice: 100 },
      status: 400,
      detail: /^The name must not contain control characters\.$/,
    },
    {
      why: 'a bell in a cut description',
      who: 'owner',
      method: 'PUT',
      url: `/api/catalog/${1}`,
      body: { description: 'Fresh\u0007daily' },
      status: 400,
      detail: /^The description must not contain control characters\.$/,
    },
    {
      why: 'a NUL in a status command id',
      who: 'rider',
      method: 'POST',
      url: '/api/rider/orders/{held}/status',
      body: { status: 'PICKED_UP', commandId: 'cmd\u0000-1' },
      status: 400,
      detail: CONTROL,
    },
    {
      why: 'a NUL in a search',
      who: 'owner',
      method: 'GET',
      url: '/api/customers?q=Mary%00',
      status: 400,
      detail: /^The search must not contain control characters\.$/,
    },
    {
      why: 'a NUL in a tracking link',
      who: 'customer',
      method: 'GET',
      url: '/api/track/abc%00def',
      status: 400,
      detail: CONTROL,
    },
    {
      why: 'an escape in a staff order line',
      who: 'owner',
      method: 'POST',
      url: '/api/orders',
      body: staffOrder({}, { description: 'Beef\u001b[31m' }),
      status: 400,
      detail: /^The description must not contain control characters\.$/,
    },
    {
      why: 'DEL in a delivery address',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({ dropoffAddress: 'Sarit\u007f Centre' }),
      status: 400,
      detail: /^The delivery address must not contain control characters\.$/,
    },
    {
      why: 'lines and tabs in a delivery address, which are text',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({ dropoffAddress: 'Sarit Centre\r\nGate C,\tblue door' }),
      status: 201,
    },
  ];
  for (const row of rows) {
    it(`answers ${row.status} for ${row.why}`, () =>
      answers({ ...row, url: row.url.replace('{held}', String(heldOrder)) }));
  }

  it('refuses a NUL in any field of a call event, and stores no call', async () => {
    const calls = async () =>
      Number(
        (
          await s.app.ctx.db
            .selectFrom('calls')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await calls();
    const event = {
      event: 'call.started',
      callId: 'prov-nul-1',
      from: '+254722110001',
      forwardedFrom: '+254711000101',
      at: s.app.ctx.now().toISOString(),
    };
    for (const field of ['callId', 'from', 'forwardedFrom'] as const) {
      const res = await telephonyEvent(s, TELEPHONY_SECRET, {
        ...event,
        [field]: `${event[field]}\u0000`,
      });
      assert.equal(res.statusCode, 400, `${field}: ${res.body}`);
      assert.match(res.json().detail, new RegExp(`"${field}" must not contain control characters`));
    }
    assert.equal(await calls(), before);
    const plain = await telephonyEvent(s, TELEPHONY_SECRET, event);
    assert.equal(plain.statusCode, 200, plain.body);
  });
});

describe('values taken only as sent', () => {
  const rows: Row[] = [
    {
      why: 'a quantity of true at checkout',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({}, { quantity: true }),
      status: 400,
      detail: /^The quantity must be a number\.$/,
    },
    {
      why: 'a quantity in text at checkout',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({}, { quantity: '2' }),
      status: 400,
      detail: /^The quantity must be a number\.$/,
    },
    {
      why: 'blank coordinates at checkout',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({ dropoffLat: '   ', dropoffLng: '   ' }),
      status: 400,
      detail: /^The field "dropoffLat" must be a number\.$/,
    },
    {
      why: 'blank coordinates of a rider',
      who: 'rider',
      method: 'POST',
      url: '/api/rider/location',
      body: { lat: ' ', lng: 36.8 },
      status: 400,
      detail: /^The field "lat" must be a number\.$/,
    },
    {
      why: 'a blank coordinate in a query',
      who: 'rider',
      method: 'GET',
      url: '/api/rider/feed?lat=%20%20&lng=36.8',
      status: 400,
      detail: /^The query value "lat" must be a number\.$/,
    },
    {
      why: 'a coordinate in hexadecimal in a query',
      who: 'rider',
      method: 'GET',
      url: '/api/maps/reverse?lat=-1.2&lng=0x24',
      status: 400,
      detail: /^The query value "lng" must be a number\.$/,
    },
    {
      why: 'a coordinate written out in a query',
      who: 'rider',
      method: 'GET',
      url: '/api/maps/reverse?lat=-1.2e0&lng=36.80',
      status: 200,
    },
    {
      why: 'a delivery price of 1e308 on a staff order',
      who: 'owner',
      method: 'POST',
      url: '/api/orders',
      body: staffOrder({ deliveryPrice: 1e308 }),
      status: 400,
      detail: /^The delivery price must be at most KES 1,000,000\.$/,
    },
    {
      why: 'a unit price of 1e308 on a staff order',
      who: 'owner',
      method: 'POST',
      url: '/api/orders',
      body: staffOrder({}, { unitPrice: 1e308 }),
      status: 400,
      detail: /^The unit price must be at most KES 1,000,000\.$/,
    },
    {
      why: 'a quantity of 1e308 on a staff order',
      who: 'owner',
      method: 'POST',
      url: '/api/orders',
      body: staffOrder({}, { quantity: 1e308 }),
      status: 400,
      detail: /^The quantity must be at most 100\.$/,
    },
    {
      why: 'a delivery price of a million on a staff order, the most there is',
      who: 'owner',
      method: 'POST',
      url: '/api/orders',
      body: staffOrder({ deliveryPrice: 1_000_000 }),
      status: 201,
    },
  ];
  for (const row of rows) it(`answers ${row.status} for ${row.why}`, () => answers(row));
});

describe('refusals name what the person typed', () => {
  const rows: Row[] = [
    {
      why: 'a zone price over the limit',
      who: 'owner',
      method: 'POST',
      url: '/api/zones',
      body: { name: 'Runda', defaultPrice: 2_000_000 },
      status: 400,
      detail: /^The price must be at most KES 1,000,000\.$/,
    },
    {
      why: 'a zone price in words',
      who: 'owner',
      method: 'POST',
      url: '/api/zones',
      body: { name: 'Runda', defaultPrice: 'two hundred' },
      status: 400,
      detail: /^The price must be a number\.$/,
    },
    {
      why: 'a cut price over the limit',
      who: 'owner',
      method: 'PUT',
      url: '/api/catalog/1',
      body: { price: 20_000_000 },
      status: 400,
      detail: /^The price must be at most KES 10,000,000\.$/,
    },
    {
      why: 'a menu order out of range',
      who: 'owner',
      method: 'PUT',
      url: '/api/catalog/1',
      body: { sortOrder: 5_000_000 },
      status: 400,
      detail: /^The order on the menu must be at most 1000000\.$/,
    },
    {
      why: 'a checkout quantity over the limit',
      who: 'customer',
      method: 'POST',
      url: '/api/app/orders',
      body: () => checkout({}, { quantity: 101 }),
      status: 400,
      detail: /^The quantity must be at most 100\.$/,
    },
    {
      why: 'a wait limit over a day',
      who: 'owner',
      method: 'PUT',
      url: '/api/tenant',
      body: { staleOrderMinutes: 5000 },
      status: 400,
      detail: /^The minutes an order may wait must be at most 1440\.$/,
    },
    {
      why: 'a customer note too long',
      who: 'owner',
      method: 'POST',
      url: '/api/customers',
      body: { phone: '0712345000', addressNotes: 'x'.repeat(501) },
      status: 400,
      detail: /^The address notes must be at most 500 characters long\.$/,
    },
  ];
  for (const row of rows) it(`says so for ${row.why}`, () => answers(row));
});

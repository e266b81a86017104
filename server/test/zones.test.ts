/*
 * Drives the zone endpoints of one running server that all cases share, checking creation,
 * validation, duplicate names, deactivation and access. The `before` hook signs in an owner and a
 * receiver; `create` and `update` send requests as the owner in the first shop unless given other
 * headers. Zones stay in the database from case to case, so names meant to be accepted carry a
 * running serial.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, type TestServer } from './helpers.ts';
import { getJson, startWithStaff } from './world.ts';

/**
 * Tenant ids for `bearer`, unlike the coordinates that world.ts exports under the same names.
 */
const WESTLANDS = 1;
const KIAMAIKO = 2;

interface Zone {
  id: number;
  name: string;
  defaultPrice: number;
  active: boolean;
}

let s: TestServer;
let owner: string;
let receiver: string;
let serial = 0;

// The outer parentheses are required: without them the braces would open a block instead of
// assigning to the existing variables.
before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
});
after(() => s.close());

/**
 * The body is `unknown` so that cases can send malformed values; the cast changes nothing at run
 * time.
 */
const create = (body: unknown, headers = bearer(owner, WESTLANDS)) =>
  s.request({ method: 'POST', url: '/api/zones', headers, payload: body as object });

const update = (id: number, body: unknown, headers = bearer(owner, WESTLANDS)) =>
  s.request({ method: 'PUT', url: `/api/zones/${id}`, headers, payload: body as object });

describe('zones', () => {
  it('adds a zone with a trimmed name and its price, and lists it', async () => {
    const name = `Spring Valley ${++serial}`;
    const res = await create({ name: `  ${name}  `, defaultPrice: 0 });
    assert.equal(res.statusCode, 201, res.body);
    const zone = res.json() as Zone;
    // The server picks the id, so the copy's id is set to 0 before the strict comparison, which
    // would also fail on an extra field.
    assert.deepEqual({ ...zone, id: 0 }, { id: 0, name, defaultPrice: 0, active: true });
    const listed = await getJson<Zone[]>(s, '/api/zones', bearer(owner, WESTLANDS));
    assert.deepEqual(
      listed.find((z) => z.id === zone.id),
      zone,
    );
    // The same token with the other tenant: the owner has both shops, so the list must follow the
    // tenant and not the person.
    const other = await getJson<Zone[]>(s, '/api/zones', bearer(owner, KIAMAIKO));
    assert.ok(!other.some((z) => z.id === zone.id));
  });

  it('takes only finite prices of 0 or more sent as numbers', async () => {
    // JSON drops an undefined property, so the last case sends no price at all, while null is sent
    // as null.
    const cases: { why: string; price: unknown }[] = [
      { why: 'a negative price', price: -5 },
      { why: 'a hexadecimal text', price: '0x10' },
      { why: 'the text Infinity', price: 'Infinity' },
      { why: 'a number as text', price: '150' },
      { why: 'true', price: true },
      { why: 'null', price: null },
      { why: 'an absurd price', price: 1e12 },
      { why: 'no price', price: undefined },
    ];
    for (const c of cases) {
      const res = await create({ name: `Zone ${++serial}`, defaultPrice: c.price });
      assert.equal(res.statusCode, 400, `${c.why}: ${res.body}`);
      assert.equal(typeof res.json().detail, 'string');
    }
    // The price is valid here, so the refusal can only come from the blank name.
    assert.equal((await create({ name: '   ', defaultPrice: 100 })).statusCode, 400);
    const decimal = await create({ name: `Zone ${++serial}`, defaultPrice: 149.5 });
    assert.equal(decimal.statusCode, 201);
    assert.equal(decimal.json().defaultPrice, 149.5);
  });

  it('refuses a second zone of the same name in one supplier, not in another', async () => {
    const name = `Kileleshwa ${++serial}`;
    assert.equal((await create({ name, defaultPrice: 200 })).statusCode, 201);
    // Names clash regardless of case and outer spaces: " KILELESHWA 11 " counts as "Kileleshwa
    // 11".
    const again = await create({ name: ` ${name.toUpperCase()} `, defaultPrice: 250 });
    assert.equal(again.statusCode, 409);
    assert.match(again.json().detail, /already a zone called/);
    assert.equal(
      (await create({ name, defaultPrice: 200 }, bearer(owner, KIAMAIKO))).statusCode,
      201,
    );
  });

  it('edits and deactivates a zone, which then is no longer offered for new orders', async () => {
    const zone = (await create({ name: `Runda ${++serial}`, defaultPrice: 300 })).json() as Zone;
    // Sending the zone's own name back must not count as a duplicate of itself.
    const res = await update(zone.id, { name: zone.name, defaultPrice: 350, active: false });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { ...zone, defaultPrice: 350, active: false });
    const order = await s.request({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(owner, WESTLANDS),
      payload: {
        dropoffAddress: 'Runda Estate',
        zoneId: zone.id,
        items: [{ description: 'Goat (kg)', quantity: 1, unitPrice: 900 }],
      },
    });
    assert.equal(order.statusCode, 409);
    const back = await update(zone.id, { name: zone.name, defaultPrice: 350, active: true });
    assert.equal(back.json().active, true);
  });

  it('changes only the supplier’s own zones, and only for those who manage zones', async () => {
    const zone = (await create({ name: `Muthaiga ${++serial}`, defaultPrice: 300 })).json() as Zone;
    const body = { name: 'Taken over', defaultPrice: 1, active: true };
    // Another tenant's zone answers 404, as if it did not exist; the receiver, in the right tenant
    // but without the permission, gets 403.
    assert.equal((await update(zone.id, body, bearer(owner, KIAMAIKO))).statusCode, 404);
    assert.equal((await update(zone.id, body, bearer(receiver, WESTLANDS))).statusCode, 403);
    assert.equal((await create(body, bearer(receiver, WESTLANDS))).statusCode, 403);
    assert.equal((await update(zone.id, { ...body, active: 'yes' })).statusCode, 400);
    // Reads the zone back to show that none of the refused updates changed its name.
    const listed = await getJson<Zone[]>(s, '/api/zones', bearer(owner, WESTLANDS));
    assert.equal(listed.find((z) => z.id === zone.id)?.name, zone.name);
  });
});

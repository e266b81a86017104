/*
 * Drives the supplier endpoints of one running server: moving the pickup point, editing the phone
 * line and contacts, and creating suppliers. Requests go out as the owner unless a test passes
 * other headers or another token, and results are read back through the API or straight from the
 * database. The tests share that database, so later ones meet the rows and settings that earlier
 * ones left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder, startWithStaff } from './world.ts';

const WESTLANDS = 1;
const KIAMAIKO = 2;

/**
 * The casts of res.json() to this type are not checked at run time; a field absent from an answer
 * shows up only as undefined in an assertion.
 */
interface TenantRecord {
  id: number;
  name: string;
  pickupAddress: string | null;
  pickupLat: number | null;
  pickupLng: number | null;
  publishedNumber: string | null;
  inboundNumber: string | null;
  contactPhone: string | null;
  contactEmail: string | null;
  staleOrderMinutes: number | null;
}

/**
 * Set by the before hook, after the describe bodies have run. Only code inside tests and helpers
 * called from them may use these.
 */
let s: TestServer;
let owner: string;
let receiver: string;
/**
 * Raised before use and put at the end of a new supplier's name: in file order, Eastleigh Meats 1,
 * then Gikomba Grill 2.
 */
let serial = 0;

before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
});
after(() => s.close());

/**
 * The default headers are worked out at each call, not when put is defined, so owner already holds
 * its token by then.
 */
const put = (url: string, body: unknown, headers = bearer(owner, WESTLANDS)) =>
  s.request({ method: 'PUT', url, headers, payload: body as object });

describe('pickup point', () => {
  it('moves the pickup point, and the orders still waiting in the feed with it', async () => {
    // One order for each case: still waiting, taken by a rider before the move, and waiting at
    // another supplier. Only the first may follow the move.
    const waiting = await postOrder(s, owner, WESTLANDS);
    const taken = await postOrder(s, owner, WESTLANDS);
    const rider = await makeRider(s);
    assert.equal((await claim(s, rider, taken)).statusCode, 200);
    const elsewhere = await postOrder(s, owner, KIAMAIKO);

    // The spaces around the address are there to be trimmed; the answer and the moved order must
    // both hold the trimmed text.
    const spot = { address: '  Sarit Centre, Westlands ', lat: -1.2606, lng: 36.8021 };
    const res = await put('/api/tenant/pickup', spot);
    assert.equal(res.statusCode, 200, res.body);
    const tenant = res.json() as TenantRecord;
    assert.deepEqual(
      [tenant.pickupAddress, tenant.pickupLat, tenant.pickupLng],
      ['Sarit Centre, Westlands', -1.2606, 36.8021],
    );
    const rows = await s.app.ctx.db
      .selectFrom('orders')
      .select(['id', 'pickupAddress', 'pickupLat'])
      .where('id', 'in', [waiting, taken, elsewhere])
      .orderBy('id')
      .execute();
    const at = new Map(rows.map((r) => [r.id, r.pickupAddress]));
    assert.equal(at.get(waiting), 'Sarit Centre, Westlands');
    assert.equal(at.get(taken), 'Woodvale Grove, Westlands, Nairobi');
    assert.equal(at.get(elsewhere), 'Kiamaiko Market, off Juja Road, Nairobi');
    // New orders start from the new point too.
    const next = await postOrder(s, owner, WESTLANDS);
    const row = await s.app.ctx.db
      .selectFrom('orders')
      .select('pickupLat')
      .where('id', '=', next)
      .executeTakeFirstOrThrow();
    assert.equal(row.pickupLat, -1.2606);
  });

  it('leaves no waiting order at an old point when orders are posted while it moves', async () => {
    // Repeated because a single round could pass by lucky timing. Each round has its own address,
    // round 3 being "Stall 3, Kangemi" at latitude -1.263, so an order left at the previous
    // round's point cannot pass for a moved one.
    for (let round = 0; round < 6; round++) {
      const spot = { address: `Stall ${round}, Kangemi`, lat: -1.26 - round / 1000, lng: 36.75 };
      // The server may finish these four in any order. An order stored before the move has to be
      // carried along by it, and one stored after has to start from the new point.
      await Promise.all([
        postOrder(s, owner, WESTLANDS),
        put('/api/tenant/pickup', spot),
        postOrder(s, owner, WESTLANDS),
        postOrder(s, owner, WESTLANDS),
      ]);
      // Looks at all POSTED orders of the supplier, so those of earlier rounds and of the test
      // above must have moved as well.
      const stale = await s.app.ctx.db
        .selectFrom('orders')
        .select(['id', 'pickupAddress'])
        .where('tenantId', '=', WESTLANDS)
        .where('status', '=', 'POSTED')
        .where('pickupAddress', '!=', spot.address)
        .execute();
      assert.deepEqual(stale, [], `round ${round}`);
    }
  });

  it('refuses a spot that is not one, and those who do not run the supplier', async () => {
    // Each body is wrong in one way only, so a 400 can be laid to that field. Latitude ends at
    // -90, which puts -91 just outside.
    const cases: { why: string; body: Record<string, unknown>; status: number }[] = [
      { why: 'no address', body: { address: '  ', lat: -1.2, lng: 36.8 }, status: 400 },
      { why: 'latitude as text', body: { address: 'X', lat: '-1.2', lng: 36.8 }, status: 400 },
      { why: 'latitude out of range', body: { address: 'X', lat: -91, lng: 36.8 }, status: 400 },
      { why: 'no longitude', body: { address: 'X', lat: -1.2 }, status: 400 },
    ];
    for (const c of cases) {
      assert.equal((await put('/api/tenant/pickup', c.body)).statusCode, c.status, c.why);
    }
    // The spot itself is well formed, so the 403 comes from who is asking.
    const byReceiver = await put(
      '/api/tenant/pickup',
      { address: 'Mine now', lat: -1.2, lng: 36.8 },
      bearer(receiver, WESTLANDS),
    );
    assert.equal(byReceiver.statusCode, 403);
  });
});

describe('phone line and contacts', () => {
  it('stores the numbers in one form, blank as none, and sends back what it was not given', async () => {
    // Inside this test, before and after are records and hide the imported hooks of the same
    // names.
    const before = await getJson<TenantRecord>(s, '/api/tenant', bearer(owner, KIAMAIKO));
    const res = await put(
      '/api/tenant',
      { publishedNumber: '0722 000 909', inboundNumber: '  ' },
      bearer(owner, KIAMAIKO),
    );
    assert.equal(res.statusCode, 200, res.body);
    const after = res.json() as TenantRecord;
    // The spaces go and the leading 0 gives way to +254.
    assert.equal(after.publishedNumber, '+254722000909');
    assert.equal(after.inboundNumber, null);
    assert.deepEqual(
      [after.contactPhone, after.contactEmail, after.staleOrderMinutes],
      [before.contactPhone, before.contactEmail, before.staleOrderMinutes],
    );
    // An empty body is accepted and changes nothing: a field left out means keep.
    const nothing = await put('/api/tenant', {}, bearer(owner, KIAMAIKO));
    assert.equal(nothing.statusCode, 200, nothing.body);
    assert.deepEqual(nothing.json(), after);
    // Here the fields are given, so null and blank text mean clear. KIAMAIKO ends this test
    // holding +254722000202, the number the next test expects to be refused to WESTLANDS.
    const whole = await put(
      '/api/tenant',
      {
        publishedNumber: '+254 722 000 202',
        inboundNumber: '0709000202',
        contactPhone: ' ',
        contactEmail: '',
        staleOrderMinutes: null,
      },
      bearer(owner, KIAMAIKO),
    );
    assert.equal(whole.statusCode, 200, whole.body);
    assert.deepEqual(
      (({ publishedNumber, inboundNumber, contactPhone, contactEmail, staleOrderMinutes }) => ({
        publishedNumber,
        inboundNumber,
        contactPhone,
        contactEmail,
        staleOrderMinutes,
      }))(whole.json() as TenantRecord),
      {
        publishedNumber: '+254722000202',
        inboundNumber: '+254709000202',
        contactPhone: null,
        contactEmail: null,
        staleOrderMinutes: null,
      },
    );
  });

  it('refuses numbers that cannot work', async () => {
    // The first pair becomes equal only once both numbers are in the stored form, so they must be
    // compared after conversion. A number held by another supplier is a conflict, 409; the other
    // cases are malformed input, 400. The pattern /./ asks only for some text.
    const cases: { why: string; body: Record<string, unknown>; status: number; detail: RegExp }[] =
      [
        {
          why: 'the same number twice, typed two ways',
          body: { publishedNumber: '0711 000 555', inboundNumber: '+254711000555' },
          status: 400,
          detail: /must be different/,
        },
        {
          why: 'the published number of another supplier',
          body: { publishedNumber: '0722000202' },
          status: 409,
          detail: /Kiamaiko Nyama Shop already uses/,
        },
        {
          why: 'letters for a number',
          body: { inboundNumber: 'call me' },
          status: 400,
          detail: /not a phone number/,
        },
        {
          why: 'minutes as text',
          body: { staleOrderMinutes: '15' },
          status: 400,
          detail: /minutes/,
        },
        {
          why: 'minutes as a fraction',
          body: { staleOrderMinutes: 2.5 },
          status: 400,
          detail: /./,
        },
        {
          why: 'an e-mail that is none',
          body: { contactEmail: 'orders' },
          status: 400,
          detail: /e-mail/,
        },
      ];
    // Read before the refusals and compared after all of them, so a refused request that stored
    // even part of its body would show.
    const saved = await getJson<TenantRecord>(s, '/api/tenant', bearer(owner, WESTLANDS));
    for (const c of cases) {
      const res = await put('/api/tenant', c.body);
      assert.equal(res.statusCode, c.status, `${c.why}: ${res.body}`);
      assert.match(res.json().detail, c.detail, c.why);
    }
    assert.deepEqual(await getJson(s, '/api/tenant', bearer(owner, WESTLANDS)), saved);
    assert.equal(
      (await put('/api/tenant', { publishedNumber: null }, bearer(receiver, WESTLANDS))).statusCode,
      403,
    );
  });
});

describe('new suppliers', () => {
  // No supplier is passed to bearer, since the one being asked for does not exist yet.
  const create = (body: unknown, token = owner) =>
    s.request({
      method: 'POST',
      url: '/api/tenants',
      headers: bearer(token),
      payload: body as object,
    });

  it('creates a supplier with a trimmed name whose creator may run it at once', async () => {
    const name = `Eastleigh Meats ${++serial}`;
    const res = await create({
      name: `  ${name} `,
      contactPhone: null,
      contactEmail: 'hi@eastleigh.example',
    });
    assert.equal(res.statusCode, 201, res.body);
    const tenant = res.json() as { id: number; name: string };
    assert.equal(tenant.name, name);
    const mine = await getJson<{ id: number; name: string }[]>(s, '/api/tenants', bearer(owner));
    assert.ok(mine.some((t) => t.id === tenant.id && t.name === name));
    // The same token is used on behalf of the new supplier straight away, so the creator's rights
    // must hold without signing in again.
    for (const url of [
      '/api/tenant',
      '/api/admins',
      '/api/zones',
      '/api/orders',
      '/api/receivers',
    ]) {
      const r = await s.request({ method: 'GET', url, headers: bearer(owner, tenant.id) });
      assert.equal(r.statusCode, 200, url);
    }
    const record = await getJson<TenantRecord>(s, '/api/tenant', bearer(owner, tenant.id));
    assert.equal(record.contactEmail, 'hi@eastleigh.example');
    assert.deepEqual(await getJson(s, '/api/orders', bearer(owner, tenant.id)), []);
  });

  it('does not make a second supplier of the same name for the same person', async () => {
    const name = `Gikomba Grill ${++serial}`;
    // Sent together and differing only in case. Either may win, so the two statuses are sorted
    // before they are compared.
    const [a, b] = await Promise.all([create({ name }), create({ name: name.toLowerCase() })]);
    assert.deepEqual([a.statusCode, b.statusCode].sort(), [201, 409]);
    const named = (await getJson<{ name: string }[]>(s, '/api/tenants', bearer(owner))).filter(
      (t) => t.name.toLowerCase() === name.toLowerCase(),
    );
    assert.equal(named.length, 1);
  });

  it('refuses a blank name and people who may not create suppliers', async () => {
    // Counts the rows of the table, not the list one person sees, so a supplier stored without
    // anyone to run it would be noticed too.
    const count = async () =>
      (await s.app.ctx.db.selectFrom('tenants').select('id').execute()).length;
    const before = await count();
    assert.equal((await create({ name: '   ' })).statusCode, 400);
    assert.equal((await create({ name: 'Mine' }, receiver)).statusCode, 403);
    assert.equal(await count(), before);
  });
});

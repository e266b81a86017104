/*
 * Checks over HTTP how a supplier's receivers and admins are added, changed, paused and removed,
 * and who may do so. One server with demo data is started for the whole run, and its owner and
 * receiver tokens are shared by the tests. Most calls go through `send`, which leaves the status
 * to the caller, while `person` writes accounts with chosen grants straight to the database. The
 * tests build on each other's data, so their order matters: the first expects an untouched
 * receivers list, and a later one looks up a rider whom an earlier one added.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addGrants, createUser } from '../src/domain/users.ts';
import { hashSecret } from '../src/domain/secrets.ts';
import { bearer, type TestServer } from './helpers.ts';
import {
  getJson,
  postOrder,
  startWithTelephony,
  TELEPHONY_SECRET as SECRET,
  telephonyEvent,
} from './world.ts';

const WESTLANDS = 1;
const KIAMAIKO = 2;
const WESTLANDS_OWN_LINE = '+254711000101';

/**
 * Filled in by `before`, so these may be read only inside tests and helpers, not while the
 * `describe` bodies are being run.
 */
let s: TestServer;
let owner: string;
let receiver: string;
/**
 * One counter for phone numbers, call ids and supplier names alike. It only goes up, so values
 * made in different tests don't collide on the shared server.
 */
let serial = 0;

before(async () => {
  ({ s, owner, receiver } = await startWithTelephony());
});
after(() => s.close());

/** A number nobody has yet, in the form a person types it. */
function freshNumber(): string {
  // With serial 7 this gives 0733000007: ten digits, the counter padded to six. `person` uses
  // another prefix, so the two helpers can't hand out the same number.
  serial += 1;
  return `0733${String(serial).padStart(6, '0')}`;
}

/**
 * A function rather than a constant, because `owner` is still unset when this line runs. The
 * tenant id says which supplier the owner acts for.
 */
const asOwner = (tenantId = WESTLANDS) => bearer(owner, tenantId);

function send(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  headers: object,
  payload?: object,
) {
  // Returns the response whatever its status, since many tests here expect a refusal. Callers must
  // check `statusCode` themselves.
  return s.request({ method, url, headers: headers as Record<string, string>, payload });
}

async function canSignIn(phone: string, pin: string): Promise<boolean> {
  // Goes through the real login route, so it tests the stored PIN and not what an earlier answer
  // claimed. Any status but 200 counts as "cannot", a server error included.
  const res = await send('POST', '/api/auth/login', {}, { phone, pin });
  return res.statusCode === 200;
}

/** Someone made straight in the database with the given grants and PIN. */
async function person(
  grants: { tenantId: number | null; permissions: Parameters<typeof addGrants>[3] }[],
  pin = '8080',
) {
  // Skips the team routes on purpose: they could not give every mix of grants needed here, such as
  // a grant with a null tenant or a single permission without the rest.
  const { db, now } = s.app.ctx;
  const phone = `+254734${String(++serial).padStart(6, '0')}`;
  const id = await createUser(
    db,
    { name: `Person ${serial}`, phone, pinHash: await hashSecret(pin) },
    now(),
  );
  // The grants are in place before the sign-in below. The returned token is then used for calls as
  // this person, and the returned `pin` is the one that should still work later.
  for (const g of grants) await addGrants(db, id, g.tenantId, g.permissions);
  const token = (await s.signIn(phone, pin)).token;
  return { id, phone, pin, token };
}

async function addReceiver(name: string, phone: string, pin: string, tenantId = WESTLANDS) {
  // The phone is sent as typed and the raw response returned, so the same helper serves both the
  // 201 and the 409 cases.
  return send('POST', '/api/receivers', asOwner(tenantId), { name, phone, pin });
}

async function dialled(): Promise<string[]> {
  const res = await telephonyEvent(s, SECRET, {
    event: 'call.started',
    callId: `team-${++serial}`,
    from: '+254722990000',
    to: null,
    forwardedFrom: WESTLANDS_OWN_LINE,
    at: s.app.ctx.now().toISOString(),
  });
  assert.equal(res.statusCode, 200, res.body);
  // The numbers to ring for a call forwarded from the Westlands line, as they stand at this
  // moment. Tests call this again after a change to see its effect.
  return (res.json() as { dial: string[] }).dial;
}

describe('receivers', () => {
  it('lists the demo receiver as an active receiver of their supplier only', async () => {
    const westlands = await getJson<{ id: number; name: string; active: boolean }[]>(
      s,
      '/api/receivers',
      asOwner(),
    );
    // Compares the whole list, so it holds only while no earlier test has added a receiver to this
    // supplier.
    assert.deepEqual(
      westlands.map((r) => [r.name, r.active]),
      [['Brian Otieno', true]],
    );
    assert.deepEqual(await getJson(s, '/api/receivers', asOwner(KIAMAIKO)), []);
  });

  it('signs a new receiver in with their PIN; deactivated they are refused at once and no longer rung, reactivated both come back', async () => {
    const phone = freshNumber();
    // The spaces around the name are deliberate: the record must come back with them trimmed.
    const added = await addReceiver('  Mercy Wairimu ', phone, '5555');
    assert.equal(added.statusCode, 201, added.body);
    const record = added.json() as { id: number; name: string; phone: string; active: boolean };
    assert.equal(record.name, 'Mercy Wairimu');
    assert.equal(record.active, true);
    assert.equal(added.json().pinSet, true);
    // This token is taken while the receiver is active and used again after both changes below,
    // without a new sign-in. That is what shows the change takes effect at once for a session
    // already open.
    const token = (await s.signIn(phone, '5555')).token;
    await postOrder(s, token, WESTLANDS);
    // Compared with the phone in the server's answer, not the typed one, as the two may be written
    // differently.
    assert.ok((await dialled()).includes(record.phone));

    // `newPin: null` is accepted here, and the later reactivation leaves the field out altogether.
    // Both must answer 200.
    const off = await send('PUT', `/api/receivers/${record.id}`, asOwner(), {
      name: 'Mercy Wairimu',
      active: false,
      newPin: null,
    });
    assert.equal(off.statusCode, 200, off.body);
    assert.equal(off.json().active, false);
    // The order is complete, so the 403 comes from the lost right and not from a faulty body.
    const refused = await send('POST', '/api/orders', bearer(token, WESTLANDS), {
      dropoffAddress: 'Yaya Centre',
      deliveryPrice: 200,
      items: [{ description: 'Beef', quantity: 1, unitPrice: 780 }],
    });
    assert.equal(refused.statusCode, 403);
    assert.ok(!(await dialled()).includes(record.phone));
    const listed = await getJson<{ id: number; active: boolean }[]>(s, '/api/receivers', asOwner());
    // A deactivated receiver stays in the list. If the row were gone, `?.active` would be
    // undefined, which is not strictly equal to false, and the check would fail.
    assert.equal(listed.find((r) => r.id === record.id)?.active, false);

    const on = await send('PUT', `/api/receivers/${record.id}`, asOwner(), {
      name: 'Mercy Wairimu',
      active: true,
    });
    assert.equal(on.statusCode, 200, on.body);
    await postOrder(s, token, WESTLANDS);
    assert.ok((await dialled()).includes(record.phone));
  });

  it('tells a deactivated receiver at sign-in which supplier removed them, and only while it holds', async () => {
    const phone = freshNumber();
    const added = await addReceiver('Esther Njeri', phone, '6161');
    assert.equal(added.statusCode, 201, added.body);
    const id = (added.json() as { id: number }).id;
    // Asserts 200 itself: a deactivated receiver can still sign in, but gets no grants and is told
    // who removed them.
    const signIn = async () => {
      const res = await send('POST', '/api/auth/login', {}, { phone, pin: '6161' });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { grants: unknown[]; removedFrom: unknown };
    };
    const setActive = async (active: boolean) => {
      const res = await send('PUT', `/api/receivers/${id}`, asOwner(), {
        name: 'Esther Njeri',
        active,
      });
      assert.equal(res.statusCode, 200, res.body);
    };
    // Signs in before, during and after the deactivation. The last answer must be empty again, so
    // `removedFrom` follows the present state and is no record of the past.
    assert.deepEqual((await signIn()).removedFrom, []);
    await setActive(false);
    const removed = await signIn();
    assert.deepEqual(removed.grants, []);
    assert.deepEqual(removed.removedFrom, [
      { tenantId: WESTLANDS, name: 'Westlands Prime Butchery' },
    ]);
    await setActive(true);
    assert.deepEqual((await signIn()).removedFrom, []);
  });

  it('adds someone who already uses Zarvelo without touching their PIN, and refuses who already works here', async () => {
    // `pin` is what the person signed in with before, null for the one who has none. `detail` is
    // set for the refusals only and decides which checks run below. The first phone is typed with
    // spaces and must still be recognised.
    const cases = [
      {
        why: 'the owner of this supplier',
        phone: '0700 000 001',
        pin: '1111',
        status: 409,
        detail: /already works for this supplier/,
      },
      {
        why: 'this supplier’s receiver',
        phone: '0700000002',
        pin: '2222',
        status: 409,
        detail: /already a receiver here/,
      },
      { why: 'a customer of the app', phone: '0700000004', pin: '4444', status: 201, hasPin: true },
      { why: 'a rider', phone: '0700000003', pin: '3333', status: 201, hasPin: true },
      {
        why: 'a rider who signs in with codes',
        phone: '0700000005',
        pin: null,
        status: 201,
        hasPin: false,
      },
    ];
    for (const c of cases) {
      // The same name and PIN are offered for everyone, so either one turning up afterwards shows
      // that an existing account was overwritten.
      const res = await addReceiver('Someone Else', c.phone, '9999');
      assert.equal(res.statusCode, c.status, `${c.why}: ${res.body}`);
      if (c.detail) assert.match(res.json().detail, c.detail, c.why);
      else {
        const answer = res.json() as Record<string, unknown>;
        // The exact set of keys is compared, so a field added to this answer fails the test. The
        // caller has only typed a phone number, and this fixes how much they learn about its
        // holder.
        assert.deepEqual(Object.keys(answer).sort(), [
          'active',
          'hasPin',
          'id',
          'name',
          'phone',
          'pinSet',
        ]);
        // `pinSet` tells whether this request stored the PIN sent, `hasPin` whether the person has
        // one at all. For the rider who uses codes both are false, and the offered PIN is still
        // not stored.
        assert.equal(answer.pinSet, false, c.why);
        assert.equal(answer.hasPin, c.hasPin, c.why);
        assert.notEqual(answer.name, 'Someone Else', `${c.why}: the name is theirs`);
      }
      if (c.pin) assert.ok(await canSignIn(c.phone, c.pin), `${c.why} keeps their PIN`);
      // Runs for the refused cases too: a 409 must leave the account as untouched as a 201 does.
      assert.ok(!(await canSignIn(c.phone, '9999')), `${c.why} got no new PIN`);
    }
    // The customer now takes this supplier's calls.
    const amina = (await s.signIn('0700000004', '4444')).token;
    // She signs in with her old PIN and can read the supplier's orders, so the new role was added
    // to her existing account.
    assert.equal((await send('GET', '/api/orders', bearer(amina, WESTLANDS))).statusCode, 200);
  });

  it('refuses PINs that are not 4 to 8 digits, and names or numbers that are missing', async () => {
    const cases: { why: string; body: Record<string, unknown>; detail: RegExp }[] = [
      { why: 'three digits', body: { pin: '123' }, detail: /4 to 8 digits/ },
      { why: 'nine digits', body: { pin: '123456789' }, detail: /4 to 8 digits/ },
      { why: 'a letter', body: { pin: '12a4' }, detail: /4 to 8 digits/ },
      { why: 'a PIN as a number', body: { pin: 5555 }, detail: /PIN/ },
      { why: 'a blank name', body: { name: '   ' }, detail: /Enter a name/ },
      { why: 'not a phone number', body: { phone: '12345' }, detail: /Kenyan mobile number/ },
    ];
    for (const c of cases) {
      // `c.body` is spread last and replaces one field of an otherwise valid person. The number is
      // fresh each time, so a refusal can't come from a phone already in use.
      const res = await send('POST', '/api/receivers', asOwner(), {
        name: 'Test Person',
        phone: freshNumber(),
        pin: '4321',
        ...c.body,
      });
      assert.equal(res.statusCode, 400, c.why);
      assert.match(res.json().detail, c.detail, c.why);
    }
    const brian = (await getJson<{ id: number }[]>(s, '/api/receivers', asOwner()))[0]!;
    // '12 34' has five characters, which is within the length allowed, but the space is not a
    // digit. It would slip through a check of length alone.
    for (const newPin of ['1', '123', '123456789', '12 34']) {
      const res = await send('PUT', `/api/receivers/${brian.id}`, asOwner(), {
        name: 'Brian Otieno',
        active: true,
        newPin,
      });
      assert.equal(res.statusCode, 400, newPin);
      assert.match(res.json().detail, /4 to 8 digits/);
    }
    // After four refused changes the old PIN must still work.
    assert.ok(await canSignIn('0700000002', '2222'));
  });

  it('sets a new PIN or name only for receivers who work nowhere else', async () => {
    const phone = freshNumber();
    const own = (await addReceiver('Only Here', phone, '6060')).json() as { id: number };
    // Eight digits is the longest PIN accepted. The checks below want the new one to work and the
    // old one to stop working.
    const ok = await send('PUT', `/api/receivers/${own.id}`, asOwner(), {
      name: 'Only Here Renamed',
      active: true,
      newPin: '60606060',
    });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.ok(await canSignIn(phone, '60606060'));
    assert.ok(!(await canSignIn(phone, '6060')));

    // The rider added as a receiver above keeps their own PIN and name.
    const rider = (
      await getJson<{ id: number; name: string }[]>(s, '/api/receivers', asOwner())
    ).find((r) => r.name === 'Joseph Mwangi')!;
    // Each change is laid over his present name and state, so only the PIN differs in the first
    // request and only the name in the second. Either alone is enough for a 403.
    for (const change of [{ newPin: '7777' }, { name: 'Joe' }]) {
      const res = await send('PUT', `/api/receivers/${rider.id}`, asOwner(), {
        name: 'Joseph Mwangi',
        active: true,
        ...change,
      });
      assert.equal(res.statusCode, 403, JSON.stringify(change));
      assert.match(res.json().detail, /only they can change/);
    }
    assert.ok(await canSignIn('0700000003', '3333'));
    assert.ok(!(await canSignIn('0700000003', '7777')));
  });

  it('keeps the PIN of a receiver deactivated at a supplier the caller does not manage', async () => {
    const phone = freshNumber();
    const added = await addReceiver('Two Shops', phone, '6161');
    const id = (added.json() as { id: number }).id;
    const kiamaikoAdmin = await person([{ tenantId: KIAMAIKO, permissions: ['RECEIVER_MANAGE'] }]);
    const there = bearer(kiamaikoAdmin.token, KIAMAIKO);
    // The person already has an account, so this second PIN is ignored. The check at the end still
    // signs in with the first, 6161.
    const body = { name: 'Two Shops', phone, pin: '6262' };
    assert.equal((await send('POST', '/api/receivers', there, body)).statusCode, 201);
    // The id Westlands was given works at Kiamaiko as well: it stands for the person, and the
    // tenant in the headers picks the supplier whose `active` is changed.
    const off = await send('PUT', `/api/receivers/${id}`, there, {
      name: 'Two Shops',
      active: false,
    });
    assert.equal(off.statusCode, 200, off.body);

    // The owner won't do as the caller, because she manages both suppliers. This admin manages
    // Westlands alone, and a paused place at Kiamaiko must still count as working elsewhere.
    const westlandsOnly = await person([{ tenantId: WESTLANDS, permissions: ['RECEIVER_MANAGE'] }]);
    const res = await send('PUT', `/api/receivers/${id}`, bearer(westlandsOnly.token, WESTLANDS), {
      name: 'Two Shops',
      active: true,
      newPin: '7171',
    });
    assert.equal(res.statusCode, 403, res.body);
    assert.match(res.json().detail, /only they can change/);
    assert.ok(await canSignIn(phone, '6161'));
    assert.ok(!(await canSignIn(phone, '7171')));
  });

  // The owner may act for both suppliers, so she doesn't lack the right: the receiver simply isn't
  // found under Kiamaiko.
  it('answers 404 for a receiver of another supplier', async () => {
    const brian = (await getJson<{ id: number }[]>(s, '/api/receivers', asOwner()))[0]!;
    const res = await send('PUT', `/api/receivers/${brian.id}`, asOwner(KIAMAIKO), {
      name: 'Brian Otieno',
      active: false,
    });
    assert.equal(res.statusCode, 404);
    // The refused request asked for `active: false`, so this makes sure that nothing was switched
    // off at Westlands either.
    assert.ok((await send('GET', '/api/orders', bearer(receiver, WESTLANDS))).statusCode === 200);
  });

  it('is for those who manage receivers: the receiver gets 403 to the team and admins', async () => {
    for (const [method, url] of [
      ['GET', '/api/receivers'],
      ['POST', '/api/receivers'],
      ['GET', '/api/admins'],
      ['POST', '/api/admins'],
      ['DELETE', '/api/admins/1'],
    ] as const) {
      // The same valid person is sent with all the methods, so that a POST is turned down for the
      // missing right and not for its body.
      const res = await send(method, url, bearer(receiver, WESTLANDS), {
        name: 'X',
        phone: freshNumber(),
        pin: '1234',
      });
      assert.equal(res.statusCode, 403, `${method} ${url}`);
    }
  });
});

describe('admins', () => {
  // Unlike `addReceiver` this allows a null PIN, which the duplicate case in the first test sends.
  async function addAdmin(name: string, phone: string, pin: string | null, tenantId = WESTLANDS) {
    return send('POST', '/api/admins', asOwner(tenantId), { name, phone, pin });
  }

  it('adds an admin with every staff right here; the owner is listed and the admin can sign in', async () => {
    const phone = freshNumber();
    const res = await addAdmin('Halima Noor', phone, '2468');
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().pinSet, true);
    const token = (await s.signIn(phone, '2468')).token;
    for (const url of ['/api/admins', '/api/receivers', '/api/riders', '/api/alerts']) {
      assert.equal((await send('GET', url, bearer(token, WESTLANDS))).statusCode, 200, url);
    }
    // The rights end at the supplier where the admin was added: the same token is refused at the
    // other one.
    assert.equal((await send('GET', '/api/orders', bearer(token, KIAMAIKO))).statusCode, 403);
    const names = (await getJson<{ name: string }[]>(s, '/api/admins', asOwner())).map(
      (a) => a.name,
    );
    assert.ok(names.includes('Halima Noor') && names.includes('Wanjiru Kamau'));
    assert.equal((await addAdmin('Again', phone, null)).statusCode, 409);
  });

  it('makes a receiver an admin: they leave the receivers list and keep their PIN', async () => {
    const phone = freshNumber();
    await addReceiver('Rising Star', phone, '1357');
    // The account exists by now, so the PIN sent is dropped: `pinSet` is false and 1357 goes on
    // working.
    const res = await addAdmin('Rising Star', phone, '9999');
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().pinSet, false);
    assert.ok(await canSignIn(phone, '1357'));
    const receivers = await getJson<{ name: string }[]>(s, '/api/receivers', asOwner());
    assert.ok(!receivers.some((r) => r.name === 'Rising Star'));
  });

  it('sets a new PIN only for oneself or admins whose every right lies in suppliers the caller manages', async () => {
    // An admin of Westlands alone; the owner also runs Kiamaiko and may create suppliers.
    const local = await person([
      { tenantId: WESTLANDS, permissions: ['TENANT_MANAGE', 'DASHBOARD_VIEW'] },
    ]);
    const both = await person([
      { tenantId: WESTLANDS, permissions: ['TENANT_MANAGE'] },
      { tenantId: KIAMAIKO, permissions: ['TENANT_MANAGE'] },
    ]);
    // A grant with a null tenant belongs to no single supplier. It therefore lies outside what the
    // owner manages, even when it is only the customer app.
    const alsoCustomer = await person([
      { tenantId: WESTLANDS, permissions: ['TENANT_MANAGE'] },
      { tenantId: null, permissions: ['CUSTOMER_APP'] },
    ]);
    const everywhere = await person([{ tenantId: null, permissions: ['TENANT_MANAGE'] }]);
    // Once a receiver at Kiamaiko, deactivated there: reactivated, they would be back with it.
    const pausedThere = await person([{ tenantId: WESTLANDS, permissions: ['TENANT_MANAGE'] }]);
    const at = s.app.ctx.now().toISOString();
    // Only the inactive membership is written, with no grant at Kiamaiko. A check that looked at
    // grants alone would miss it and wrongly let the local admin set this PIN.
    await s.app.ctx.db
      .insertInto('memberships')
      .values({
        tenantId: KIAMAIKO,
        userId: pausedThere.id,
        role: 'RECEIVER',
        active: 0,
        createdAt: at,
        updatedAt: at,
      })
      .execute();
    const ownerId = (
      await getJson<{ userId: number; name: string }[]>(s, '/api/admins', asOwner())
    ).find((a) => a.name === 'Wanjiru Kamau')!.userId;
    // The order matters, as successful changes carry over to later cases. The local admin's token
    // also stays in use after the first case has changed his PIN, so a token outlives a PIN
    // change.
    const cases = [
      { why: 'the owner for a local admin', caller: owner, target: local, status: 204 },
      {
        why: 'a local admin for one deactivated as a receiver at Kiamaiko',
        caller: local.token,
        target: pausedThere,
        status: 403,
      },
      {
        why: 'the owner for an admin of both her suppliers',
        caller: owner,
        target: both,
        status: 204,
      },
      { why: 'a local admin for himself', caller: local.token, target: local, status: 204 },
      {
        why: 'a local admin for one who also runs Kiamaiko',
        caller: local.token,
        target: both,
        status: 403,
      },
      {
        why: 'the owner for an admin who is also a customer',
        caller: owner,
        target: alsoCustomer,
        status: 403,
      },
      {
        why: 'the owner for one who runs every supplier',
        caller: owner,
        target: everywhere,
        status: 403,
      },
      {
        why: 'a local admin for the owner',
        caller: local.token,
        target: { id: ownerId, phone: '0700000001', pin: '1111' },
        status: 403,
      },
    ];
    let pin = 4000;
    for (const c of cases) {
      // A different PIN for each case, from 4001 up. The third case sets 4003 for the admin of
      // both suppliers; the fifth is refused 4005 for the same person, and the check then signs in
      // with 4003.
      const newPin = String(++pin);
      const res = await send('PUT', `/api/admins/${c.target.id}/pin`, bearer(c.caller, WESTLANDS), {
        newPin,
      });
      assert.equal(res.statusCode, c.status, `${c.why}: ${res.body}`);
      if (c.status === 204) {
        assert.ok(await canSignIn(c.target.phone, newPin), c.why);
        // Remembers the PIN now in force, so that a later refusal for the same person is checked
        // against it and not against the one they began with.
        c.target.pin = newPin;
      } else {
        assert.match(res.json().detail, /only they can change their PIN/, c.why);
        assert.ok(await canSignIn(c.target.phone, c.target.pin), `${c.why}: PIN kept`);
      }
    }
    // The owner may set her own PIN, so this 400 is about the two digits.
    const notAdmin = await send('PUT', `/api/admins/${ownerId}/pin`, asOwner(), { newPin: '12' });
    assert.equal(notAdmin.statusCode, 400);
    const receiverRow = (await getJson<{ id: number }[]>(s, '/api/receivers', asOwner()))[0]!;
    // A receiver's id on the admins route is answered with 404, even though the caller manages
    // that receiver.
    const missing = await send('PUT', `/api/admins/${receiverRow.id}/pin`, asOwner(), {
      newPin: '4444',
    });
    assert.equal(missing.statusCode, 404);
  });

  it('removes an admin from this supplier at once, and refuses removals that cannot be', async () => {
    // Holds grants at both suppliers, so the end of the test can tell a removal from one supplier
    // from a loss of all rights.
    const gone = await person([
      { tenantId: WESTLANDS, permissions: ['TENANT_MANAGE', 'DASHBOARD_VIEW', 'ORDER_VIEW'] },
      { tenantId: KIAMAIKO, permissions: ['ORDER_VIEW'] },
    ]);
    const everywhere = await person([{ tenantId: null, permissions: ['TENANT_MANAGE'] }]);
    const ownerId = (
      await getJson<{ userId: number; name: string }[]>(s, '/api/admins', asOwner())
    ).find((a) => a.name === 'Wanjiru Kamau')!.userId;
    const brian = (await getJson<{ id: number }[]>(s, '/api/receivers', asOwner()))[0]!;
    const cases = [
      { why: 'oneself', id: ownerId, status: 409, detail: /yourself/ },
      {
        why: 'one who manages every supplier',
        id: everywhere.id,
        status: 409,
        detail: /every supplier/,
      },
      { why: 'a receiver, who is no admin', id: brian.id, status: 404, detail: /no admin/ },
      { why: 'an admin of this supplier', id: gone.id, status: 204 },
    ];
    for (const c of cases) {
      const res = await send('DELETE', `/api/admins/${c.id}`, asOwner());
      assert.equal(res.statusCode, c.status, `${c.why}: ${res.body}`);
      if (c.detail) assert.match(res.json().detail, c.detail, c.why);
    }
    // The token dates from before the removal. It must fail at Westlands straight away and go on
    // working at Kiamaiko, where nothing was removed.
    assert.equal((await send('GET', '/api/orders', bearer(gone.token, WESTLANDS))).statusCode, 403);
    assert.equal((await send('GET', '/api/orders', bearer(gone.token, KIAMAIKO))).statusCode, 200);
    const admins = await getJson<{ userId: number }[]>(s, '/api/admins', asOwner());
    assert.ok(!admins.some((a) => a.userId === gone.id));
  });

  it('refuses two hired admins removing each other: only an owner removes admins', async () => {
    // No tenant is named in the headers, as the supplier doesn't exist yet. A new one keeps the
    // admins left by other tests out of the way.
    const tenant = await send('POST', '/api/tenants', bearer(owner), { name: `Duel ${++serial}` });
    assert.equal(tenant.statusCode, 201, tenant.body);
    const t = tenant.json().id as number;
    const a = await person([{ tenantId: t, permissions: ['TENANT_MANAGE'] }]);
    const b = await person([{ tenantId: t, permissions: ['TENANT_MANAGE'] }]);
    // Both requests are under way at once. If managing the supplier were enough to remove an
    // admin, both might succeed and leave neither; instead both get 403.
    const [ab, ba] = await Promise.all([
      send('DELETE', `/api/admins/${b.id}`, bearer(a.token, t)),
      send('DELETE', `/api/admins/${a.id}`, bearer(b.token, t)),
    ]);
    assert.deepEqual([ab.statusCode, ba.statusCode], [403, 403]);
    assert.match(ab.json().detail, /Only an owner/);
    const left = (await getJson<{ userId: number }[]>(s, '/api/admins', bearer(owner, t))).map(
      (x) => x.userId,
    );
    // `filter` keeps the order of the list, so this also expects the admin made first to be listed
    // first.
    assert.deepEqual(
      left.filter((id) => id === a.id || id === b.id),
      [a.id, b.id],
    );
  });
});

/*
 * Tests the customer directory from the pure phone and name functions up to the HTTP routes for
 * lookup, search and saving. The requests go to one server whose data lasts through the whole run,
 * so customers saved in one test are still there in later ones, and some searches depend on that.
 * Each test therefore saves under numbers of its own, unless it means to update a record. Most
 * requests act as the receiver in shop 1, with the owner standing in for shop 2.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  digitPrefixes,
  nameWords,
  parseAnyPhone,
  prefixUpperBound,
  type CustomerView,
} from '../src/domain/customers.ts';
import { bearer, type TestServer } from './helpers.ts';
import { getJson, makeRider, startWithStaff } from './world.ts';

type Customer = CustomerView;

let s: TestServer;
let owner: string;
let receiver: string;

// The parentheses are needed: a statement that starts with a brace would be parsed as a block, not
// as a destructuring assignment.
before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
});
after(() => s.close());

/**
 * Returns the raw response whatever its status, so tests of refusals call this directly, while
 * saved insists on a 200.
 */
const save = (payload: Record<string, unknown>, token = receiver, tenantId = 1) =>
  s.request({ method: 'POST', url: '/api/customers', headers: bearer(token, tenantId), payload });

async function saved(payload: Record<string, unknown>, tenantId = 1) {
  // The receiver works for the first shop only; the owner for both.
  const res = await save(payload, tenantId === 1 ? receiver : owner, tenantId);
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Customer;
}

/**
 * Encoding matters for queries such as "+254 722", since a bare plus sign in a query string is
 * commonly read as a space.
 */
const search = (q: string, tenantId = 1) =>
  getJson<Customer[]>(
    s,
    `/api/customers?q=${encodeURIComponent(q)}`,
    bearer(tenantId === 1 ? receiver : owner, tenantId),
  );

describe('phone numbers', () => {
  // Each row is what was typed and what must be stored. "0712 345 678" drops its spaces and
  // leading 0 and gains +254; "0044 20…" has its 00 turned into a plus. Null rows cover numbers
  // too short, a zero right after the country code, and text without digits.
  const cases: [string, string | null][] = [
    ['0712 345 678', '+254712345678'],
    ['+254 712 345678', '+254712345678'],
    ['254712345678', '+254712345678'],
    ['712345678', '+254712345678'],
    ['0110 123 456', '+254110123456'],
    ['020 2345678', '+254202345678'],
    ['(041) 222-3333', '+254412223333'],
    ['+44 20 7946 0958', '+442079460958'],
    ['0044 20 7946 0958', '+442079460958'],
    ['+1 415 555 0100', '+14155550100'],
    ['0712 345 67', null],
    ['+254 012 345 678', null],
    ['+0 123 456 789', null],
    ['+1234567', null],
    ['0800', null],
    ['', null],
    ['call me', null],
  ];
  for (const [typed, stored] of cases) {
    it(`stores "${typed}" as ${stored ?? 'nothing'}`, () => {
      assert.equal(parseAnyPhone(typed), stored);
    });
  }

  it('searches digits from the start of the number whatever prefix was typed', () => {
    assert.deepEqual(digitPrefixes('0712 34'), ['25471234']);
    assert.deepEqual(digitPrefixes('+254 712'), ['254712']);
    assert.deepEqual(digitPrefixes('0044 20'), ['4420']);
    // Bare digits are ambiguous: 712 could begin a full international number or be a local number
    // without its 0, so both readings are searched.
    assert.deepEqual(digitPrefixes('712'), ['712', '254712']);
  });

  it('bounds exactly the texts that start with a prefix', () => {
    const texts = [
      'am',
      'ami',
      'amina',
      'amj',
      'amz',
      'an',
      'b',
      'a9',
      'aa',
      'az',
      'azz',
      'zz',
      'zzz',
    ];
    const digits = ['2547129', '25471299', '2547130', '254712', '2547128', '254713'];
    // startsWith is the yardstick for the range test. With "2547129" the range must keep
    // "25471299" and shut out "2547130". No sample starts with "9", yet the letter texts all sort
    // after it, so only the upper bound can exclude them.
    for (const prefix of ['ami', 'az', 'a9', 'zz', '2547129', '254712', '9']) {
      const upper = prefixUpperBound(prefix);
      for (const t of [...texts, ...digits]) {
        // A null upper bound means the range is open at the top.
        const inRange = t >= prefix && (upper === null || t < upper);
        assert.equal(inRange, t.startsWith(prefix), `${t} against ${prefix}…${upper}`);
      }
    }
  });

  it('splits names into folded words', () => {
    // Case and the tilde are folded away, hyphen and apostrophe split words, and the extra spaces
    // yield no empty words.
    assert.deepEqual(nameWords("  Ñjoroge-wa KAMAU  o'Neil "), [
      'njoroge',
      'wa',
      'kamau',
      'o',
      'neil',
    ]);
    assert.deepEqual(nameWords(null), []);
  });
});

describe('looking a caller up by number', () => {
  it('finds the saved customer however the number is written, and only in their shop', async () => {
    for (const phone of ['0700 000 004', '+254700000004', '254 700 000 004']) {
      const c = await getJson<Customer>(
        s,
        `/api/customers/by-phone?phone=${encodeURIComponent(phone)}`,
        bearer(receiver, 1),
      );
      assert.equal(c.name, 'Amina Hassan', phone);
      assert.equal(c.phone, '+254700000004');
      assert.equal(c.whatsappOptIn, true);
      assert.equal(c.pinLat, -1.278);
    }
    // The owner asks here because the receiver would get 403 in shop 2; with access settled, the
    // 404 shows that the customer is unknown there.
    const elsewhere = await s.request({
      method: 'GET',
      url: '/api/customers/by-phone?phone=0700000004',
      headers: bearer(owner, 2),
    });
    assert.equal(elsewhere.statusCode, 404);
  });

  it('answers 404 with a detail for a new caller, and 400 for what is not a number', async () => {
    const unknown = await s.request({
      method: 'GET',
      url: '/api/customers/by-phone?phone=0799111222',
      headers: bearer(receiver, 1),
    });
    assert.equal(unknown.statusCode, 404);
    assert.match(unknown.json().detail, /No customer/);
    // Unreadable input gets 400 rather than 404, so the caller can tell a mistyped number from a
    // new customer, and the detail shows a sample of the right form.
    const nonsense = await s.request({
      method: 'GET',
      url: '/api/customers/by-phone?phone=hello',
      headers: bearer(receiver, 1),
    });
    assert.equal(nonsense.statusCode, 400);
    assert.match(nonsense.json().detail, /0712 345 678/);
  });

  it('finds landlines and foreign numbers too', async () => {
    const landline = await saved({ phone: '020 765 4321', name: 'Office canteen' });
    // The directory search for "+44 20" further down expects to find this record, so removing or
    // renaming it breaks that test too.
    const foreign = await saved({ phone: '+44 20 7946 0958', name: 'Tom Bradley' });
    assert.equal(landline.phone, '+254207654321');
    assert.equal(foreign.phone, '+442079460958');
    const found = await getJson<Customer>(
      s,
      '/api/customers/by-phone?phone=0044%2020%207946%200958',
      bearer(receiver, 1),
    );
    assert.equal(found.id, foreign.id);
  });
});

describe('searching the directory', () => {
  // The same name and number are saved in both shops, so a search in shop 2 must return its own
  // single record and not the two Marys of shop 1.
  before(async () => {
    await saved({ phone: '0722 555 001', name: 'Mary Wanjiku' });
    await saved({ phone: '0722 555 002', name: 'Wanjiku Mary-Anne' });
    await saved({ phone: '0733 555 003', name: 'Marion Otieno' });
    await saved({ phone: '0722 555 001', name: 'Mary Wanjiku' }, 2);
  });

  // Keeps the order of the answer, so the lists below check sorting too: Marion was saved last yet
  // is expected first, by name.
  const names = async (q: string, tenantId = 1) => (await search(q, tenantId)).map((c) => c.name);

  // Every typed word must begin some word of the name, in any order. "oti mar" finds Marion
  // Otieno, while "anne wanjiku" needs Mary-Anne split at the hyphen and leaves out Mary Wanjiku.
  const byName: [string, string[]][] = [
    ['mar', ['Marion Otieno', 'Mary Wanjiku', 'Wanjiku Mary-Anne']],
    ['MARY', ['Mary Wanjiku', 'Wanjiku Mary-Anne']],
    ['wanj', ['Mary Wanjiku', 'Wanjiku Mary-Anne']],
    ['mary wan', ['Mary Wanjiku', 'Wanjiku Mary-Anne']],
    ['anne wanjiku', ['Wanjiku Mary-Anne']],
    ['oti mar', ['Marion Otieno']],
    ['zelda', []],
  ];
  for (const [q, expected] of byName) {
    it(`finds "${q}" by the start of any word of the name, ignoring case`, async () => {
      assert.deepEqual(await names(q), expected);
    });
  }

  // "0722 555" is searched as 254722555 and matches both numbers starting that way. "722555002"
  // only matches once 254 is put in front of it.
  const byDigits: [string, string[]][] = [
    ['0722 555', ['Mary Wanjiku', 'Wanjiku Mary-Anne']],
    ['+254 722 555 00', ['Mary Wanjiku', 'Wanjiku Mary-Anne']],
    ['254733', ['Marion Otieno']],
    ['722555002', ['Wanjiku Mary-Anne']],
    ['+44 20', ['Tom Bradley']],
    ['0799', []],
  ];
  for (const [q, expected] of byDigits) {
    it(`finds "${q}" by the digits of the number, whatever the prefix`, async () => {
      assert.deepEqual(await names(q), expected);
    });
  }

  it("lists the most recently saved when nothing is typed, and never another shop's", async () => {
    // Saved right before the empty search, so it has to come first there; the same record then
    // serves to show that shop 2's list leaves it out.
    const fresh = await saved({ phone: '0744 000 111', name: 'Newest Caller' });
    const all = await search('');
    assert.equal(all[0]?.id, fresh.id);
    assert.deepEqual(await names('mary', 2), ['Mary Wanjiku']);
    assert.ok(!(await search('', 2)).some((c) => c.id === fresh.id));
  });

  it('follows a change of name', async () => {
    const c = await saved({ phone: '0755 000 222', name: 'Peter Kamau' });
    // The same number updates the existing record, so the words kept for searching must be
    // replaced with it: the old first name stops matching and the new one starts.
    await saved({ phone: '0755 000 222', name: 'Petra Kamau' });
    assert.ok(!(await search('peter')).some((x) => x.id === c.id));
    assert.ok((await search('petra')).some((x) => x.id === c.id));
  });
});

describe('saving a customer', () => {
  it('creates a new customer opted out of WhatsApp unless they said yes', async () => {
    const c = await saved({ phone: '0766 000 001', name: '  Joy Achieng ' });
    // Comparing the whole object also catches extra fields. The id is copied from the answer
    // because its value is not known beforehand.
    assert.deepEqual(c, {
      id: c.id,
      name: 'Joy Achieng',
      phone: '+254766000001',
      addressNotes: null,
      pinLat: null,
      pinLng: null,
      whatsappOptIn: false,
    });
  });

  it('updates only what was sent: a blank name keeps the saved name, consent stays unless sent', async () => {
    const c = await saved({
      phone: '0766 000 002',
      name: 'Ali Omar',
      addressNotes: 'Ngara, Desai Road',
      pinLat: -1.275,
      pinLng: 36.825,
      whatsappOptIn: true,
    });
    // An empty text, spaces and null all count as no name. The other fields are left out of the
    // request, so each must survive all three saves.
    for (const name of ['', '   ', null]) {
      const again = await saved({ phone: '+254766000002', name });
      assert.equal(again.name, 'Ali Omar');
      assert.equal(again.whatsappOptIn, true);
      assert.equal(again.addressNotes, 'Ngara, Desai Road');
      assert.equal(again.pinLat, -1.275);
    }
    // An explicit false differs from leaving the field out: it withdraws the consent, on the same
    // record.
    const optedOut = await saved({ phone: '0766000002', whatsappOptIn: false });
    assert.equal(optedOut.whatsappOptIn, false);
    assert.equal(optedOut.id, c.id);
  });

  it('drops the old spot when the address changes without a new one', async () => {
    const phone = '0766 000 003';
    await saved({
      phone,
      addressNotes: 'Kilimani, Argwings Kodhek Rd',
      pinLat: -1.29,
      pinLng: 36.78,
    });
    // The same address again keeps the spot.
    const same = await saved({ phone, addressNotes: 'Kilimani, Argwings Kodhek Rd' });
    assert.equal(same.pinLat, -1.29);
    // A spot belongs to its address, so a new address without coordinates clears both; otherwise a
    // delivery to Westlands would still point at Kilimani.
    const moved = await saved({ phone, addressNotes: 'Westlands, Mpaka Road' });
    assert.deepEqual(
      [moved.addressNotes, moved.pinLat, moved.pinLng],
      ['Westlands, Mpaka Road', null, null],
    );
    const pinned = await saved({
      phone,
      addressNotes: 'Westlands, Mpaka Road',
      pinLat: -1.26,
      pinLng: 36.8,
    });
    assert.equal(pinned.pinLat, -1.26);
    // Sending both coordinates as null removes the spot on purpose, while the address, not sent,
    // stays.
    const unpinned = await saved({ phone, pinLat: null, pinLng: null });
    assert.deepEqual([unpinned.addressNotes, unpinned.pinLat], ['Westlands, Mpaka Road', null]);
  });

  it('refuses a create-only save of a number already saved, and changes nothing', async () => {
    const res = await save({
      phone: '0700 000 004',
      name: 'Someone Else',
      addressNotes: 'Somewhere else',
      createOnly: true,
    });
    assert.equal(res.statusCode, 409);
    // The refusal carries the customer already saved, so the caller can show who holds the number
    // without a second request.
    const body = res.json() as { detail: string; customer: Customer };
    assert.ok(body.detail);
    assert.equal(body.customer.name, 'Amina Hassan');
    // Reading the record again proves the refused save wrote nothing; the 409 alone would not show
    // that.
    const amina = await getJson<Customer>(
      s,
      '/api/customers/by-phone?phone=0700000004',
      bearer(receiver, 1),
    );
    assert.equal(amina.name, 'Amina Hassan');
    assert.equal(amina.addressNotes, 'Lavington Mall, James Gichuru Road, gate B');
    // The same flag on a free number must still create the customer.
    const created = await save({ phone: '0766 000 009', name: 'Brand New', createOnly: true });
    assert.equal(created.statusCode, 200);
  });

  it('refuses a number that is not one, and a half-given spot', async () => {
    // The first number is too short. The other two give a latitude with the longitude missing or
    // null, and both count as half a spot: coordinates are set or cleared as a pair.
    for (const payload of [
      { phone: '12345' },
      { phone: '0766 000 004', pinLat: -1.2 },
      { phone: '0766 000 004', pinLat: -1.2, pinLng: null },
    ]) {
      const res = await save(payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
      assert.ok(res.json().detail);
    }
  });

  it('is for receivers and those who keep the directory, in their own shop', async () => {
    const rider = await makeRider(s, { online: false });
    const customer = (await s.signIn('0700000004', '4444')).token;
    // A rider and a customer lack the role even in shop 1, whereas the receiver has the role but
    // in the wrong shop.
    const attempts = [
      { token: rider.token, tenantId: 1 },
      { token: customer, tenantId: 1 },
      { token: receiver, tenantId: 2 },
    ];
    for (const { token, tenantId } of attempts) {
      // All nine combinations use well-formed input, so a 403 comes from the access check and not
      // from a bad number.
      for (const request of [
        { method: 'GET' as const, url: '/api/customers?q=am' },
        { method: 'GET' as const, url: '/api/customers/by-phone?phone=0700000004' },
        { method: 'POST' as const, url: '/api/customers', payload: { phone: '0766000010' } },
      ]) {
        const res = await s.request({ ...request, headers: bearer(token, tenantId) });
        assert.equal(res.statusCode, 403, `${request.method} ${request.url}`);
      }
    }
  });
});

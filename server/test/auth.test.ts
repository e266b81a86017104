import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OTP_MAX_ATTEMPTS } from '../src/plugins/auth.ts';
import { bearer, MINUTE, startServer, type TestServer } from './helpers.ts';

/**
 * Hands back the response whatever its status, so refusals can be asserted like successes. The
 * payload is typed unknown and cast, which lets a test send a body of any shape.
 */
const post = (s: TestServer, url: string, payload: unknown, headers?: Record<string, string>) =>
  s.request({ method: 'POST', url, payload: payload as Record<string, unknown>, headers });

describe('sign-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  describe('identify', () => {
    // Covers the three answers: a number with a PIN is asked for it, a known number without one
    // gets a code, and an unknown number is new. The kind is listed just for the code cases.
    const cases = [
      { phone: '0700 000 001', next: 'PIN', who: 'owner with a PIN' },
      { phone: '0700 000 003', next: 'PIN', who: 'rider with a PIN' },
      { phone: '0700 000 005', next: 'OTP', kind: 'RIDER', who: 'rider without a PIN' },
      { phone: '0700 000 007', next: 'OTP', kind: 'CUSTOMER', who: 'customer without a PIN' },
      { phone: '0799 999 999', next: 'NEW', who: 'unknown number' },
    ];
    for (const c of cases) {
      it(`answers ${c.next} for the ${c.who}`, async () => {
        const res = await post(s, '/api/auth/identify', { phone: c.phone });
        assert.equal(res.statusCode, 200);
        const body = res.json();
        assert.equal(body.next, c.next);
        assert.equal(body.otpSkipped, false);
        // Rows without a kind make no claim about that field, whether it is absent or not.
        if (c.kind) assert.equal(body.kind, c.kind);
      });
    }

    it('refuses a number that is not Kenyan', async () => {
      const res = await post(s, '/api/auth/identify', { phone: '+1 555 0100' });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().detail, /Kenyan mobile number/);
    });
  });

  it('signs in with a PIN and answers the session with its grants', async () => {
    const res = await post(s, '/api/auth/login', { phone: '0700 000 002', pin: '2222' });
    assert.equal(res.statusCode, 200);
    const session = res.json();
    // At least 40 characters from letters, digits, underscore and hyphen, so the token fits in a
    // header without escaping.
    assert.match(session.token, /^[\w-]{40,}$/);
    assert.equal(session.phone, '+254700000002');
    assert.equal(session.name, 'Brian Otieno');
    assert.equal(typeof session.userId, 'number');
    // 30 days from the test clock
    assert.equal(session.expiresAt, '2026-04-01T08:00:00.000Z');
    assert.deepEqual(session.grants, [
      { tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW', 'ORDER_ASSIGN'] },
    ]);
    // the token works
    const me = await s.request({
      method: 'GET',
      url: '/api/tenants',
      headers: bearer(session.token),
    });
    assert.equal(me.statusCode, 200);
  });

  it('gives the owner every staff permission in both tenants and TENANT_CREATE', async () => {
    const session = await s.signIn('0700000001', '1111');
    // Grants are keyed by tenant, and null is the key for permissions that belong to no tenant,
    // such as TENANT_CREATE.
    const byTenant = new Map(session.grants.map((g) => [g.tenantId, g.permissions]));
    assert.deepEqual(byTenant.get(null), ['TENANT_CREATE']);
    for (const tenant of [1, 2]) {
      // Counts the owner's permissions per tenant, so adding or removing one of them means
      // changing this number.
      assert.equal(byTenant.get(tenant)?.length, 12);
      assert.ok(byTenant.get(tenant)?.includes('TENANT_MANAGE'));
      assert.ok(byTenant.get(tenant)?.includes('DASHBOARD_VIEW'));
    }
  });

  // All three reasons must give the same status and the same sentence. A different answer for one
  // of them would tell the caller whether a number is registered or has a PIN.
  const wrong = [
    { why: 'a wrong PIN', phone: '0700 000 004', pin: '4445' },
    { why: 'a number without a PIN', phone: '0700 000 006', pin: '0000' },
    { why: 'an unknown number', phone: '0788 000 000', pin: '1111' },
  ];
  for (const c of wrong) {
    it(`refuses ${c.why} with 401 and a detail`, async () => {
      const res = await post(s, '/api/auth/login', { phone: c.phone, pin: c.pin });
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().detail, 'That number and PIN do not match.');
    });
  }

  it('sends a code to a known number and signs them in with their own grants, ignoring the role', async () => {
    // The number belongs to a customer but the request says RIDER. The role matters for new
    // numbers; here the session must still carry just CUSTOMER_APP.
    const req = await post(s, '/api/auth/otp/request', { phone: '0700000007', role: 'RIDER' });
    assert.equal(req.statusCode, 200);
    // Messages are stored under the international form, so a number typed as 0700000007 is looked
    // up as +254700000007.
    const [message] = s.sms.filter((m) => m.to === '+254700000007');
    assert.match(message?.text ?? '', /^Your Zarvelo code is \d{6}$/);

    const res = await post(s, '/api/auth/otp/verify', {
      phone: '0700000007',
      code: s.lastCode('+254700000007'),
      role: 'RIDER',
    });
    assert.equal(res.statusCode, 200);
    const session = res.json();
    assert.equal(session.name, 'Grace Achieng');
    assert.deepEqual(session.grants, [{ tenantId: null, permissions: ['CUSTOMER_APP'] }]);
  });

  it('does not accept a code twice', async () => {
    await post(s, '/api/auth/otp/request', { phone: '0700000008', role: 'CUSTOMER' });
    const code = s.lastCode('+254700000008');
    const first = await post(s, '/api/auth/otp/verify', { phone: '0700000008', code });
    assert.equal(first.statusCode, 200);
    // Same number and code straight after a success, with the clock untouched, so the refusal
    // comes from the code being used up and not from its age.
    const again = await post(s, '/api/auth/otp/verify', { phone: '0700000008', code });
    assert.equal(again.statusCode, 401);
  });

  it('replaces the previous code when a new one is asked for', async () => {
    const phone = '0711 000 020';
    await post(s, '/api/auth/otp/request', { phone, role: 'CUSTOMER' });
    const old = s.lastCode('+254711000020');
    await post(s, '/api/auth/otp/request', { phone, role: 'CUSTOMER' });
    const fresh = s.lastCode('+254711000020');
    // Two draws can give the same six digits by chance. The old code would then be valid, so the
    // refusal is checked only when they differ.
    if (old !== fresh) {
      const res = await post(s, '/api/auth/otp/verify', {
        phone,
        code: old,
        name: 'Old',
        role: 'CUSTOMER',
      });
      assert.equal(res.statusCode, 401);
    }
    // Also shows that the failed try with the old code did not use up the new one.
    const res = await post(s, '/api/auth/otp/verify', {
      phone,
      code: fresh,
      name: 'New',
      role: 'CUSTOMER',
    });
    assert.equal(res.statusCode, 200);
  });

  // The rider flag says whether verifying should also create a row in the riders table, which is
  // checked below.
  const roles = [
    { role: 'CUSTOMER', phone: '0711 000 001', permission: 'CUSTOMER_APP', rider: false },
    { role: 'RIDER', phone: '0711 000 002', permission: 'FEED_VIEW', rider: true },
  ] as const;
  for (const c of roles) {
    it(`makes a new number that verifies as ${c.role} a holder of ${c.permission}`, async () => {
      // Turns the typed form into the stored one: 0711 000 001 loses its spaces and its leading 0
      // becomes +254, giving +254711000001.
      const number = c.phone.replace(/\s/g, '').replace(/^0/, '+254');
      await post(s, '/api/auth/otp/request', { phone: c.phone, role: c.role });
      const res = await post(s, '/api/auth/otp/verify', {
        phone: c.phone,
        code: s.lastCode(number),
        name: '  Mercy Wairimu ',
        role: c.role,
      });
      assert.equal(res.statusCode, 200);
      const session = res.json();
      assert.equal(session.name, 'Mercy Wairimu');
      assert.equal(session.phone, number);
      assert.deepEqual(session.grants, [{ tenantId: null, permissions: [c.permission] }]);

      const rider = await s.app.ctx.db
        .selectFrom('riders')
        .select('kycStatus')
        .where('userId', '=', session.userId)
        .executeTakeFirst();
      // A new rider starts with documents pending. For a customer the query finds no row, so the
      // optional chain gives undefined and matches the expected value.
      assert.equal(rider?.kycStatus, c.rider ? 'PENDING' : undefined);

      const identify = await post(s, '/api/auth/identify', { phone: c.phone });
      // The number is now known but has no PIN, so identify moves from NEW to OTP and reports the
      // role it signed up with.
      assert.deepEqual(identify.json(), { next: 'OTP', otpSkipped: false, kind: c.role });
    });
  }

  it('asks a new number for a name before creating the account', async () => {
    await post(s, '/api/auth/otp/request', { phone: '0711000003', role: 'CUSTOMER' });
    const code = s.lastCode('+254711000003');
    // A name of spaces counts as no name. The check has to come before the code is spent, or the
    // person would need a new code just to correct the form.
    const res = await post(s, '/api/auth/otp/verify', {
      phone: '0711000003',
      code,
      name: '   ',
      role: 'CUSTOMER',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().detail, /name/);
    // the code was not used up by the refusal
    const retry = await post(s, '/api/auth/otp/verify', {
      phone: '0711000003',
      code,
      name: 'Ann',
      role: 'CUSTOMER',
    });
    assert.equal(retry.statusCode, 200);
  });

  it('refuses a code after its ten minutes', async () => {
    await post(s, '/api/auth/otp/request', { phone: '0700000006', role: 'RIDER' });
    const code = s.lastCode('+254700000006');
    // One step past the limit. Together with the next test this brackets the ten minutes from both
    // sides, while the exact boundary is not asserted.
    s.advance(10 * MINUTE + 1);
    const res = await post(s, '/api/auth/otp/verify', { phone: '0700000006', code, role: 'RIDER' });
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().detail, 'That code has expired. Ask for a new one.');
  });

  it('accepts a code just before its ten minutes are up', async () => {
    await post(s, '/api/auth/otp/request', { phone: '0700000005', role: 'RIDER' });
    const code = s.lastCode('+254700000005');
    // The clock was already moved by the test above, which does no harm because this code is
    // requested after that move and its age counts from then.
    s.advance(10 * MINUTE - 1000);
    const res = await post(s, '/api/auth/otp/verify', { phone: '0700000005', code, role: 'RIDER' });
    assert.equal(res.statusCode, 200);
  });

  it('refuses a code in the wrong shape with a readable 400', async () => {
    // Five digits fail the check on shape and get 400, whereas a well-formed but wrong code gets
    // 401.
    const res = await post(s, '/api/auth/otp/verify', {
      phone: '0700000005',
      code: '12345',
      role: 'RIDER',
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().detail, 'The code must be six digits.');
  });
});

describe('sign-in limits', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('stops PIN attempts for a number after five failures, also the right PIN, until the window passes', async () => {
    for (let i = 0; i < 5; i++) {
      // Tries 9000 to 9004, none of which is the real PIN, 4444.
      const res = await post(s, '/api/auth/login', { phone: '0700 000 004', pin: `900${i}` });
      assert.equal(res.statusCode, 401);
    }
    // The same number written in international form, so a caller cannot get a fresh count by
    // spelling it differently. The PIN is right, which shows the block is checked ahead of it.
    const blocked = await post(s, '/api/auth/login', { phone: '+254700000004', pin: '4444' });
    assert.equal(blocked.statusCode, 429);
    assert.match(
      blocked.json().detail,
      /Too many attempts for this number\. Try again in \d+ minutes?\./,
    );

    // another number is not affected
    const other = await post(s, '/api/auth/login', { phone: '0700000003', pin: '3333' });
    assert.equal(other.statusCode, 200);

    // Moves just past the ten-minute window, after which the earlier failures no longer count and
    // the right PIN works.
    s.advance(10 * MINUTE + 1);
    const later = await post(s, '/api/auth/login', { phone: '0700000004', pin: '4444' });
    assert.equal(later.statusCode, 200);
  });

  it('does not count successful PIN sign-ins', async () => {
    // Eight is more than the limit of five, so if successes were counted the sixth sign-in would
    // already be refused.
    for (let i = 0; i < 8; i++) {
      const res = await post(s, '/api/auth/login', { phone: '0700000002', pin: '2222' });
      assert.equal(res.statusCode, 200);
    }
  });

  it('limits code requests per number', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await post(s, '/api/auth/otp/request', { phone: '0700000005', role: 'RIDER' });
      assert.equal(res.statusCode, 200);
    }
    const res = await post(s, '/api/auth/otp/request', { phone: '0700000005', role: 'RIDER' });
    assert.equal(res.statusCode, 429);
    assert.equal(s.sms.filter((m) => m.to === '+254700000005').length, 3);
  });

  it('limits code guesses per number', async () => {
    await post(s, '/api/auth/otp/request', { phone: '0700000006', role: 'RIDER' });
    const code = s.lastCode('+254700000006');
    // Picks a guess that is certain to be wrong: normally 000000, and 111111 in the rare case that
    // the real code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await post(s, '/api/auth/otp/verify', { phone: '0700000006', code: wrong, role: 'RIDER' });
    }
    // The code is correct, so a 429 here comes from the limit on the number and not from comparing
    // codes.
    const res = await post(s, '/api/auth/otp/verify', { phone: '0700000006', code, role: 'RIDER' });
    assert.equal(res.statusCode, 429);
  });
});

describe('one code survives a limited number of wrong tries', () => {
  let s: TestServer;
  before(async () => {
    // a loose number limit, so only the code's own limit is at work
    s = await startServer({ signInMaxAttempts: 100 });
  });
  after(() => s.close());

  it(`throws the code away after ${OTP_MAX_ATTEMPTS} wrong tries`, async () => {
    await post(s, '/api/auth/otp/request', { phone: '0700000007', role: 'CUSTOMER' });
    const code = s.lastCode('+254700000007');
    const wrong = code === '000000' ? '111111' : '000000';
    const details: string[] = [];
    // The sentence changes on the last try, so the first and last details are compared. This needs
    // OTP_MAX_ATTEMPTS to be at least 2 and to stay below the loosened limit of 100.
    for (let i = 0; i < OTP_MAX_ATTEMPTS; i++) {
      const res = await post(s, '/api/auth/otp/verify', { phone: '0700000007', code: wrong });
      assert.equal(res.statusCode, 401);
      details.push(res.json().detail);
    }
    assert.equal(details[0], 'That code is not right.');
    assert.equal(details.at(-1), 'Too many wrong codes. Ask for a new one.');
    // The right code is now refused with 401 and not 429, which shows that the code is gone while
    // the number may still try.
    const right = await post(s, '/api/auth/otp/verify', { phone: '0700000007', code });
    assert.equal(right.statusCode, 401);
  });

  it('lets the right code through after fewer wrong tries', async () => {
    await post(s, '/api/auth/otp/request', { phone: '0700000008', role: 'CUSTOMER' });
    const code = s.lastCode('+254700000008');
    const wrong = code === '000000' ? '111111' : '000000';
    // Stops one short of the limit, so the right code arrives on the last try that is still
    // allowed.
    for (let i = 0; i < OTP_MAX_ATTEMPTS - 1; i++) {
      await post(s, '/api/auth/otp/verify', { phone: '0700000008', code: wrong });
    }
    const right = await post(s, '/api/auth/otp/verify', { phone: '0700000008', code });
    assert.equal(right.statusCode, 200);
  });
});

describe('codes skipped', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ otpSkip: true, placeholderCode: '246810' });
  });
  after(() => s.close());

  it('says so in identify', async () => {
    const res = await post(s, '/api/auth/identify', { phone: '0700000005' });
    assert.deepEqual(res.json(), { next: 'OTP', otpSkipped: true, kind: 'RIDER' });
  });

  it('accepts the placeholder for a known number without a PIN and for a new number', async () => {
    // No code is requested first: in this mode the placeholder is enough by itself. The known
    // number needs no name, while the new one below sends a name and a role.
    const known = await post(s, '/api/auth/otp/verify', {
      phone: '0700000005',
      code: '246810',
      role: 'RIDER',
    });
    assert.equal(known.statusCode, 200);
    assert.equal(known.json().name, 'Kevin Kiprop');
    const fresh = await post(s, '/api/auth/otp/verify', {
      phone: '0722 123 456',
      code: '246810',
      name: 'Otieno',
      role: 'CUSTOMER',
    });
    assert.equal(fresh.statusCode, 200);
    assert.deepEqual(fresh.json().grants, [{ tenantId: null, permissions: ['CUSTOMER_APP'] }]);
  });

  it('never lets the placeholder stand in for a PIN', async () => {
    // This number has a PIN, so even the correct placeholder must fail. Otherwise skipping codes
    // would open accounts that are protected by a PIN.
    const res = await post(s, '/api/auth/otp/verify', { phone: '0700000001', code: '246810' });
    assert.equal(res.statusCode, 401);
  });

  it('accepts only the configured placeholder', async () => {
    // The number has no PIN, so the refusal can only be about the code, which is not the
    // configured 246810.
    const res = await post(s, '/api/auth/otp/verify', { phone: '0700000006', code: '000000' });
    assert.equal(res.statusCode, 401);
  });
});

describe('refresh and PIN change', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('refresh answers a new session with current grants and keeps the old token working', async () => {
    const first = await s.signIn('0700000003', '3333');
    // Without this step both sessions would be made at the same clock time and could expire
    // together, and the later check that the new one outlasts the old would fail.
    s.advance(MINUTE);
    // a grant given since sign-in arrives with the refresh
    await s.app.ctx.db
      .insertInto('grants')
      .values({ userId: first.userId, tenantId: null, permission: 'CUSTOMER_APP' })
      .execute();

    const res = await s.request({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: bearer(first.token),
    });
    assert.equal(res.statusCode, 200);
    const next = res.json();
    assert.notEqual(next.token, first.token);
    assert.equal(next.userId, first.userId);
    // Both are ISO times in UTC with the same layout, so comparing them as strings also compares
    // them as times.
    assert.ok(next.expiresAt > first.expiresAt);
    assert.deepEqual(next.grants, [{ tenantId: null, permissions: ['FEED_VIEW', 'CUSTOMER_APP'] }]);

    // Refreshing must not end the old session, so a request already under way with the first token
    // still succeeds.
    for (const token of [first.token, next.token]) {
      const call = await s.request({ method: 'GET', url: '/api/tenants', headers: bearer(token) });
      assert.equal(call.statusCode, 200);
    }
  });

  it('refresh accepts a bodiless POST that still says it carries JSON', async () => {
    const session = await s.signIn('0700000004', '4444');
    // An empty body is not valid JSON, so a server that insisted on parsing it because of the
    // header would refuse a harmless refresh.
    const res = await s.request({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: { ...bearer(session.token), 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200);
  });

  it('refresh without a valid token is 401', async () => {
    const res = await s.request({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: bearer('nope'),
    });
    assert.equal(res.statusCode, 401);
  });

  it('changes the PIN: the old one stops working, the new one works', async () => {
    const session = await s.signIn('0700000002', '2222');
    const res = await s.request({
      method: 'PUT',
      url: '/api/auth/pin',
      headers: bearer(session.token),
      payload: { currentPin: '2222', newPin: '582914' },
    });
    assert.equal(res.statusCode, 204);
    // From here on the old PIN is dead for this number, so a later test in this block that signs
    // in as 0700000002 has to use the new one.
    const old = await post(s, '/api/auth/login', { phone: '0700000002', pin: '2222' });
    assert.equal(old.statusCode, 401);
    await s.signIn('0700000002', '582914');
  });

  // Each row has one thing wrong. The current PIN is right wherever the new one is malformed, and
  // the lengths 3 and 9 sit just outside the allowed 4 to 8. A wrong current PIN gives 400, not
  // 401, because the session itself is valid.
  const refusals = [
    {
      why: 'a wrong current PIN',
      body: { currentPin: '9999', newPin: '1234' },
      status: 400,
      detail: 'Your current PIN is not right.',
    },
    {
      why: 'a new PIN of 3 digits',
      body: { currentPin: '1111', newPin: '123' },
      status: 400,
      detail: 'The new PIN must be 4 to 8 digits.',
    },
    {
      why: 'a new PIN with a letter',
      body: { currentPin: '1111', newPin: '12a4' },
      status: 400,
      detail: 'The new PIN must be 4 to 8 digits.',
    },
    {
      why: 'a new PIN of 9 digits',
      body: { currentPin: '1111', newPin: '123456789' },
      status: 400,
      detail: 'The new PIN must be 4 to 8 digits.',
    },
    {
      why: 'a missing current PIN',
      body: { newPin: '1234' },
      status: 400,
      detail: 'The current PIN is missing.',
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.why} and keeps the PIN`, async () => {
      const session = await s.signIn('0700000001', '1111');
      const res = await s.request({
        method: 'PUT',
        url: '/api/auth/pin',
        headers: bearer(session.token),
        payload: c.body,
      });
      assert.equal(res.statusCode, c.status);
      assert.equal(res.json().detail, c.detail);
      // Signing in again with the original PIN proves the refusal changed nothing, and it leaves
      // the account ready for the next row.
      await s.signIn('0700000001', '1111');
    });
  }

  it('tells a person who signs in by code that they have no PIN', async () => {
    await post(s, '/api/auth/otp/request', { phone: '0700000006', role: 'RIDER' });
    // No role or name is sent, since the number is already known and keeps its own account.
    const verify = await post(s, '/api/auth/otp/verify', {
      phone: '0700000006',
      code: s.lastCode('+254700000006'),
    });
    // Both PINs have a valid shape, so the refusal is about the account having no PIN to change.
    const res = await s.request({
      method: 'PUT',
      url: '/api/auth/pin',
      headers: bearer(verify.json().token),
      payload: { currentPin: '0000', newPin: '1234' },
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().detail, /no PIN/);
  });

  it('needs a session', async () => {
    // The body would be accepted from the signed-in owner, so the missing token is what causes the
    // 401.
    const res = await s.request({
      method: 'PUT',
      url: '/api/auth/pin',
      payload: { currentPin: '1111', newPin: '1234' },
    });
    assert.equal(res.statusCode, 401);
  });
});

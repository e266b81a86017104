/*
 * Posts rider positions over HTTP and checks both the answer and what is then stored for the
 * rider. Each case creates a new person with a rider profile at a known place, spoils the session
 * or withholds the right where the case calls for it, sends a raw body and reads the row back.
 * Positions are not written at once, so the read flushes them first; without that, neither a move
 * nor its absence would be proved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { issueSession, revokeSession, SESSION_GONE } from '../src/domain/sessions.ts';
import { addGrants, createRiderProfile, createUser } from '../src/domain/users.ts';
import type { Permission } from '../src/domain/permissions.ts';
import { positionsOf } from '../src/domain/positions.ts';
import { startServer, type TestServer } from './helpers.ts';

// A position post is taken only from a valid session that holds the feed right and has a rider
// profile, and every refusal reads as before, ahead of any fault in the body.

let s: TestServer;
before(async () => {
  s = await startServer();
});
after(async () => s.close());

let serial = 0;

/** A person with a rider profile (standing at 0, 0) holding `rights` everywhere; their token. */
async function person(rights: Permission[]): Promise<{ id: number; token: string }> {
  // The order matters: the user must exist before grants and profile, and the profile before its
  // place is set. No PIN is stored, so the session is issued directly instead of through sign-in.
  // The first phone is +254730000001.
  const { db, now } = s.app.ctx;
  serial += 1;
  const id = await createUser(
    db,
    { name: `Mover ${serial}`, phone: `+25473${String(serial).padStart(7, '0')}` },
    now(),
  );
  if (rights.length > 0) await addGrants(db, id, null, rights);
  await createRiderProfile(db, id, now(), 'APPROVED');
  // A fixed start with no time makes any accepted position visible, because none of the bodies
  // below posts 0, 0.
  await db
    .updateTable('riders')
    .set({ lat: 0, lng: 0, locatedAt: null })
    .where('userId', '=', id)
    .execute();
  const { token } = await issueSession(s.app.ctx, id);
  return { id, token };
}

// As stored, once the positions posted so far are written.
async function positionOf(id: number) {
  // Flushing matters for refusals as well: a position wrongly taken could otherwise still be
  // waiting and the row would look untouched.
  await positionsOf(s.app.ctx.db)!.flush();
  return s.app.ctx.db
    .selectFrom('riders')
    .select(['lat', 'lng', 'locatedAt'])
    .where('userId', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * The body is a string and goes out as it is, which is what lets a test send broken JSON.
 */
async function post(token: string, body: string) {
  return s.request({
    method: 'POST',
    url: '/api/rider/location',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: body,
  });
}

const GOOD = '{"lat":-1.2641,"lng":36.8043}';
/**
 * Latitude ends at 90, so 120 is impossible while the longitude is fine; the error must therefore
 * name "lat".
 */
const OUT_OF_RANGE = '{"lat":120,"lng":36.8}';
const NOT_JSON = '{"lat":-1.26,';

type Caller = 'rider' | 'signed out' | 'expired now' | 'no feed right';

async function caller(kind: Caller): Promise<{ id: number; token: string }> {
  // The person without the feed right still has a valid session and a rider profile, so only the
  // right can cause the 403.
  const who = await person(kind === 'no feed right' ? ['CUSTOMER_APP'] : ['FEED_VIEW']);
  const { db, now } = s.app.ctx;
  // A new person has exactly one session, the one just issued, so the first row found belongs to
  // the returned token.
  const session = await db
    .selectFrom('sessions')
    .select('id')
    .where('userId', '=', who.id)
    .executeTakeFirstOrThrow();
  if (kind === 'signed out') await revokeSession(db, session.id);
  // Expiring at this very instant is expired already.
  if (kind === 'expired now') {
    await db
      .updateTable('sessions')
      .set({ expiresAt: now().toISOString() })
      .where('id', '=', session.id)
      .execute();
  }
  return who;
}

describe('a position post', () => {
  const EXPIRED = 'Your session has expired. Please sign in again.';
  const NOT_ALLOWED = 'You are not allowed to do this.';
  // The same bad bodies give 400 to a rider but 401 or 403 to the others, which shows that the
  // caller is judged before the body.
  const cases: { who: Caller; body: string; status: number; detail?: RegExp | string }[] = [
    { who: 'rider', body: GOOD, status: 204 },
    { who: 'rider', body: OUT_OF_RANGE, status: 400, detail: /"lat"/ },
    { who: 'rider', body: NOT_JSON, status: 400 },
    { who: 'signed out', body: GOOD, status: 401, detail: SESSION_GONE },
    { who: 'signed out', body: OUT_OF_RANGE, status: 401, detail: SESSION_GONE },
    { who: 'signed out', body: NOT_JSON, status: 401, detail: SESSION_GONE },
    { who: 'expired now', body: GOOD, status: 401, detail: EXPIRED },
    { who: 'expired now', body: OUT_OF_RANGE, status: 401, detail: EXPIRED },
    { who: 'no feed right', body: GOOD, status: 403, detail: NOT_ALLOWED },
    { who: 'no feed right', body: OUT_OF_RANGE, status: 403, detail: NOT_ALLOWED },
    { who: 'no feed right', body: NOT_JSON, status: 403, detail: NOT_ALLOWED },
  ];
  for (const c of cases) {
    it(`from ${c.who} with ${c.body} answers ${c.status} and moves the rider only on success`, async () => {
      const who = await caller(c.who);
      const res = await post(who.token, c.body);
      assert.equal(res.statusCode, c.status, res.body);
      // A string must match exactly and a pattern loosely. Where a failing case names no detail,
      // as with broken JSON from a rider, it is enough that there is one.
      if (c.detail !== undefined) {
        const { detail } = res.json<{ detail: string }>();
        if (typeof c.detail === 'string') assert.equal(detail, c.detail);
        else assert.match(detail, c.detail);
      } else if (c.status !== 204) {
        assert.equal(typeof res.json<{ detail: unknown }>().detail, 'string');
      }
      const at = await positionOf(who.id);
      if (c.status === 204) {
        // The time is compared exactly with a later reading of the app's clock, so this relies on
        // that clock standing still during the test.
        assert.deepEqual(at, {
          lat: -1.2641,
          lng: 36.8043,
          locatedAt: s.app.ctx.now().toISOString(),
        });
      } else {
        assert.deepEqual(at, { lat: 0, lng: 0, locatedAt: null });
      }
    });
  }

  it('moves only the rider whose token it carries', async () => {
    const [a, b] = [await caller('rider'), await caller('rider')];
    assert.equal((await post(a.token, GOOD)).statusCode, 204);
    // The flush inside positionOf also writes the position just posted for a, so a write to the
    // wrong rider would show here.
    assert.deepEqual(await positionOf(b.id), { lat: 0, lng: 0, locatedAt: null });
  });

  it('without a token is told to sign in, whatever the body', async () => {
    // Even JSON that cannot be parsed gets 401 and not 400.
    for (const body of [GOOD, NOT_JSON]) {
      const res = await s.request({
        method: 'POST',
        url: '/api/rider/location',
        headers: { 'content-type': 'application/json' },
        payload: body,
      });
      assert.equal(res.statusCode, 401);
      assert.equal(res.json<{ detail: string }>().detail, 'Sign in to continue.');
    }
  });
});

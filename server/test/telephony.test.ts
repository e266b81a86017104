/*
 * Drives the telephony webhook of a running server with signed call events, then checks what the
 * app records through its HTTP API and, in places, the database. An event built by `newCall` goes
 * out through `send` or `accepted`; the answer names the supplier, the call id and the numbers to
 * dial, and later events with the same provider call id move that call on. One server, its
 * database and its adjustable clock are started once and shared by all the cases, so a case that
 * changes suppliers, grants or receivers puts them back. The missed-call cases also begin by
 * clearing what earlier ones left waiting.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { applyCallEvent } from '../src/domain/telephony.ts';
import { createUser, addGrants } from '../src/domain/users.ts';
import { signedEvent } from '../src/telephony/simulator.ts';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../src/telephony/signature.ts';
import { bearer, MINUTE, type TestServer } from './helpers.ts';
import {
  getJson,
  startWithTelephony,
  TELEPHONY_SECRET as SECRET,
  telephonyEvent,
} from './world.ts';

/**
 * The line that tenant 1 publishes and forwards from. It is a different number from the platform
 * number calls are delivered to, and routing treats the two separately.
 */
const WESTLANDS_OWN = '+254711000101';
const KIAMAIKO_INBOUND = '+254709000202';
const BRIAN = '+254700000002';

let s: TestServer;
let owner: string;
let receiver: string;
/**
 * Shared by every case in the run, so no two calls made by `newCall` have the same provider id or
 * the same default caller.
 */
let serial = 0;

before(async () => {
  ({ s, owner, receiver } = await startWithTelephony());
});
after(() => s.close());

type Event = Record<string, unknown>;

/**
 * Returns the raw response without checking it, for cases that expect a refusal or must not wait
 * for the answer yet.
 */
const send = (event: Event) => telephonyEvent(s, SECRET, event);

/**
 * Fails at once with the response body as the message when an event is not taken. A 200 does not
 * mean a call was recorded: `callId` is null when no supplier could be found.
 */
async function accepted(event: Event) {
  const res = await send(event);
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as { callId: number | null; supplier: string | null; dial: string[] };
}

/** A new call from `from` forwarded by Westlands' own line, unless told otherwise. */
function newCall(numbers: Event = {}) {
  serial += 1;
  // With `serial` at 7 the call is `prov-7` from +254722110007. `numbers` is spread last, so a
  // case can replace any of these, including with null for a withheld caller.
  const base = {
    callId: `prov-${serial}`,
    from: `+25472211${String(serial).padStart(4, '0')}`,
    to: null,
    forwardedFrom: WESTLANDS_OWN,
    ...numbers,
  };
  return {
    base,
    // `at` is read when the event is built, not when the call is, so `s.advance` between two
    // events dates them apart. `extra` comes last and can override it, which is how an event gets
    // reported late with an earlier time.
    event: (event: string, extra: Event = {}) => ({
      ...base,
      event,
      at: s.app.ctx.now().toISOString(),
      ...extra,
    }),
  };
}

/**
 * Missed calls belong to a user within one supplier, so the tenant id goes along with the token.
 * Answers also carry `minutesAgo`, which the type leaves out but the deep comparisons below
 * include.
 */
async function missedOf(token: string, tenantId: number) {
  return getJson<{ callId: number; caller: string | null; seen: boolean }[]>(
    s,
    '/api/me/calls/missed',
    bearer(token, tenantId),
  );
}

async function inboxOf(token: string) {
  return getJson<
    { title: string; category: string; refType: string; refId: number; type: string }[]
  >(s, '/api/me/notifications', bearer(token));
}

/**
 * Built while the module loads, before `s` exists. That works because `newCall` itself touches
 * only `serial`; the server's clock is not read until `event` is called inside a case.
 */
const call = newCall();

describe('webhook signature', () => {
  it('accepts a request signed with the secret within the window', async () => {
    const answer = await accepted(newCall().event('call.started'));
    assert.equal(answer.supplier, 'Westlands Prime Butchery');
  });

  // Offsets count from the server's own clock, which `s.advance` moves, not from real time.
  const shifted = (ms: number) => new Date(s.app.ctx.now().getTime() + ms);
  // Headers are given as functions because neither `s` nor `fresh` has a value while the cases are
  // being registered. Each function runs inside its own case, after `fresh` is set.
  const refusals: [string, () => Record<string, string>][] = [
    ['unsigned', () => ({})],
    ['signed with another secret', () => signedEvent('another-secret', fresh, shifted(0)).headers],
    ['signed six minutes ago', () => signedEvent(SECRET, fresh, shifted(-6 * MINUTE)).headers],
    ['signed six minutes ahead', () => signedEvent(SECRET, fresh, shifted(6 * MINUTE)).headers],
    [
      'with a timestamp that is not a number',
      () => ({ [TIMESTAMP_HEADER]: 'soon', [SIGNATURE_HEADER]: 'sha256=00' }),
    ],
  ];
  let fresh: Event;
  for (const [name, headersFor] of refusals) {
    it(`refuses a request ${name}, and records nothing`, async () => {
      // Must come before `headersFor()` is called below, since the signature is made over this
      // same event that is then sent as the payload.
      fresh = newCall().event('call.started');
      const res = await s.request({
        method: 'POST',
        url: '/api/telephony/events',
        headers: { ...headersFor(), 'content-type': 'application/json' },
        payload: JSON.stringify(fresh),
      });
      assert.equal(res.statusCode, 401);
      assert.match(res.json().detail, /sign/);
      // The provider id is new for each case, so any row found here could only come from the
      // refused request.
      const row = await s.app.ctx.db
        .selectFrom('calls')
        .select('id')
        .where('providerCallId', '=', String(fresh.callId))
        .executeTakeFirst();
      assert.equal(row, undefined);
    });
  }

  it('refuses a signed body that was changed afterwards', async () => {
    // Swapping one number for another leaves the body valid JSON with its headers untouched, so
    // the 401 comes from the signature and not from parsing.
    const signed = signedEvent(SECRET, call.event('call.started'), s.app.ctx.now());
    const res = await s.request({
      method: 'POST',
      url: '/api/telephony/events',
      headers: signed.headers,
      payload: signed.body.replace(WESTLANDS_OWN, '+254722000202'),
    });
    assert.equal(res.statusCode, 401);
  });

  it('refuses a replay once the window has passed', async () => {
    // Signed once and sent twice with identical headers and body. The first is accepted; the clock
    // then moves 5 minutes and 1 second, and the unchanged timestamp is too old. The clock is not
    // set back, so later cases run at the later time.
    const signed = signedEvent(SECRET, call.event('call.started'), s.app.ctx.now());
    const replay = () =>
      s.request({
        method: 'POST',
        url: '/api/telephony/events',
        headers: signed.headers,
        payload: signed.body,
      });
    assert.equal((await replay()).statusCode, 200);
    s.advance(5 * MINUTE + 1000);
    assert.equal((await replay()).statusCode, 401);
  });

  it('answers 400 to a signed event it cannot read', async () => {
    // `send` signs each of these properly, so they get past the signature check and the answer is
    // 400 rather than 401.
    for (const event of [
      { event: 'call.exploded', callId: 'x' },
      { event: 'leg.ringing', callId: 'x' },
      { event: 'leg.ended', callId: 'x', legId: 'l', outcome: 'WHATEVER' },
      { event: 'call.started' },
    ]) {
      const res = await send(event);
      assert.equal(res.statusCode, 400, JSON.stringify(event));
      assert.ok(res.json().detail);
    }
  });
});

describe('routing and the dial plan', () => {
  // The rows fix the precedence: a known forwarding line decides even when `to` belongs to another
  // supplier, and `to` decides when the forwarding line is absent or unknown. The third row needs
  // numbers normalised before matching, as 0722 000 202 has to equal +254722000202.
  const routes: [string, Event, string][] = [
    [
      "forwarded from Westlands' own number, whatever it reached",
      { forwardedFrom: WESTLANDS_OWN, to: KIAMAIKO_INBOUND },
      'Westlands Prime Butchery',
    ],
    [
      "reaching Kiamaiko's platform number",
      { forwardedFrom: null, to: KIAMAIKO_INBOUND },
      'Kiamaiko Nyama Shop',
    ],
    [
      "forwarded from Kiamaiko's number written in the 0-form",
      { forwardedFrom: '0722 000 202', to: null },
      'Kiamaiko Nyama Shop',
    ],
    [
      "forwarded from an unknown line to Westlands' platform number",
      { forwardedFrom: '+254733999999', to: '+254709000101' },
      'Westlands Prime Butchery',
    ],
  ];
  for (const [name, numbers, supplier] of routes) {
    it(`routes a call ${name}`, async () => {
      const answer = await accepted(newCall(numbers).event('call.started'));
      assert.equal(answer.supplier, supplier);
    });
  }

  it('records nothing for a line no supplier takes, or a platform number two suppliers share', async () => {
    assert.equal(
      (await accepted(newCall({ forwardedFrom: null, to: '+254709999999' }).event('call.started')))
        .callId,
      null,
    );
    // Without a `where` this gives every supplier the same platform number, so `to` alone no
    // longer identifies one and the call is left unrecorded instead of being given to either.
    await s.app.ctx.db.updateTable('tenants').set({ inboundNumber: '+254709000555' }).execute();
    try {
      const shared = newCall({ forwardedFrom: null, to: '+254709000555' });
      assert.equal((await accepted(shared.event('call.started'))).callId, null);
    } finally {
      // Each supplier gets its own number back even if the assertion fails, because other cases
      // route by them.
      await s.app.ctx.db
        .updateTable('tenants')
        .set({ inboundNumber: '+254709000101' })
        .where('id', '=', 1)
        .execute();
      await s.app.ctx.db
        .updateTable('tenants')
        .set({ inboundNumber: KIAMAIKO_INBOUND })
        .where('id', '=', 2)
        .execute();
    }
  });

  it('rings the receivers only: never the owner, the published line or the caller', async () => {
    const { db, now } = s.app.ctx;
    // Order grants for tenant 1 are what make a new user a receiver here; no separate receiver
    // record is created.
    const addReceiver = async (phone: string) => {
      const id = await createUser(db, { name: `Receiver ${phone}`, phone }, now());
      await addGrants(db, id, 1, ['ORDER_POST', 'ORDER_VIEW']);
      return id;
    };
    // Someone whose own phone is the shop's published line, and a receiver who calls in.
    const added = [await addReceiver(WESTLANDS_OWN), await addReceiver('+254700123456')];
    try {
      // The caller, written in the 0-form, is the second added receiver, +254700123456, so that
      // phone is left out of its own call. The first added phone is the published line, and
      // ringing it would send the call back to where it came from. Only BRIAN remains.
      const answer = await accepted(newCall({ from: '0700 123 456' }).event('call.started'));
      assert.deepEqual(answer.dial, [BRIAN]);
      // With a different caller the second receiver is dialled again, while the published line
      // stays out. The comparison also fixes the order of the numbers.
      const other = await accepted(newCall().event('call.started'));
      assert.deepEqual(other.dial, [BRIAN, '+254700123456']);
    } finally {
      // The users stay, but without grants they are no longer receivers, so later cases can expect
      // exactly `[BRIAN]`.
      await db.deleteFrom('grants').where('userId', 'in', added).execute();
    }
  });
});

describe('missed calls', () => {
  beforeEach(async () => {
    // Each case starts with nothing waiting.
    for (const [token, tenants] of [
      [receiver, [1]],
      [owner, [1, 2]],
    ] as const) {
      for (const tenantId of tenants) {
        // Marking a call handled takes it off that user's list, which lets the cases below compare
        // whole lists instead of searching for one call.
        for (const m of await missedOf(token, tenantId)) {
          await s.request({
            method: 'PUT',
            url: `/api/me/calls/missed/${m.callId}/handled`,
            headers: bearer(token, tenantId),
          });
        }
      }
    }
  });

  it('gives everyone rung a missed call and an inbox row, once, however often the end is reported', async () => {
    const c = newCall();
    const { callId, dial } = await accepted(c.event('call.started'));
    assert.deepEqual(dial, [BRIAN]);
    await accepted(c.event('leg.ringing', { legId: 'a', legTo: BRIAN }));
    await accepted(c.event('leg.ended', { legId: 'a', legTo: BRIAN, outcome: 'NO_ANSWER' }));
    // Counted after the leg has ended unanswered, so the one extra row found later comes from the
    // three `call.ended` events and not from the leg.
    const inboxBefore = (await inboxOf(receiver)).length;
    for (let i = 0; i < 3; i++) await accepted(c.event('call.ended', { outcome: 'MISSED' }));

    const missed = await missedOf(receiver, 1);
    assert.deepEqual(missed, [{ callId, caller: c.base.from, minutesAgo: 0, seen: false }]);
    const inbox = await inboxOf(receiver);
    assert.equal(inbox.length, inboxBefore + 1);
    // Fields set to undefined on both sides are ignored, but strict comparison still checks the
    // set of keys. A field added to inbox rows fails here until it is listed.
    assert.deepEqual(
      {
        ...inbox[0],
        id: undefined,
        body: undefined,
        createdAt: undefined,
        read: undefined,
        orderId: undefined,
      },
      {
        id: undefined,
        title: 'Missed call',
        body: undefined,
        createdAt: undefined,
        read: undefined,
        orderId: undefined,
        category: 'CALLS',
        refType: 'CALL',
        refId: callId,
        type: 'MISSED_CALL',
        tenantId: 1,
        alertOpen: null,
      },
    );
    // The owner was not rung, so the call is not theirs to miss.
    assert.deepEqual(await missedOf(owner, 1), []);
  });

  it('gives the owners and admins the missed call when the supplier has no receiver to ring', async () => {
    // Forwarded from tenant 2's own line with no caller number, hence the null `caller` below. The
    // owner belongs to both suppliers, and the empty list for tenant 1 shows the call stays with
    // the supplier it was routed to.
    const c = newCall({ forwardedFrom: '+254722000202', from: null });
    const { callId, dial } = await accepted(c.event('call.started'));
    assert.deepEqual(dial, []);
    await accepted(c.event('call.ended', { outcome: 'MISSED' }));
    assert.deepEqual(await missedOf(owner, 2), [
      { callId, caller: null, minutesAgo: 0, seen: false },
    ]);
    assert.deepEqual(await missedOf(owner, 1), []);
  });

  it('rings no receiver the supplier has deactivated, and rings them again once back', async () => {
    const people = await getJson<{ id: number; name: string; phone: string }[]>(
      s,
      '/api/receivers',
      bearer(owner, 1),
    );
    const brian = people.find((p) => p.phone === BRIAN)!;
    const setActive = async (active: boolean) => {
      const res = await s.request({
        method: 'PUT',
        url: `/api/receivers/${brian.id}`,
        headers: bearer(owner, 1),
        payload: { name: brian.name, active },
      });
      assert.equal(res.statusCode, 200, res.body);
    };
    await setActive(false);
    try {
      const c = newCall();
      const { callId, dial } = await accepted(c.event('call.started'));
      assert.deepEqual(dial, []);
      await accepted(c.event('call.ended', { outcome: 'MISSED' }));
      // With nobody left to ring, the owner has the missed call.
      assert.deepEqual(
        (await missedOf(owner, 1)).map((m) => m.callId),
        [callId],
      );
    } finally {
      // Runs even when an assertion fails; otherwise every later case that expects BRIAN to be
      // dialled would fail too.
      await setActive(true);
    }
    assert.deepEqual((await accepted(newCall().event('call.started'))).dial, [BRIAN]);
  });

  it('records a call whose end arrives before anything else, and legs that arrive after it', async () => {
    const c = newCall();
    // Moves the clock on so that the start reported last can lie two minutes in the past, which is
    // where `minutesAgo: 2` comes from. Had the call kept the time of its first reported event, it
    // would be 0.
    s.advance(2 * MINUTE);
    const { callId } = await accepted(c.event('call.ended', { outcome: 'MISSED' }));
    await accepted(c.event('leg.ended', { legId: 'a', legTo: BRIAN, outcome: 'NO_ANSWER' }));
    // The start, reported last, still dates the call.
    await accepted(
      c.event('call.started', {
        at: new Date(s.app.ctx.now().getTime() - 2 * MINUTE).toISOString(),
      }),
    );
    assert.deepEqual(await missedOf(receiver, 1), [
      { callId, caller: c.base.from, minutesAgo: 2, seen: false },
    ]);
    const log = await getJson<{ id: number; outcome: string; legs: { outcome: string }[] }[]>(
      s,
      '/api/calls',
      bearer(owner, 1),
    );
    const entry = log.find((l) => l.id === callId);
    assert.equal(entry?.outcome, 'MISSED');
    assert.deepEqual(
      entry?.legs.map((l) => l.outcome),
      ['NO_ANSWER'],
    );
  });
});

describe('answered calls', () => {
  it('an answer reported after the end turns the missed call into an answered one', async () => {
    const c = newCall();
    const { callId } = await accepted(c.event('call.started'));
    await accepted(c.event('leg.ringing', { legId: 'a', legTo: BRIAN }));
    // The end comes first and says nothing of an answer.
    await accepted(c.event('call.ended'));
    assert.ok((await missedOf(receiver, 1)).some((m) => m.callId === callId));
    // The answer must undo that in three places: the missed list, the outcome in the supplier's
    // log and the receiver's most recent call.
    await accepted(
      c.event('leg.ended', { legId: 'a', legTo: BRIAN, outcome: 'ANSWERED', talkSeconds: 60 }),
    );

    assert.ok(!(await missedOf(receiver, 1)).some((m) => m.callId === callId));
    const log = await getJson<{ id: number; outcome: string }[]>(s, '/api/calls', bearer(owner, 1));
    assert.equal(log.find((l) => l.id === callId)?.outcome, 'ANSWERED');
    const recent = await getJson<{ callId: number }>(
      s,
      '/api/me/calls/recent',
      bearer(receiver, 1),
    );
    assert.equal(recent.callId, callId);
  });

  it('an end arriving while an answer is still being recorded does not call the call missed', async () => {
    const c = newCall();
    const { callId } = await accepted(c.event('call.started'));
    await accepted(c.event('leg.ringing', { legId: 'a', legTo: BRIAN }));
    // Held in an object: a variable set inside the callback would read as never set.
    const pending: { ending?: ReturnType<typeof send> } = {};
    // Applies the answer directly inside an open transaction, so its changes are not yet committed
    // when the end is sent over HTTP.
    await s.app.ctx.db.transaction().execute(async (trx) => {
      await applyCallEvent(
        trx,
        {
          event: 'leg.answered',
          callId: c.base.callId,
          at: s.app.ctx.now(),
          from: c.base.from,
          to: null,
          forwardedFrom: WESTLANDS_OWN,
          legId: 'a',
          legTo: BRIAN,
          outcome: null,
          talkSeconds: null,
        },
        s.app.ctx.now(),
      );
      // The end comes in beside the answer, before it is committed.
      pending.ending = send(c.event('call.ended'));
      // Real time, not the server's clock: it gives the request a chance to reach the database
      // while the answer is uncommitted. The request is not awaited in here, because if it waits
      // for this transaction, neither could finish.
      await new Promise((r) => setTimeout(r, 200));
    });
    // Awaited only after the commit. The end carries no outcome, so the logged ANSWERED can come
    // only from the leg.
    assert.equal((await pending.ending!).statusCode, 200);

    const log = await getJson<{ id: number; outcome: string }[]>(s, '/api/calls', bearer(owner, 1));
    assert.equal(log.find((l) => l.id === callId)?.outcome, 'ANSWERED');
    assert.ok(!(await missedOf(receiver, 1)).some((m) => m.callId === callId));
  });

  it('moves states only forward: a late "answered" does not reopen an ended leg', async () => {
    const c = newCall();
    const { callId } = await accepted(c.event('call.started'));
    await accepted(c.event('leg.ringing', { legId: 'a', legTo: BRIAN }));
    // From here on the leg is finished. The `leg.answered` and `leg.ringing` sent next carry the
    // same `legId`, so they must neither change its outcome, clear its 125 seconds nor add a
    // second leg.
    await accepted(
      c.event('leg.ended', { legId: 'a', legTo: BRIAN, outcome: 'ANSWERED', talkSeconds: 125 }),
    );
    await accepted(c.event('leg.answered', { legId: 'a', legTo: BRIAN }));
    await accepted(c.event('leg.ringing', { legId: 'a', legTo: BRIAN }));
    await accepted(c.event('call.ended', { outcome: 'ANSWERED' }));
    // A contradicting second end: the recorded ANSWERED has to hold, and no missed call may appear
    // for the receiver.
    await accepted(c.event('call.ended', { outcome: 'MISSED' }));

    const log = await getJson<{ id: number; caller: string; outcome: string; legs: unknown[] }[]>(
      s,
      '/api/calls',
      bearer(owner, 1),
    );
    const entry = log.find((l) => l.id === callId);
    assert.equal(entry?.outcome, 'ANSWERED');
    assert.deepEqual(entry?.legs, [
      { receiverName: 'Brian Otieno', outcome: 'ANSWERED', talkSeconds: 125 },
    ]);
    // Looks for this call alone, since nothing clears the missed list before the cases in this
    // group.
    assert.ok(!(await missedOf(receiver, 1)).some((m) => m.callId === callId));
  });
});

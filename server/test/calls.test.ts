/*
 * Plays telephony events into a started server and checks what staff then see: missed calls, the
 * call just answered, the shop's call log and the totals per receiver. Each simulated call goes
 * through one helper that sends signed events in the order start, ringing, leg results, end, and
 * hands back the server's call id and the caller. The tests share the server, its clock and all
 * earlier calls, so they depend on running in order. Several first move the clock forward to push
 * older calls out of a time window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addGrants, createUser } from '../src/domain/users.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { signedEvent } from '../src/telephony/simulator.ts';
import { bearer, MINUTE, startServer, type TestServer } from './helpers.ts';
import { getJson } from './world.ts';

const SECRET = 'calls-test-secret-0123456789abcdef';
/**
 * The number Brian signs in with, in international form. It has to match the entries of dial
 * character for character, since ring compares them as strings.
 */
const BRIAN = '+254700000002';

let s: TestServer;
let owner: string;
let brian: string;
/** A second receiver of the first shop, so seen and handled can be told apart. */
let carol: { id: number; token: string };
/**
 * Counts the calls made so far, giving each its own call id and its own default caller number.
 */
let serial = 0;

before(async () => {
  // The server must be given the same secret that signs the events below, or their signatures
  // would not match.
  s = await startServer({ telephonySecret: SECRET });
  owner = (await s.signIn('0700000001', '1111')).token;
  brian = (await s.signIn('0700000002', '2222')).token;
  const { db, now } = s.app.ctx;
  // Carol gets her rights in shop 1 before any call comes in, so calls to that shop ring two
  // phones, Brian's and hers. Her session is issued directly instead of through a sign-in.
  const id = await createUser(db, { name: 'Carol Njeri', phone: '+254700000222' }, now());
  await addGrants(db, id, 1, ['ORDER_POST', 'ORDER_VIEW']);
  carol = { id, token: (await issueSession(s.app.ctx, id)).token };
});
after(() => s.close());

/**
 * Signs and posts one event, and returns the server's call id with the numbers to dial. Both the
 * event time and the signing time come from the server's clock, which the tests move far from real
 * time. A body may carry its own at, because it is spread after the default. The signed body is
 * sent unchanged, as a signature holds only for the exact text.
 */
async function event(body: Record<string, unknown>) {
  const signed = signedEvent(
    SECRET,
    { at: s.app.ctx.now().toISOString(), ...body },
    s.app.ctx.now(),
  );
  const res = await s.request({
    method: 'POST',
    url: '/api/telephony/events',
    headers: signed.headers,
    payload: signed.body,
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as { callId: number; dial: string[] };
}

/** One call to a shop's own line: rung everywhere, taken by `answeredBy` or by nobody. */
async function ring(options: {
  from?: string | null;
  forwardedFrom?: string;
  answeredBy?: string;
  talk?: number;
}) {
  serial += 1;
  // Only a left-out from gets a made-up number; null is passed on and stands for a caller without
  // a number. The seventh call, for example, comes from +254733100007.
  const base = {
    callId: `calls-${serial}`,
    from: options.from === undefined ? `+2547331${String(serial).padStart(5, '0')}` : options.from,
    forwardedFrom: options.forwardedFrom ?? '+254711000101',
  };
  // Two ids are in play: the text callId in base identifies the call in the events, while the one
  // returned here is the server's own number, used by the API.
  const { callId, dial } = await event({ ...base, event: 'call.started' });
  // All phones ring before any leg ends, so every receiver counts as rung even when a colleague
  // takes the call.
  for (const [i, to] of dial.entries()) {
    await event({ ...base, event: 'leg.ringing', legId: `l${i}`, legTo: to });
  }
  for (const [i, to] of dial.entries()) {
    // The leg id comes from the position in dial, so it is the same one that rang above. For a leg
    // to be answered, answeredBy must be among the numbers in dial.
    if (to === options.answeredBy) {
      await event({ ...base, event: 'leg.answered', legId: `l${i}`, legTo: to });
      await event({
        ...base,
        event: 'leg.ended',
        legId: `l${i}`,
        legTo: to,
        outcome: 'ANSWERED',
        talkSeconds: options.talk ?? 30,
      });
    } else {
      // The other phones are CANCELLED when somebody took the call and NO_ANSWER when nobody did.
      // The log and the summary keep the two apart from answered legs.
      const outcome = options.answeredBy ? 'CANCELLED' : 'NO_ANSWER';
      await event({ ...base, event: 'leg.ended', legId: `l${i}`, legTo: to, outcome });
    }
  }
  await event({
    ...base,
    event: 'call.ended',
    outcome: options.answeredBy ? 'ANSWERED' : 'MISSED',
  });
  return { callId, caller: base.from };
}

type Missed = { callId: number; caller: string | null; minutesAgo: number; seen: boolean };
const missed = (token: string, tenantId = 1) =>
  getJson<Missed[]>(s, '/api/me/calls/missed', bearer(token, tenantId));

/**
 * Returns the response unchecked, because the tests expect refusals as well as 204.
 */
const put = (token: string, callId: number, what: 'seen' | 'handled', tenantId = 1) =>
  s.request({
    method: 'PUT',
    url: `/api/me/calls/missed/${callId}/${what}`,
    headers: bearer(token, tenantId),
  });

describe('missed calls of the signed-in person', () => {
  it('lists the missed calls newest first; seen is per person, handled clears it for everyone', async () => {
    const first = await ring({});
    s.advance(3 * MINUTE);
    const second = await ring({});
    const listed = await missed(brian);
    // Only the two newest entries are compared, so older missed calls do not matter. Three minutes
    // passed between the calls, hence 3 and 0.
    assert.deepEqual(listed.slice(0, 2), [
      { callId: second.callId, caller: second.caller, minutesAgo: 0, seen: false },
      { callId: first.callId, caller: first.caller, minutesAgo: 3, seen: false },
    ]);

    // Marking the same call twice gives 204 both times, so a client may repeat the request.
    assert.equal((await put(brian, first.callId, 'seen')).statusCode, 204);
    assert.equal((await put(brian, first.callId, 'seen')).statusCode, 204);
    // Gives undefined when the call is no longer listed, so the false expected for Carol also
    // proves that she still has the call.
    const seenBy = async (token: string) =>
      (await missed(token)).find((m) => m.callId === first.callId)?.seen;
    assert.equal(await seenBy(brian), true);
    assert.equal(await seenBy(carol.token), false);

    // Carol handles the call, yet it must leave Brian's list too, while the second call stays on
    // both.
    assert.equal((await put(carol.token, first.callId, 'handled')).statusCode, 204);
    for (const token of [brian, carol.token]) {
      const ids = (await missed(token)).map((m) => m.callId);
      assert.ok(!ids.includes(first.callId));
      assert.ok(ids.includes(second.callId));
    }
    // Handling it again is no error.
    assert.equal((await put(brian, first.callId, 'handled')).statusCode, 204);
  });

  it("refuses to mark a call that is not the person's missed call here", async () => {
    const theirs = await ring({});
    const answered = await ring({ answeredBy: BRIAN });
    // Each row is who and why, the call, the mark and the shop. All are answered with 404, just
    // like the unknown id further down, so the reply does not tell whether the call exists.
    const cases: [string, number, 'seen' | 'handled', number][] = [
      ['the owner, who was not rung', theirs.callId, 'handled', 1],
      ['the owner, from the other shop', theirs.callId, 'seen', 2],
      ['the owner, for an answered call', answered.callId, 'handled', 1],
    ];
    for (const [who, callId, what, tenantId] of cases) {
      const res = await put(owner, callId, what, tenantId);
      assert.equal(res.statusCode, 404, who);
      assert.ok(res.json().detail, who);
    }
    assert.equal((await put(brian, 999_999, 'seen')).statusCode, 404);
    // The refused attempts changed nothing: the call is still waiting in Brian's list.
    assert.ok((await missed(brian)).some((m) => m.callId === theirs.callId));
  });

  it('keeps each shop to its own list', async () => {
    // The number forwarded from decides which shop the call belongs to, here shop 2. A call
    // without a caller number must still be listed, with caller null.
    const kiamaiko = await ring({ forwardedFrom: '+254722000202', from: null });
    assert.ok(
      (await missed(owner, 2)).some((m) => m.callId === kiamaiko.callId && m.caller === null),
    );
    assert.ok(!(await missed(owner, 1)).some((m) => m.callId === kiamaiko.callId));
    const refused = await s.request({
      method: 'GET',
      url: '/api/me/calls/missed',
      headers: bearer(brian, 2),
    });
    // Brian has no rights in shop 2, so he gets 403 and not an empty list.
    assert.equal(refused.statusCode, 403);
  });
});

describe('the call just taken', () => {
  it('is the call this person answered in the last five minutes', async () => {
    const recent = (token: string) =>
      s.request({ method: 'GET', url: '/api/me/calls/recent', headers: bearer(token, 1) });
    // Brian answered a call in an earlier test. Ten minutes put it outside the five-minute window,
    // so the first request has nothing to show and gives 204.
    s.advance(10 * MINUTE);
    assert.equal((await recent(brian)).statusCode, 204);

    const taken = await ring({ answeredBy: BRIAN, talk: 125 });
    const answer = await recent(brian);
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), { callId: taken.callId, caller: taken.caller, minutesAgo: 0 });
    // Carol's phone rang for this call, but only the person who answered it gets it here.
    assert.equal((await recent(carol.token)).statusCode, 204);
    assert.ok(!(await missed(brian)).some((m) => m.callId === taken.callId));

    // Four minutes are still inside the window. The next step brings the total to five minutes and
    // one second, just outside it.
    s.advance(4 * MINUTE);
    assert.equal((await recent(brian)).json().minutesAgo, 4);
    s.advance(MINUTE + 1000);
    assert.equal((await recent(brian)).statusCode, 204);
  });
});

describe('call log and summary', () => {
  it("lists the shop's calls newest first with the phones they rang", async () => {
    s.advance(10 * MINUTE);
    const missedCall = await ring({});
    // The minute between the calls gives them different start times, so newest first has one right
    // answer.
    s.advance(MINUTE);
    const taken = await ring({ answeredBy: BRIAN, talk: 61 });
    const log = await getJson<
      {
        id: number;
        caller: string | null;
        startedAt: string;
        outcome: string;
        legs: { receiverName: string; outcome: string; talkSeconds: number | null }[];
      }[]
    >(s, '/api/calls', bearer(owner, 1));
    const [top, next] = log;
    assert.equal(top?.id, taken.callId);
    assert.equal(next?.id, missedCall.callId);
    // The start time is copied from the answer itself because it is not fixed here; that it is a
    // real date is checked separately below. A leg nobody talked on has null talk time, not 0.
    assert.deepEqual(top, {
      id: taken.callId,
      caller: taken.caller,
      startedAt: top?.startedAt,
      outcome: 'ANSWERED',
      legs: [
        { receiverName: 'Brian Otieno', outcome: 'ANSWERED', talkSeconds: 61 },
        { receiverName: 'Carol Njeri', outcome: 'CANCELLED', talkSeconds: null },
      ],
    });
    assert.ok(!Number.isNaN(Date.parse(top.startedAt)));
    assert.equal(next?.outcome, 'MISSED');
    assert.deepEqual(
      next?.legs.map((l) => l.outcome),
      ['NO_ANSWER', 'NO_ANSWER'],
    );
    const other = await getJson<{ id: number }[]>(s, '/api/calls', bearer(owner, 2));
    assert.ok(!other.some((c) => c.id === taken.callId));
  });

  it('sums each receiver over the chosen days', async () => {
    // Every earlier call falls out of the last seven days.
    s.advance(8 * 24 * 60 * MINUTE);
    // Three calls on one day and a fourth three days later, so that a seven-day and a one-day
    // summary must differ.
    await ring({ answeredBy: BRIAN, talk: 100 });
    await ring({ answeredBy: '+254700000222', talk: 40 });
    await ring({});
    s.advance(3 * 24 * 60 * MINUTE);
    await ring({ answeredBy: BRIAN, talk: 25 });
    const summary = (days: number) =>
      getJson<unknown[]>(s, `/api/calls/summary?days=${days}`, bearer(owner, 1));
    // All four calls rang both phones. Brian answered two of them, 100 + 25 = 125 seconds, and
    // Carol one of 40.
    assert.deepEqual(await summary(7), [
      { receiverId: 2, name: 'Brian Otieno', callsAnswered: 2, callsRung: 4, talkSeconds: 125 },
      {
        receiverId: carol.id,
        name: 'Carol Njeri',
        callsAnswered: 1,
        callsRung: 4,
        talkSeconds: 40,
      },
    ]);
    // Only the last call is left. Carol stays in the list because her phone rang, with 0 answered
    // and 0 seconds instead of null.
    assert.deepEqual(await summary(1), [
      { receiverId: 2, name: 'Brian Otieno', callsAnswered: 1, callsRung: 1, talkSeconds: 25 },
      { receiverId: carol.id, name: 'Carol Njeri', callsAnswered: 0, callsRung: 1, talkSeconds: 0 },
    ]);
    // None of these falls back to a default period; 0, 91 and a word are each refused with 400.
    for (const days of ['0', '91', 'week']) {
      const res = await s.request({
        method: 'GET',
        url: `/api/calls/summary?days=${days}`,
        headers: bearer(owner, 1),
      });
      assert.equal(res.statusCode, 400, days);
    }
  });

  it('is for owners and admins only', async () => {
    for (const url of ['/api/calls', '/api/calls/summary?days=7']) {
      // Brian can read his own missed calls in shop 1, but that right does not open the shop-wide
      // log or summary.
      const res = await s.request({ method: 'GET', url, headers: bearer(brian, 1) });
      assert.equal(res.statusCode, 403, url);
    }
  });
});

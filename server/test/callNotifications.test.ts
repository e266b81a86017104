/*
 * Plays whole phone calls into the server as telephony events and checks when the missed-call
 * notifications of the people rung turn to read. Events go in through `send`, which hands back the
 * server's call id and the numbers to ring, and the outcome is read per person through the
 * notifications API. The tests share one server, two staff sessions and a serial counter, so calls
 * take fresh ids and unread counts are compared with a reading taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, type TestServer } from './helpers.ts';
import {
  TELEPHONY_SECRET,
  getJson,
  makeStaff,
  startWithTelephony,
  telephonyEvent,
} from './world.ts';

const WESTLANDS_LINE = '+254711000101';

let s: TestServer;
let receiver: Record<string, string>;
let other: Record<string, string>;
let serial = 0;

before(async () => {
  let token: string;
  ({ s, receiver: token } = await startWithTelephony());
  receiver = bearer(token, 1);
  other = await makeStaff(s, 1, ['ORDER_POST', 'ORDER_VIEW']);
});
after(() => s.close());

/**
 * `at` comes from the server's own clock and stands before the spread, so an event may still set
 * its own time. The status is asserted here so that a refused event fails at its source and not
 * later as a missing notification.
 */
async function send(event: Record<string, unknown>) {
  const res = await telephonyEvent(s, TELEPHONY_SECRET, {
    at: s.app.ctx.now().toISOString(),
    ...event,
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as { callId: number; dial: string[] };
}

/** A call to the first shop's line that rings its receivers and nobody takes. */
async function missedCall(): Promise<number> {
  serial += 1;
  // With serial 1 this gives `notes-1` and +254733900001. Reusing a serial would send events into
  // an earlier call.
  const base = { callId: `notes-${serial}`, from: `+2547339${String(serial).padStart(5, '0')}` };
  const { callId, dial } = await send({
    ...base,
    forwardedFrom: WESTLANDS_LINE,
    event: 'call.started',
  });
  // The legs follow the server's own dial list. They all end unanswered before the call itself
  // ends, which makes it a missed call.
  for (const [i, to] of dial.entries()) {
    await send({ ...base, event: 'leg.ringing', legId: `l${i}`, legTo: to });
    await send({ ...base, event: 'leg.ended', legId: `l${i}`, legTo: to, outcome: 'NO_ANSWER' });
  }
  await send({ ...base, event: 'call.ended', outcome: 'MISSED' });
  return callId;
}

type Note = { id: number; read: boolean; refType: string | null; refId: number | null };
const callNotes = async (headers: Record<string, string>, callId: number) =>
  (await getJson<Note[]>(s, '/api/me/notifications?limit=100', headers)).filter(
    (n) => n.refType === 'CALL' && n.refId === callId,
  );
const unread = async (headers: Record<string, string>) =>
  (await getJson<{ count: number }>(s, '/api/me/notifications/unread', headers)).count;

describe('missed-call notifications', () => {
  it('are read for everyone rung once one of them handled the call, and no others are', async () => {
    const handled = await missedCall();
    // This second call stays unhandled to prove that handling one call leaves the notes of another
    // unread.
    const waiting = await missedCall();
    for (const headers of [receiver, other]) {
      assert.deepEqual(
        (await callNotes(headers, handled)).map((n) => n.read),
        [false],
      );
    }
    // Read after both calls, so the handling below is the one step that can lower the counts, by
    // exactly 1 per person.
    const before = { receiver: await unread(receiver), other: await unread(other) };

    const res = await s.request({
      method: 'PUT',
      url: `/api/me/calls/missed/${handled}/handled`,
      headers: other,
    });
    assert.equal(res.statusCode, 204, res.body);

    for (const headers of [receiver, other]) {
      assert.deepEqual(
        (await callNotes(headers, handled)).map((n) => n.read),
        [true],
      );
      assert.deepEqual(
        (await callNotes(headers, waiting)).map((n) => n.read),
        [false],
      );
    }
    assert.deepEqual(
      { receiver: await unread(receiver), other: await unread(other) },
      { receiver: before.receiver - 1, other: before.other - 1 },
    );
  });

  it('are read once a call that looked missed turns out answered', async () => {
    serial += 1;
    const base = { callId: `notes-${serial}`, from: `+2547339${String(serial).padStart(5, '0')}` };
    const { callId, dial } = await send({
      ...base,
      forwardedFrom: WESTLANDS_LINE,
      event: 'call.started',
    });
    // The legs are left ringing without a `leg.ended`, so an answer on `l0` can still follow.
    for (const [i, to] of dial.entries()) {
      await send({ ...base, event: 'leg.ringing', legId: `l${i}`, legTo: to });
    }
    // The end is reported before the answer.
    await send({ ...base, event: 'call.ended', outcome: 'MISSED' });
    assert.deepEqual(
      (await callNotes(receiver, callId)).map((n) => n.read),
      [false],
    );
    await send({ ...base, event: 'leg.answered', legId: 'l0', legTo: dial[0] });
    for (const headers of [receiver, other]) {
      assert.deepEqual(
        (await callNotes(headers, callId)).map((n) => n.read),
        [true],
      );
    }
  });
});

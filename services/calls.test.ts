/*
 * These tests fix the wording and row rules of the call panel and the call log. The panel cases
 * follow an answer from recentOf into panelRows and check title, subtitle, dot and links together,
 * because a missing caller changes several of them at once. The log cases build up from talk time
 * and leg outcome to a whole leg line and then the text of a call. The functions under test keep
 * no state, so the cases can run in any order.
 */
import {
  callTitle,
  itemsLabel,
  legLine,
  legOutcome,
  legsText,
  minutesAgoText,
  outcomeDot,
  outcomeValue,
  panelRows,
  postOrderPath,
  prettyPhone,
  recentOf,
  talkTime,
  unseenIds,
} from './calls';
import type { MissedCall } from './records';

// The +254 prefix becomes 0 first, and grouping follows only when exactly ten digits result. So
// +2547123 ends as the ungrouped 07123, and 254712345678 without its plus is left alone.
describe('prettyPhone', () => {
  it.each([
    ['+254712345678', '0712 345 678'],
    ['+254201234567', '0201 234 567'],
    ['254712345678', '254712345678'],
    ['0712345678', '0712 345 678'],
    ['+4420794609', '+4420794609'],
    ['+2547123', '07123'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p reads %p', (number, shown) => {
    expect(prettyPhone(number)).toBe(shown);
  });
});

describe('panel wording', () => {
  it.each([
    [0, ''],
    ['0', ''],
    [3, ' · 3 min ago'],
    ['12', ' · 12 min ago'],
    [null, ''],
  ])('minutes ago %p adds %p', (minutes, text) => {
    expect(minutesAgoText(minutes)).toBe(text);
  });

  it.each([
    [1, '1 item'],
    [2, '2 items'],
    [0, '0 items'],
  ])('%p rows read %p', (n, label) => {
    expect(itemsLabel(n)).toBe(label);
  });

  it('opens the order form in the stack of the person', () => {
    expect(postOrderPath(true)).toBe('/admin/post-order');
    expect(postOrderPath(false)).toBe('/receiver/post-order');
  });
});

/**
 * The defaults describe an unseen call from a known number in this very minute. The overrides are
 * spread last, so a test names only what matters to it.
 */
const missed = (callId: number, over: Partial<MissedCall> = {}): MissedCall => ({
  callId,
  caller: '+254722111222',
  minutesAgo: 0,
  seen: false,
  ...over,
});

describe('panelRows', () => {
  it('lists missed calls in the service order, then the call just taken', () => {
    const rows = panelRows([missed(7, { minutesAgo: 3 }), missed(4, { caller: null })], {
      caller: '+254733000111',
      minutesAgo: 1,
    });
    // Call 4 has no number to dial or to put on an order, so dismissing is its only link. The call
    // just taken has a null callId because there is no missed call to mark handled.
    expect(rows.map((r) => [r.title, r.subtitle, r.dot, r.links, r.callId])).toEqual([
      [
        'Missed call',
        '0722 111 222 · 3 min ago',
        'rose',
        ['call-back', 'post-order', 'dismiss'],
        7,
      ],
      ['Missed call', 'Unknown number', 'rose', ['dismiss'], 4],
      ['Call just taken', '0733 000 111 · 1 min ago', 'green', ['post-order'], null],
    ]);
  });

  it('keeps the number as sent for dialling and the order form', () => {
    // Only the subtitle is regrouped for reading; the caller field must keep its +254 form.
    const [row] = panelRows([missed(1, { caller: '+254722111222' })], null);
    expect(row.caller).toBe('+254722111222');
  });

  it.each([[null], [{}], [{ caller: '' }], [{ caller: null, minutesAgo: 2 }], ['nothing']])(
    'a recent answer %p without a caller is no row',
    (answer) => {
      expect(recentOf(answer)).toBeNull();
      expect(panelRows([], recentOf(answer))).toEqual([]);
    },
  );

  it('reports only unseen calls that were not reported yet', () => {
    const list = [missed(1), missed(2, { seen: true }), missed(3)];
    // Call 2 is already seen and call 3 is in the reported set, which leaves call 1.
    expect(unseenIds(list, new Set([3]))).toEqual([1]);
  });
});

// Zero is a real duration and reads 0s, while a missing one reads as a dash. For 125 seconds, two
// whole minutes take 120 and leave 5.
describe('call log wording', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    ['125', '2m 5s'],
    [null, '–'],
    [undefined, '–'],
  ])('talk time of %p reads %p', (seconds, text) => {
    expect(talkTime(seconds)).toBe(text);
  });

  it.each([
    ['NO_ANSWER', 'no answer'],
    ['ANSWERED', 'answered'],
    ['NOT_RUNG_YET', 'not rung_yet'],
  ])('leg outcome %p reads %p', (outcome, text) => {
    expect(legOutcome(outcome)).toBe(text);
  });

  it.each([
    [
      { receiverName: 'Brian Otieno', outcome: 'ANSWERED', talkSeconds: 125 },
      'Brian Otieno: answered (2m 5s)',
    ],
    [{ receiverName: null, outcome: 'NO_ANSWER' }, 'Receiver: no answer'],
    [{ receiverName: 'Wanjiru', outcome: 'BUSY', talkSeconds: 0 }, 'Wanjiru: busy (0s)'],
  ])('leg %p reads %p', (leg, line) => {
    // A missing talk time leaves the brackets out, but zero seconds keeps them. A null name falls
    // back to Receiver.
    expect(legLine(leg)).toBe(line);
  });

  it('writes one line per leg, or says nobody was rung', () => {
    const legs = [
      { receiverName: 'A', outcome: 'NO_ANSWER' },
      { receiverName: 'B', outcome: 'ANSWERED', talkSeconds: 61 },
    ];
    expect(legsText({ id: 1, outcome: 'ANSWERED', legs })).toBe(
      'A: no answer\nB: answered (1m 1s)',
    );
    expect(legsText({ id: 1, outcome: 'MISSED', legs: [] })).toBe('No receiver was rung');
    // An entry without a legs field reads the same as one with an empty list.
    expect(legsText({ id: 1, outcome: 'MISSED' })).toBe('No receiver was rung');
  });

  it('titles a call with its caller as sent and its clock time', () => {
    // Months count from 0, so 11 is December. The time is built in the local zone, so it reads
    // 9:05 again after the trip through ISO text, whatever zone the tests run in.
    const at = new Date(2026, 11, 23, 9, 5).toISOString();
    const clock = new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    expect(callTitle({ id: 1, caller: '+254722111222', startedAt: at, outcome: 'MISSED' })).toBe(
      `+254722111222 · ${clock}`,
    );
    // The dot in the pattern accepts whichever separator the locale puts between hour and minute.
    expect(clock).toMatch(/09.05/);
    expect(callTitle({ id: 1, caller: null, startedAt: null, outcome: 'MISSED' })).toBe('Unknown');
  });

  // An outcome other than answered or missed gets the quiet dot and no value text.
  it.each([
    ['ANSWERED', 'green', 'Answered'],
    ['MISSED', 'rose', 'Missed'],
    ['IN_PROGRESS', 'quiet', undefined],
  ])('outcome %p has dot %p and value %p', (outcome, dot, value) => {
    expect(outcomeDot(outcome)).toBe(dot);
    expect(outcomeValue(outcome)).toBe(value);
  });
});

/*
 * Checks the day labels, clock times and order texts shown to customers. Expected dates and times
 * are formatted with the same locale calls as the code under test, so the checks hold in whatever
 * locale and time zone they run.
 */
import { STATUS_TEXT, STEPS_SHORT, TIMELINE, dayLabel, statusText, timeOf } from './wording';

const date = (d: Date) => d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });

describe('dayLabel', () => {
  // Two minutes after the first case's time: elapsed hours would give day 0, but counting from
  // midnight to midnight gives 1.
  const now = new Date(2026, 2, 10, 0, 1);
  it.each([
    ['23:59 yesterday, asked at 00:01', new Date(2026, 2, 9, 23, 59), 'Yesterday, '],
    ['earlier today', new Date(2026, 2, 10, 0, 0), 'Today, '],
    ['two days ago', new Date(2026, 2, 8, 12, 0), ''],
    ['in two days', new Date(2026, 2, 12, 9, 0), ''],
  ])('%s', (_, time, prefix) => {
    expect(dayLabel(time.toISOString(), now)).toBe(`${prefix}${date(time)}`);
  });

  it('counts a day with a clock change as one day', () => {
    // 29 March 2026 is 23 hours long where the clocks go forward; elsewhere it is 24.
    const today = new Date(2026, 2, 30, 8, 0);
    // Where the clocks go forward the two midnights are 23 hours apart; 23 / 24 is 0.96, which
    // must round to 1.
    const yesterday = new Date(2026, 2, 29, 8, 0);
    expect(dayLabel(yesterday, today)).toBe(`Yesterday, ${date(yesterday)}`);
  });

  it.each([null, undefined, '', 'not a time'])('writes nothing for %p', (time) => {
    expect(dayLabel(time)).toBe('');
    expect(timeOf(time)).toBe('');
  });
});

describe('timeOf', () => {
  it('writes the local hours and minutes with two digits each', () => {
    const t = new Date(2026, 0, 5, 7, 4);
    const text = timeOf(t.toISOString());
    expect(text).toBe(t.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
    // The dot accepts whatever separator the locale puts between hours and minutes.
    expect(text).toMatch(/07.04|7.04/);
  });
});

describe('order words', () => {
  it('has a customer text for every status and none for an unknown one', () => {
    expect(STATUS_TEXT.POSTED).toBe('Finding a rider');
    expect(statusText('ARRIVED')).toBe('Your rider has arrived');
    expect(statusText('RETURNED')).toBe('');
    // Plain objects inherit toString, so a bare lookup would return a function here.
    expect(statusText('toString')).toBe('');
  });

  it('lists the five steps in order, without cancelled', () => {
    expect(TIMELINE.map((s) => `${s.status}:${s.field}`)).toEqual([
      'POSTED:placedAt',
      'ACCEPTED:acceptedAt',
      'PICKED_UP:pickedUpAt',
      'ARRIVED:arrivedAt',
      'DELIVERED:deliveredAt',
    ]);
    expect(STEPS_SHORT.map((s) => s.label)).toEqual([
      'Placed',
      'Collecting',
      'On the way',
      'Arrived',
      'Delivered',
    ]);
  });
});

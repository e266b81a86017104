/*
 * Runs the call log screen against a fake backend and fake timers, covering the filled log, the
 * empty log, a refresh that fails and a first load that fails. Each test sets its routes before
 * rendering, then ticks by zero to let the first load settle. Later ticks of ten seconds set off
 * the next poll, and changing a route in between decides what that poll receives.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { CallLogEntry, CallSummaryEntry } from '../../services/records';
import { fakeBackend, renderForRider } from '../rider/testing';
import Calls from './Calls';

const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [{ tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] }],
};

/**
 * The first call's start is built from local time, so its clock reads 9:05 in whatever time zone
 * the tests run. The second has no caller, start or legs, to exercise the fallback texts.
 */
const CALLS: CallLogEntry[] = [
  {
    id: 2,
    caller: '+254722111222',
    startedAt: new Date(2026, 11, 23, 9, 5).toISOString(),
    outcome: 'ANSWERED',
    legs: [
      { receiverName: 'Brian Otieno', outcome: 'NO_ANSWER' },
      { receiverName: 'Wanjiru Kamau', outcome: 'ANSWERED', talkSeconds: 125 },
    ],
  },
  { id: 1, caller: null, startedAt: null, outcome: 'MISSED', legs: [] },
];
/**
 * 61 seconds is one minute and one second, which the first test expects as 1m 1s.
 */
const SUMMARY: CallSummaryEntry[] = [
  { receiverId: 2, name: 'Brian Otieno', callsAnswered: 3, callsRung: 5, talkSeconds: 61 },
];

/**
 * The async timer call inside act lets promises settle and state updates reach the screen before
 * the next expectation.
 */
const tick = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Calls', () => {
  it('lists each call with the receivers it rang, and the week per receiver', async () => {
    const backend = fakeBackend({
      'GET /api/calls': { body: CALLS },
      'GET /api/calls/summary': { body: SUMMARY },
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands Prime Butchery' }] },
    });
    await renderForRider(<Calls />, OWNER);
    await tick(0);
    expect(backend.of('GET', '/api/calls/summary')[0].query.get('days')).toBe('7');
    expect(screen.getByText('Calls')).toBeTruthy();
    expect(screen.getByText('Last 7 days')).toBeTruthy();
    expect(screen.getByText('3 answered of 5 rung')).toBeTruthy();
    expect(screen.getByText('1m 1s')).toBeTruthy();
    // Formatted with the machine's own locale, so the expected text follows wherever the tests
    // run.
    const clock = new Date(CALLS[0].startedAt!).toLocaleTimeString([], {
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(screen.getByText(`+254722111222 · ${clock}`)).toBeTruthy();
    // One leg per line in the order of the record; 125 seconds of talk come out as 2m 5s, and an
    // unanswered leg has no time.
    expect(
      screen.getByText('Brian Otieno: no answer\nWanjiru Kamau: answered (2m 5s)'),
    ).toBeTruthy();
    expect(screen.getByText('Answered')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('No receiver was rung')).toBeTruthy();
    expect(screen.getByText('Missed')).toBeTruthy();
    expect(screen.queryByText('No calls yet')).toBeNull();

    // Two requests in total: the one on opening and a single poll after ten seconds.
    await tick(10000);
    expect(backend.of('GET', '/api/calls')).toHaveLength(2);
  });

  it('with no calls says so and leaves out the receivers section', async () => {
    fakeBackend({ 'GET /api/calls': { body: [] }, 'GET /api/calls/summary': { body: [] } });
    await renderForRider(<Calls />, OWNER);
    await tick(0);
    expect(screen.getByText('No calls yet')).toBeTruthy();
    expect(screen.getByText('Calls that reach Zarvelo show up here.')).toBeTruthy();
    expect(screen.queryByText('Receivers')).toBeNull();
  });

  it('a failed refresh shows its message at the top and keeps the lists', async () => {
    const backend = fakeBackend({
      'GET /api/calls': { body: CALLS },
      'GET /api/calls/summary': { body: SUMMARY },
    });
    await renderForRider(<Calls />, OWNER);
    await tick(0);
    // Only the summary fails, yet the whole refresh counts as failed, because both requests are
    // awaited together.
    backend.routes['GET /api/calls/summary'] = { status: 500, body: { detail: 'Log unavailable' } };
    await tick(10000);
    expect(screen.getByText('Log unavailable')).toBeTruthy();
    expect(screen.getByText('No receiver was rung')).toBeTruthy();
    expect(screen.getByText('3 answered of 5 rung')).toBeTruthy();
    expect(screen.queryByText('No calls yet')).toBeNull();
  });

  it('a first load that fails shows the failure with Try again where the log would be', async () => {
    // The summary succeeds here, but with the calls failing there is no earlier data to keep, so
    // the failure panel is shown.
    const backend = fakeBackend({
      'GET /api/calls': { status: 503, body: { detail: 'Log unavailable' } },
      'GET /api/calls/summary': { body: SUMMARY },
    });
    await renderForRider(<Calls />, OWNER);
    await tick(0);
    expect(screen.getByText('Log unavailable')).toBeTruthy();
    expect(screen.queryByText('No calls yet')).toBeNull();
    // Swapped before the press, so the retry itself gets the good answer and no poll is needed.
    backend.routes['GET /api/calls'] = { body: CALLS };
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(screen.getByText('No receiver was rung')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });
});

/*
 * Checks the rider's earnings screen and its two text helpers against a faked backend. The helpers
 * are called directly with small variations of one sample week. The screen is rendered whole, and
 * the tests read what it shows along with the days value of each request it sent. Between them
 * they cover the first load, a period switch that fails, one that succeeds, and a period without
 * trips. Every render waits for loaded text before going on, because the figures arrive
 * asynchronously.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import Earnings, { countsLine, ratingPill, type EarningsSummary } from './Earnings';
import { fakeBackend, renderForRider } from './testing';

/**
 * The total is the sum of the two trips, 150 + 300 = 450. One amount is a number and the other a
 * string, since the screen has to format both forms.
 */
const WEEK: EarningsSummary = {
  total: 450,
  tripCount: 2,
  averageRating: 4.5,
  ratingCount: 2,
  trips: [
    {
      orderId: 12,
      supplier: 'Westlands Prime Butchery',
      deliveredAt: '2026-03-04T09:05:00Z',
      amount: 150,
      combined: true,
    },
    {
      orderId: 11,
      supplier: '',
      deliveredAt: '2026-03-04T08:40:00Z',
      amount: '300',
      combined: false,
    },
  ],
};

describe('earnings texts', () => {
  // Each row gives the overridden fields, the expected counts line and the expected pill. The
  // second passes the average as the string '4.333', which must come out rounded as 4.3. The third
  // has no average, so the line stops after the trips and the pill is undefined.
  it.each([
    [{ tripCount: 1, averageRating: 5, ratingCount: 1 }, '1 trip · from 1 rating', '5.0 rating'],
    [
      { tripCount: 3, averageRating: '4.333', ratingCount: 3 },
      '3 trips · from 3 ratings',
      '4.3 rating',
    ],
    [{ tripCount: 0, averageRating: null, ratingCount: 0 }, '0 trips', undefined],
  ])('%j', (over, line, pill) => {
    const s = { ...WEEK, ...over } as EarningsSummary;
    expect(countsLine(s)).toBe(line);
    expect(ratingPill(s)).toBe(pill);
  });
});

// Labels of the chips drawn as chosen.
const chosen = () =>
  screen
    .getAllByRole('radio')
    .filter((b) => b.props.accessibilityState?.checked)
    .map((b) => within(b).getByText(/./).props.children);

describe('Earnings', () => {
  it('opens on 7 days and lists the trips, a combined one marked, a shopless one by number', async () => {
    const backend = fakeBackend({ 'GET /api/rider/earnings': { body: WEEK } });
    await renderForRider(<Earnings />);
    // Waiting here lets the checks below use the synchronous getBy queries.
    expect(await screen.findByText('4.5 rating')).toBeTruthy();
    expect(backend.of('GET', '/api/rider/earnings')[0].query.get('days')).toBe('7');
    expect(screen.getByText('KES 450')).toBeTruthy();
    expect(screen.getByText('2 trips · from 2 ratings')).toBeTruthy();
    expect(screen.getByText('Order #11')).toBeTruthy();
    expect(screen.getByText('KES 300')).toBeTruthy();
    // Matched only at its end, because the date in front is formatted by locale and time zone.
    expect(screen.getByText(/ · Combined stop, half pay$/)).toBeTruthy();
    expect(screen.getAllByText(/Combined stop/)).toHaveLength(1);
  });

  it('switching to Today reloads with days 1; a failure keeps the figures under the error', async () => {
    // Only the one-day request fails, so the first load with 7 days succeeds and leaves figures to
    // keep.
    const backend = fakeBackend({
      'GET /api/rider/earnings': (call) =>
        call.query.get('days') === '1'
          ? { status: 500, body: { detail: 'Earnings are resting' } }
          : { body: WEEK },
    });
    await renderForRider(<Earnings />);
    await screen.findByText('KES 450');
    await act(async () => fireEvent.press(screen.getByText('Today')));
    expect(backend.of('GET', '/api/rider/earnings').map((c) => c.query.get('days'))).toEqual([
      '7',
      '1',
    ]);
    expect(await screen.findByText('Earnings are resting')).toBeTruthy();
    expect(screen.getByText('KES 450')).toBeTruthy();
    // The chip stays with the figures shown; the same chip tried again asks again.
    expect(chosen()).toEqual(['7 days']);
    // The period asked for is already 1, so setting it again would change nothing; this press has
    // to go through reload to produce the third request.
    await act(async () => fireEvent.press(screen.getByText('Today')));
    expect(backend.of('GET', '/api/rider/earnings').map((c) => c.query.get('days'))).toEqual([
      '7',
      '1',
      '1',
    ]);
    expect(chosen()).toEqual(['7 days']);
  });

  it('a switch that answers moves the chip and the figures together', async () => {
    fakeBackend({
      'GET /api/rider/earnings': (call) =>
        call.query.get('days') === '30' ? { body: { ...WEEK, total: 2000 } } : { body: WEEK },
    });
    await renderForRider(<Earnings />);
    await screen.findByText('KES 450');
    await act(async () => fireEvent.press(screen.getByText('30 days')));
    expect(await screen.findByText('KES 2,000')).toBeTruthy();
    expect(chosen()).toEqual(['30 days']);
  });

  it('an empty period shows the empty state and no rating pill', async () => {
    fakeBackend({
      'GET /api/rider/earnings': {
        body: { total: 0, tripCount: 0, averageRating: null, ratingCount: 0, trips: [] },
      },
    });
    await renderForRider(<Earnings />);
    expect(await screen.findByText('No deliveries in this period')).toBeTruthy();
    expect(screen.getByText('Delivered trips and what you earned show up here.')).toBeTruthy();
    expect(screen.getByText('0 trips')).toBeTruthy();
    // The pattern would catch the pill as well as a "from 0 ratings" tail on the counts line.
    expect(screen.queryByText(/rating/)).toBeNull();
  });
});

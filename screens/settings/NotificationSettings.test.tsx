/*
 * Checks which notification rows a set of permissions gives, and how the settings screen behaves
 * when the backend refuses a call. The first part calls rowsFor directly with permission codes and
 * preferences. The second renders the screen for a stored session over a scripted backend, then
 * presses the switches and reads their state.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeBackend, renderForRider } from '../rider/testing';
import { titled } from '../../ui/testing';
import NotificationSettings, { rowsFor } from './NotificationSettings';

const ALL = { ORDERS: true, ALERTS: true, ACCOUNT: true, CALLS: true };
const canOf = (codes: string[]) => (code: string) => codes.includes(code);

describe('rowsFor', () => {
  // Each case gives a name, permission codes, preferences and the expected title and subtitle
  // pairs in order. A row needs its key in the preferences as well as the right permission: the
  // last case has ORDERS set to false and still gets Orders, but loses Account because that key is
  // absent. CALLS is true in ALL, yet no case expects a row for it.
  it.each([
    [
      'a rider',
      ['FEED_VIEW'],
      ALL,
      [
        ['Orders', 'New orders, assignments and cancellations'],
        ['Account', 'Your application and account status'],
      ],
    ],
    [
      'a rider who is also a receiver',
      ['FEED_VIEW', 'ORDER_POST'],
      ALL,
      [
        ['Orders', 'New orders, assignments and cancellations'],
        ['Alerts', 'Orders waiting too long, delays and problems'],
        ['Account', 'Your application and account status'],
      ],
    ],
    [
      'an owner',
      ['DASHBOARD_VIEW'],
      ALL,
      [
        ['Orders', 'Order updates'],
        ['Alerts', 'Orders waiting too long, delays and problems'],
      ],
    ],
    ['a customer', ['CUSTOMER_APP'], ALL, [['Orders', 'Your rider, delivery and cancellations']]],
    [
      'a rider whose list has no Account',
      ['FEED_VIEW'],
      { ORDERS: false },
      [['Orders', 'New orders, assignments and cancellations']],
    ],
  ])('%s', (_, codes, prefs, rows) => {
    expect(rowsFor(prefs, canOf(codes)).map((r) => [r.title, r.subtitle])).toEqual(rows);
  });
});

const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Grace',
  grants: [{ tenantId: 1, permissions: ['DASHBOARD_VIEW'] }],
};
const CUSTOMER = {
  token: 'c-token',
  userId: 9,
  name: 'Wanjiku',
  grants: [{ tenantId: null, permissions: ['CUSTOMER_APP'] }],
};
const checked = (title: string) =>
  screen.getByRole('switch', { name: titled(title) }).props.accessibilityState.checked;

describe('NotificationSettings', () => {
  it('a failed switch springs back alone; the one that went through keeps its place', async () => {
    // Replaced by the promise's resolve when the Alerts call arrives, so the test decides when
    // that call ends.
    let releaseAlerts: (a: { status: number; body?: unknown }) => void = () => undefined;
    const backend = fakeBackend({
      'GET /api/me/notifications/preferences': { body: { ORDERS: true, ALERTS: false } },
      'PUT /api/me/notifications/preferences/ALERTS': () =>
        new Promise((resolve) => (releaseAlerts = resolve)),
      'PUT /api/me/notifications/preferences/ORDERS': { status: 204 },
    });
    await renderForRider(<NotificationSettings />, OWNER);
    expect([checked('Orders'), checked('Alerts')]).toEqual([true, false]);
    expect(
      screen.getByText('Missed calls are always sent to you, so a customer is never lost.'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('switch', { name: titled('Alerts') })));
    expect(checked('Alerts')).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('switch', { name: titled('Orders') })));
    expect(checked('Orders')).toBe(false);
    await act(async () => releaseAlerts({ status: 500, body: { detail: 'Database busy' } }));
    // Alerts returns to off, where it began, and Orders stays off. Undoing the failure by
    // restoring both values from before the Alerts press would turn Orders on again and give true,
    // false.
    expect([checked('Orders'), checked('Alerts')]).toEqual([false, false]);
    expect(screen.getByText('Database busy')).toBeTruthy();
    expect(backend.of('PUT', '/api/me/notifications/preferences/ORDERS')[0].body).toEqual({
      pushEnabled: false,
    });
  });

  it('a failed load shows the heading and no rows, without a message', async () => {
    fakeBackend({
      'GET /api/me/notifications/preferences': { status: 503, body: { detail: 'Down' } },
    });
    await renderForRider(<NotificationSettings />, CUSTOMER);
    expect(screen.getByText('Notification settings')).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    // The failure's detail would be found here if the load reported it on screen.
    expect(screen.queryByText('Down')).toBeNull();
    expect(screen.queryByText(/Missed calls/)).toBeNull();
  });
});

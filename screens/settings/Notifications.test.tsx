/*
 * Exercises the notification inbox together with the unread count and the selected tenant, over a
 * scripted backend. A test sets up its routes with backend, draws the screen with showInbox, then
 * presses rows or moves fake time and checks both the calls made and the text shown. The routes
 * share unreadCount with the tests, so a test can change the count as a side effect of a call.
 * Navigation is replaced by a spy, which makes the path a row opens something to compare. Routes
 * must be in place before showInbox, because loading starts with the first render.
 */
import React from 'react';
import { Text as RNText } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { Notification } from '../../services/records';
import { NotificationsProvider, useUnread } from '../../services/notifications';
import { useAuth } from '../../services/session';
import { fakeBackend, renderForRider, type Route } from '../rider/testing';
import Notifications from './Notifications';

const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Grace Wanjiru',
  grants: [
    { tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] },
    { tenantId: 2, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] },
  ],
};
const RIDER = {
  token: 'rider-token',
  userId: 3,
  grants: [{ tenantId: null, permissions: ['FEED_VIEW'] }],
};

/**
 * Fractions work too: 0.2 gives a time 12 seconds back.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString();

/**
 * An unread order row by default, with refId 40 + id, so note 1 opens order 41. The overrides are
 * spread last, so a test names only what differs.
 */
function note(id: number, over: Partial<Notification> = {}): Notification {
  return {
    id,
    title: `Note ${id}`,
    body: `Body ${id}`,
    createdAt: minutesAgo(5),
    read: false,
    category: 'ORDERS',
    refType: 'ORDER',
    refId: 40 + id,
    tenantId: 1,
    ...over,
  };
}

let push: jest.SpyInstance;
/**
 * What the unread route answers at the moment it is called. Tests lower it inside a PUT route, as
 * if the service had just recorded the read.
 */
let unreadCount: number;

beforeEach(() => {
  jest.useFakeTimers();
  unreadCount = 2;
  push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
afterEach(() => {
  // Without the restore, paths recorded in one test could still count in the next and break a
  // check that nothing was opened.
  push.mockRestore();
  jest.useRealTimers();
});

/**
 * The list route may be a function, so a test can change or hold the inbox answer between loads.
 * Routes in more are spread last and replace a default with the same key.
 */
function backend(list: Route, more: Record<string, Route> = {}) {
  return fakeBackend({
    'GET /api/me/notifications': list,
    'GET /api/me/notifications/unread': () => ({ body: { count: unreadCount } }),
    'GET /api/alerts': { body: [] },
    'GET /api/tenants': { body: [] },
    'PUT /api/me/notifications/read-all': { status: 204 },
    ...more,
  });
}

/**
 * Prints the unread count and the selected tenant beside the inbox, so a test can read as text
 * what the screen changed in the surrounding providers.
 */
function Shell({ children }: { children: React.ReactNode }) {
  const unread = useUnread();
  const { tenantId } = useAuth();
  return (
    <>
      {children}
      <RNText>{`badge ${unread}`}</RNText>
      <RNText>{`tenant ${tenantId}`}</RNText>
    </>
  );
}

async function showInbox(session: object = OWNER) {
  await renderForRider(
    <NotificationsProvider>
      <Shell>
        <Notifications />
      </Shell>
    </NotificationsProvider>,
    session,
  );
  // Lets the requests begun by the first render settle before a test looks at the screen.
  await act(async () => {});
}

/**
 * Fake time moves inside act, so a reload set off by a timer is drawn before the next check.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

// An unread row says "unread" after its own text.
function unreadRow(title: string) {
  const row = screen.getByRole('button', { name: title });
  expect(within(row).getByText('unread')).toBeTruthy();
  return row;
}

describe('Notifications (inbox)', () => {
  it('lists unread rows under "New" and read ones under "Earlier", in the service order', async () => {
    const calls = backend({
      body: [
        note(3, { createdAt: minutesAgo(0.2) }),
        note(2, { read: true, category: 'CALLS', createdAt: minutesAgo(60 * 24) }),
        note(1, { createdAt: minutesAgo(90), body: '' }),
      ],
    });
    await showInbox();
    expect(calls.of('GET', '/api/me/notifications')[0].query.get('limit')).toBe('50');
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.getByText('2 unread')).toBeTruthy();
    expect(screen.getByText('Earlier')).toBeTruthy();
    expect(screen.getByText('Body 3\nJust now')).toBeTruthy();
    expect(screen.getByText('Body 2\n1 day ago')).toBeTruthy();
    // 90 minutes is 1.5 hours and reads as 2 h; the empty body leaves the time alone in its text.
    expect(screen.getByText('2 h ago')).toBeTruthy();
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);
    expect(screen.getByText('Mark all as read')).toBeTruthy();
    expect(screen.getByText('badge 2')).toBeTruthy();
    const titles = screen.getAllByText(/^Note \d$/).map((t) => t.props.children);
    // The service sent 3, 2, 1. The unread 3 and 1 come first in that order, then the read 2.
    expect(titles).toEqual(['Note 3', 'Note 1', 'Note 2']);
  });

  it('says when there is nothing, and keeps the list when a later load fails', async () => {
    let answer: { status?: number; body: unknown } = { body: [] };
    backend(() => answer);
    await showInbox();
    expect(screen.getByText('You are all caught up')).toBeTruthy();
    expect(screen.getByText('New orders, missed calls and alerts will show up here.')).toBeTruthy();
    expect(screen.queryByText('Mark all as read')).toBeNull();

    answer = { body: [note(1)] };
    // The inbox loads again by itself within 15 seconds, and the route reads answer afresh on each
    // call.
    await advance(15000);
    expect(screen.getByText('Note 1')).toBeTruthy();
    answer = { status: 500, body: { detail: 'down' } };
    await advance(15000);
    expect(screen.getByText('Note 1')).toBeTruthy();
  });

  it('a first load that fails shows the failure with Try again, neither a spinner nor "all caught up"', async () => {
    let answer: { status?: number; body: unknown } = {
      status: 500,
      body: { detail: 'The inbox is not available.' },
    };
    backend(() => answer);
    await showInbox();
    expect(screen.getByText('The inbox is not available.')).toBeTruthy();
    expect(screen.queryByText('You are all caught up')).toBeNull();
    expect(screen.queryByText('Loading…')).toBeNull();
    answer = { body: [note(1)] };
    // The retry needs no timer: the press alone must bring the new answer in.
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(screen.getByText('Note 1')).toBeTruthy();
    expect(screen.queryByText('The inbox is not available.')).toBeNull();
  });

  it('opening an unread row marks it read at once, tells the service, refreshes the count and opens it', async () => {
    const calls = backend(
      { body: [note(1), note(2)] },
      {
        'PUT /api/me/notifications/1/read': () => {
          // The count drops only when the read call arrives, so "badge 1" below shows that the
          // count was fetched again after it.
          unreadCount = 1;
          return { status: 204 };
        },
      },
    );
    await showInbox();
    await act(async () => fireEvent.press(unreadRow('Note 1')));
    expect(calls.of('PUT', '/api/me/notifications/1/read')).toHaveLength(1);
    expect(push).toHaveBeenCalledWith('/settings/order/41');
    // The list route keeps answering both rows as unread, so this heading has to come from the
    // mark made on the screen.
    expect(screen.getByText('1 unread')).toBeTruthy();
    expect(screen.getByText('badge 1')).toBeTruthy();
  });

  it('a load that started before a row was opened does not bring its dot back', async () => {
    // Resolvers of the inbox loads that are being held open, oldest first.
    const held: ((a: { body: unknown }) => void)[] = [];
    let hold = false;
    backend(() => (hold ? new Promise((r) => held.push(r)) : { body: [note(1), note(2)] }), {
      'PUT /api/me/notifications/1/read': { status: 204 },
    });
    await showInbox();
    hold = true;
    await advance(15000);
    await act(async () => fireEvent.press(unreadRow('Note 1')));
    // This load began before the press, so its answer still calls Note 1 unread. Taking it as it
    // stands would bring back two dots instead of one.
    await act(async () => held[0]({ body: [note(1), note(2)] }));
    expect(within(screen.getByRole('button', { name: 'Note 1' })).queryByText('unread')).toBeNull();
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
  });

  it('a row with no place to go is only marked read', async () => {
    // The type says ORDER, but with a null refId there is no order number to build a path from.
    backend(
      { body: [note(1, { refType: 'ORDER', refId: null })] },
      {
        'PUT /api/me/notifications/1/read': { status: 204 },
      },
    );
    await showInbox();
    await act(async () => fireEvent.press(unreadRow('Note 1')));
    expect(push).not.toHaveBeenCalled();
    expect(screen.queryByTestId('unread-dot')).toBeNull();
  });

  it('"Mark all as read" clears every dot, tells the service, and refreshes the count', async () => {
    const calls = backend(
      { body: [note(1), note(2)] },
      {
        'PUT /api/me/notifications/read-all': () => {
          // Set inside the route for the same reason as with a single row: a badge of 0 needs a
          // fetch made after this call.
          unreadCount = 0;
          return { status: 204 };
        },
      },
    );
    await showInbox();
    await act(async () => fireEvent.press(screen.getByText('Mark all as read')));
    expect(calls.of('PUT', '/api/me/notifications/read-all')).toHaveLength(1);
    expect(screen.queryByTestId('unread-dot')).toBeNull();
    expect(screen.queryByText('New')).toBeNull();
    expect(screen.getByText('badge 0')).toBeTruthy();
  });

  it('an open alert offers "Open order" and "Mark resolved"; resolving reloads and reads " · Resolved"', async () => {
    // Read each time the list is asked for, so the row turns resolved only through a load that
    // follows the resolve call.
    let open = true;
    const alertRow = () =>
      note(5, {
        category: 'ALERTS',
        refType: 'ALERT',
        refId: 9,
        orderId: 7,
        type: 'ISSUE_REPORTED',
        alertOpen: open,
      });
    const calls = backend(() => ({ body: [alertRow()] }), {
      'POST /api/alerts/9/resolve': () => {
        open = false;
        return { status: 204 };
      },
      'PUT /api/me/notifications/5/read': { status: 204 },
    });
    await showInbox();
    expect(screen.getByText('Mark resolved')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Mark resolved')));
    expect(calls.of('POST', '/api/alerts/9/resolve')).toHaveLength(1);
    expect(screen.getByText('Body 5\n5 min ago · Resolved')).toBeTruthy();
    expect(screen.queryByText('Mark resolved')).toBeNull();
    // A resolved alert still opens its order.
    await act(async () => fireEvent.press(unreadRow('Note 5')));
    // The path uses orderId 7, not refId 9, which is the alert's own number. The row was still
    // unread above, so resolving an alert does not mark its row read.
    expect(push).toHaveBeenCalledWith('/settings/order/7');
  });

  it('a double tap on "Mark resolved" resolves once', async () => {
    let answer: () => void = () => undefined;
    const calls = backend(
      { body: [note(5, { refType: 'ALERT', refId: 9, orderId: 7, alertOpen: true })] },
      {
        'POST /api/alerts/9/resolve': () =>
          new Promise((resolve) => (answer = () => resolve({ status: 204 }))),
      },
    );
    await showInbox();
    const link = screen.getByText('Mark resolved');
    // Both presses reach the same link while the first call is unanswered. Sharing one act leaves
    // no finished redraw between them, so a guard that waits for the link to be redrawn would let
    // the second through.
    await act(async () => {
      fireEvent.press(link);
      fireEvent.press(link);
    });
    await act(async () => answer());
    expect(calls.of('POST', '/api/alerts/9/resolve')).toHaveLength(1);
  });

  it('a failed resolve is told by the backend client, and reloads the inbox all the same', async () => {
    const calls = backend(
      { body: [note(5, { refType: 'ALERT', refId: 9, orderId: 7, alertOpen: true })] },
      {
        'POST /api/alerts/9/resolve': {
          status: 404,
          body: { detail: 'Alert #9 is already resolved.' },
        },
      },
    );
    await showInbox();
    // Counted just before the press, so the check asks for exactly one further load whatever
    // happened during setup.
    const loads = calls.of('GET', '/api/me/notifications').length;
    await act(async () => fireEvent.press(screen.getByText('Mark resolved')));
    expect(calls.of('GET', '/api/me/notifications').length).toBe(loads + 1);
    expect(screen.getByText('Not found')).toBeTruthy();
    expect(screen.getByText('Alert #9 is already resolved.')).toBeTruthy();
  });

  it('without its own flag an alert is open only when the open alerts name it', async () => {
    // Both rows have a null alertOpen, so the list from /api/alerts decides. It holds only id 9:
    // note 5 can be resolved, while note 6, with refId 10, reads as resolved.
    backend(
      {
        body: [
          note(5, { refType: 'ALERT', refId: 9, orderId: 7, alertOpen: null }),
          note(6, { refType: 'ALERT', refId: 10, orderId: 8, alertOpen: null }),
        ],
      },
      { 'GET /api/alerts': { body: [{ id: 9 }] } },
    );
    await showInbox();
    expect(screen.getAllByText('Mark resolved')).toHaveLength(1);
    expect(screen.getByText('Body 6\n5 min ago · Resolved')).toBeTruthy();
  });

  it('an alert row for a rider is an ordinary row, and the alerts are not asked for', async () => {
    // The row says its alert is open, yet the rider's session holds only FEED_VIEW, so the
    // permission outweighs the flag.
    const calls = backend({ body: [note(5, { refType: 'ALERT', refId: 9, alertOpen: true })] });
    await showInbox(RIDER);
    expect(screen.queryByText('Mark resolved')).toBeNull();
    expect(screen.queryByText(/Resolved/)).toBeNull();
    expect(calls.of('GET', '/api/alerts')).toEqual([]);
  });

  it('a row of the other supplier selects that supplier before opening its order', async () => {
    // The row belongs to tenant 2 while the session starts on tenant 1, so the printed tenant has
    // to change along with the path.
    backend(
      {
        body: [note(5, { tenantId: 2, refType: 'ALERT', refId: 9, orderId: 30, alertOpen: true })],
      },
      { 'PUT /api/me/notifications/5/read': { status: 204 } },
    );
    await showInbox();
    expect(screen.getByText('tenant 1')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Open order')));
    expect(screen.getByText('tenant 2')).toBeTruthy();
    expect(push).toHaveBeenCalledWith('/settings/order/30');
  });
});

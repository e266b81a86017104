/*
 * Tests the receiver's home screen, above all its panel of calls, against a fake backend and fake
 * timers. deskWorld sets up the routes and a state object; a test renders the screen, lets the
 * first answers in, then edits state or replaces a route and moves the clock by the 8-second
 * refresh to see what changes. Checks look at the text on screen, the recorded requests and the
 * mocked router. Several tests hold an answer back on purpose to try out late arrivals.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { fakes } from '../../test/platformFakes';
import type { MissedCall } from '../../services/records';
import {
  chooseInAlert,
  fakeBackend,
  renderForRider,
  type Call,
  type Route,
} from '../rider/testing';
import { Row } from '../../ui';
import { NotificationsProvider } from '../../services/notifications';
import { CallsPanel } from '../../ui/CallsPanel';
import ReceiverHome from './ReceiverHome';

/**
 * The ids return as the string keys '1' and '2' in the missed-call lists below.
 */
const TENANTS = [
  { id: 1, name: 'Westlands Prime Butchery' },
  { id: 2, name: 'Kiamaiko Nyama Shop' },
];
/**
 * Rights of a plain receiver. Adding DASHBOARD_VIEW makes an owner, and leaving out ORDER_POST
 * takes "Post order" away.
 */
const DESK = ['ORDER_POST', 'ORDER_VIEW'];

const session = (grants: { tenantId: number | null; permissions: string[] }[]) => ({
  token: 'desk-token',
  userId: 2,
  name: 'Brian Otieno',
  grants,
});
const RECEIVER_OF_BOTH = session([
  { tenantId: 1, permissions: DESK },
  { tenantId: 2, permissions: DESK },
]);

/**
 * An unseen call from three minutes ago unless told otherwise; the overrides are spread last, so
 * they win.
 */
const missed = (callId: number, over: Partial<MissedCall> = {}): MissedCall => ({
  callId,
  caller: '+254722111222',
  minutesAgo: 3,
  seen: false,
  ...over,
});

// Calls per tenant; the test edits them between refreshes.
function deskWorld(start: { missed?: Record<string, MissedCall[]>; recent?: unknown } = {}) {
  // The call routes read this object when a request comes in, so an edit shows up at the next
  // refresh without rebuilding the backend. An empty recent object stands for no call just taken.
  const state = {
    missed: start.missed ?? { '1': [] },
    recent: (start.recent ?? {}) as unknown,
  };
  const routes: Record<string, Route> = {
    'GET /api/tenants': { body: TENANTS },
    'GET /api/me/calls/recent': () => ({ body: state.recent }),
    'GET /api/me/calls/missed': (call: Call) => ({ body: state.missed[call.tenant ?? ''] ?? [] }),
  };
  // Only these ids can be marked seen or handled; a test using another call id needs its routes
  // added here.
  for (const id of [1, 2, 3, 4, 5, 7, 9]) {
    routes[`PUT /api/me/calls/missed/${id}/seen`] = { status: 204 };
    routes[`PUT /api/me/calls/missed/${id}/handled`] = { status: 204 };
  }
  const backend = fakeBackend(routes);
  // routes is returned as well because tests swap entries after the backend was made and count on
  // the next request using the new one.
  return { state, routes, backend };
}

/**
 * Moves the fake clock inside act and lets pending promises settle, so the redraw is done when it
 * returns. tick(0) lets answers in without letting a refresh come due.
 */
const tick = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
/**
 * getByText throws on no match and on several, so this also proves that the text is on screen
 * exactly once.
 */
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

let push: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Records navigation instead of doing it, so the screen under test stays in place after a press.
  push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  push.mockRestore();
});

/**
 * Returns after the first answers are in, so tests can check the panel straight away.
 */
async function open(who: object = RECEIVER_OF_BOTH) {
  const view = await renderForRider(<ReceiverHome />, who);
  await tick(0);
  return view;
}

describe('ReceiverHome', () => {
  it('shows the calls that need the receiver, the two entries and the new-order action', async () => {
    deskWorld({
      missed: { '1': [missed(7), missed(9, { caller: null, minutesAgo: 0 })] },
      recent: { caller: '+254733000111', minutesAgo: 0 },
    });
    await open();
    expect(screen.getByText('Zarvelo')).toBeTruthy();
    expect(screen.getByText('Needs you now')).toBeTruthy();
    // Two missed calls and the call just taken make three.
    expect(screen.getByText('3 items')).toBeTruthy();
    expect(screen.getByText('0722 111 222 · 3 min ago')).toBeTruthy();
    // The whole text has to match, so this also shows that a call zero minutes old carries no age.
    expect(screen.getByText('Unknown number')).toBeTruthy();
    expect(screen.getByText('Call just taken')).toBeTruthy();
    expect(screen.getByText('0733 000 111')).toBeTruthy();
    // A call without a number can only be dismissed; the others offer all their links.
    expect(screen.getAllByText('Dismiss')).toHaveLength(2);
    // Call 9 has no number and the call just taken has no "Call back", which leaves call 7. "Post
    // order" appears for call 7 and the call just taken, hence two.
    expect(screen.getAllByText('Call back')).toHaveLength(1);
    expect(screen.getAllByText('Post order')).toHaveLength(2);

    await press('Customers');
    await press('Orders');
    fireEvent.press(screen.getByRole('button', { name: 'New order' }));
    // Compares the full list, so an extra or reordered navigation fails too.
    expect(push.mock.calls).toEqual([
      ['/receiver/customers'],
      ['/orders'],
      ['/receiver/post-order'],
    ]);
  });

  it('with nothing to do shows no panel, and a receiver of one supplier sees no switcher', async () => {
    const { routes } = deskWorld();
    // Replaced before rendering, so the first request already sees a single supplier.
    routes['GET /api/tenants'] = { body: [TENANTS[0]] };
    await open(session([{ tenantId: 1, permissions: DESK }]));
    expect(screen.getByText('What you can do')).toBeTruthy();
    expect(screen.queryByText('Needs you now')).toBeNull();
    expect(screen.queryByText('Working for')).toBeNull();
  });

  it("counts the host screen's own rows and lists them after the calls", async () => {
    const { state } = deskWorld();
    const extra = [<Row key="late" title="Order #12 waits for a rider" />];
    await renderForRider(<CallsPanel extraRows={extra} />, RECEIVER_OF_BOTH);
    await tick(0);
    expect(screen.getByText('Needs you now')).toBeTruthy();
    // The host's row alone opens the panel, and the count uses the singular.
    expect(screen.getByText('1 item')).toBeTruthy();
    state.missed['1'] = [missed(7)];
    await tick(8000);
    expect(screen.getByText('2 items')).toBeTruthy();
    // Matches come back in the order they are drawn, so comparing the titles checks that the call
    // stands above the host's row.
    const titles = screen
      .getAllByText(/^(Missed call|Order #12 waits for a rider)$/)
      .map((t) => t.props.children);
    expect(titles).toEqual(['Missed call', 'Order #12 waits for a rider']);
  });

  it('"Post order" on a missed call marks it handled, leaves the panel and opens the form with the number as sent', async () => {
    const { backend, state } = deskWorld({ missed: { '1': [missed(7)] } });
    await open();
    await press('Post order');
    // The backend still lists call 7 at this point, so the row went away because of the press and
    // not because of a refresh.
    expect(screen.queryByText('Missed call')).toBeNull();
    // The form gets '+254722111222' and not the spaced local form shown on the row.
    expect(push).toHaveBeenCalledWith({
      pathname: '/receiver/post-order',
      params: { phone: '+254722111222' },
    });
    expect(backend.of('PUT', '/api/me/calls/missed/7/handled')).toHaveLength(1);
    state.missed['1'] = [];
    await tick(8000);
    expect(screen.queryByText('Missed call')).toBeNull();
  });

  it('a double tap on "Dismiss" marks the call handled once', async () => {
    const { backend } = deskWorld({ missed: { '1': [missed(7)] } });
    await open();
    const dismiss = screen.getByText('Dismiss');
    // Both presses happen in one act on the same element, with no redraw awaited in between, so
    // the second must be stopped by something other than the row disappearing.
    await act(async () => {
      fireEvent.press(dismiss);
      fireEvent.press(dismiss);
    });
    expect(backend.of('PUT', '/api/me/calls/missed/7/handled')).toHaveLength(1);
  });

  it('the unread count is asked again once a call was marked handled', async () => {
    const { backend, routes } = deskWorld({ missed: { '1': [missed(7)] } });
    routes['GET /api/me/notifications/unread'] = { body: { count: 1 } };
    await renderForRider(
      <NotificationsProvider>
        <ReceiverHome />
      </NotificationsProvider>,
      RECEIVER_OF_BOTH,
    );
    await tick(0);
    const asked = () => backend.of('GET', '/api/me/notifications/unread').length;
    // Measured against a baseline, since opening the screen may already have asked for the count.
    const before = asked();
    await press('Dismiss');
    expect(asked()).toBe(before + 1);
  });

  it('a call just taken opens the form without marking anything', async () => {
    const { backend } = deskWorld({ recent: { caller: '0722000333', minutesAgo: 2 } });
    await open();
    expect(screen.getByText('0722 000 333 · 2 min ago')).toBeTruthy();
    await press('Post order');
    expect(push).toHaveBeenCalledWith({
      pathname: '/receiver/post-order',
      params: { phone: '0722000333' },
    });
    // This call is not in the missed list, so there is nothing to mark as seen or handled.
    expect(backend.calls.filter((c) => c.method === 'PUT')).toEqual([]);
  });

  it('"Call back" dials the caller', async () => {
    deskWorld({ missed: { '1': [missed(7)] } });
    await open();
    await press('Call back');
    expect(fakes.linking.opened).toEqual(['tel:+254722111222']);
  });

  it('owners post from their own stack; without the right to post there is no "Post order"', async () => {
    deskWorld({ missed: { '1': [missed(7)] } });
    // The extra right sends the same press to /admin/post-order instead of the receiver's route.
    const view = await open(session([{ tenantId: 1, permissions: ['DASHBOARD_VIEW', ...DESK] }]));
    await press('Post order');
    expect(push).toHaveBeenLastCalledWith({
      pathname: '/admin/post-order',
      params: { phone: '+254722111222' },
    });
    // Closes the first screen so that its timer and texts do not mix with the second one.
    view.unmount();

    deskWorld({ missed: { '1': [missed(7)] } });
    await open(session([{ tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] }]));
    expect(screen.getByText('Missed call')).toBeTruthy();
    expect(screen.queryByText('Post order')).toBeNull();
    expect(screen.getByText('Call back')).toBeTruthy();
    expect(screen.getByText('Dismiss')).toBeTruthy();
  });

  it('reports each unseen call once, silently, and retries a failed report at the next refresh', async () => {
    // Call 5 was seen already and must not be reported; calls 7 and 9 must.
    const { backend, routes } = deskWorld({
      missed: { '1': [missed(7), missed(5, { seen: true }), missed(9)] },
    });
    routes['PUT /api/me/calls/missed/9/seen'] = { status: 500, body: { detail: 'Busy' } };
    await open();
    const seen = () => backend.calls.filter((c) => c.path.endsWith('/seen')).map((c) => c.path);
    expect(seen()).toEqual(['/api/me/calls/missed/7/seen', '/api/me/calls/missed/9/seen']);
    routes['PUT /api/me/calls/missed/9/seen'] = { status: 204 };
    await tick(8000);
    // The first refresh repeats the failed report for 9, the second must add nothing. The backend
    // goes on listing 7 and 9 as unseen, so the panel itself has to remember what it reported: two
    // requests at opening plus one retry make three.
    await tick(8000);
    expect(seen()).toEqual([
      '/api/me/calls/missed/7/seen',
      '/api/me/calls/missed/9/seen',
      '/api/me/calls/missed/9/seen',
    ]);
    // Silent: no alert card for the failed report.
    expect(screen.queryByText('Busy')).toBeNull();
  });

  it('a failed "Dismiss" shows the message and brings the call back', async () => {
    const { routes } = deskWorld({ missed: { '1': [missed(9, { caller: null })] } });
    // Marking fails while the missed list stays as it was, so the refresh after it still contains
    // call 9.
    routes['PUT /api/me/calls/missed/9/handled'] = {
      status: 500,
      body: { detail: 'Could not save that' },
    };
    await open();
    await press('Dismiss');
    // The client's card tells the person; the refresh that follows brings the call back.
    expect(screen.getByText('Could not save that')).toBeTruthy();
    // The card is answered first, then tick(0) lets the refreshed list in.
    await chooseInAlert('OK');
    await tick(0);
    expect(screen.getByText('Unknown number · 3 min ago')).toBeTruthy();
  });

  it('a refresh under way when a call was dismissed does not bring it back', async () => {
    const { routes, state } = deskWorld({ missed: { '1': [missed(7)] } });
    await open();
    // A stand-by function, so release can be called whether or not a request has replaced it.
    let release: () => void = () => undefined;
    routes['GET /api/me/calls/missed'] = () =>
      new Promise((done) => {
        // The list is taken when the request starts, before the dismissal. Releasing it later
        // delivers an outdated answer that still holds call 7.
        const answer = state.missed['1'];
        release = () => done({ body: answer });
      });
    await tick(8000);
    await press('Dismiss');
    state.missed['1'] = [];
    await act(async () => release());
    expect(screen.queryByText('Missed call')).toBeNull();
  });

  it('a failed refresh shows its message under the panel and keeps the rows', async () => {
    const { routes } = deskWorld({ missed: { '1': [missed(7)] } });
    await open();
    routes['GET /api/me/calls/missed'] = { status: 503, body: { detail: 'Desk is resting' } };
    await tick(8000);
    // The message and the old row must be there together: a failed refresh adds to the panel and
    // does not empty it.
    expect(screen.getByText('Desk is resting')).toBeTruthy();
    expect(screen.getByText('Missed call')).toBeTruthy();
  });

  it('refreshes every 8 s and stops when the screen closes', async () => {
    const { backend } = deskWorld();
    const view = await open();
    const polls = () => backend.of('GET', '/api/me/calls/missed').length;
    // One request on opening; two intervals of 8 s bring it to three.
    expect(polls()).toBe(1);
    await tick(8000);
    await tick(8000);
    expect(polls()).toBe(3);
    view.unmount();
    // Three more intervals pass after closing, and the count has to stay at three.
    await tick(24000);
    expect(polls()).toBe(3);
  });

  it('switching the tenant starts the panel over for the new tenant and drops the old answer', async () => {
    const { backend, routes, state } = deskWorld({
      missed: { '1': [missed(7)], '2': [missed(4, { caller: '+254711999888', minutesAgo: 1 })] },
    });
    await open();
    expect(screen.getByText('Working for')).toBeTruthy();
    expect(screen.getByText('0722 111 222 · 3 min ago')).toBeTruthy();

    // A refresh for the first tenant is still out when the switch happens.
    let release: () => void = () => undefined;
    // Kept so that the second tenant is answered as usual while requests of the first one hang.
    const normal = routes['GET /api/me/calls/missed'];
    routes['GET /api/me/calls/missed'] = (call: Call) =>
      call.tenant === '1'
        ? new Promise((done) => (release = () => done({ body: state.missed['1'] })))
        : typeof normal === 'function'
          ? normal(call)
          : normal;
    // Starts the first tenant's refresh, which stays open until release is called.
    await tick(8000);
    const chip = screen.getByRole('radio', { name: 'Kiamaiko Nyama Shop' });
    await act(async () => fireEvent.press(chip));
    await tick(0);
    // The latest request must carry the new tenant.
    expect(backend.of('GET', '/api/me/calls/missed').at(-1)?.tenant).toBe('2');
    expect(screen.getByText('0711 999 888 · 1 min ago')).toBeTruthy();
    // The old tenant's answer arrives after the new rows are shown and must not replace them or
    // add to them.
    await act(async () => release());
    expect(screen.queryByText('0722 111 222 · 3 min ago')).toBeNull();
    const selected = within(screen.getByRole('radio', { name: 'Kiamaiko Nyama Shop' }));
    expect(selected.getByText('Kiamaiko Nyama Shop')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Kiamaiko Nyama Shop' })).toBeChecked();
    // The choice is also written to storage, as the string '2' and not a number.
    expect(fakes.secureStore.data.get('zarvelo.tenant')).toBe('2');
  });
});

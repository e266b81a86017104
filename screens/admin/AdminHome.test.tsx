/*
 * Renders the admin home screen against a fake backend and checks its counts, its navigation and
 * its refreshing. A test sets up the routes, opens the screen with a session, then presses
 * elements or moves the fake clock. Routes can be replaced while the screen is open, which is how
 * failed, late and changed answers are staged. Navigation is caught by a spy on router.push, so no
 * other screen is loaded.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useAuth } from '../../services/session';
import { router } from 'expo-router';
import type { Order, Rider } from '../../services/records';
import { fakeBackend, renderForRider, type Call, type Route } from '../rider/testing';
import AdminHome from './AdminHome';
import { tick } from './testing';

const TENANTS = [
  { id: 1, name: 'Westlands Prime Butchery' },
  { id: 2, name: 'Kiamaiko Nyama Shop' },
];
const ALL = [
  'DASHBOARD_VIEW',
  'ORDER_POST',
  'ORDER_VIEW',
  'RIDER_REVIEW',
  'RIDER_BLOCK',
  'CUSTOMER_MANAGE',
];
/**
 * Both tenants get the same permissions, so switching between them does not change the rights.
 */
const owner = (perms: string[] = ALL) => ({
  token: 'owner-token',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [
    { tenantId: 1, permissions: perms },
    { tenantId: 2, permissions: perms },
  ],
});

/**
 * Makes n waiting orders with ids from 1; posted(2) gives ids 1 and 2. Tests use different values
 * of n to tell which answer is on screen.
 */
const posted = (n: number, stale = false) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, status: 'POSTED', stale }) as Partial<Order>);
const pending: Partial<Rider> = {
  id: 9,
  name: 'Kevin',
  kycStatus: 'PENDING',
  documentsComplete: true,
};
const online: Partial<Rider> = {
  id: 8,
  name: 'Peter',
  kycStatus: 'APPROVED',
  availability: 'AVAILABLE',
};

/**
 * Orders are keyed by the tenant id the request carries, and a tenant without an entry gets an
 * empty list. The routes object is returned so that a test can swap an answer after the screen has
 * opened.
 */
function world(orders: Record<string, unknown[]>, riders: Partial<Rider>[] = [pending, online]) {
  const routes: Record<string, Route> = {
    'GET /api/tenants': { body: TENANTS },
    'GET /api/me/calls/recent': { body: {} },
    'GET /api/me/calls/missed': { body: [] },
    'GET /api/alerts': { body: [] },
    'GET /api/orders': (call: Call) => ({ body: orders[call.tenant ?? ''] ?? [] }),
    'GET /api/riders': { body: riders },
  };
  return { routes, backend: fakeBackend(routes) };
}

let push: jest.SpyInstance;
beforeEach(() => {
  // The 10 s refresh runs on fake time, so tests step through it without waiting.
  jest.useFakeTimers();
  push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  push.mockRestore();
});

/**
 * The zero tick lets the first answers arrive before a test looks at the screen.
 */
async function open(who: object = owner()) {
  await renderForRider(<AdminHome />, who);
  await tick(0);
}

describe('AdminHome', () => {
  it('shows the day, the tiles and the rows that need attention, each opening its screen', async () => {
    world({ '1': posted(1, true) });
    await open();
    // The header and the switcher's chip.
    expect(screen.getAllByText('Westlands Prime Butchery')).toHaveLength(2);
    expect(screen.getByText('1 rider online')).toBeTruthy();
    expect(screen.getByText('1 order waiting for a rider')).toBeTruthy();
    expect(screen.getByText('1 waiting too long')).toBeTruthy();
    expect(screen.getByText('1 rider waiting for approval')).toBeTruthy();
    expect(screen.getByLabelText('Orders, 1')).toBeTruthy();
    fireEvent.press(screen.getByText('1 rider waiting for approval'));
    fireEvent.press(screen.getByLabelText('Riders, 1'));
    fireEvent.press(screen.getByLabelText('New order'));
    // The approval row and the Riders tile lead to the same place, hence the repeated path.
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/riders', '/riders', '/admin/post-order']);
  });

  it('without rider rights asks for no riders: no pill, no badge, no approval row, tile disabled', async () => {
    const { backend } = world({ '1': [] });
    // This session lacks the rider permissions and CUSTOMER_MANAGE as well as ORDER_POST, so
    // pressing Riders or Customers must lead nowhere.
    await open(owner(['DASHBOARD_VIEW', 'ORDER_VIEW']));
    expect(backend.of('GET', '/api/riders')).toHaveLength(0);
    expect(screen.queryByText(/online/)).toBeNull();
    expect(screen.queryByText(/waiting for approval/)).toBeNull();
    const tile = screen.getByLabelText('Riders');
    expect(tile.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(tile);
    fireEvent.press(screen.getByLabelText('Customers'));
    expect(push).not.toHaveBeenCalled();
    // Without ORDER_POST there is no New order action.
    expect(screen.queryByLabelText('New order')).toBeNull();
  });

  it('refreshes every 10 s; a failed refresh leaves the last counts standing', async () => {
    const { routes, backend } = world({ '1': posted(2) });
    await open();
    expect(screen.getByText('2 orders waiting for a rider')).toBeTruthy();
    routes['GET /api/orders'] = { status: 500, body: { detail: 'down' } };
    await tick(10000);
    // One request came from opening and one from the 10 s tick, which proves the failing refresh
    // really ran before the old count is checked.
    expect(backend.of('GET', '/api/orders')).toHaveLength(2);
    expect(screen.getByText('2 orders waiting for a rider')).toBeTruthy();
    expect(screen.queryByText('down')).toBeNull();
    routes['GET /api/orders'] = { body: posted(3) };
    await tick(10000);
    expect(screen.getByText('3 orders waiting for a rider')).toBeTruthy();
  });

  it('on a tenant switch refreshes at once and never shows a late answer for the old one', async () => {
    const { routes } = world({ '1': posted(1), '2': posted(4) });
    await open();
    // From now on every orders answer waits until the test releases it.
    const held: Record<string, () => void> = {};
    // The release functions are kept by tenant, so the test chooses which answer lands first.
    // Tenant 1 would now answer 7 orders instead of the 1 on screen, which makes a wrongly
    // accepted late answer visible.
    routes['GET /api/orders'] = (call: Call) =>
      new Promise((resolve) => {
        held[call.tenant ?? ''] = () =>
          resolve({ body: call.tenant === '1' ? posted(7) : posted(4) });
      });
    // Starts a refresh for the first tenant that stays unanswered while the switch happens.
    await tick(10000);
    fireEvent.press(screen.getByText('Kiamaiko Nyama Shop'));
    await tick(0);
    // The chosen tenant appears in the header and on its chip, two in all; the other keeps only
    // its chip.
    expect(screen.getAllByText('Kiamaiko Nyama Shop')).toHaveLength(2);
    expect(screen.getAllByText('Westlands Prime Butchery')).toHaveLength(1);
    // The old tenant's answer lands first: dropped, the last figures stay until the new ones come.
    await act(async () => held['1']());
    await tick(0);
    expect(screen.queryByText('7 orders waiting for a rider')).toBeNull();
    expect(screen.getByText('1 order waiting for a rider')).toBeTruthy();
    await act(async () => held['2']());
    await tick(0);
    expect(screen.getByText('4 orders waiting for a rider')).toBeTruthy();
  });

  it('refreshes at once when the rights change, and then leaves the rider figures out', async () => {
    const { routes, backend } = world({ '1': posted(1) });
    routes['POST /api/auth/refresh'] = { body: owner(['DASHBOARD_VIEW', 'ORDER_VIEW']) };
    // Gives the test a button that renews the session. It is rendered beside AdminHome so that
    // both use the same session, and the renewed one lacks the rider permissions.
    function RenewSession() {
      const { refresh } = useAuth();
      return (
        <Pressable onPress={() => void refresh()}>
          <Text>Renew session</Text>
        </Pressable>
      );
    }
    await renderForRider(
      <>
        <AdminHome />
        <RenewSession />
      </>,
      owner(),
    );
    await tick(0);
    expect(screen.getByText('1 rider waiting for approval')).toBeTruthy();
    // Counted just before the renewal, so exactly one more request shows that the change of rights
    // caused the refresh.
    const asked = backend.of('GET', '/api/orders').length;
    fireEvent.press(screen.getByText('Renew session'));
    await tick(0);
    // Well before the next 10 s tick.
    expect(backend.of('GET', '/api/orders').length).toBe(asked + 1);
    // Still the single request from opening: the refresh after the renewal asks for no riders, and
    // the earlier rider figures disappear.
    expect(backend.of('GET', '/api/riders')).toHaveLength(1);
    expect(screen.queryByText(/waiting for approval/)).toBeNull();
    expect(screen.queryByText(/online/)).toBeNull();
  });
});

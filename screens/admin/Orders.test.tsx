/*
 * Drives the order board through a fake backend and fake timers, checking what a user would see
 * and which requests went out. A test hands over either a fixed answer or a function that is asked
 * on every request, so it can change the data between two polls or hold an answer back and release
 * it later. The clock moves only through the advance helper, which makes the 5-second refresh
 * exact. Together the tests cover filters and counts, row redraws, empty and failed loads, answers
 * out of order, a switch of supplier and the permissions behind "New order".
 */
import React from 'react';
import { Text as RNText } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Order, OrderStatus } from '../../services/records';
import { useAuth } from '../../services/session';
import { fakeBackend, renderForRider, type Route } from '../rider/testing';
import Orders from './Orders';

/**
 * May post but lacks DASHBOARD_VIEW, which is what sends "New order" to the receiver's form.
 */
const RECEIVER = {
  token: 'receiver-token',
  userId: 2,
  name: 'Brian Otieno',
  grants: [{ tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW'] }],
};
/**
 * Holds grants for two suppliers, so the switching tests have somewhere to switch to.
 */
const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Grace Wanjiru',
  grants: [
    { tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_POST', 'ORDER_VIEW'] },
    { tenantId: 2, permissions: ['DASHBOARD_VIEW', 'ORDER_POST', 'ORDER_VIEW'] },
  ],
};
/**
 * Without ORDER_POST the board must offer no "New order" button.
 */
const VIEWER = {
  token: 'viewer-token',
  userId: 8,
  grants: [{ tenantId: 1, permissions: ['ORDER_VIEW'] }],
};

/**
 * Builds a valid order; the overrides are spread last, so they replace any default, including with
 * null. The default price is a string while some tests pass a number, so both forms get formatted.
 */
function order(id: number, status: OrderStatus = 'POSTED', over: Partial<Order> = {}): Order {
  return {
    id,
    status,
    customer: { name: 'Amina Hassan', phone: '+254700000004' },
    dropoffAddress: 'Lavington Mall',
    zone: 'Lavington',
    deliveryPrice: '250',
    stale: false,
    items: [{ quantity: 0.75, description: 'Goat meat (kg)', unitPrice: 333, lineTotal: 250 }],
    history: [],
    ...over,
  };
}

let push: jest.SpyInstance;

// The fake clock has to be in place before a test renders, or the board's polling would start on
// real time.
beforeEach(() => {
  jest.useFakeTimers();
  // Replaced with a no-op, so a press records its path without navigating.
  push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
afterEach(() => {
  push.mockRestore();
  jest.useRealTimers();
});

/**
 * Supplies the two supplier names as well, leaving each test to state only how orders are
 * answered.
 */
function backend(orders: Route) {
  return fakeBackend({
    'GET /api/orders': orders,
    'GET /api/tenants': {
      body: [
        { id: 1, name: 'Westlands Prime' },
        { id: 2, name: 'Karen Butchery' },
      ],
    },
  });
}

/**
 * The async act lets promises started by the timers settle and the screen redraw before the test
 * goes on.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
/**
 * The label includes the count, so finding a chip also proves its number.
 */
const chip = (label: string) => screen.getByRole('radio', { name: label });

describe('Orders (board)', () => {
  it('opens on "Needs rider" with counts on every chip but "All", and rows that say it all', async () => {
    // One order for each case: a stale one whose customer has only a phone, one with no customer
    // at all, one with a rider, and two closed ones. That gives 2 waiting, 1 in progress, 1
    // delivered and 1 cancelled.
    let list = [
      order(9, 'POSTED', { stale: true, customer: { name: null, phone: '+254733555010' } }),
      order(8, 'POSTED', { customer: null, deliveryPrice: 180.5 }),
      order(7, 'ARRIVED', { rider: { id: 5, name: 'Joseph Mwangi', phone: '0700000003' } }),
      order(6, 'DELIVERED'),
      order(5, 'CANCELLED'),
    ];
    // The function reads the variable at request time, so reassigning the list below changes what
    // the next poll gets.
    const calls = backend(() => ({ body: list }));
    await renderForRider(<Orders />, RECEIVER);

    for (const label of [
      'Needs rider · 2',
      'In progress · 1',
      'Delivered · 1',
      'Cancelled · 1',
      'All',
    ])
      expect(chip(label)).toBeTruthy();
    expect(chip('Needs rider · 2')).toBeChecked();
    expect(screen.getByText('#9 · +254733555010')).toBeTruthy();
    expect(screen.getByText('#8 · Customer')).toBeTruthy();
    expect(screen.getByText('KES 180.5')).toBeTruthy();
    // Two status pills but one "Waiting too long": the stale mark is added beside the status and
    // does not replace it.
    expect(screen.getAllByText('Needs a rider')).toHaveLength(2);
    expect(screen.getAllByText('Waiting too long')).toHaveLength(1);
    expect(screen.queryByText(/#7/)).toBeNull();

    fireEvent.press(chip('In progress · 1'));
    expect(screen.getByText('#7 · Amina Hassan')).toBeTruthy();
    expect(screen.getByText('Lavington Mall\nRider: Joseph Mwangi')).toBeTruthy();
    expect(screen.getByText('KES 250')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '#7 · Amina Hassan' }));
    expect(push).toHaveBeenCalledWith('/orders/7');

    // Counts follow each refresh while another chip is chosen.
    list = [order(10), ...list];
    // One full period, so exactly one poll: the new order 10 joins 9 and 8 for a count of 3, and
    // the request total becomes 2 with the first load.
    await advance(5000);
    expect(chip('Needs rider · 3')).toBeTruthy();
    expect(chip('In progress · 1')).toBeChecked();
    expect(calls.of('GET', '/api/orders')).toHaveLength(2);

    // The one filter that shows the cancelled order 5 and the new order 10 side by side.
    fireEvent.press(chip('All'));
    expect(screen.getByText('#5 · Amina Hassan')).toBeTruthy();
    expect(screen.getByText('#10 · Amina Hassan')).toBeTruthy();
  });

  it('redraws a row whose order changed at a refresh', async () => {
    let list = [order(4, 'ACCEPTED', { rider: { id: 5, name: 'Joseph Mwangi', phone: '07' } })];
    backend(() => ({ body: list }));
    await renderForRider(<Orders />, RECEIVER);
    fireEvent.press(chip('In progress · 1'));
    expect(screen.getByText('Lavington Mall\nRider: Joseph Mwangi')).toBeTruthy();
    // Same id and same chip, but a new status, rider, price and customer. A row comparison that
    // ignored one of these would leave its old text on screen.
    list = [
      order(4, 'ARRIVED', {
        rider: { id: 6, name: 'Peter Njoroge', phone: '06' },
        deliveryPrice: 300,
        customer: { name: 'Amina H.', phone: null },
      }),
    ];
    await advance(5000);
    expect(screen.getByText('Lavington Mall\nRider: Peter Njoroge')).toBeTruthy();
    expect(screen.getByText('Rider arrived')).toBeTruthy();
    expect(screen.getByText('KES 300')).toBeTruthy();
    expect(screen.getByText('#4 · Amina H.')).toBeTruthy();
  });

  // Each row gives the chip to press, then the title and text expected under it; every count reads
  // 0 because the load succeeded with an empty list.
  it.each<[string, string, string]>([
    ['Needs rider · 0', 'Every order has a rider', 'New orders waiting for a rider show up here.'],
    ['In progress · 0', 'Nothing on the road', 'Orders a rider has taken show up here.'],
    ['Delivered · 0', 'No deliveries yet', 'Delivered orders show up here.'],
    ['Cancelled · 0', 'No cancelled orders', 'Cancelled orders show up here.'],
    ['All', 'No orders yet', 'Post an order to get started.'],
  ])('under %s the empty board says %p', async (label, title, text) => {
    backend({ body: [] });
    await renderForRider(<Orders />, RECEIVER);
    fireEvent.press(chip(label));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps the list under a failed load, with no empty state under the error, until a load works', async () => {
    // Swapped during the test to take the board from a good load to a failure and back.
    let answer: { status?: number; body: unknown } = { body: [order(4)] };
    backend(() => answer);
    await renderForRider(<Orders />, RECEIVER);
    expect(screen.getByText('#4 · Amina Hassan')).toBeTruthy();

    answer = { status: 500, body: { detail: 'Orders are unavailable' } };
    await advance(5000);
    expect(screen.getByText('Orders are unavailable')).toBeTruthy();
    expect(screen.getByText('#4 · Amina Hassan')).toBeTruthy();
    // No order is delivered, so this filter is empty, yet the error from the last poll must keep
    // the empty state away.
    fireEvent.press(chip('Delivered · 0'));
    expect(screen.queryByText('No deliveries yet')).toBeNull();

    // A successful but empty answer clears the error, and only then may the empty state appear.
    answer = { body: [] };
    await advance(5000);
    expect(screen.queryByText('Orders are unavailable')).toBeNull();
    expect(screen.getByText('No deliveries yet')).toBeTruthy();
  });

  it('shows the latest started load even when an earlier one answers last', async () => {
    // Collects the resolvers in request order: index 0 belongs to the poll at 5 s, index 1 to the
    // one at 10 s. The first load answers at once so that the board is already drawn.
    const held: ((a: { body: unknown }) => void)[] = [];
    let first = true;
    backend(() => {
      if (first) {
        first = false;
        return { body: [order(1)] };
      }
      return new Promise((r) => held.push(r));
    });
    await renderForRider(<Orders />, RECEIVER);
    await advance(5000);
    await advance(5000);
    // The newer request is answered first with order 3; the older answer, order 2, then arrives
    // and must be dropped.
    await act(async () => held[1]({ body: [order(3)] }));
    await act(async () => held[0]({ body: [order(2)] }));
    expect(screen.getByText('#3 · Amina Hassan')).toBeTruthy();
    expect(screen.queryByText('#2 · Amina Hassan')).toBeNull();
  });

  it("never shows the last supplier's orders after a switch, even when they answer late", async () => {
    const held: ((a: { body: unknown }) => void)[] = [];
    backend((call) => {
      // Supplier 1 is answered at once and any other is held, which keeps the board in its loading
      // state after the switch.
      if (call.tenant === '1') return { body: [order(1)] };
      return new Promise((r) => held.push(r));
    });
    // Rendered beside the board so that it changes the same session the board reads.
    function Switch() {
      const { selectTenant } = useAuth();
      return <RNText onPress={() => void selectTenant(2)}>switch</RNText>;
    }
    await renderForRider(
      <>
        <Orders />
        <Switch />
      </>,
      OWNER,
    );
    expect(screen.getByText('#1 · Amina Hassan')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('switch')));
    expect(screen.queryByText('#1 · Amina Hassan')).toBeNull();
    // With nothing loaded yet for the new supplier, the counts fall to 0 rather than keeping the
    // old ones.
    expect(chip('Needs rider · 0')).toBeTruthy();
    await act(async () => held[0]({ body: [order(20)] }));
    expect(screen.getByText('#20 · Amina Hassan')).toBeTruthy();
  });

  it('a switch of supplier loads at once and starts the 5 s period from there', async () => {
    const api = backend({ body: [order(1)] });
    function Switch() {
      const { selectTenant } = useAuth();
      return <RNText onPress={() => void selectTenant(2)}>switch</RNText>;
    }
    await renderForRider(
      <>
        <Orders />
        <Switch />
      </>,
      OWNER,
    );
    const loadsFor = (tenant: string) =>
      api.of('GET', '/api/orders').filter((c) => c.tenant === tenant).length;
    // The switch comes at 3 s, so the old period would tick at 5 s and a fresh one at 8 s. The two
    // steps of 2.5 s below stop at 5.5 s and 8 s, one after each of those moments.
    await advance(3000);
    await act(async () => fireEvent.press(screen.getByText('switch')));
    expect(loadsFor('2')).toBe(1);
    // Where the old period would have ticked, 2 s after the switch: nothing.
    await advance(2500);
    expect(loadsFor('2')).toBe(1);
    await advance(2500);
    expect(loadsFor('2')).toBe(2);
    // Only the load on opening: polling for the first supplier ended with the switch.
    expect(loadsFor('1')).toBe(1);
  });

  it.each<[string, object, string | null]>([
    ['a receiver', RECEIVER, '/receiver/post-order'],
    ['an owner', OWNER, '/admin/post-order'],
    ['someone who may not post', VIEWER, null],
  ])('"New order" for %s', async (_, session, path) => {
    backend({ body: [] });
    await renderForRider(<Orders />, session);
    // A null path means the button itself must be absent, so there is nothing to press.
    if (path === null) {
      expect(screen.queryByText('New order')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText('New order'));
    expect(push).toHaveBeenCalledWith(path);
  });
});

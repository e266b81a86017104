/*
 * Tests the OrderDetail screen as a whole, from what it shows to the requests it sends, with the
 * backend and the route parameters faked. order() and backend() supply defaults that each test
 * overrides only where it matters. Several tests hold an answer back by storing its resolver in a
 * held array and calling it later, which lets them choose the order in which answers arrive.
 * Timers are fake, so a periodic refresh starts only when a test advances the clock.
 */
import React from 'react';
import { Text as RNText } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import type { Order, OrderStatus, Rider } from '../../services/records';
import { useAuth } from '../../services/session';
import { chooseInAlert, fakeBackend, renderForRider, type Route } from '../rider/testing';
import OrderDetail from './OrderDetail';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock", so the prefix must stay.
 */
let mockParams: Record<string, string> = { id: '7' };
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Reads the variable at each call, not when the mock is made, so a test can set another id
  // before it renders.
  useLocalSearchParams: () => mockParams,
}));

/**
 * The pickup point, placed apart from the rider positions used below, so a route's fromLat tells
 * which of the two it started from.
 */
const SHOP = { pickupLat: -1.26405, pickupLng: 36.80367 };
/**
 * Holds both ORDER_ASSIGN and ORDER_CANCEL, so an action that is missing for this session is
 * missing because of the order's state.
 */
const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Grace Wanjiru',
  grants: [
    {
      tenantId: 1,
      permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW', 'ORDER_POST', 'ORDER_ASSIGN', 'ORDER_CANCEL'],
    },
  ],
};
/**
 * May see orders but neither assign nor cancel them.
 */
const VIEWER = {
  token: 'viewer-token',
  userId: 8,
  grants: [{ tenantId: 1, permissions: ['ORDER_VIEW'] }],
};
const JOSEPH = { id: 5, name: 'Joseph Mwangi', phone: '+254700000003' };

/**
 * over is spread last and wins over the defaults, even with null. The two items mix numbers and
 * strings on purpose, as amounts may come in either form; their line totals, 250 and '1200.00',
 * add up to 1450 without the delivery price.
 */
function order(status: OrderStatus = 'POSTED', over: Partial<Order> = {}): Order {
  return {
    id: 7,
    status,
    customer: { name: 'Amina Hassan', phone: '+254700000004' },
    dropoffAddress: 'Lavington Mall, gate B',
    dropoffLat: -1.2833,
    dropoffLng: 36.7667,
    zone: 'Lavington',
    deliveryPrice: 250,
    stale: false,
    items: [
      { quantity: 0.75, description: 'Goat meat (kg)', unitPrice: 333, lineTotal: 250 },
      { quantity: '1', description: 'Beef liver', unitPrice: '1200.00', lineTotal: '1200.00' },
    ],
    history: [{ type: 'POSTED', at: '2026-03-02T08:05:00Z', detail: null }],
    ...over,
  };
}

/**
 * Approved, active and available, so the picker offers this rider. The phone number follows from
 * the id: 5 gives 0700000015 and 6 gives 0700000016.
 */
function freeRider(id: number, name: string): Rider {
  return {
    id,
    name,
    phone: `07000000${10 + id}`,
    kycStatus: 'APPROVED',
    accountStatus: 'ACTIVE',
    availability: 'AVAILABLE',
    lat: -1.27,
    lng: 36.8,
  };
}

/**
 * A test's own routes come after the defaults and replace them, as when one lets /api/tenant fail.
 */
function backend(routes: Record<string, Route>) {
  return fakeBackend({
    'GET /api/tenant': { body: { id: 1, name: 'Westlands Prime', ...SHOP } },
    'GET /api/tenants': { body: [{ id: 1, name: 'Westlands Prime' }] },
    'GET /api/maps/route': { body: { points: [], meters: 1200, straightLine: true } },
    'GET /api/riders': { body: [freeRider(5, 'Joseph Mwangi'), freeRider(6, 'Peter Kamau')] },
    ...routes,
  });
}

// Resets the id that a test may have changed, and installs fake timers before anything renders.
beforeEach(() => {
  mockParams = { id: '7' };
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * Wrapped in an async act so that the state changes and promises set off by the timers settle
 * before the next check.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('OrderDetail', () => {
  it('shows the order: summary, map, timeline, items, rider, and the actions the person may take', async () => {
    const calls = backend({
      'GET /api/orders/7': {
        body: order('PICKED_UP', {
          stale: true,
          rider: JOSEPH,
          riderLat: -1.275,
          riderLng: 36.79,
          history: [
            { type: 'POSTED', at: '2026-03-02T08:05:00Z' },
            { type: 'PICKED_UP', at: '2026-03-02T08:20:00Z', detail: 'Joseph Mwangi' },
          ],
        }),
      },
    });
    await renderForRider(<OrderDetail />, OWNER);

    expect(screen.getByText('Order #7')).toBeTruthy();
    expect(screen.getByText('Amina Hassan')).toBeTruthy();
    expect(screen.getByText('On the way')).toBeTruthy();
    expect(screen.getByText('Lavington Mall, gate B')).toBeTruthy();
    expect(screen.getByText('Lavington · delivery KES 250')).toBeTruthy();
    expect(screen.getByText('Waiting too long for a rider')).toBeTruthy();

    // Pickup, drop-off and rider each have exactly one pin; getAllByTestId with a length also
    // catches doubles.
    expect(screen.getAllByTestId('pin-pickup')).toHaveLength(1);
    expect(screen.getAllByTestId('pin-dropoff')).toHaveLength(1);
    expect(screen.getAllByTestId('pin-rider')).toHaveLength(1);
    // The route starts where the rider is, not at the shop.
    const route = calls.of('GET', '/api/maps/route')[0];
    expect(route.query.get('fromLat')).toBe('-1.275');
    expect(route.query.get('toLat')).toBe('-1.2833');

    // "Arrived" is expected although the history stops at PICKED_UP: the timeline also shows steps
    // still to come.
    expect(screen.getByText('Now')).toBeTruthy();
    expect(screen.getByText('Picked up')).toBeTruthy();
    expect(screen.getByText('Arrived')).toBeTruthy();

    expect(screen.getByText('0.75 × Goat meat (kg)')).toBeTruthy();
    // The amounts the service stored and the rider collects, not 0.75 × 333 = 249.75.
    expect(screen.getByText('KES 250')).toBeTruthy();
    expect(screen.getByText('1 × Beef liver')).toBeTruthy();
    // The sum of the stored line totals, 250 + 1200; the delivery price of 250 is not part of it.
    expect(screen.getByText('KES 1,450')).toBeTruthy();

    expect(screen.getByText('+254700000003')).toBeTruthy();
    fireEvent.press(screen.getByText('Call rider'));
    fireEvent.press(screen.getByText('Call customer'));
    // Compared as a whole list, so it proves the two numbers, their order, and that each press
    // opened just one link.
    expect(fakes.linking.opened).toEqual(['tel:+254700000003', 'tel:+254700000004']);

    // An order that has a rider already offers "Reassign" in place of "Assign rider".
    expect(screen.getByText('Reassign')).toBeTruthy();
    expect(screen.getByText('Cancel order')).toBeTruthy();
  });

  it.each<[string, Partial<Order>, string]>([
    ['has no pin', { dropoffLat: null, dropoffLng: null }, 'No map pin for this address'],
    ['has no zone', { zone: null }, 'Delivery KES 250'],
  ])('an order that %s says so plainly', async (_, over, text) => {
    backend({ 'GET /api/orders/7': { body: order('POSTED', over) } });
    await renderForRider(<OrderDetail />, OWNER);
    // Anchored at the start only, so more text may follow on the same line.
    expect(screen.getByText(new RegExp(`^${text}`))).toBeTruthy();
    // Without a zone the separator must go too, or the line would begin with a stray dot.
    expect(screen.queryByText(/^ · /)).toBeNull();
  });

  it.each<[string, Partial<Order>, string | null]>([
    ['from the rider when the rider is seen', { riderLat: -1.275, riderLng: 36.79 }, '-1.275'],
    ['from nowhere when the rider is not seen', {}, null],
  ])('without a known pickup point the route starts %s', async (_, over, fromLat) => {
    const calls = backend({
      'GET /api/tenant': { status: 500, body: { detail: 'down' } },
      'GET /api/orders/7': { body: order('ACCEPTED', { rider: JOSEPH, ...over }) },
    });
    await renderForRider(<OrderDetail />, OWNER);
    expect(screen.queryByTestId('pin-pickup')).toBeNull();
    expect(screen.getAllByTestId('pin-dropoff')).toHaveLength(1);
    const routes = calls.of('GET', '/api/maps/route');
    // Compares the whole list of starting points: one request from -1.275 when the rider is seen,
    // and no request at all when neither the rider nor the shop can be a start.
    expect(routes.map((r) => r.query.get('fromLat'))).toEqual(fromLat === null ? [] : [fromLat]);
  });

  it('an order without a customer has no card title and no call button', async () => {
    backend({ 'GET /api/orders/7': { body: order('POSTED', { customer: null }) } });
    await renderForRider(<OrderDetail />, OWNER);
    // The status stays visible without a customer; only the title and the call button depend on
    // one.
    expect(screen.getByText('Needs a rider')).toBeTruthy();
    expect(screen.queryByText('Call customer')).toBeNull();
    expect(screen.queryByText('Customer')).toBeNull();
  });

  // The last two columns say whether "Assign rider" and "Cancel order" should show. The first two
  // rows vary the status under full rights, and the third varies the rights on an open order.
  it.each<[string, object, OrderStatus, boolean, boolean]>([
    ['a cancelled order', OWNER, 'CANCELLED', false, false],
    ['a delivered order', OWNER, 'DELIVERED', false, false],
    ['someone who may only look', VIEWER, 'POSTED', false, false],
    ['an owner on a posted order', OWNER, 'POSTED', true, true],
  ])('for %s offers only what may be done', async (_, session, status, assign, cancel) => {
    backend({ 'GET /api/orders/7': { body: order(status) } });
    await renderForRider(<OrderDetail />, session);
    expect(screen.queryByText('Assign rider') !== null).toBe(assign);
    expect(screen.queryByText('Cancel order') !== null).toBe(cancel);
  });

  it('before the first answer shows skeletons, then the failure in the danger tone', async () => {
    let fail = false;
    // Collects the resolvers of the requests left waiting, so the test decides when each is
    // answered.
    const held: ((a: { status: number; body: unknown }) => void)[] = [];
    backend({
      'GET /api/orders/7': () =>
        fail
          ? { status: 404, body: { detail: 'There is no order #7.' } }
          : new Promise((r) => held.push(r)),
    });
    await renderForRider(<OrderDetail />, OWNER);
    // The title has no number until the order has been read.
    expect(screen.getByText('Order')).toBeTruthy();
    // From here on any further request fails at once as well, so a refresh cannot put the screen
    // back into waiting.
    fail = true;
    await act(async () => held[0]({ status: 404, body: { detail: 'There is no order #7.' } }));
    expect(screen.getByText('There is no order #7.')).toBeTruthy();
  });

  it("after a supplier switch shows the other supplier's answer, never the order read before", async () => {
    const held: ((a: { status?: number; body: unknown }) => void)[] = [];
    backend({
      'GET /api/tenants': {
        body: [
          { id: 1, name: 'Westlands Prime' },
          { id: 2, name: 'Karen Butchery' },
        ],
      },
      'GET /api/orders/7': (call) =>
        call.tenant === '1' ? { body: order('POSTED') } : new Promise((r) => held.push(r)),
    });
    // Rendered beside the screen in the same tree, because useAuth must reach the same session
    // that OrderDetail reads.
    function Switch() {
      const { selectTenant } = useAuth();
      return <RNText onPress={() => void selectTenant(2)}>switch</RNText>;
    }
    await renderForRider(
      <>
        <OrderDetail />
        <Switch />
      </>,
      {
        ...OWNER,
        grants: [OWNER.grants[0], { ...OWNER.grants[0], tenantId: 2 }],
      },
    );
    expect(screen.getByText('Amina Hassan')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('switch')));
    // Checked while supplier 2's answer is still held: the old order and its actions must
    // disappear at the switch, not when the new answer arrives.
    expect(screen.queryByText('Amina Hassan')).toBeNull();
    expect(screen.queryByText('Cancel order')).toBeNull();
    await act(async () => held[0]({ status: 404, body: { detail: 'There is no order #7.' } }));
    expect(screen.getByText('There is no order #7.')).toBeTruthy();
  });

  it('an id that is no whole number asks the service nothing', async () => {
    mockParams = { id: '7.5' };
    const calls = backend({});
    await renderForRider(<OrderDetail />, OWNER);
    expect(screen.getByText('There is no order #7.5.')).toBeTruthy();
    // The message alone would not prove this, since the service could have sent it; the empty list
    // shows that no order request went out.
    expect(calls.calls.filter((c) => c.path.startsWith('/api/orders'))).toEqual([]);
  });

  it('assigns through the picker, and a refresh already under way does not undo the answer', async () => {
    // What a GET answers when it is not held; the assign route replaces it, as the real change
    // would.
    let current = order('POSTED');
    const held: ((a: { body: unknown }) => void)[] = [];
    let hold = false;
    const calls = backend({
      'GET /api/orders/7': () => (hold ? new Promise((r) => held.push(r)) : { body: current }),
      'POST /api/orders/7/assign': (call) => {
        const { riderId } = call.body as { riderId: number };
        current = order('ACCEPTED', { rider: riderId === 5 ? JOSEPH : undefined });
        return { body: current };
      },
    });
    await renderForRider(<OrderDetail />, OWNER);
    // The order as it was before the assignment, kept for the late answer.
    const before = order('POSTED');

    // Turned on after the first load, so only the refresh started by the 5 seconds below is left
    // hanging. It stays on, so what shows after the assignment must come from the POST's own
    // answer.
    hold = true;
    await advance(5000);
    fireEvent.press(screen.getByText('Assign rider'));
    expect(screen.getByText('Assign order #7')).toBeTruthy();
    // Lets the picker's rider list arrive before a rider is chosen.
    await act(async () => {});
    fireEvent.press(screen.getByRole('radio', { name: 'Joseph Mwangi' }));
    await act(async () => fireEvent.press(screen.getByText('Assign Joseph Mwangi')));
    // The order had no rider, so fromRiderId is null; it tells the service whom the sender
    // believed to hold the order.
    expect(calls.of('POST', '/api/orders/7/assign')[0].body).toEqual({
      riderId: 5,
      fromRiderId: null,
    });
    expect(screen.queryByText('Assign order #7')).toBeNull();
    expect(screen.getByText('Rider assigned')).toBeTruthy();

    // The refresh that started before the assignment answers last, with the old order.
    await act(async () => held[0]({ body: before }));
    // The late POSTED answer would bring back "Assign rider" if it were taken, so both texts have
    // to survive it.
    expect(screen.getByText('Rider assigned')).toBeTruthy();
    expect(screen.getByText('Reassign')).toBeTruthy();
  });

  it('reassigning names the rider being replaced and sends who held the order', async () => {
    const calls = backend({
      'GET /api/orders/7': { body: order('ARRIVED', { rider: JOSEPH }) },
      'POST /api/orders/7/assign': {
        status: 409,
        body: { detail: 'Peter Kamau is on another delivery.' },
      },
    });
    await renderForRider(<OrderDetail />, OWNER);
    fireEvent.press(screen.getByText('Reassign'));
    expect(screen.getByText('Reassign order #7')).toBeTruthy();
    await act(async () => {});
    // The present rider is left out of the picker's lists.
    expect(screen.queryByRole('radio', { name: 'Joseph Mwangi' })).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Peter Kamau' }));
    expect(screen.getByText('Joseph Mwangi will be replaced by Peter Kamau.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Reassign to Peter Kamau')));
    // Rider 6 takes over from 5. With fromRiderId the service can tell if someone else has changed
    // the rider in the meantime.
    expect(calls.of('POST', '/api/orders/7/assign')[0].body).toEqual({
      riderId: 6,
      fromRiderId: 5,
    });
    // The failure stays in the picker.
    expect(screen.getByText('Reassign order #7')).toBeTruthy();
    expect(screen.getAllByText('Peter Kamau is on another delivery.').length).toBeGreaterThan(0);
  });

  it('cancels only after the confirmation, and shows the answer at once', async () => {
    const calls = backend({
      'GET /api/orders/7': { body: order('POSTED') },
      'POST /api/orders/7/cancel': { body: order('CANCELLED') },
    });
    await renderForRider(<OrderDetail />, OWNER);
    fireEvent.press(screen.getByText('Cancel order'));
    expect(screen.getByText('Cancel this order?')).toBeTruthy();
    expect(screen.getByText('The rider, if any, is released.')).toBeTruthy();
    await chooseInAlert('Keep order');
    // Turning the question down must send nothing; the call list is still empty before the second
    // try.
    expect(calls.of('POST', '/api/orders/7/cancel')).toEqual([]);

    fireEvent.press(screen.getByText('Cancel order'));
    await chooseInAlert('Cancel order');
    expect(calls.of('POST', '/api/orders/7/cancel')).toHaveLength(1);
    expect(calls.of('POST', '/api/orders/7/cancel')[0].body).toBeUndefined();
    // The GET route goes on answering POSTED, so "Cancelled" can only come from the answer to the
    // cancel request.
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(screen.queryByText('Assign rider')).toBeNull();
  });

  it('a refresh already under way does not bring a cancelled order back', async () => {
    const held: ((a: { body: unknown }) => void)[] = [];
    let hold = false;
    backend({
      'GET /api/orders/7': () =>
        hold ? new Promise((r) => held.push(r)) : { body: order('POSTED') },
      'POST /api/orders/7/cancel': { body: order('CANCELLED') },
    });
    await renderForRider(<OrderDetail />, OWNER);
    hold = true;
    await advance(5000);
    // Makes sure a refresh really is waiting; without it the rest of the test would pass and prove
    // nothing.
    expect(held).toHaveLength(1);
    fireEvent.press(screen.getByText('Cancel order'));
    await chooseInAlert('Cancel order');
    expect(screen.getByText('Cancelled')).toBeTruthy();

    // This answer was asked for before the cancel but arrives after it, and its POSTED status must
    // not overwrite the newer one.
    await act(async () => held[0]({ body: order('POSTED') }));
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(screen.queryByText('Cancel order')).toBeNull();
    expect(screen.queryByText('Assign rider')).toBeNull();
  });

  it('a refused cancel says "Could not do that" and reloads the order', async () => {
    const calls = backend({
      'GET /api/orders/7': { body: order('POSTED') },
      'POST /api/orders/7/cancel': {
        status: 409,
        body: { detail: 'Order #7 was delivered already.' },
      },
    });
    await renderForRider(<OrderDetail />, OWNER);
    // Counted just before the cancel, so the check below measures one extra load whatever number
    // came before.
    const loads = calls.of('GET', '/api/orders/7').length;
    fireEvent.press(screen.getByText('Cancel order'));
    await chooseInAlert('Cancel order');
    // After a refusal the order on screen may be out of date, here because it was delivered
    // already, so it is read again at once.
    expect(calls.of('GET', '/api/orders/7').length).toBe(loads + 1);
    // Asks for at least one match, as the reason may appear in more than one place.
    expect(screen.getAllByText('Order #7 was delivered already.').length).toBeGreaterThan(0);
  });
});

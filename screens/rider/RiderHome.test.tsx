import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import type { Notification, RiderOrder } from '../../services/records';
import RiderHome from './RiderHome';
import { chooseInAlert, fakeBackend, renderForRider, type Route } from './testing';

const SHOP = { lat: -1.26405, lng: 36.80367 };

function order(id: number, over: Partial<RiderOrder> = {}): RiderOrder {
  return {
    id,
    status: 'ACCEPTED',
    supplier: 'Westlands Prime',
    pickupAddress: 'Woodvale Grove',
    pickupLat: SHOP.lat,
    pickupLng: SHOP.lng,
    dropoffAddress: `Drop ${id}`,
    dropoffLat: SHOP.lat - 0.01,
    dropoffLng: SHOP.lng,
    customerName: `Cust${id} Surname`,
    customerPhone: '+254711000000',
    zone: 'Kilimani',
    distanceKm: 1.2,
    items: [{ quantity: 1, description: `Cut ${id}` }],
    ...over,
  };
}

const ME = {
  canWork: true,
  availability: 'AVAILABLE',
  accountStatus: 'ACTIVE',
  kycStatus: 'APPROVED',
  tripCount: 3,
};

// A backend whose held orders and feed the test changes between refreshes.
function riderWorld(
  start: { held?: RiderOrder[]; feed?: RiderOrder[]; me?: object; notes?: Notification[] } = {},
) {
  const state = {
    held: start.held ?? [],
    feed: start.feed ?? [],
    me: start.me ?? ME,
    notes: start.notes ?? [],
  };
  const routes: Record<string, Route> = {
    'GET /api/rider/me': () => ({ body: state.me }),
    'GET /api/rider/orders/active-all': () => ({ body: state.held }),
    'GET /api/rider/feed': () => ({ body: state.feed }),
    'GET /api/me/notifications': () => ({ body: state.notes }),
    'POST /api/rider/location': { body: {} },
    'PUT /api/rider/orders/stops': (call) => {
      const ids = (call.body as { orderIds: number[] }).orderIds;
      state.held = ids.map((id) => state.held.find((o) => o.id === id)!).filter(Boolean);
      return { body: {} };
    },
  };
  const backend = fakeBackend(routes);
  return { state, backend, routes };
}

beforeEach(() => {
  // "All the time" is allowed unless a test says otherwise, so no explanation pops up.
  fakes.location.foreground = true;
  fakes.location.background = true;
});

const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

describe('RiderHome before a run', () => {
  it('a blocked rider sees only the blocked card', async () => {
    const { backend } = riderWorld({
      me: { canWork: false, accountStatus: 'BLOCKED', kycStatus: 'APPROVED' },
    });
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Your account is blocked')).toBeTruthy();
    expect(screen.getByText('Contact the supplier for help.')).toBeTruthy();
    expect(screen.queryByText('Go offline')).toBeNull();
    expect(screen.queryByText('Orders near you')).toBeNull();
    expect(backend.of('GET', '/api/rider/orders/active-all')).toEqual([]);
    expect(backend.of('GET', '/api/rider/kyc')).toEqual([]);
  });

  it.each([
    [true, 'Your documents are being reviewed'],
    [false, 'Waiting for approval'],
  ])('a pending rider with documents complete %p sees %p', async (complete, title) => {
    const { routes } = riderWorld({
      me: { canWork: false, accountStatus: 'ACTIVE', kycStatus: 'PENDING' },
    });
    routes['GET /api/rider/kyc'] = { body: { complete, kycStatus: 'PENDING', documents: [] } };
    await renderForRider(<RiderHome />);
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('selects orders of one shop, mutes the others and claims in tapping order until one fails', async () => {
    const feed = [order(1), order(2, { supplier: 'Kiamaiko' }), order(3), order(4)];
    const { backend, routes } = riderWorld({ feed });
    routes['POST /api/rider/orders/3/claim'] = { body: {} };
    routes['POST /api/rider/orders/1/claim'] = {
      status: 409,
      body: { detail: 'Another rider has already taken this order.' },
    };
    routes['POST /api/rider/orders/4/claim'] = { body: {} };
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Joseph')).toBeTruthy();
    expect(screen.getByText('3 deliveries so far')).toBeTruthy();
    expect(
      screen.getByText(
        'Tap the orders you want. You can take several from the same shop and deliver them in one go.',
      ),
    ).toBeTruthy();

    await press('Drop 3\nWestlands Prime');
    expect(
      screen.getByText('Drop 2\nKiamaiko (a different shop, take it after this trip)'),
    ).toBeTruthy();
    await press('Drop 2\nKiamaiko (a different shop, take it after this trip)');
    await press('Drop 1\nWestlands Prime');
    await press('Drop 4\nWestlands Prime');
    expect(screen.getByText('Take 3 orders')).toBeTruthy();

    await press('Take 3 orders');
    expect(screen.getByText('Take these 3 orders?')).toBeTruthy();
    expect(
      screen.getByText(
        'Pick up at Westlands Prime, Woodvale Grove\n\nThen deliver:\n1. Drop 3\n2. Drop 1\n3. Drop 4',
      ),
    ).toBeTruthy();
    await chooseInAlert('Take all');
    await waitFor(() => expect(screen.getByText('Already exists')).toBeTruthy());
    const claims = backend.calls.filter((c) => c.path.endsWith('/claim')).map((c) => c.path);
    expect(claims).toEqual(['/api/rider/orders/3/claim', '/api/rider/orders/1/claim']);
    expect(screen.queryByText('Take 3 orders')).toBeNull();
  });

  it('with three held during pickup, the second tap hits the carry limit', async () => {
    riderWorld({ held: [order(1), order(2), order(3)], feed: [order(5), order(6)] });
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Add more from Westlands Prime')).toBeTruthy();
    expect(screen.getByText('Tap an order to add it to your trip.')).toBeTruthy();
    await press('Drop 5\nWestlands Prime');
    await press('Drop 6\nWestlands Prime');
    expect(screen.getByText('That is the most you can carry')).toBeTruthy();
    expect(screen.getByText('Up to 4 orders at a time.')).toBeTruthy();
    expect(screen.getByText('Take this order')).toBeTruthy();
  });

  it('offers to keep sharing once, then shows the banner while "all the time" is missing', async () => {
    fakes.location.background = false;
    fakes.location.grantOnRequest = { foreground: true, background: false };
    riderWorld();
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Keep sharing your location')).toBeTruthy();
    await chooseInAlert('Continue');
    expect(fakes.location.requests).toContain('background');
    expect(await screen.findByText('Location sharing stops when your screen is off')).toBeTruthy();
    await press('Open settings');
    expect(fakes.linking.settingsOpened).toBe(1);
    fakes.location.background = true;
    await press('I have changed it');
    await waitFor(() =>
      expect(screen.queryByText('Location sharing stops when your screen is off')).toBeNull(),
    );
    expect(fakes.backgroundLocation.running).toBe(true);
  });
});

describe('RiderHome during a run', () => {
  it('picking up offline moves to the delivery phase at once and counts the waiting steps', async () => {
    const { backend } = riderWorld({ held: [order(1), order(2)] });
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Pick up 2 orders at Westlands Prime')).toBeTruthy();
    expect(screen.getByText('Bags to collect')).toBeTruthy();
    expect(screen.getByText('Bag 1 · Cust1 Surname')).toBeTruthy();
    backend.setOffline(true);
    await press('I have picked up 2 orders');
    expect(await screen.findByText('2 update(s) waiting to sync')).toBeTruthy();
    expect(screen.getByText('I have arrived')).toBeTruthy();
    expect(screen.getByText('Delivery 1 of 2')).toBeTruthy();
    expect(screen.queryByText('Bags to collect')).toBeNull();
  });

  it('an older refresh answering last does not undo a newer one', async () => {
    const { state, routes } = riderWorld({ held: [order(1, { status: 'PICKED_UP' })] });
    await renderForRider(<RiderHome />);
    await screen.findByText('I have arrived');
    // The next held-orders call hangs and later answers with what was true before the pickup.
    let answerOld: () => void = () => undefined;
    let hold = true;
    routes['GET /api/rider/orders/active-all'] = () => {
      if (!hold) return { body: state.held };
      hold = false;
      return new Promise((resolve) => (answerOld = () => resolve({ body: [order(1)] })));
    };
    await pullToRefresh();
    await pullToRefresh();
    await act(async () => answerOld());
    expect(screen.getByText('I have arrived')).toBeTruthy();
    expect(screen.queryByText('I have picked up the order')).toBeNull();
  });

  it('an accepted step stays shown when the refresh after it fails', async () => {
    const { routes } = riderWorld({ held: [order(1)] });
    routes['POST /api/rider/orders/1/status'] = () => {
      // The connection goes right after the step is accepted.
      routes['GET /api/rider/orders/active-all'] = { status: 503, body: { detail: 'Gone' } };
      return { body: {} };
    };
    await renderForRider(<RiderHome />);
    await screen.findByText('I have picked up the order');
    await press('I have picked up the order');
    await waitFor(() => expect(screen.getByText('Gone')).toBeTruthy());
    expect(screen.queryByText('update(s) waiting to sync', { exact: false })).toBeNull();
    expect(screen.getByText('I have arrived')).toBeTruthy();
  });

  it('a run that lost its first stop numbers on, explains the loss and guards the door stop', async () => {
    const { state, backend } = riderWorld({ held: [order(1), order(2), order(3), order(4)] });
    await renderForRider(<RiderHome />);
    await screen.findByText('Pick up 4 orders at Westlands Prime');
    state.held = [
      order(2, { status: 'ARRIVED' }),
      order(3, { status: 'PICKED_UP' }),
      order(4, { status: 'PICKED_UP' }),
    ];
    await pullToRefresh();
    expect(await screen.findByText('Delivery 2 of 4')).toBeTruthy();
    expect(screen.getByText('1 of 4 delivered')).toBeTruthy();
    expect(screen.getByText('Picked up')).toBeTruthy();
    expect(screen.getByText('You are at the door · Drop 2')).toBeTruthy();
    expect(screen.getByText('Delivered to Cust2')).toBeTruthy();
    // Order 1 went without the rider delivering or dropping it here.
    expect(await screen.findByText('Order #1 is no longer yours.')).toBeTruthy();

    const later = screen.getAllByLabelText('Deliver later');
    const earlier = screen.getAllByLabelText('Deliver earlier');
    await act(async () => fireEvent.press(later[0]));
    await act(async () => fireEvent.press(earlier[1]));
    expect(backend.of('PUT', '/api/rider/orders/stops')).toEqual([]);
    await act(async () => fireEvent.press(later[1]));
    expect(backend.of('PUT', '/api/rider/orders/stops').map((c) => c.body)).toEqual([
      { orderIds: [2, 4, 3] },
    ]);
  });

  it('a held order cancelled by the supplier is named at the next refresh', async () => {
    const { state } = riderWorld({ held: [order(7)] });
    await renderForRider(<RiderHome />);
    await screen.findAllByText('Pick up at Westlands Prime');
    state.held = [];
    state.notes = [
      {
        id: 1,
        title: 'Order cancelled',
        body: '',
        createdAt: '2026-01-01T10:00:00Z',
        read: false,
        refType: 'ORDER',
        refId: 7,
      },
    ];
    await pullToRefresh();
    expect(
      await screen.findByText(
        'Order #7 was cancelled by the supplier. You are free for the next one.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Go offline')).toBeTruthy();
  });

  it('confirming a delivery finishes it without any "order changed" note, and a refused step is told', async () => {
    const { state, routes } = riderWorld({
      held: [order(1, { status: 'ARRIVED' }), order(2, { status: 'PICKED_UP' })],
    });
    routes['POST /api/rider/orders/1/status'] = {
      status: 409,
      body: { detail: 'Order #1 was cancelled.' },
    };
    await renderForRider(<RiderHome />);
    await screen.findByText('Delivered to Cust1');
    await press('Delivered to Cust1');
    expect(screen.getByText('Delivered to Cust1?')).toBeTruthy();
    expect(screen.getAllByText('1 × Cut 1')).toHaveLength(2);
    state.held = [order(2, { status: 'PICKED_UP' })];
    await chooseInAlert('Yes, delivered');
    expect(await screen.findByText('Update not applied')).toBeTruthy();
    expect(screen.getByText('The order changed while you were offline.')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Deliver to Cust2')).toBeTruthy());
    expect(screen.getByText('Cust1 Surname')).toBeTruthy();
    expect(screen.queryByText('Order #1 is no longer yours.')).toBeNull();
  });

  it('the nearest-first tip reorders the stops; a report and a drop go to the server', async () => {
    const far = order(1, { dropoffLat: SHOP.lat - 0.014 });
    const near = order(2, { dropoffLat: SHOP.lat - 0.009 });
    const { backend, routes } = riderWorld({ held: [far, near] });
    routes['POST /api/rider/orders/2/issue'] = { body: {} };
    routes['POST /api/rider/orders/2/cancel'] = { body: {} };
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Tip: deliver the nearest first')).toBeTruthy();
    expect(screen.getByText('1. Cust2 Surname · 1.0 km from the shop')).toBeTruthy();
    await press('Use nearest first');
    expect(backend.of('PUT', '/api/rider/orders/stops').map((c) => c.body)).toEqual([
      { orderIds: [2, 1] },
    ]);

    await press('Report a problem');
    await press('Wrong address');
    expect(backend.of('POST', '/api/rider/orders/2/issue').map((c) => c.body)).toEqual([
      { type: 'WRONG_ADDRESS' },
    ]);
    expect(await screen.findByText('Admin notified')).toBeTruthy();
    await chooseInAlert('OK');

    await press("Drop Cust2's order");
    expect(screen.getByText("Drop Cust2's order?")).toBeTruthy();
    await chooseInAlert('Drop order');
    expect(backend.of('POST', '/api/rider/orders/2/cancel')).toHaveLength(1);
  });
});

async function pullToRefresh() {
  const { RefreshControl } = jest.requireActual('react-native');
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/*
 * Renders the whole rider home screen against a fake backend and fake phone services, then checks
 * what the rider sees and which requests went out. `riderWorld` keeps the server's side in a
 * mutable `state`: a test changes it, refreshes with `pullToRefresh` or by moving the clock, and
 * reads the outcome from the screen or from the recorded calls. Tests add or replace routes where
 * a claim, a status step or a failure needs its own answer. Status steps pass through the status
 * queue, so they can wait while the backend is offline and be sent by a later flush.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import type { Notification, RiderOrder } from '../../services/records';
import { Alert } from '../../ui';
import { PALETTES } from '../../ui/theme';
import { enqueueStatus, flush } from '../../services/statusQueue';
import RiderHome, { OFFLINE_LINE } from './RiderHome';
import { chooseInAlert, fakeBackend, renderForRider, type Route } from './testing';

/**
 * The pickup point shared by the orders. Drop-offs are set as an offset in latitude from it, which
 * makes distances easy to work out: 0.009 degrees is about 1.0 km, 0.014 about 1.6 km.
 */
const SHOP = { lat: -1.26405, lng: 36.80367 };

/**
 * Builds an order that is accepted but not picked up. `over` is spread last, so it wins over the
 * defaults. Address, customer name and item text carry the id, which lets a test find one order on
 * the screen by its text, such as "Drop 3" or "Cust3 Surname".
 */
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

/**
 * A rider who may work and is online. Tests for an offline rider spread this and change
 * `availability`; tests for a blocked or pending rider replace it whole.
 */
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
  // The GET routes below are functions that read this object on each call. Assigning `state.held`
  // or `state.feed` in the middle of a test therefore changes the next refresh and leaves what is
  // already on the screen alone.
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
      // Puts the held orders into the order the screen asked for, as later refreshes must agree
      // with it. With orders 1 and 2 held, a body of [2, 1] makes the next answer list 2 first.
      // Ids that are not held find nothing and are filtered out.
      const ids = (call.body as { orderIds: number[] }).orderIds;
      state.held = ids.map((id) => state.held.find((o) => o.id === id)!).filter(Boolean);
      return { body: {} };
    },
  };
  const backend = fakeBackend(routes);
  // `routes` is handed out along with the state because tests add entries to it after the backend
  // is made, and some replace an entry while the screen is running.
  return { state, backend, routes };
}

beforeEach(() => {
  // "All the time" is allowed unless a test says otherwise, so no explanation pops up.
  fakes.location.foreground = true;
  fakes.location.background = true;
});

// Presses as a person does: once the button is ready (a step's button is, a moment after it
// shows).
const press = async (text: string) => {
  // `getByText` throws while the text is missing, so this waits for the button to appear as well
  // as for it to be enabled. A test that must press a button that is not ready calls `fireEvent`
  // directly instead.
  await waitFor(() => expect(screen.getByText(text)).toBeEnabled());
  await act(async () => fireEvent.press(screen.getByText(text)));
};

describe('RiderHome before a run', () => {
  it('a blocked rider sees only the blocked card', async () => {
    // The held orders and the documents are checked through the recorded calls: for a blocked
    // account neither is asked for, so the card does not depend on their answers.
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
    // The account is the same in both cases; `complete` alone decides whether the rider is told
    // that documents are under review or that approval is still awaited.
    routes['GET /api/rider/kyc'] = { body: { complete, kycStatus: 'PENDING', documents: [] } };
    await renderForRider(<RiderHome />);
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('selects orders of one shop, mutes the others and claims in tapping order until one fails', async () => {
    // Order 2 belongs to another shop and sits between the others. Its row is pressed after order
    // 3 fixes the trip's shop, so the count must end at 3 and not 4.
    const feed = [order(1), order(2, { supplier: 'Kiamaiko' }), order(3), order(4)];
    const { backend, routes } = riderWorld({ feed });
    routes['POST /api/rider/orders/3/claim'] = { body: {} };
    routes['POST /api/rider/orders/1/claim'] = {
      status: 409,
      body: { detail: 'Another rider has already taken this order.', code: 'CONFLICT' },
    };
    // This claim would succeed if it were sent. That makes its absence from the recorded calls
    // meaningful: the take stopped at the refusal of order 1.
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
    await waitFor(() => expect(screen.getByText('Could not do that')).toBeTruthy());
    // The calls are compared in sequence, which shows two things at once: claims follow the
    // tapping order 3, 1, 4 and not the feed order, and nothing is sent after the 409.
    const claims = backend.calls.filter((c) => c.path.endsWith('/claim')).map((c) => c.path);
    expect(claims).toEqual(['/api/rider/orders/3/claim', '/api/rider/orders/1/claim']);
    expect(screen.queryByText('Take 3 orders')).toBeNull();
  });

  it('with three held during pickup, the second tap hits the carry limit', async () => {
    // Three held orders plus order 5 make four, which is the limit, so picking order 6 would make
    // five and is refused. The button still says "Take this order" because it counts picked
    // orders, not held ones, and the pick of order 5 remains.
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
    // The rider allows location while the app is open but not "all the time", and the request made
    // by "Continue" is answered the same way. That leaves the banner as the remaining way forward,
    // through the phone's settings.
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
    // Set after the first load, so the screen knows its two orders when the connection goes. One
    // press then stores two steps, one for each order, which is why the line counts 2.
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
    // Makes one call hang and lets the others through. The first refresh gets the hanging promise
    // and the second reads `state.held`; `answerOld` then delivers the first answer, where the
    // order is still ACCEPTED. If the screen took the last answer to arrive, it would go back to
    // the pickup button.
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
    // The held-orders route is broken inside the handler so that the step itself succeeds and the
    // refresh that follows it fails. The screen must go on showing the accepted step from what it
    // knows, with nothing counted as waiting.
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
    // Four orders were seen in this run and three remain, so the screen counts the missing one as
    // done: stop 2 of 4, with 1 of 4 delivered. The numbering must not start again at 1 of 3.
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
    // Each remaining stop has its own pair of buttons, listed in stop order 2, 3, 4. Moving order
    // 2 later, or order 3 earlier, would take the rider away from the door they stand at, so
    // neither press may send anything. Moving order 3 later leaves order 2 first and gives [2, 4,
    // 3].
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
    // The order leaves the held list and a notification about it arrives in the same refresh.
    // `refType` and `refId` tie the notification to order 7, which lets the screen name the
    // supplier's cancellation instead of a plain loss.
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
    // The item text appears twice: once on the stop and once in the question that asks the rider
    // to confirm.
    expect(screen.getAllByText('1 × Cut 1')).toHaveLength(2);
    // The server drops order 1 before the rider confirms, so the refresh after the step no longer
    // holds it. Since the rider finished that order on this phone, its absence must not also be
    // reported as an order lost.
    state.held = [order(2, { status: 'PICKED_UP' })];
    await chooseInAlert('Yes, delivered');
    expect(await screen.findByText('Update not applied')).toBeTruthy();
    expect(screen.getByText('The order changed while you were offline.')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Deliver to Cust2')).toBeTruthy());
    expect(screen.getByText('Cust1 Surname')).toBeTruthy();
    expect(screen.queryByText('Order #1 is no longer yours.')).toBeNull();
  });

  it('the nearest-first tip reorders the stops; a report and a drop go to the server', async () => {
    // The farther drop comes first in the held list, so the tip has something to improve. At about
    // 1.6 km and 1.0 km from the shop, order 2 moves ahead and the stops are sent as [2, 1].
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

    // No order is named in this press. The report goes to order 2 because the reordering has just
    // made it the current stop, and the drop further down follows the same rule.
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

describe('RiderHome one press, one action', () => {
  const far = order(1, { dropoffLat: SHOP.lat - 0.014 });
  const near = order(2, { dropoffLat: SHOP.lat - 0.009 });
  // Each case gives the label to tap twice, the starting world, the presses needed to reach that
  // label, and the request that must go out once.
  it.each([
    ['Go online', { me: { ...ME, availability: 'OFFLINE' } }, [], 'POST /api/rider/online'],
    [
      'I have arrived',
      { held: [order(1, { status: 'PICKED_UP' })] },
      [],
      'POST /api/rider/orders/1/status',
    ],
    ['I have picked up the order', { held: [order(1)] }, [], 'POST /api/rider/orders/1/status'],
    ['Use nearest first', { held: [far, near] }, [], 'PUT /api/rider/orders/stops'],
    [
      'Wrong address',
      { held: [far, near] },
      ['Report a problem'],
      'POST /api/rider/orders/1/issue',
    ],
  ])('a quick double tap on "%s" sends one request', async (label, start, before, sent) => {
    const { backend, routes } = riderWorld(start);
    // Gives the request under test a plain success. For the stops this replaces the route that
    // reorders `state.held`.
    routes[sent] = { body: {} };
    routes['POST /api/rider/online'] = { body: {} };
    await renderForRider(<RiderHome />);
    // "Wrong address" does not exist until the problem list is opened, so that case waits for the
    // button that opens it.
    await screen.findByText(label === 'Wrong address' ? 'Report a problem' : label);
    for (const text of before) await press(text);
    await waitFor(() => expect(screen.getByText(label)).toBeEnabled());
    // Both presses hit the same element with no wait between them, so the second comes before any
    // answer could have arrived. `press` would not do here, since it waits for the button to be
    // enabled each time.
    await act(async () => {
      const target = screen.getByText(label);
      fireEvent.press(target);
      fireEvent.press(target);
    });
    const [method, path] = sent.split(' ');
    await waitFor(() => expect(backend.of(method, path).length).toBeGreaterThan(0));
    // A second request could start a little after the first. Without this pause the count would be
    // checked as soon as the first one showed up, and a late duplicate would be missed.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.of(method, path)).toHaveLength(1);
  });
});

describe('RiderHome steps in one place', () => {
  it('the second tap of a double tap on "Yes, delivered" does not ask again', async () => {
    riderWorld({ held: [order(1, { status: 'ARRIVED' })] });
    await renderForRider(<RiderHome />);
    await screen.findByText('Delivered to Cust1');
    await press('Delivered to Cust1');
    let release: () => void = () => undefined;
    // Storage writes hang on this promise until `release` is called, which keeps the test in the
    // short time between confirming and the step being stored. The question must not come back
    // during that time, nor after the write completes.
    fakes.plainStore.holdWrites = new Promise((resolve) => (release = resolve));
    await chooseInAlert('Yes, delivered');
    // The step is still being stored; the tap lands on the button beneath the card.
    await act(async () => fireEvent.press(screen.getByText('Delivered to Cust1')));
    expect(screen.queryByText('Delivered to Cust1?')).toBeNull();
    await act(async () => release());
    expect(screen.queryByText('Delivered to Cust1?')).toBeNull();
  });
});

/**
 * Calls the handler of the list's refresh control directly, as there is no pull gesture to make in
 * a test. `UNSAFE_getByType` matches by component and throws unless exactly one is mounted, so
 * this works on screens with a single refreshable list.
 */
async function pullToRefresh() {
  const { RefreshControl } = jest.requireActual('react-native');
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

// True while an alert card covers the screen.
function alertCovers(): boolean {
  // Reads the overlay's `visible` prop instead of looking for text, so it notices a card whatever
  // it says. The overlay has to be mounted even while hidden, since the query throws when it finds
  // none.
  return screen.UNSAFE_getByProps({ testID: 'alert-overlay' }).props.visible === true;
}

describe('RiderHome offline and in odd moments', () => {
  it('tells once of an order whose steps were refused across two flushes', async () => {
    const { backend, routes } = riderWorld({ held: [order(1, { status: 'PICKED_UP' })] });
    await renderForRider(<RiderHome />);
    await screen.findByText('I have arrived');
    backend.setOffline(true);
    await act(async () => {
      // The steps are queued straight through the service while the backend is offline, so two
      // steps for one order are waiting without any press on the screen.
      await enqueueStatus(1, 'ARRIVED');
      await enqueueStatus(1, 'DELIVERED');
    });
    // The first flush makes sends 1 and 2: one is refused and told, the other loses its connection
    // and stays queued. The second flush makes send 3, which is refused as well but must stay
    // silent, because the rider has already been told about this order.
    let sends = 0;
    routes['POST /api/rider/orders/1/status'] = () => {
      sends += 1;
      // The connection drops again under the second send: the next flush sends it.
      if (sends === 2) throw new TypeError('Network request failed');
      return { status: 409, body: { detail: 'Order #1 was cancelled.' } };
    };
    backend.setOffline(false);
    await act(async () => flush());
    expect(await screen.findByText('Update not applied')).toBeTruthy();
    await chooseInAlert('OK');
    expect(screen.queryByText('Update not applied')).toBeNull();
    await act(async () => flush());
    await waitFor(() => expect(sends).toBe(3));
    expect(screen.queryByText('Update not applied')).toBeNull();
  });

  it('walks a run offline without one card: steps wait, the offline line shows', async () => {
    const { backend } = riderWorld({ held: [order(1), order(2)] });
    await renderForRider(<RiderHome />);
    await screen.findByText('Pick up 2 orders at Westlands Prime');
    // From here on the counts add up press by press: two pickups give 2, arriving at and
    // delivering the first stop give 4, and the second stop gives 6.
    backend.setOffline(true);
    await pullToRefresh();
    expect(await screen.findByText(OFFLINE_LINE)).toBeTruthy();
    expect(screen.queryByText('Cannot reach the server. Check your connection.')).toBeNull();

    await press('I have picked up 2 orders');
    expect(await screen.findByText('2 update(s) waiting to sync')).toBeTruthy();
    expect(alertCovers()).toBe(false);
    await press('I have arrived');
    await press('Delivered to Cust1');
    await chooseInAlert('Yes, delivered');
    await waitFor(() => expect(screen.getByText('4 update(s) waiting to sync')).toBeTruthy());
    // The next stop is there at once, without waiting for the connection.
    expect(await screen.findByText('Delivery 2 of 2')).toBeTruthy();
    await press('I have arrived');
    await press('Delivered to Cust2');
    await chooseInAlert('Yes, delivered');
    await waitFor(() => expect(screen.getByText('6 update(s) waiting to sync')).toBeTruthy());
    await pullToRefresh();
    expect(screen.getByText('Finishing up…')).toBeTruthy();
    expect(alertCovers()).toBe(false);
    // The backend records attempts made while offline too, so this shows that the screen did try
    // to send the steps and still put no card in the rider's way.
    expect(backend.of('POST', '/api/rider/orders/1/status').length).toBeGreaterThan(0);
  });

  it('a delivered customer waiting to sync is listed once, among the done steps', async () => {
    const { backend } = riderWorld({
      held: [order(1, { status: 'ARRIVED' }), order(2, { status: 'PICKED_UP' })],
    });
    await renderForRider(<RiderHome />);
    // Neither delivery reaches the server in this test, so the held list would still name both
    // customers. A count of one for each name shows that a finished stop moves to the done steps
    // instead of being drawn in both places.
    backend.setOffline(true);
    await press('Delivered to Cust1');
    await chooseInAlert('Yes, delivered');
    await screen.findByText('Delivery 2 of 2');
    expect(screen.getAllByText('Cust1 Surname')).toHaveLength(1);
    expect(screen.getByText('Delivered')).toBeTruthy();
    expect(screen.getByText('I have arrived')).toBeTruthy();
    expect(screen.queryByText('Finishing up…')).toBeNull();

    await press('I have arrived');
    await press('Delivered to Cust2');
    await chooseInAlert('Yes, delivered');
    await screen.findByText('Finishing up…');
    for (const name of ['Cust1 Surname', 'Cust2 Surname'])
      expect(screen.getAllByText(name)).toHaveLength(1);
    expect(screen.getAllByText('Delivered')).toHaveLength(2);
    // The pattern looks for a stop line ending in "· Drop 1", the form used for a stop still to be
    // made.
    expect(screen.queryByText(/· Drop 1$/)).toBeNull();
  });

  it('a delivery stored before a restart still counts as done', async () => {
    const { routes } = riderWorld({
      held: [order(1, { status: 'ARRIVED' }), order(2, { status: 'PICKED_UP' })],
    });
    // A 503 leaves the step in the queue instead of refusing it, so the screen has to count the
    // delivery from the stored step alone. The step is queued before rendering, as it would be
    // after a restart.
    routes['POST /api/rider/orders/1/status'] = { status: 503, body: { detail: 'Busy' } };
    await enqueueStatus(1, 'DELIVERED');
    await renderForRider(<RiderHome />);
    await screen.findByText('Delivery 2 of 2');
    expect(screen.getAllByText('Cust1 Surname')).toHaveLength(1);
    expect(screen.getByText('Delivered')).toBeTruthy();
  });

  it('moving the stops after a delivery still waiting to be sent lists it too', async () => {
    const { backend, routes } = riderWorld({
      held: [
        order(1, { status: 'ARRIVED' }),
        order(2, { status: 'PICKED_UP' }),
        order(3, { status: 'PICKED_UP' }),
      ],
    });
    // Refused on the service's side for now: the step waits in the queue.
    routes['POST /api/rider/orders/1/status'] = { status: 503, body: { detail: 'Busy' } };
    await renderForRider(<RiderHome />);
    await press('Delivered to Cust1');
    await chooseInAlert('Yes, delivered');
    await screen.findByText('Delivery 2 of 3');
    // Order 1 is finished on the phone, so the first "Deliver later" button belongs to order 2.
    // Moving it behind order 3 gives 3, 2, but the server still holds order 1 and must be sent all
    // held ids; it is added at the end, which gives [3, 2, 1].
    await act(async () => fireEvent.press(screen.getAllByLabelText('Deliver later')[0]));
    expect(backend.of('PUT', '/api/rider/orders/stops').map((c) => c.body)).toEqual([
      { orderIds: [3, 2, 1] },
    ]);
    expect(alertCovers()).toBe(false);
  });

  it('a step the phone cannot store is told, and the step button stays', async () => {
    riderWorld({ held: [order(1, { status: 'PICKED_UP' })] });
    await renderForRider(<RiderHome />);
    await screen.findByText('I have arrived');
    // Turned on after the screen has loaded, so the failure hits the write of this step. A step
    // that was not stored must not be counted as waiting, and its button has to stay so the rider
    // can press it again.
    fakes.plainStore.failWrites = true;
    await press('I have arrived');
    expect(await screen.findByText('Could not save this step')).toBeTruthy();
    await chooseInAlert('OK');
    expect(screen.getByText('I have arrived')).toBeTruthy();
    expect(screen.queryByText('update(s) waiting to sync', { exact: false })).toBeNull();
  });

  // The third column is the line expected in place of the empty feed. `as const` keeps 'offline' a
  // literal type, so the comparison below separates it from a route answer.
  it.each([
    ['a feed that failed', { status: 500, body: { detail: 'Feed is down' } }, 'Feed is down'],
    ['no connection', 'offline' as const, OFFLINE_LINE],
  ])('%s shows one state, not an empty feed', async (_name, answer, line) => {
    const { backend, routes } = riderWorld();
    await renderForRider(<RiderHome />);
    // The first load succeeds with no orders. The failure comes on the refresh after it, so the
    // test also proves that the earlier "No orders right now" is taken away.
    expect(await screen.findByText('No orders right now')).toBeTruthy();
    if (answer === 'offline') backend.setOffline(true);
    else routes['GET /api/rider/feed'] = answer;
    await pullToRefresh();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('No orders right now')).toBeNull();
    expect(screen.queryByText('Orders near you')).toBeNull();
  });

  it('a rider waiting for approval loses the offline line once back', async () => {
    const { backend, routes } = riderWorld({
      me: { canWork: false, accountStatus: 'ACTIVE', kycStatus: 'PENDING' },
    });
    routes['GET /api/rider/kyc'] = {
      body: { complete: false, kycStatus: 'PENDING', documents: [] },
    };
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Waiting for approval')).toBeTruthy();
    // This rider has no feed and no held orders to load, so the offline line has to be set and
    // cleared by the refresh of the waiting screen itself.
    backend.setOffline(true);
    await pullToRefresh();
    expect(screen.getByText(OFFLINE_LINE)).toBeTruthy();
    backend.setOffline(false);
    await pullToRefresh();
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
    expect(screen.queryByText('Not found')).toBeNull();
    expect(screen.getByText('Waiting for approval')).toBeTruthy();
  });

  it('an offline rider sees "You are offline" without an empty feed card', async () => {
    riderWorld({ me: { ...ME, availability: 'OFFLINE' } });
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('You are offline')).toBeTruthy();
    expect(screen.queryByText('Orders near you')).toBeNull();
  });

  it("while orders are held, other shops' orders show but cannot be chosen", async () => {
    const { backend } = riderWorld({
      held: [order(1)],
      feed: [order(5, { supplier: 'Kiamaiko' }), order(6)],
    });
    await renderForRider(<RiderHome />);
    const other = 'Drop 5\nKiamaiko (a different shop, take it after this trip)';
    expect(await screen.findByText(other)).toBeTruthy();
    expect(
      screen.getByText(
        'One trip serves one shop: orders of other shops can be taken once your Westlands Prime orders are delivered.',
      ),
    ).toBeTruthy();
    await press(other);
    expect(screen.queryByText('Take this order')).toBeNull();
    // Links are found in feed order, so index 0 opens the map of order 5, the one from the other
    // shop. The map offers the same button for it, but pressing it just closes the map, and no
    // take button appears.
    await act(async () => fireEvent.press(screen.getAllByText('See on map')[0]));
    await press('Choose this order');
    expect(screen.queryByText('Take this order')).toBeNull();
    await press('Drop 6\nWestlands Prime');
    expect(screen.getByText('Take this order')).toBeTruthy();
    expect(backend.of('POST', '/api/rider/orders/5/claim')).toEqual([]);
  });

  it('the take dialog follows the feed while open, and names the order that left it', async () => {
    const { state, backend, routes } = riderWorld({ feed: [order(1), order(2)] });
    routes['POST /api/rider/orders/2/claim'] = { body: {} };
    await renderForRider(<RiderHome />);
    await press('Drop 1\nWestlands Prime');
    await press('Drop 2\nWestlands Prime');
    await press('Take 2 orders');
    expect(screen.getByText('Take these 2 orders?')).toBeTruthy();
    // Another rider takes order 1 while the dialog is open.
    state.feed = [order(2)];
    await pullToRefresh();
    expect(screen.queryByText('Take these 2 orders?')).toBeNull();
    expect(screen.getByText('Take this order?')).toBeTruthy();
    expect(
      screen.getByText(
        'Pick up at Westlands Prime, Woodvale Grove\n\nThen deliver:\n1. Drop 2\n\nNo longer available:\nDrop 1',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Take all')).toBeNull();
    await chooseInAlert('Take order');
    await waitFor(() => expect(backend.of('POST', '/api/rider/orders/2/claim')).toHaveLength(1));
    // The order that left the feed is not claimed at all, yet it is named in the closing message
    // next to the claim that succeeded.
    expect(backend.of('POST', '/api/rider/orders/1/claim')).toEqual([]);
    expect(await screen.findByText('An order was gone')).toBeTruthy();
    expect(
      screen.getByText(
        'Another rider took it first, or it was cancelled:\nDrop 1\n\nThe other order is yours.',
      ),
    ).toBeTruthy();
  });

  it('when every order of the dialog leaves the feed it says so and takes nothing', async () => {
    const { state, backend } = riderWorld({ feed: [order(1), order(2)] });
    await renderForRider(<RiderHome />);
    await press('Drop 1\nWestlands Prime');
    await press('Drop 2\nWestlands Prime');
    await press('Take 2 orders');
    // With both orders gone there is nothing left to offer, so the open dialog turns into a notice
    // whose OK sends no claim.
    state.feed = [];
    await pullToRefresh();
    expect(screen.getByText('These orders are gone')).toBeTruthy();
    expect(screen.getByText('Another rider took them first, or they were cancelled.')).toBeTruthy();
    expect(screen.queryByText('Take all')).toBeNull();
    await chooseInAlert('OK');
    expect(alertCovers()).toBe(false);
    expect(backend.calls.filter((c) => c.path.endsWith('/claim'))).toEqual([]);
  });

  // A refusal that concerns one order. Status and text match the refusal in the earlier claiming
  // test; what differs is `code`. ORDER_GONE lets the remaining claims go on, while CONFLICT ends
  // the take.
  const gone = {
    status: 409,
    body: { detail: 'Another rider has already taken this order.', code: 'ORDER_GONE' },
  };
  // A refusal that concerns the rider. The next claim would meet the same limit, so the take ends
  // here.
  const full = {
    status: 409,
    body: { detail: 'You can carry at most 4 orders at a time.', code: 'CONFLICT' },
  };
  // Each case lists the answer by order id, the ids expected to be claimed, and the card's title
  // and text. Orders are tapped 3, 1, 4 in all three, so in the last case the refusal of order 1
  // leaves order 4 unclaimed.
  it.each([
    [
      'a claim whose order went meanwhile is told, the others still go',
      { 3: { body: {} }, 1: gone, 4: { body: {} } },
      [3, 1, 4],
      'An order was gone',
      'Another rider took it first, or it was cancelled:\nDrop 1\n\nThe other 2 are yours.',
    ],
    [
      'every claim refused as gone',
      { 3: gone, 1: gone, 4: gone },
      [3, 1, 4],
      '3 orders were gone',
      'Another rider took them first, or they were cancelled:\nDrop 3\nDrop 1\nDrop 4',
    ],
    [
      'a refusal about the rider ends the take, and names what was gone before it',
      { 3: gone, 1: full, 4: { body: {} } },
      [3, 1],
      'Could not do that',
      'You can carry at most 4 orders at a time.\n\nAn order was gone. Another rider took it first, or it was cancelled:\nDrop 3',
    ],
  ])('%s', async (_name, answers, tried, title, message) => {
    const { backend, routes } = riderWorld({ feed: [order(1), order(3), order(4)] });
    for (const [id, answer] of Object.entries(answers))
      routes[`POST /api/rider/orders/${id}/claim`] = answer;
    await renderForRider(<RiderHome />);
    await press('Drop 3\nWestlands Prime');
    await press('Drop 1\nWestlands Prime');
    await press('Drop 4\nWestlands Prime');
    await press('Take 3 orders');
    await chooseInAlert('Take all');
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    const claims = backend.calls.filter((c) => c.path.endsWith('/claim'));
    // Splitting "/api/rider/orders/3/claim" at the slashes gives an empty first part, which puts
    // the order id at index 4.
    expect(claims.map((c) => Number(c.path.split('/')[4]))).toEqual(tried);
    // One card: the service's refusals are told by the screen, not by the client as well.
    expect(screen.getAllByTestId('alert-card')).toHaveLength(1);
  });

  it.each([
    ['cancelled by the supplier', 'Order cancelled'],
    ['gone another way', 'Order changed'],
  ])('an order %s is told as a warning, not in green', async (_name, title) => {
    const { state } = riderWorld({ held: [order(7)] });
    await renderForRider(<RiderHome />);
    await screen.findAllByText('Pick up at Westlands Prime');
    state.held = [];
    // Without a matching notification the screen has no reason to give for the loss, and the title
    // becomes "Order changed". Both titles must use the same warning colour.
    if (title === 'Order cancelled')
      state.notes = [
        {
          id: 1,
          title,
          body: '',
          createdAt: '2026-01-01T10:00:00Z',
          read: false,
          refType: 'ORDER',
          refId: 7,
        },
      ];
    await pullToRefresh();
    const heading = await screen.findByText(title);
    // The style may be an array of styles, so it is flattened before the colour is read.
    const { color } = StyleSheet.flatten(heading.props.style);
    expect(color).toBe(PALETTES.light.tints.amber.text);
  });
});

describe('RiderHome location sharing', () => {
  it('opening the screen leaves running sharing alone', async () => {
    fakes.backgroundLocation.running = true;
    riderWorld();
    await renderForRider(<RiderHome />);
    await screen.findByText('Go offline');
    // An empty act lets promises already under way settle, so a late start or stop of sharing
    // would be recorded before the checks below.
    await act(async () => {});
    expect(fakes.backgroundLocation.stops).toEqual([]);
    expect(fakes.backgroundLocation.starts).toEqual([]);
    expect(fakes.backgroundLocation.running).toBe(true);
  });

  it('a card that replaces the explanation still settles sharing: the banner shows', async () => {
    fakes.location.background = false;
    riderWorld();
    await renderForRider(<RiderHome />);
    expect(await screen.findByText('Keep sharing your location')).toBeTruthy();
    // The explanation disappears here without either of its buttons being pressed. The screen must
    // take that as an answer too, or it would wait for one and the banner would not appear.
    await act(async () => Alert.alert('Something else', 'It takes the slot.'));
    expect(screen.queryByText('Keep sharing your location')).toBeNull();
    expect(await screen.findByText('Location sharing stops when your screen is off')).toBeTruthy();
  });

  it('a start that answers after sharing stopped being wanted is stopped again', async () => {
    let release: () => void = () => undefined;
    // The start of background sharing waits on this gate while the rider goes offline. When it is
    // released, sharing begins after it has stopped being wanted, so the screen has to stop it
    // once more and leave no tracker entry in the secure store.
    fakes.backgroundLocation.startGate = new Promise<void>((r) => (release = r));
    const { state, routes } = riderWorld();
    routes['POST /api/rider/online'] = () => {
      state.me = { ...ME, availability: 'OFFLINE' };
      return { body: {} };
    };
    await renderForRider(<RiderHome />);
    await press('Go offline');
    expect(await screen.findByText('Go online')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(fakes.backgroundLocation.stops).toHaveLength(1));
    expect(fakes.backgroundLocation.running).toBe(false);
    expect(fakes.secureStore.data.has('zarvelo.tracker')).toBe(false);
  });
});

describe('RiderHome timers', () => {
  // The clock is replaced before each render, so the screen's intervals are created on the fake
  // one and move when `tick` moves it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmount while the fake clock still runs the screen's timers, then hand back the real one.
    screen.unmount();
    jest.useRealTimers();
  });

  // Moves the clock in small steps, letting the answers of each step arrive before the next.
  async function tick(ms: number) {
    // The loop also runs at 0, so `tick(0)` advances no time but still lets waiting answers
    // arrive. `tick(8000)` makes sixteen steps of 500 and a last one of 0, and a remainder below
    // 500 is advanced exactly.
    for (let left = ms; left >= 0; left -= 500) {
      await act(async () => {
        jest.advanceTimersByTime(Math.min(500, left));
      });
    }
  }

  // On the fake clock: the step button's moment of rest is measured, not raced.
  it('a double tap on "I have picked up" does not also press "I have arrived" standing there', async () => {
    const { state, backend, routes } = riderWorld({ held: [order(1)] });
    // The server's copy takes over whatever status was sent, so the refreshes that run as the
    // clock moves agree with the step and do not put the old button back.
    routes['POST /api/rider/orders/1/status'] = (call) => {
      state.held = [order(1, { status: (call.body as { status: RiderOrder['status'] }).status })];
      return { body: {} };
    };
    await renderForRider(<RiderHome />);
    await tick(500);
    await act(async () => fireEvent.press(screen.getByText('I have picked up the order')));
    // The second tap of the double tap lands on the button that took its place, not ready yet.
    expect(screen.getByText('I have arrived')).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByText('I have arrived')));
    await tick(500);
    // One request with PICKED_UP means that the second tap did nothing. After another 500 ms the
    // same button is ready, and pressing it brings the total to two.
    const sent = backend.of('POST', '/api/rider/orders/1/status').map((c) => c.body);
    expect(sent).toEqual([expect.objectContaining({ status: 'PICKED_UP' })]);
    // A moment later it is a press of its own.
    await act(async () => fireEvent.press(screen.getByText('I have arrived')));
    await tick(500);
    expect(backend.of('POST', '/api/rider/orders/1/status')).toHaveLength(2);
  });

  const reports = (backend: ReturnType<typeof riderWorld>['backend']) =>
    backend.of('POST', '/api/rider/location').map((c) => c.body);

  it('every 5 s flushes the queue and refreshes; closing the screen ends it', async () => {
    // Written straight into the store before rendering, as if the app had closed with a step
    // unsent. The command id must go out unchanged.
    fakes.plainStore.data.set(
      'zarvelo.statusQueue',
      JSON.stringify([{ orderId: 1, status: 'ARRIVED', commandId: 'left-from-before' }]),
    );
    const { backend, routes } = riderWorld({ held: [order(1, { status: 'PICKED_UP' })] });
    routes['POST /api/rider/orders/1/status'] = { body: {} };
    const view = await renderForRider(<RiderHome />);
    await tick(0);
    // A step left from before the app closed goes out as the screen opens.
    expect(backend.of('POST', '/api/rider/orders/1/status').map((c) => c.body)).toEqual([
      { status: 'ARRIVED', commandId: 'left-from-before' },
    ]);
    const polls = ['/api/rider/me', '/api/rider/orders/active-all', '/api/rider/feed'];
    // Counts are compared as differences because opening the screen has already made some
    // requests. Sixty seconds at one cycle every 5 s gives 12 for each address.
    const counts = () => polls.map((path) => backend.of('GET', path).length);
    const before = counts();
    // With nothing left to send, each 5 s cycle refreshes once: 12 of each poll a minute.
    await tick(60000);
    expect(counts().map((n, i) => n - before[i])).toEqual([12, 12, 12]);
    expect(backend.of('POST', '/api/rider/orders/1/status')).toHaveLength(1);
    view.unmount();
    const closed = counts();
    // Long enough for three more cycles, so a timer that outlived the screen would show up in the
    // counts.
    await tick(15000);
    expect(counts()).toEqual(closed);
  });

  // The clock is followed from the first report at 0 s. At 8 s there is still one, since the
  // shorter pace needs held orders, and at 20 s there are two. Once an order is held, the refresh
  // within the next 5 s brings the third report and starts the watch, and the fourth follows 8 s
  // later.
  it('reports every 20 s without orders and every 8 s with them, reusing the watched fix', async () => {
    fakes.location.moveTo(-1.27, 36.8);
    const { state, backend } = riderWorld();
    await renderForRider(<RiderHome />);
    await tick(0);
    expect(reports(backend)).toEqual([{ lat: -1.27, lng: 36.8 }]);
    await tick(8000);
    expect(reports(backend)).toHaveLength(1);
    await tick(12000);
    expect(reports(backend)).toHaveLength(2);
    // The feed asks near the last position.
    expect(backend.of('GET', '/api/rider/feed').at(-1)?.query.get('lat')).toBe('-1.27');
    expect(fakes.location.watchers).toHaveLength(0);

    state.held = [order(1, { status: 'PICKED_UP' })];
    await tick(5000);
    // Holding orders: an immediate report, a watch, and then every 8 s.
    expect(reports(backend)).toHaveLength(3);
    expect(fakes.location.watchers.map((w) => w.options)).toEqual([
      { timeInterval: 3000, distanceInterval: 8 },
    ]);
    // The watch moves the rider; the next report sends that fix without asking the phone.
    fakes.location.current = 'never';
    await act(async () =>
      fakes.location.emit({
        latitude: -1.28,
        longitude: 36.81,
        heading: 90,
        accuracy: 5,
        timestamp: 0,
      }),
    );
    await tick(8000);
    expect(reports(backend).at(-1)).toEqual({ lat: -1.28, lng: 36.81 });
    expect(reports(backend)).toHaveLength(4);

    // When the last order goes, the next refresh must also end the watch, as it is needed just for
    // the shorter pace.
    state.held = [];
    await tick(5000);
    expect(fakes.location.watchers).toHaveLength(0);
  });

  it('reports that cannot reach the server show no card, only the offline line', async () => {
    fakes.location.moveTo(-1.27, 36.8);
    const { backend } = riderWorld({ held: [order(1, { status: 'PICKED_UP' })] });
    await renderForRider(<RiderHome />);
    await tick(0);
    backend.setOffline(true);
    // Sixteen seconds hold two reports at the 8 s pace. Together with the one sent on opening that
    // makes at least three, and attempts made offline are counted as well.
    await tick(16000);
    expect(reports(backend).length).toBeGreaterThan(2);
    expect(alertCovers()).toBe(false);
    expect(screen.getByText(OFFLINE_LINE)).toBeTruthy();
  });
});

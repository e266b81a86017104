/*
 * Drives the followed-order screen through its life: riding, delivered, cancelled, rated. Each
 * test serves order 41 from a fake backend, renders the screen and reads what it shows, what was
 * sent and what the platform fakes recorded. The race tests hold an answer back and release it
 * later, so the order of replies is exact rather than left to chance. The last group runs on fake
 * timers and compares props objects to see which parts a poll redrew.
 */
import React from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { chooseInAlert, fakeBackend } from '../rider/testing';
import CustomerOrder from './CustomerOrder';
import { held, orderOf, renderForCustomer } from './testing';
import type { CustomerOrderRecord } from '../../services/records';
import { timeOf } from '../../services/wording';

/**
 * The "mock" prefix matters: Jest lifts jest.mock above the other statements and refuses outside
 * variables in its factory unless their names begin that way.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Read when the hook is called, not when the mock is built, so the value set before each test is
  // the one the screen sees.
  useLocalSearchParams: () => mockParams,
}));
beforeEach(() => {
  mockParams = { id: '41' };
});

/**
 * The changes that turn a fresh order into one with a rider. Coordinates are strings here, and the
 * phone number carries spaces and dashes so that the call test can show they are removed.
 */
const RIDING = {
  riderName: 'Brian Otieno',
  riderPhone: '+254 712-345-678',
  riderLat: '-1.2801',
  riderLng: '36.8012',
  acceptedAt: '2026-03-10T09:20:00Z',
  pickedUpAt: '2026-03-10T09:31:00Z',
  canCancel: false,
};

/**
 * Takes a fixed order, or a function that is run for each request and may be asynchronous. The
 * route lookup fails with 503, so these tests cover the screen without a route from the service.
 */
function serve(order: CustomerOrderRecord | (() => unknown)) {
  return fakeBackend({
    'GET /api/app/orders/41': async () => ({
      body: typeof order === 'function' ? await order() : order,
    }),
    'GET /api/maps/route': { status: 503, body: { detail: 'no route' } },
  });
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('status area', () => {
  it('on the way: the live map with the route, the rider card, call and share', async () => {
    serve(orderOf({ ...RIDING, status: 'PICKED_UP' }));
    await renderForCustomer(<CustomerOrder />, false);
    expect(screen.getByText('Order #41')).toBeTruthy();
    expect(screen.getByTestId('pin-rider').props.title).toBe('Your rider');
    expect(screen.getByTestId('pin-dropoff').props.title).toBe('You');
    expect(screen.getByText('Your order is on its way')).toBeTruthy();
    expect(screen.getByText('Brian Otieno is heading to you now.')).toBeTruthy();
    fireEvent.press(button('Call Brian Otieno'));
    fireEvent.press(screen.getByText('Share live tracking link'));
    // Lets the promises started by the two presses settle before the fakes are read.
    await act(async () => {});
    // "+254 712-345-678" is dialled as +254712345678: the plus stays, the space and dashes go.
    expect(fakes.linking.opened).toEqual(['tel:+254712345678']);
    expect(fakes.linking.shared).toEqual([
      'Follow my delivery live: https://zarvelo.example/track/abc123',
    ]);
    // The pattern matches the progress markers by test id in screen order. For a picked-up order
    // two steps are done, the third is current and two are still to come.
    const steps = screen.getAllByTestId(/^marker-/).map((m) => m.props.testID);
    expect(steps).toEqual([
      'marker-done',
      'marker-done',
      'marker-current',
      'marker-todo',
      'marker-todo',
    ]);
    expect(screen.getByText('Now')).toBeTruthy();
    expect(screen.getByText(timeOf(RIDING.pickedUpAt))).toBeTruthy();
    // RIDING sets canCancel to false, and the button follows that flag.
    expect(screen.queryByText('Cancel order')).toBeNull();
  });

  it('without a share sheet or clipboard, shows the link to copy by hand', async () => {
    // Fetches the mocked module object itself, so that the spy below replaces the function on the
    // object the mock registry hands out.
    const linking = jest.requireMock('../../platform/linking') as {
      shareText: (message: string) => Promise<string>;
    };
    // A rejection with an ordinary error stands for a device that can neither share nor copy, and
    // must lead to the link being shown in a field.
    const share = jest
      .spyOn(linking, 'shareText')
      .mockRejectedValue(new Error('Sharing is not available on this browser.'));
    serve(orderOf({ ...RIDING, status: 'PICKED_UP' }));
    await renderForCustomer(<CustomerOrder />, false);
    await act(async () => fireEvent.press(screen.getByText('Share live tracking link')));
    expect(screen.getByText('Copy this link')).toBeTruthy();
    expect(screen.getByLabelText('Live tracking link').props.value).toBe(
      'https://zarvelo.example/track/abc123',
    );
    await act(async () => fireEvent.press(button('Done')));
    expect(screen.queryByText('Copy this link')).toBeNull();

    // Closing the share sheet is the person's choice: nothing follows it.
    const closed = new Error('Share canceled');
    // The name, not the message, is what marks this as a closed share sheet. The same press that
    // opened the copy field above must now show nothing.
    closed.name = 'AbortError';
    share.mockRejectedValue(closed);
    await act(async () => fireEvent.press(screen.getByText('Share live tracking link')));
    expect(screen.queryByText('Copy this link')).toBeNull();
    // Puts the shared fake back, since the other tests read what it records.
    share.mockRestore();
  });

  it('collecting without a delivery point: the summary card and the watch link, not the map', async () => {
    // The rider has a position but the customer has none, so there are not two points to draw
    // between and the card takes the map's place.
    serve(orderOf({ ...RIDING, status: 'ACCEPTED', dropoffLat: null, dropoffLng: null }));
    await renderForCustomer(<CustomerOrder />, false);
    expect(screen.queryByTestId('map')).toBeNull();
    expect(screen.getByText('Rider is picking up your order')).toBeTruthy();
    expect(screen.getByText('Rider Brian Otieno')).toBeTruthy();
    fireEvent.press(screen.getByText('Watch your rider live'));
    await act(async () => {});
    expect(fakes.linking.opened).toEqual(['https://zarvelo.example/track/abc123']);
  });

  // Neither address is a web page: one would run script and the other would start an app. Both
  // must leave the screen without a watch or share button.
  it.each([['javascript:alert(document.cookie)'], ['intent://evil#Intent;end']])(
    'a tracking link %p is neither opened nor shared',
    async (trackingUrl) => {
      // Taking away the delivery latitude alone picks the card that would otherwise offer the
      // watch link, so its absence is due to the address and not to the map.
      serve(orderOf({ ...RIDING, status: 'ACCEPTED', dropoffLat: null, trackingUrl }));
      await renderForCustomer(<CustomerOrder />, false);
      expect(screen.queryByText('Watch your rider live')).toBeNull();
      expect(screen.queryByText('Share live tracking link')).toBeNull();
    },
  );

  // Without a delivery time the line is the supplier alone, with no dangling separator. The
  // expected time goes through timeOf, so the test does not depend on the machine's time zone.
  it.each([
    [{ deliveredAt: null }, 'Westlands Prime'],
    [
      { deliveredAt: '2026-03-10T09:58:00Z' },
      `Westlands Prime · ${timeOf('2026-03-10T09:58:00Z')}`,
    ],
  ])('delivered %p reads %p', async (over, line) => {
    serve(orderOf({ status: 'DELIVERED', canCancel: false, ...over }));
    await renderForCustomer(<CustomerOrder />, false);
    // The word is expected in more than one place, so a single match would mean that one of them
    // is lost.
    expect(screen.getAllByText('Delivered').length).toBeGreaterThan(1);
    expect(screen.getByText(line)).toBeTruthy();
    // A delivered order has no current step: all five markers are done.
    expect(screen.getAllByTestId('marker-done')).toHaveLength(5);
  });

  it('cancelled: the address in the card, no progress, and the receipt', async () => {
    // A rider's name is left on the order to show that a cancelled one still gets the address in
    // its card.
    serve(orderOf({ status: 'CANCELLED', canCancel: false, riderName: 'Brian Otieno' }));
    await renderForCustomer(<CustomerOrder />, false);
    expect(screen.getByText('Cancelled')).toBeTruthy();
    // Once in the status card and once in the receipt.
    expect(screen.getAllByText('Yaya Centre, Kilimani')).toHaveLength(2);
    expect(screen.queryByText('Progress')).toBeNull();
    expect(screen.getByText('KES 1,400')).toBeTruthy();
    expect(screen.getByText('1½ × Beef steak')).toBeTruthy();
    expect(screen.getByText('Pay cash to the rider on delivery')).toBeTruthy();
  });

  it.each([
    ['CASH_ON_DELIVERY', 'Cash on delivery', 'Pay cash to the rider on delivery'],
    ['MPESA_ON_DELIVERY', 'M-Pesa on delivery', 'M-Pesa on delivery'],
    // A method this app has no name for is never shown as its code.
    ['CARD_LATER', null, null],
    // Taken by phone at the shop: no code, and no empty line for one.
    [null, null, null],
  ])('the receipt words the payment %p', async (code, label, title) => {
    serve(
      orderOf({ status: 'CANCELLED', canCancel: false, paymentMethod: code, paymentLabel: label }),
    );
    await renderForCustomer(<CustomerOrder />, false);
    // Every text on the screen in reading order; the receipt ends it, after the delivery price.
    const texts = screen.root
      .findAll((n) => String(n.type) === 'Text' && n.children.every((c) => typeof c === 'string'))
      .map((n) => n.children.join(''))
      // Icon glyphs are texts too, in the private-use range of the icon font.
      .filter((t) => !/^[\p{Co}]+$/u.test(t));
    // The delivery price is the anchor: whatever follows it is the payment line, if there is one,
    // and then the address.
    const at = texts.indexOf('KES 200');
    // A missing anchor gives -1, and slicing from 0 would then compare the whole screen, so this
    // check fails first with a clearer reason.
    expect(at).toBeGreaterThan(0);
    // An exact match on the tail catches an extra line too, such as a raw code or an empty text.
    expect(texts.slice(at + 1)).toEqual(
      title ? [title, 'Yaya Centre, Kilimani'] : ['Yaya Centre, Kilimani'],
    );
  });

  it('shows the failure of the first load in place of the skeletons', async () => {
    // No order has ever loaded, so the header has no number to show and reads "Order".
    fakeBackend({ 'GET /api/app/orders/41': { status: 404, body: { detail: 'Order not found' } } });
    await renderForCustomer(<CustomerOrder />, false);
    expect(screen.getByText('Order')).toBeTruthy();
    expect(screen.getByText('Order not found')).toBeTruthy();
  });
});

describe('cancel', () => {
  it('asks first, keeps the order on "Keep order", and an older load never undoes the cancel', async () => {
    // Two answers under the test's control: late holds back the second load, sent holds back the
    // cancel. Resolving sent first and late second builds the order of events in the title.
    const late = held<unknown>();
    const sent = held<void>();
    let gets = 0;
    const posted = orderOf();
    const backend = fakeBackend({
      'GET /api/app/orders/41': async () => {
        gets += 1;
        // The first load answers at once; any later one waits and then brings the order as it was
        // before the cancel.
        return { body: gets === 1 ? posted : await late.promise };
      },
      'POST /api/app/orders/41/cancel': async () => {
        await sent.promise;
        return { body: orderOf({ status: 'CANCELLED', canCancel: false }) };
      },
    });
    await renderForCustomer(<CustomerOrder />, false);
    fireEvent.press(button('Cancel order'));
    expect(screen.getByText('No rider has taken it yet.')).toBeTruthy();
    await chooseInAlert('Keep order');
    expect(backend.of('POST', '/api/app/orders/41/cancel')).toHaveLength(0);

    // A refresh goes out before the cancel and answers after it.
    await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Makes sure the refresh is already in flight before the cancel starts; otherwise the race
    // would not be tested.
    expect(gets).toBe(2);
    fireEvent.press(button('Cancel order'));
    await chooseInAlert('Cancel order');
    // While the cancel waits for its answer the button stays on screen but is disabled, so it
    // cannot be sent twice.
    expect(button('Cancel order').props.accessibilityState?.disabled).toBe(true);
    await act(async () => sent.resolve());
    // The stale order arrives last and still says it can be cancelled. If the screen took it, the
    // cancelled state would vanish and the button would return.
    await act(async () => late.resolve(posted));
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(screen.queryByText('Cancel order')).toBeNull();
  });

  it('a rider who won the race gives an error and the order as it now is', async () => {
    let gets = 0;
    const backend = fakeBackend({
      'GET /api/app/orders/41': () => {
        gets += 1;
        // The first load shows an order still free to cancel; the one after the refusal shows the
        // rider who took it.
        return { body: gets === 1 ? orderOf() : orderOf({ ...RIDING, status: 'ACCEPTED' }) };
      },
      'POST /api/app/orders/41/cancel': {
        status: 409,
        body: { detail: 'A rider has already taken your order, so it can no longer be cancelled.' },
      },
    });
    await renderForCustomer(<CustomerOrder />, false);
    fireEvent.press(button('Cancel order'));
    await chooseInAlert('Cancel order');
    // The client's own card carries the message; the screen's card with the same one is dropped.
    expect(
      screen.getByText('A rider has already taken your order, so it can no longer be cancelled.'),
    ).toBeTruthy();
    // One load on opening and one after the 409: the refusal itself makes the screen fetch the
    // current order.
    expect(backend.of('GET', '/api/app/orders/41')).toHaveLength(2);
    expect(screen.getByText('Your rider is collecting your order')).toBeTruthy();
  });
});

describe('rating', () => {
  it('sends the chosen stars with the comment as typed, then shows the rating', async () => {
    const delivered = orderOf({ status: 'DELIVERED', canCancel: false, canRate: true });
    const rated = { ...delivered, canRate: false, stars: 4 };
    const sent = held<void>();
    // Switched on once the rating is answered, so a load after that point agrees with it and
    // cannot bring the form back.
    let done = false;
    const backend = fakeBackend({
      'GET /api/app/orders/41': () => ({ body: done ? rated : delivered }),
      'POST /api/app/orders/41/rating': async () => {
        await sent.promise;
        done = true;
        return { body: rated };
      },
    });
    await renderForCustomer(<CustomerOrder />, false);
    // With no star chosen there is nothing to send.
    expect(button('Send rating').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: '2 stars' }));
    fireEvent.press(screen.getByRole('radio', { name: '4 stars' }));
    // A second press on the same star must keep it: the body below expects 4, neither cleared nor
    // back at 2.
    fireEvent.press(screen.getByRole('radio', { name: '4 stars' }));
    fireEvent.press(button('Send rating'));
    await act(async () => {});
    // Disabled again, this time because the request is still open.
    expect(button('Send rating').props.accessibilityState?.disabled).toBe(true);
    await act(async () => sent.resolve());
    // The untouched comment goes out as an empty string, and the list of one body shows that
    // choosing stars sent nothing by itself.
    expect(backend.of('POST', '/api/app/orders/41/rating').map((c) => c.body)).toEqual([
      { stars: 4, comment: '' },
    ]);
    expect(screen.queryByText('How was your delivery?')).toBeNull();
    expect(screen.getByText('Your rating')).toBeTruthy();
  });

  it('a load sent before the rating and answered after it does not bring the form back', async () => {
    const delivered = orderOf({ status: 'DELIVERED', canCancel: false, canRate: true });
    const rated = { ...delivered, canRate: false, stars: 5 };
    const late = held<unknown>();
    let gets = 0;
    fakeBackend({
      'GET /api/app/orders/41': async () => {
        gets += 1;
        // Only the second load, the refresh, is held back. The first shows the form, and any after
        // it already carry the rating.
        if (gets === 2) return { body: await late.promise };
        return { body: gets === 1 ? delivered : rated };
      },
      'POST /api/app/orders/41/rating': { body: rated },
    });
    await renderForCustomer(<CustomerOrder />, false);
    await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    fireEvent.press(screen.getByRole('radio', { name: '5 stars' }));
    await act(async () => fireEvent.press(button('Send rating')));
    // Releases the unrated order after the rating has been shown. Its canRate is still true, so
    // accepting it would draw the form again.
    await act(async () => late.resolve(delivered));
    expect(screen.getByText('Your rating')).toBeTruthy();
    expect(screen.queryByText('How was your delivery?')).toBeNull();
  });

  it('a double tap on "Send rating" sends one rating', async () => {
    const sent = held<{ body: unknown }>();
    const backend = fakeBackend({
      'GET /api/app/orders/41': {
        body: orderOf({ status: 'DELIVERED', canCancel: false, canRate: true }),
      },
      'POST /api/app/orders/41/rating': () => sent.promise,
    });
    await renderForCustomer(<CustomerOrder />, false);
    fireEvent.press(screen.getByRole('radio', { name: '5 stars' }));
    // Both presses share one act, so React does not redraw between them. The disabled button
    // therefore cannot stop the second; the screen has to remember the open request in some other
    // way.
    await act(async () => {
      fireEvent.press(button('Send rating'));
      fireEvent.press(button('Send rating'));
    });
    // The answer has no order in it, which the screen must survive; the count of requests is what
    // matters here.
    await act(async () => sent.resolve({ body: null }));
    expect(backend.of('POST', '/api/app/orders/41/rating')).toHaveLength(1);
  });

  it('a refused rating keeps the stars and the comment', async () => {
    fakeBackend({
      'GET /api/app/orders/41': {
        body: orderOf({ status: 'DELIVERED', canCancel: false, canRate: true }),
      },
      'POST /api/app/orders/41/rating': { status: 503, body: { detail: 'Try again later' } },
    });
    await renderForCustomer(<CustomerOrder />, false);
    fireEvent.press(screen.getByRole('radio', { name: '3 stars' }));
    fireEvent.changeText(screen.getByLabelText('Comment (optional)'), 'Quick, thanks');
    await act(async () => fireEvent.press(button('Send rating')));
    expect(screen.getByText('Try again later')).toBeTruthy();
    // The failed request must not reset the form, so the customer can press again without typing
    // anything twice.
    expect(screen.getByRole('radio', { name: '3 stars' })).toBeChecked();
    expect(screen.getByLabelText('Comment (optional)').props.value).toBe('Quick, thanks');
  });
});

describe('redraws while the order is followed', () => {
  // The async variant also runs promise callbacks between timers, which a poll needs to send its
  // request and take in the answer.
  const tick = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A part React did not draw again keeps the very props object it was last drawn with.
  const parts = () => ({
    header: screen.getByText('Order #41').props,
    'live card': screen.getByText(/^Your (order is on its way|rider has arrived)$/).props,
    progress: screen.getByText('Progress').props,
    receipt: screen.getByText('Receipt').props,
    'rider pin': screen.getByTestId('pin-rider').props,
    'home pin': screen.getByTestId('pin-dropoff').props,
    'view buttons': screen.getByRole('radio', { name: 'Follow rider' }).props,
  });
  // The starting point of each row below; the rows spread it and change a field or two, so any
  // other redraw is unwanted.
  const riding = orderOf({ ...RIDING, status: 'PICKED_UP' });

  // Each row gives the next answer, the parts that must be redrawn and the parts that must not.
  // Parts named in neither list are left open, as the rider pin is when the rider arrives.
  it.each([
    ['the same answer (a 304)', riding, [], ['header', 'live card', 'progress', 'receipt']],
    [
      'the rider a street on',
      { ...riding, riderLat: '-1.2815' },
      ['rider pin'],
      ['header', 'live card', 'progress', 'receipt', 'home pin', 'view buttons'],
    ],
    [
      'the rider at the door',
      { ...riding, status: 'ARRIVED' as const, arrivedAt: '2026-03-10T09:44:00Z' },
      ['live card', 'progress'],
      ['home pin'],
    ],
  ])('after %s, redraws what changed and nothing else', async (_, next, redrawn, kept) => {
    // The service tags each answer; a poll that sends the tag back gets a 304.
    let answer: CustomerOrderRecord = riding;
    fakeBackend({
      'GET /api/app/orders/41': (call) => {
        // Moving from -1.2801 to -1.2815 leaves the JSON equally long, so the latitude has to be
        // part of the tag; without it that row would get a 304 and the pin would never move.
        const tag = `"${JSON.stringify(answer).length}-${answer.status}-${answer.riderLat}"`;
        if (call.headers.get('If-None-Match') === tag)
          return { status: 304, headers: { ETag: tag } };
        return { body: answer, headers: { ETag: tag } };
      },
      'GET /api/maps/route': { status: 503, body: { detail: 'no route' } },
    });
    const view = await renderForCustomer(<CustomerOrder />, false);
    // Time passes before the first snapshot so that drawing done while the screen opens is not
    // counted as a change.
    await tick(5000);
    const before = parts();
    answer = next;
    await tick(5000);
    const after = parts();
    // Compared by identity, not content: equal props in a new object still mean that the part was
    // drawn again.
    const changed = Object.keys(before).filter(
      (k) => before[k as keyof typeof before] !== after[k as keyof typeof after],
    );
    for (const part of redrawn) expect(changed).toContain(part);
    for (const part of kept) expect(changed).not.toContain(part);
    // The map fake records marker moves, which shows that the pin was moved to the new point as
    // numbers, although the order carries strings.
    if (next.riderLat !== riding.riderLat)
      expect(fakes.map.markerMoves.at(-1)?.coordinate).toEqual({
        latitude: Number(next.riderLat),
        longitude: Number(next.riderLng),
      });
    if (next.status === 'ARRIVED') expect(screen.getByText('Your rider has arrived')).toBeTruthy();
    // Closed inside the test, on its own clock: left to the shared clean-up after the clock is
    // real again, a screen redrawn under the test's clock never finishes closing.
    view.unmount();
  });
});

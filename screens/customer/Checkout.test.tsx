/*
 * Drives the checkout screen through presses and typed text against a fake backend, then checks
 * both what is shown and what was posted. Each test sets up its routes with world, renders and
 * fills the cart with open, and completes the form before pressing the place button. The cart is
 * reached through cartRef, which lets a test check whether an order emptied it or left it alone.
 * Several tests turn on timing, so they hold back an answer or hand out different answers to
 * successive requests.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { chooseInAlert, fakeBackend, type Route } from '../rider/testing';
import Checkout from './Checkout';
import { cartRef, cut, held, menuOf, orderOf, renderForCustomer } from './testing';

// Replaces navigation with a stub, so tests can check where the screen wanted to go without
// leaving it.
beforeEach(() => {
  jest.spyOn(router, 'replace').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The amounts below follow from these prices: 1.5 × 450 = 675 and 1 × 333 = 333, together 1,008.
 * The price given as text must add up like the numeric one, and the unavailable cut must stay out
 * of the lines.
 */
const MENU = menuOf(1, [
  cut(11, 'Beef steak', { price: '450.00' }),
  cut(12, 'Goat ribs', { price: 333, step: 1, minQuantity: 1 }),
  cut(13, 'Liver', { available: false }),
]);
const METHODS = [
  { code: 'CASH_ON_DELIVERY', label: 'Cash on delivery' },
  { code: 'MPESA_ON_DELIVERY', label: 'M-Pesa on delivery' },
];
/**
 * An address with its pin. Tests that use it can place an order after choosing only an area.
 */
const LAST = { address: 'Yaya Centre, Kilimani', lat: -1.2925, lng: 36.7875 };

/**
 * The extra routes are spread last, so a test replaces a default by naming the same route. By
 * default there is no last address, which leaves the address empty.
 */
function world(extra: Record<string, Route> = {}) {
  return fakeBackend({
    'GET /api/app/last-address': { body: {} },
    'GET /api/app/payment-methods': { body: METHODS },
    'POST /api/app/orders': { status: 201, body: orderOf({ id: 57 }) },
    ...extra,
  });
}

/**
 * Renders first, because cartRef is filled by the rendered tree. The menu is opened in an act of
 * its own, so that update is applied before quantities are set against it. The default lines
 * include cut 13, which is unavailable, to show that it is dropped.
 */
async function open(lines: Record<number, number> = { 11: 1.5, 12: 1, 13: 2 }) {
  const view = await renderForCustomer(<Checkout />);
  await act(async () => {
    cartRef.current?.openMenu(MENU);
  });
  await act(async () => {
    for (const [id, q] of Object.entries(lines)) cartRef.current?.setQty(Number(id), q);
  });
  return view;
}

/**
 * Matches both the idle and the sending label, so the button is found in either state.
 */
const placeButton = () => screen.getByRole('button', { name: /^Place order|Placing order/ });
const isDisabled = () => placeButton().props.accessibilityState?.disabled === true;
/**
 * Looks for an amount within one titled row, since the same figure can stand in several: KES 1,008
 * is both Items and To pay until an area is chosen. A title that isn't found makes the helper
 * throw.
 */
const totalRow = (title: string) =>
  within(
    screen.getAllByTestId('section-entry').find((e) => within(e).queryByText(title) !== null)!,
  );
/**
 * Reads the headers from the mocked fetch itself, in the order the requests were made. It takes
 * any POST, so a test using it must cause no posts other than orders.
 */
const headersOfPosts = () =>
  (global.fetch as jest.Mock).mock.calls
    .filter(([, init]) => init?.method === 'POST')
    .map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key']);

// Hands out the answers one per call, in order.
function inTurn<T>(answers: T[]): () => T | undefined {
  // Works on a copy, so the caller's list stays whole. Once it runs out, further calls get
  // undefined.
  const left = [...answers];
  return () => left.shift();
}

async function chooseArea(name: string) {
  await act(async () => fireEvent.press(screen.getByText('Choose your area')));
  // Takes the last match, in case the area's name already stands elsewhere on the screen.
  await act(async () => fireEvent.press(screen.getAllByText(name).slice(-1)[0]));
}

async function typeAddress(text: string) {
  await act(async () => fireEvent.press(screen.getByText('Search or choose on the map')));
  await act(async () =>
    fireEvent.changeText(screen.getByPlaceholderText('Search a place, estate or street'), text),
  );
  // The button's name holds the trimmed text, so the lookup trims as well.
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: `Use "${text.trim()}" as typed` })),
  );
}

describe('checkout', () => {
  it('lists the available cuts and adds the chosen area to the items', async () => {
    world();
    await open();
    expect(screen.getByText('Westlands Prime')).toBeTruthy();
    expect(screen.getByText('1½ kg · KES 675')).toBeTruthy();
    expect(screen.queryByText('Liver')).toBeNull();
    expect(totalRow('Items').getByText('KES 1,008')).toBeTruthy();
    // A dash, not KES 0, because the delivery price is unknown until an area is chosen.
    expect(totalRow('Delivery').getByText('—')).toBeTruthy();
    expect(totalRow('To pay').getByText('KES 1,008')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    await chooseArea('Kilimani');
    // Kilimani adds 200 for delivery: 1,008 + 200 = 1,208.
    expect(totalRow('To pay').getByText('KES 1,208')).toBeTruthy();
    expect(screen.getByText('Place order · KES 1,208')).toBeTruthy();
    // An area but no address yet.
    expect(isDisabled()).toBe(true);
  });

  it('places the order once with a key, empties the cart and opens the order instead', async () => {
    const backend = world({ 'GET /api/app/last-address': { body: LAST } });
    await open();
    expect(screen.getByText('Yaya Centre, Kilimani')).toBeTruthy();
    await chooseArea('Westlands');
    await act(async () => fireEvent.press(screen.getByText('M-Pesa on delivery')));
    await act(async () =>
      fireEvent.press(screen.getByRole('switch', { name: 'Send my order updates on WhatsApp' })),
    );
    expect(isDisabled()).toBe(false);
    await act(async () => fireEvent.press(placeButton()));
    // The whole body is compared, so an extra or missing field fails the test. Cut 13 is absent
    // although a quantity was set for it, the press on the switch has turned WhatsApp updates off,
    // and shownTotal includes Westlands' delivery price of 150.
    expect(backend.of('POST', '/api/app/orders').map((c) => c.body)).toEqual([
      {
        tenantId: 1,
        zoneId: 6,
        dropoffAddress: 'Yaya Centre, Kilimani',
        dropoffLat: -1.2925,
        dropoffLng: 36.7875,
        paymentMethod: 'MPESA_ON_DELIVERY',
        whatsappOptIn: false,
        shownTotal: 675 + 333 + 150,
        items: [
          { catalogItemId: 11, quantity: 1.5 },
          { catalogItemId: 12, quantity: 1 },
        ],
      },
    ]);
    expect(headersOfPosts()[0]).toMatch(/.{16,}/);
    expect(cartRef.current?.count).toBe(0);
    // Replacing instead of pushing keeps the finished checkout out of the back history.
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/customer/order/[id]',
      params: { id: '57' },
    });
  });

  it('a retry after no answer carries the same key; after a refusal a new one', async () => {
    // After the 503 the customer can't know whether the order went through, so the second press
    // must repeat the key to avoid a double order. The 409 is a definite refusal, so the third
    // press counts as a new attempt.
    const answers = [
      { status: 503, body: { detail: 'Busy, try again' } },
      { status: 409, body: { detail: 'Goat ribs is not available today.' } },
      { status: 201, body: orderOf({ id: 58 }) },
    ];
    world({
      'GET /api/app/last-address': { body: LAST },
      'POST /api/app/orders': inTurn(answers),
    });
    await open();
    await chooseArea('Kilimani');
    await act(async () => fireEvent.press(placeButton()));
    expect(screen.getAllByText('Busy, try again').length).toBeGreaterThan(0);
    await act(async () => fireEvent.press(placeButton()));
    // The error line under the form and a single card.
    expect(screen.getAllByText('Goat ribs is not available today.')).toHaveLength(2);
    await chooseInAlert('OK');
    // The two available cuts are still there: a refusal must not empty the cart.
    expect(cartRef.current?.count).toBe(2);
    await act(async () => fireEvent.press(placeButton()));
    const [a, b, c] = headersOfPosts();
    expect(a).toBe(b);
    expect(c).not.toBe(b);
  });

  it('prices that moved meanwhile: shows the new lines and total, places nothing, charges the new amount on the next press', async () => {
    const CHANGED = 'Prices changed. Check your new total and place the order again.';
    // The quote is consistent in itself: 520 × 1.5 = 780, and 780 + 333 + 300 for delivery =
    // 1,413. Both a line price and the delivery price differ from what the screen showed, so each
    // has to be taken from the answer.
    const answers = [
      {
        status: 409,
        body: {
          detail: CHANGED,
          code: 'PRICE_CHANGED',
          quote: {
            lines: [
              { catalogItemId: 11, name: 'Beef steak', unitPrice: 520, quantity: 1.5, total: 780 },
              { catalogItemId: 12, name: 'Goat ribs', unitPrice: 333, quantity: 1, total: 333 },
            ],
            deliveryPrice: 300,
            total: 1413,
          },
        },
      },
      { status: 201, body: orderOf({ id: 59 }) },
    ];
    const backend = world({
      'GET /api/app/last-address': { body: LAST },
      'POST /api/app/orders': inTurn(answers),
    });
    await open();
    await chooseArea('Kilimani');
    expect(screen.getByText('Place order · KES 1,208')).toBeTruthy();
    await act(async () => fireEvent.press(placeButton()));

    // Told once, beside the new prices, with no dialog over them.
    expect(screen.getAllByText(CHANGED)).toHaveLength(1);
    expect(screen.queryByText('Could not place the order')).toBeNull();
    expect(screen.queryByText('Could not do that')).toBeNull();
    expect(screen.getByText('1½ kg · KES 780')).toBeTruthy();
    expect(totalRow('Delivery').getByText('KES 300')).toBeTruthy();
    expect(totalRow('To pay').getByText('KES 1,413')).toBeTruthy();
    expect(screen.getByText('Place order · KES 1,413')).toBeTruthy();
    expect(router.replace).not.toHaveBeenCalled();
    expect(cartRef.current?.count).toBe(2);

    await act(async () => fireEvent.press(placeButton()));
    // Each post carries the total that was on the button when it was pressed, so the higher amount
    // is sent only after the customer has seen it.
    expect(
      backend
        .of('POST', '/api/app/orders')
        .map((c) => (c.body as { shownTotal: number }).shownTotal),
    ).toEqual([1208, 1413]);
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/customer/order/[id]',
      params: { id: '59' },
    });
  });

  it('a double tap on the place button sends one order', async () => {
    // Holding the answer keeps the first request open while the second press lands.
    const answer = held<{ status: number; body: unknown }>();
    const backend = world({
      'GET /api/app/last-address': { body: LAST },
      'POST /api/app/orders': () => answer.promise,
    });
    await open();
    await chooseArea('Kilimani');
    // Both presses share one act, so the second arrives before the first one's state updates are
    // flushed. A guard that relies only on the redrawn, disabled button would let it through.
    await act(async () => {
      fireEvent.press(placeButton());
      fireEvent.press(placeButton());
    });
    await act(async () => answer.resolve({ status: 201, body: orderOf({ id: 60 }) }));
    expect(backend.of('POST', '/api/app/orders')).toHaveLength(1);
  });

  it('a typed address never gets last week’s pin, whenever the answer comes', async () => {
    // Held back so that the saved address arrives after the customer has typed another, the order
    // in which it could overwrite the text or attach its pin.
    const last = held<{ body: unknown }>();
    const backend = world({ 'GET /api/app/last-address': () => last.promise });
    await open();
    await typeAddress('Kasarani, gate B');
    await act(async () => last.resolve({ body: LAST }));
    expect(screen.getAllByText('Kasarani, gate B').length).toBeGreaterThan(0);
    await chooseArea('Kilimani');
    await act(async () => fireEvent.press(placeButton()));
    // Null coordinates are the point here: the saved pin would send the rider to Yaya Centre for
    // an order addressed to Kasarani.
    expect(backend.of('POST', '/api/app/orders')[0].body).toMatchObject({
      dropoffAddress: 'Kasarani, gate B',
      dropoffLat: null,
      dropoffLng: null,
    });
  });

  it('without payment methods the order goes with none, and the failure is shown', async () => {
    const backend = world({
      'GET /api/app/last-address': { body: LAST },
      'GET /api/app/payment-methods': { status: 500, body: { detail: 'Payments are down' } },
    });
    await open();
    expect(screen.getByText('Payments are down')).toBeTruthy();
    // The section's heading goes too when there is nothing to choose from, and its absence doesn't
    // block the order.
    expect(screen.queryByText('Payment')).toBeNull();
    await chooseArea('Kilimani');
    await act(async () => fireEvent.press(placeButton()));
    expect(backend.of('POST', '/api/app/orders')[0].body).toMatchObject({ paymentMethod: null });
  });

  it('stepping the last cut below its smallest order leaves the empty cart', async () => {
    world();
    // Cut 12 has step 1 and smallest order 1, so one step down from 1 falls below the minimum and
    // removes the line. As it is the only one, the cart is then empty.
    await open({ 12: 1 });
    await act(async () => fireEvent.press(screen.getByLabelText('Remove some')));
    expect(screen.getByText('Your cart is empty.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Browse suppliers')));
    expect(router.replace).toHaveBeenCalledWith('/customer');
  });
});

/*
 * Draws the supplier menu with a faked backend and a real cart that the tests can read and change
 * through cartRef. It covers filtering, quantities and subtotals, reordering from a link, retrying
 * after a failure, and moving between suppliers while a cart is filled. The route parameters live
 * in a variable: a test changes it, redraws the view and lets pending work finish before checking.
 * Held promises decide when a menu arrives, which makes the late and out-of-order cases
 * repeatable.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { chooseInAlert, fakeBackend } from '../rider/testing';
import SupplierMenu from './SupplierMenu';
import { cartRef, cut, held, menuOf, renderForCustomer } from './testing';
import type { MenuRecord } from '../../services/records';

/**
 * Jest lifts the mock call above the rest of the module and lets its factory refer only to outer
 * variables whose names start with "mock", so the prefix must stay.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Reads the variable at each draw, so assigning new parameters takes effect with the next
  // redraw.
  useLocalSearchParams: () => mockParams,
}));
// Every test starts at supplier 1 without a reorder text, whatever the one before it left behind.
beforeEach(() => {
  mockParams = { id: '1' };
  jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const SIX = [1, 2, 3, 4, 5, 6].map((n) => cut(n, `Cut ${n}`));
/**
 * Seven cuts in all, four described here and three from SIX, which is just enough for the search
 * field to appear.
 */
const MENU = menuOf(1, [
  cut(11, 'Beef steak', { categoryId: 1, description: 'Lean, boneless' }),
  cut(12, 'Goat ribs', { categoryId: 2, price: '333', step: 1, minQuantity: 1 }),
  cut(13, 'Liver', { available: false }),
  cut(14, 'Sausages', {
    images: [
      { id: 1, thumb: '/api/catalog/images/1/thumb', full: '/api/catalog/images/1/full' },
      { id: 2, thumb: '/api/catalog/images/2/thumb', full: '/api/catalog/images/2/full' },
    ],
  }),
  ...SIX.slice(0, 3),
]);

/**
 * A menu can be given as a value or as a function. The function runs once per request and may
 * return a promise, which lets a test hold the answer back.
 */
function serve(menus: Record<string, MenuRecord | (() => Promise<MenuRecord>)>) {
  const routes: Parameters<typeof fakeBackend>[0] = {};
  for (const [id, m] of Object.entries(menus)) {
    routes[`GET /api/app/suppliers/${id}/menu`] = async () => ({
      body: typeof m === 'function' ? await m() : m,
    });
  }
  return fakeBackend(routes);
}

describe('menu', () => {
  // Both sides of the limit: six cuts do without a search field and the seventh brings it in.
  it.each([
    [6, false],
    [7, true],
  ])('with %i cuts the search field shows: %p', async (count, shown) => {
    serve({ '1': menuOf(1, [...SIX, cut(7, 'Cut 7')].slice(0, count)) });
    await renderForCustomer(<SupplierMenu />);
    expect(screen.queryByLabelText('Search') !== null).toBe(shown);
  });

  it('filters by tab and search, and says when nothing matches', async () => {
    serve({
      '1': {
        ...MENU,
        categories: [
          { id: 1, name: 'Beef' },
          { id: 2, name: 'Goat' },
        ],
      },
    });
    await renderForCustomer(<SupplierMenu />);
    expect(screen.getByText('Westlands Prime')).toBeTruthy();
    // The last tab is not among the served categories; it gathers the cuts that belong to neither
    // of them.
    expect(screen.getAllByRole('tab').map((t) => within(t).getByText(/./).props.children)).toEqual([
      'All',
      'Beef',
      'Goat',
      'Other',
    ]);
    fireEvent.press(screen.getByRole('tab', { name: 'Goat' }));
    expect(screen.queryByText('Beef steak')).toBeNull();
    expect(screen.getByText('Goat ribs')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'All' }));
    // The spaces and capitals check that the text is trimmed and case is ignored. The word occurs
    // only in the description of the beef, so the name alone would not match.
    fireEvent.changeText(screen.getByLabelText('Search'), '  BONELESS ');
    expect(screen.getByText('Beef steak')).toBeTruthy();
    expect(screen.queryByText('Goat ribs')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Search'), 'camel');
    expect(screen.getByText('Nothing matches')).toBeTruthy();
  });

  it('adds the smallest order, steps it and shows the exact subtotal on the cart button', async () => {
    serve({ '1': MENU });
    await renderForCustomer(<SupplierMenu />);
    const beef = within(screen.getByTestId('cut-11'));
    expect(beef.getByText('From ½ kg')).toBeTruthy();
    expect(beef.getByText('per kg')).toBeTruthy();
    expect(screen.queryByLabelText(/View cart/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Add Beef steak'));
    // Adding starts at the smallest order and not at one: half a kilo, which at 800 per kg makes
    // the 400 shown next.
    expect(cartRef.current?.lines).toEqual({ 11: 0.5 });
    expect(beef.getByText('KES 400 for ½ kg')).toBeTruthy();
    // One step adds a quarter, taking the beef from 0.5 to 0.75.
    fireEvent.press(beef.getByLabelText('Add some'));
    fireEvent.press(screen.getByLabelText('Add Goat ribs'));
    // 800 × 0.75 = 600, and 333 × 1.
    expect(screen.getByLabelText('View cart · KES 933')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('View cart · KES 933'));
    expect(router.push).toHaveBeenCalledWith('/customer/checkout');
  });

  it('an unavailable cut has no control and a dimmed picture; photos open the viewer', async () => {
    serve({ '1': MENU });
    await renderForCustomer(<SupplierMenu />);
    const liver = within(screen.getByTestId('cut-13'));
    expect(liver.getByText('Not available today')).toBeTruthy();
    expect(liver.queryByLabelText(/Add/)).toBeNull();
    expect(liver.getByTestId('cut-picture').props.style).toEqual(
      expect.arrayContaining([{ opacity: 0.35 }]),
    );
    // A cut without images offers no viewer, so a press there has nothing to open.
    expect(screen.queryByLabelText('View photos of Beef steak')).toBeNull();
    const sausages = within(screen.getByTestId('cut-14'));
    // The number on the picture is the count of photos, and the picture itself is the first
    // thumbnail.
    expect(sausages.getByText('2')).toBeTruthy();
    // The record holds a relative path; the picture needs the address of the API in front of it.
    expect(sausages.getByTestId('cut-picture').props.source).toEqual({
      uri: 'https://api.test/api/catalog/images/1/thumb',
    });
    fireEvent.press(screen.getByLabelText('View photos of Sausages'));
    expect(screen.getByText('1 of 2')).toBeTruthy();
  });
});

describe('reorder', () => {
  it('puts the available cuts in and counts the rest, once per reorder text', async () => {
    // Cut 12 is available, 13 is on the menu but unavailable, and 99 is not on the menu at all.
    // The last two both count as missing, which gives the 2 in the banner.
    mockParams = { id: '1', again: '12:2,13:1,99:1.5' };
    serve({ '1': MENU });
    const view = await renderForCustomer(<SupplierMenu />);
    expect(cartRef.current?.lines).toEqual({ 12: 2 });
    expect(
      screen.getByText('Your last order is in the cart, but 2 items are not available today.'),
    ).toBeTruthy();
    // A quantity changed by hand shows whether the reorder runs again: a second run on redraw
    // would set the 5 back to 2.
    act(() => cartRef.current?.setQty(12, 5));
    await view.redraw();
    await act(async () => {});
    expect(cartRef.current?.lines).toEqual({ 12: 5 });
  });

  it('takes the banner away once the cart has been emptied', async () => {
    mockParams = { id: '1', again: '12:2' };
    serve({ '1': MENU });
    const view = await renderForCustomer(<SupplierMenu />);
    expect(screen.getByText(/Your last order is in the cart/)).toBeTruthy();
    // Clears the cart from outside the screen, so the banner has to follow the cart and not a
    // press on this menu.
    await act(async () => cartRef.current?.clear());
    expect(screen.queryByText(/Your last order is in the cart/)).toBeNull();
    // Filling the cart again does not bring back a banner about the old order.
    await act(async () => cartRef.current?.setQty(11, 1));
    await view.redraw();
    expect(screen.queryByText(/Your last order is in the cart/)).toBeNull();
  });

  // The old and the new menu disagree about the liver. Acting on the old one would put cut 13 in
  // the cart and report nothing missing.
  it('waits for this visit’s own menu, not the one left in the cart by an earlier visit', async () => {
    mockParams = { id: '1', again: '13:1,11:1' };
    // The screen's own request stays open until the test resolves it, so the older menu is certain
    // to be in the cart first.
    const fresh = held<MenuRecord>();
    serve({ '1': () => fresh.promise });
    await renderForCustomer(<SupplierMenu />);
    // The earlier visit's menu still listed the liver as available.
    act(() =>
      cartRef.current?.openMenu({
        ...MENU,
        items: MENU.items.map((i) => ({ ...i, available: true })),
      }),
    );
    await act(async () => {});
    // The cart has a menu by now, yet nothing is added, because this visit's request has not been
    // answered.
    expect(cartRef.current?.lines).toEqual({});
    expect(screen.queryByText(/Your last order/)).toBeNull();
    await act(async () => fresh.resolve(MENU));
    // Only with the new menu is the reorder carried out: the beef goes in and the liver is counted
    // as missing.
    expect(cartRef.current?.lines).toEqual({ 11: 1 });
    expect(
      screen.getByText('Your last order is in the cart, but 1 item is not available today.'),
    ).toBeTruthy();
  });
});

describe('a failed menu', () => {
  it('shows the failure where the cuts would be and loads again on Try again', async () => {
    let fail = true;
    // The route checks the flag on each request, so the same screen can fail first and succeed on
    // the retry.
    const backend = fakeBackend({
      'GET /api/app/suppliers/1/menu': async () =>
        fail ? { status: 503, body: { detail: 'Menu is resting' } } : { body: MENU },
    });
    await renderForCustomer(<SupplierMenu />);
    expect(screen.getByText('Menu is resting')).toBeTruthy();
    // A failure must not pass for an empty menu or for a search without results.
    expect(screen.queryByText('No items yet')).toBeNull();
    expect(screen.queryByText('Nothing matches')).toBeNull();
    fail = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // One request from opening the screen and one from the button.
    expect(backend.of('GET', '/api/app/suppliers/1/menu')).toHaveLength(2);
    expect(screen.queryByText('Menu is resting')).toBeNull();
    expect(screen.getByText('Beef steak')).toBeTruthy();
  });
});

describe('another supplier', () => {
  it('never shows the cart of another supplier, while loading or after a failure', async () => {
    const other = held<MenuRecord>();
    const backend = fakeBackend({
      'GET /api/app/suppliers/1/menu': { body: MENU },
      'GET /api/app/suppliers/2/menu': async () => {
        // The awaited value is thrown away. The promise only sets the moment of the failure, so
        // the loading state can be checked before it.
        await other.promise;
        return { status: 503, body: { detail: 'Menu is resting' } };
      },
    });
    const view = await renderForCustomer(<SupplierMenu />);
    fireEvent.press(screen.getByLabelText('Add Beef steak'));
    expect(screen.getByLabelText('View cart · KES 400')).toBeTruthy();
    // Changing the variable alone draws nothing. The redraw makes the screen read the new id, and
    // the empty act lets the work it starts settle.
    mockParams = { id: '2' };
    await view.redraw();
    await act(async () => {});
    expect(backend.of('GET', '/api/app/suppliers/2/menu')).toHaveLength(1);
    // Until the second supplier's menu is known the title is the general one, not the name of the
    // supplier just left.
    expect(screen.getByText('Menu')).toBeTruthy();
    expect(screen.queryByText('Beef steak')).toBeNull();
    expect(screen.queryByLabelText(/View cart/)).toBeNull();
    await act(async () => other.resolve(MENU));
    expect(screen.getByText('Menu is resting')).toBeTruthy();
    expect(screen.queryByLabelText(/View cart/)).toBeNull();
  });

  // The screen and the cart may belong to different suppliers for a while. Looking at another menu
  // changes nothing in the cart; only adding from it does, and then only after the customer
  // agrees.
  it('leaves a filled cart alone, and asks before a cut of this supplier empties it', async () => {
    serve({ '1': MENU, '2': menuOf(2, [cut(21, 'Mutton')]) });
    const view = await renderForCustomer(<SupplierMenu />);
    fireEvent.press(screen.getByLabelText('Add Beef steak'));
    mockParams = { id: '2' };
    await view.redraw();
    await act(async () => {});
    expect(screen.getByText('Kiamaiko Butchery')).toBeTruthy();
    // The second supplier is on screen, but the cart still holds the menu of the first, and its
    // lines are read against that menu.
    expect(cartRef.current?.menu?.supplierId).toBe(1);
    expect(cartRef.current?.lines).toEqual({ 11: 0.5 });

    await act(async () => fireEvent.press(screen.getByLabelText('Add Mutton')));
    expect(screen.getByText('Start a new cart?')).toBeTruthy();
    expect(screen.getByText('Your cart from Westlands Prime will be emptied.')).toBeTruthy();
    await chooseInAlert('Keep my cart');
    expect(cartRef.current?.menu?.supplierId).toBe(1);
    expect(cartRef.current?.lines).toEqual({ 11: 0.5 });

    // Refusing was not remembered, so the same press asks again.
    await act(async () => fireEvent.press(screen.getByLabelText('Add Mutton')));
    await chooseInAlert('Start new cart');
    expect(cartRef.current?.menu?.supplierId).toBe(2);
    // The old line is gone and the new cut starts at its own smallest order. Half a kilo of either
    // cut costs 400, so the supplier and the lines prove the change, not the subtotal.
    expect(cartRef.current?.lines).toEqual({ 21: 0.5 });
    expect(screen.getByLabelText('View cart · KES 400')).toBeTruthy();
  });

  // A reorder link is no consent to empty a cart. After a refusal the banner must stay away too,
  // as it would speak of cuts that were not put in.
  it('a reorder into another supplier asks too, and puts nothing in when the cart is kept', async () => {
    serve({ '1': MENU, '2': menuOf(2, [cut(21, 'Mutton')]) });
    const view = await renderForCustomer(<SupplierMenu />);
    fireEvent.press(screen.getByLabelText('Add Beef steak'));
    mockParams = { id: '2', again: '21:1' };
    await view.redraw();
    await act(async () => {});
    await chooseInAlert('Keep my cart');
    expect(cartRef.current?.lines).toEqual({ 11: 0.5 });
    expect(screen.queryByText(/Your last order/)).toBeNull();
  });

  it('ignores the late answer of the previous supplier and empties the cart for the new one', async () => {
    // Still unanswered when the screen moves to supplier 2, so the answers arrive in the reverse
    // order of the requests.
    const first = held<MenuRecord>();
    serve({ '1': () => first.promise, '2': menuOf(2, [cut(21, 'Mutton')]) });
    const view = await renderForCustomer(<SupplierMenu />);
    mockParams = { id: '2' };
    await view.redraw();
    await act(async () => {});
    expect(screen.getByText('Kiamaiko Butchery')).toBeTruthy();
    // The late menu must replace neither the one on screen nor the one in the cart. With nothing
    // in the cart, the second supplier has taken it over without a question.
    await act(async () => first.resolve(MENU));
    expect(screen.getByText('Kiamaiko Butchery')).toBeTruthy();
    expect(cartRef.current?.menu?.supplierId).toBe(2);
  });
});

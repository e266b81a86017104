/*
 * Runs the cart provider against a fake phone store and a fake backend, and checks quantities,
 * totals, menu changes and what is read back after a restart. Tests change the cart through run,
 * which waits for the state update and the store write it causes, then read the result through
 * cart(). The provider hands out a new value when its state changes, so cart() is called again
 * after each step; a value held from before would still show the old lines.
 */
import React from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { fakeBackend, renderForRider } from '../screens/rider/testing';
import { CUSTOMER_SESSION, cartRef, renderForCustomer } from '../screens/customer/testing';
import { CartProvider, cartKey, readKeptCart, useCart } from './cart';
import type { CatalogItem, MenuRecord } from './records';

function item(id: number, price: number | string, available = true): CatalogItem {
  return {
    id,
    name: `Cut ${id}`,
    unit: 'kg',
    price,
    minQuantity: 0.5,
    step: 0.5,
    available,
    active: true,
  };
}

function menu(supplierId: number, items: CatalogItem[]): MenuRecord {
  return { supplierId, supplier: `Shop ${supplierId}`, items, categories: [], zones: [] };
}

const cart = () => cartRef.current!;
/**
 * The key the provider itself uses for this customer, so tests can seed or inspect the stored text
 * directly.
 */
const KEY = cartKey(CUSTOMER_SESSION.userId);

/**
 * Needed where a test builds its own CartProvider: it copies that provider's value into cartRef on
 * each render.
 */
function Probe() {
  cartRef.current = useCart();
  return null;
}

async function start() {
  const view = await renderForCustomer(<></>);
  // Lets the read of the kept cart (and a menu asked after it) come back.
  await act(async () => {});
  return view;
}

async function run(change: () => void) {
  await act(async () => change());
}

describe('cart', () => {
  beforeEach(() => {
    fakeBackend({});
  });

  it('fails outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCart())).toThrow('useCart must be used inside CartProvider');
  });

  // 0.004 rounds to 0 and a quantity of 0 or less deletes the line; 250 is capped at MAX_QTY.
  // 1.255 sits slightly below its written value in binary, so a plain Math.round(q * 100) / 100
  // would give 1.25.
  it.each([
    [0.004, undefined],
    [-1, undefined],
    [250, 100],
    [1.255, 1.26],
    [100, 100],
  ])('setQty(%p) keeps %p', async (q, kept) => {
    await start();
    // Starts from a real line, so undefined afterwards proves a removal and not a line that was
    // never set.
    await run(() => cart().setQty(7, 2));
    await run(() => cart().setQty(7, q));
    expect(cart().lines[7]).toBe(kept);
  });

  it('counts and prices only available cuts of the menu, in menu order', async () => {
    await start();
    await run(() => cart().openMenu(menu(1, [item(1, '450.00'), item(2, 333), item(3, 100)])));
    await run(() => {
      cart().setQty(2, 0.5);
      cart().setQty(1, 1.5);
      // No cut 99 is on the menu: its line is held but adds nothing to items, count or subtotal.
      cart().setQty(99, 4);
    });
    expect(cart().items.map((i) => i.id)).toEqual([1, 2]);
    expect(cart().count).toBe(2);
    // Each line is rounded before summing: 1.5 × 450 is 675, and 0.5 × 333 is 166.5, which becomes
    // 167.
    expect(cart().subtotal).toBe(675 + 167);

    await run(() => cart().openMenu(menu(1, [item(1, '450.00'), item(2, 333, false)])));
    expect(cart().count).toBe(1);
    expect(cart().subtotal).toBe(675);
    // The line outlives the cut's absence, which is why the total returns to 842 below without
    // choosing it again.
    expect(cart().lines[2]).toBe(0.5);

    await run(() => cart().openMenu(menu(1, [item(1, '450.00'), item(2, 333)])));
    expect(cart().count).toBe(2);
    expect(cart().subtotal).toBe(842);
  });

  it('opening another supplier leaves a filled cart alone; only starting anew empties it', async () => {
    await start();
    const first = menu(1, [item(1, 100)]);
    await run(() => cart().openMenu(first));
    await run(() => cart().setQty(1, 2));
    await run(() => cart().openMenu(menu(2, [item(5, 100)])));
    expect(cart().menu).toBe(first);
    expect(cart().lines).toEqual({ 1: 2 });

    const second = menu(2, [item(5, 100)]);
    await run(() => cart().startNew(second));
    expect(cart().menu).toBe(second);
    expect(cart().lines).toEqual({});
    // An empty cart simply takes the menu opened next.
    await run(() => cart().openMenu(first));
    expect(cart().menu).toBe(first);
  });

  it('clear removes the lines and keeps the menu', async () => {
    await start();
    const m = menu(1, [item(1, 100)]);
    await run(() => cart().openMenu(m));
    await run(() => cart().setQty(1, 2));
    await run(() => cart().clear());
    expect(cart().lines).toEqual({});
    expect(cart().menu).toBe(m);
    expect(cart().subtotal).toBe(0);
  });
});

describe('the kept cart', () => {
  // Puts the real getItem back after the test that delays it.
  afterEach(() => jest.restoreAllMocks());

  it('comes back after a restart with its lines, priced from the menu asked again', async () => {
    // Cut 1 costs 120 here but 100 in the kept menu, so a subtotal of 240 rather than 200 shows
    // the fresh price won.
    const backend = fakeBackend({
      'GET /api/app/suppliers/1/menu': { body: menu(1, [item(1, 120), item(2, 333)]) },
    });
    const first = await start();
    await run(() => cart().openMenu(menu(1, [item(1, 100), item(2, 333)])));
    await run(() => cart().setQty(1, 2));
    expect(JSON.parse(fakes.plainStore.data.get(KEY)!).lines).toEqual({ 1: 2 });
    // Unmounting drops the cart in memory; only the stored text carries over to the next start.
    first.unmount();

    await start();
    expect(cart().ready).toBe(true);
    expect(cart().lines).toEqual({ 1: 2 });
    expect(backend.of('GET', '/api/app/suppliers/1/menu')).toHaveLength(1);
    expect(cart().subtotal).toBe(240);
  });

  it('another person on the same phone starts with an empty cart and leaves the first one’s kept', async () => {
    const kept = JSON.stringify({ menu: menu(1, [item(1, 100)]), lines: { 1: 2 } });
    fakes.plainStore.data.set(KEY, kept);
    await renderForRider(
      <CartProvider>
        <Probe />
      </CartProvider>,
      { ...CUSTOMER_SESSION, userId: 10, token: 'other-token' },
    );
    await act(async () => {});
    expect(cart().ready).toBe(true);
    expect(cart().lines).toEqual({});
    await run(() => cart().openMenu(menu(2, [item(5, 50)])));
    await run(() => cart().setQty(5, 1));
    expect(fakes.plainStore.data.get(KEY)).toBe(kept);
    expect(fakes.plainStore.data.has(cartKey(10))).toBe(true);
  });

  it('a read that comes back late never undoes what the customer chose meanwhile', async () => {
    fakes.plainStore.data.set(
      KEY,
      JSON.stringify({ menu: menu(1, [item(1, 100)]), lines: { 1: 2 } }),
    );
    // Holds the read open until the test calls release. The original getItem is bound before the
    // spy replaces it, otherwise the read would call the spy again.
    let release: () => void = () => undefined;
    const read = fakes.plainStore.getItem.bind(fakes.plainStore);
    jest.spyOn(fakes.plainStore, 'getItem').mockImplementation(
      (key: string) =>
        new Promise((resolve) => {
          release = () => resolve(read(key));
        }),
    );
    await renderForCustomer(<></>);
    expect(cart().ready).toBe(false);
    await run(() => cart().openMenu(menu(2, [item(5, 50)])));
    await run(() => cart().setQty(5, 1));
    // The kept cart arrives when cut 5 is already chosen, so the provider discards it whole
    // instead of merging the two.
    await act(async () => release());
    expect(cart().ready).toBe(true);
    expect(cart().menu?.supplierId).toBe(2);
    expect(cart().lines).toEqual({ 5: 1 });
  });

  it('is forgotten on the phone once emptied', async () => {
    await start();
    await run(() => cart().openMenu(menu(1, [item(1, 100)])));
    await run(() => cart().setQty(1, 2));
    expect(fakes.plainStore.data.has(KEY)).toBe(true);
    await run(() => cart().clear());
    expect(fakes.plainStore.data.has(KEY)).toBe(false);
  });

  // Each row breaks one rule only. A bad line is dropped by itself, and the cart becomes null
  // because no line is left.
  it.each([
    ['not JSON', '{oops'],
    ['no menu', JSON.stringify({ lines: { 1: 2 } })],
    ['a line beyond the limit', JSON.stringify({ menu: menu(1, []), lines: { 1: 500 } })],
    ['a quantity as text', JSON.stringify({ menu: menu(1, []), lines: { 1: '2' } })],
  ])('reads %s as no cart', (_why, text) => {
    expect(readKeptCart(text)).toBeNull();
  });
});

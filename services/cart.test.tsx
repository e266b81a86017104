/*
 * These tests drive the cart through its hook, as a screen would: open a menu, set quantities,
 * then read lines, items, count and subtotal. They separate what the cart remembers, the lines,
 * from what it counts, which is the lines whose cuts are available on the open menu. Each change
 * runs inside act so that the next read sees the new render.
 */
import React from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { CartProvider, useCart } from './cart';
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

const wrapper = ({ children }: { children: React.ReactNode }) => (
  <CartProvider>{children}</CartProvider>
);

/**
 * Each call mounts a new provider, so no cart carries over from one test to the next.
 */
function start() {
  return renderHook(() => useCart(), { wrapper });
}

describe('cart', () => {
  it('fails outside its provider', () => {
    // React logs an error thrown during render; the mock keeps that expected noise out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCart())).toThrow('useCart must be used inside CartProvider');
  });

  // The line starts at 2, so undefined means it was removed. 0.004 rounds to zero, and 250 is
  // capped. 1.255 is held in binary slightly below its decimal value, so rounding 1.255 * 100
  // directly would give 1.25.
  it.each([
    [0.004, undefined],
    [-1, undefined],
    [250, 100],
    [1.255, 1.26],
    [100, 100],
  ])('setQty(%p) keeps %p', (q, kept) => {
    const { result } = start();
    act(() => result.current.setQty(7, 2));
    act(() => result.current.setQty(7, q));
    expect(result.current.lines[7]).toBe(kept);
  });

  it('counts and prices only available cuts of the menu, in menu order', () => {
    const { result } = start();
    act(() => result.current.openMenu(menu(1, [item(1, '450.00'), item(2, 333), item(3, 100)])));
    // The three changes are batched, and each builds on the state left by the one before, so none
    // is lost. Cut 2 is set first to show that the order comes from the menu.
    act(() => {
      result.current.setQty(2, 0.5);
      result.current.setQty(1, 1.5);
      result.current.setQty(99, 4);
    });
    expect(result.current.items.map((i) => i.id)).toEqual([1, 2]);
    expect(result.current.count).toBe(2);
    // 1.5 × 450 is 675, and 0.5 × 333 is 166.5, which is rounded up to 167 within its own line.
    expect(result.current.subtotal).toBe(675 + 167);

    act(() => result.current.openMenu(menu(1, [item(1, '450.00'), item(2, 333, false)])));
    expect(result.current.count).toBe(1);
    expect(result.current.subtotal).toBe(675);
    // The line outlives the cut's absence, so the old quantity counts again once the cut is back.
    expect(result.current.lines[2]).toBe(0.5);

    act(() => result.current.openMenu(menu(1, [item(1, '450.00'), item(2, 333)])));
    expect(result.current.count).toBe(2);
    expect(result.current.subtotal).toBe(842);
  });

  it('opening another supplier empties the cart, even when coming straight back', () => {
    const { result } = start();
    act(() => result.current.openMenu(menu(1, [item(1, 100)])));
    act(() => result.current.setQty(1, 2));
    act(() => result.current.openMenu(menu(2, [item(5, 100)])));
    expect(result.current.lines).toEqual({});
    // The return to supplier 1 is itself a change of supplier, and its first lines were already
    // discarded.
    act(() => result.current.openMenu(menu(1, [item(1, 100)])));
    expect(result.current.lines).toEqual({});
    expect(result.current.menu?.supplierId).toBe(1);
  });

  it('clear removes the lines and keeps the menu', () => {
    const { result } = start();
    const m = menu(1, [item(1, 100)]);
    act(() => result.current.openMenu(m));
    act(() => result.current.setQty(1, 2));
    act(() => result.current.clear());
    expect(result.current.lines).toEqual({});
    expect(result.current.menu).toBe(m);
    expect(result.current.subtotal).toBe(0);
  });
});

/*
 * Holds one shopping cart for everything rendered under the provider. The state is just the open
 * menu and a quantity per item id; the listed items, count and subtotal are worked out from those
 * two whenever either changes. Screens reach it through useCart, and a menu must be open before
 * any line counts.
 */
import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { CatalogItem, MenuRecord } from './records';
import { lineTotal, roundQty } from './quantities';

/**
 * The cap is per line and is applied after rounding, so 250 is stored as 100.
 */
export const MAX_QTY = 100;

export type CartLines = Readonly<Record<number, number>>;

export type Cart = {
  menu: MenuRecord | null;
  lines: CartLines;
  items: CatalogItem[];
  subtotal: number;
  count: number;
  openMenu: (menu: MenuRecord) => void;
  setQty: (itemId: number, q: number) => void;
  clear: () => void;
};

type CartState = { menu: MenuRecord | null; lines: CartLines };

/**
 * The null default is how useCart detects that no provider is above it.
 */
const CartContext = createContext<Cart | null>(null);

export function CartProvider({ children }: { children: React.ReactNode }) {
  const [state, setState] = useState<CartState>({ menu: null, lines: {} });

  // A cart only ever holds cuts of one supplier.
  const openMenu = useCallback((menu: MenuRecord) => {
    setState((s) => ({
      menu,
      lines: s.menu && s.menu.supplierId === menu.supplierId ? s.lines : {},
    }));
  }, []);

  const setQty = useCallback((itemId: number, q: number) => {
    const r = roundQty(q);
    setState((s) => {
      const lines = { ...s.lines };
      // The test uses the rounded value, so 0.004 removes the line and no zero quantity is ever
      // stored.
      if (r <= 0) delete lines[itemId];
      else lines[itemId] = Math.min(r, MAX_QTY);
      return { ...s, lines };
    });
  }, []);

  const clear = useCallback(() => setState((s) => ({ ...s, lines: {} })), []);

  const value = useMemo<Cart>(() => {
    // Lines of cuts that are gone or unavailable stay, but count again only when listed again.
    const items = (state.menu?.items ?? []).filter(
      (item) => item.available && state.lines[item.id] !== undefined,
    );
    const subtotal = items.reduce(
      (sum, item) => sum + lineTotal(item.price, state.lines[item.id]),
      0,
    );
    // The count is the number of different cuts, not the sum of their quantities. The three
    // callbacks keep their identity, so this value is rebuilt only when the state changes.
    return { ...state, items, subtotal, count: items.length, openMenu, setQty, clear };
  }, [state, openMenu, setQty, clear]);

  return <CartContext.Provider value={value}>{children}</CartContext.Provider>;
}

export function useCart(): Cart {
  const cart = useContext(CartContext);
  if (!cart) throw new Error('useCart must be used inside CartProvider');
  return cart;
}

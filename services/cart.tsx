import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import * as plainStore from '../platform/plainStore';
import { api } from './api';
import type { CatalogItem, MenuRecord } from './records';
import { lineTotal, roundQty } from './quantities';
import { useAuth } from './session';

/**
 * The cap is per line and is applied after rounding, so 250 is stored as 100.
 */
export const MAX_QTY = 100;

export type CartLines = Readonly<Record<number, number>>;

export type Cart = {
  /** False until the person's kept cart has been read back from the phone. */
  ready: boolean;
  menu: MenuRecord | null;
  lines: CartLines;
  items: CatalogItem[];
  subtotal: number;
  count: number;
  /**
   * A fresh menu: refreshes prices and availability when it is the cart's supplier, and becomes
   * the cart's menu while the cart is empty; a cart holding another supplier's cuts is left alone.
   */
  openMenu: (menu: MenuRecord) => void;
  /** Empties the cart and holds this menu: the customer chose to start again elsewhere. */
  startNew: (menu: MenuRecord) => void;
  setQty: (itemId: number, q: number) => void;
  clear: () => void;
};

type CartState = { menu: MenuRecord | null; lines: CartLines };

const EMPTY: CartState = { menu: null, lines: {} };

/** Where a person's cart is kept on the phone. */
export const cartKey = (userId: number) => `zarvelo.cart.${userId}`;

const hasLines = (lines: CartLines) => Object.keys(lines).length > 0;

// Whatever the store hands back is checked before it becomes a cart: an older or damaged entry
// is no cart at all.
export function readKeptCart(text: string | null): CartState | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { menu, lines } = value as { menu?: unknown; lines?: unknown };
  if (!menu || typeof menu !== 'object' || !lines || typeof lines !== 'object') return null;
  const m = menu as Partial<MenuRecord>;
  if (typeof m.supplierId !== 'number' || !Array.isArray(m.items) || !Array.isArray(m.zones)) {
    return null;
  }
  const kept: Record<number, number> = {};
  for (const [id, q] of Object.entries(lines as Record<string, unknown>)) {
    if (typeof q === 'number' && q > 0 && q <= MAX_QTY && /^\d+$/.test(id)) kept[Number(id)] = q;
  }
  if (!hasLines(kept)) return null;
  return { menu: { categories: [], ...m } as MenuRecord, lines: kept };
}

/**
 * The null default is how useCart detects that no provider is above it.
 */
const CartContext = createContext<Cart | null>(null);

export function CartProvider({ children }: { children: React.ReactNode }) {
  const { session } = useAuth();
  const owner = typeof session?.userId === 'number' ? session.userId : null;
  const [state, setState] = useState<CartState>(EMPTY);
  const [readyFor, setReadyFor] = useState<number | null | undefined>(undefined);
  const ready = readyFor === owner;
  const shown = useRef(owner);

  const openMenu = useCallback((menu: MenuRecord) => {
    setState((s) => {
      if (!s.menu || s.menu.supplierId === menu.supplierId) return { menu, lines: s.lines };
      return hasLines(s.lines) ? s : { menu, lines: {} };
    });
  }, []);

  // Each person's own cart, read back once per person; prices are then asked again, as the
  // kept ones may be days old.
  useEffect(() => {
    let live = true;
    if (shown.current !== owner) setState(EMPTY);
    shown.current = owner;
    if (owner === null) {
      setReadyFor(owner);
      return;
    }
    plainStore
      .getItem(cartKey(owner))
      .catch(() => null)
      .then((text) => {
        if (!live) return;
        const kept = readKeptCart(text);
        if (kept) {
          // Cuts chosen before the read came back win; a menu opened meanwhile is the fresher.
          setState((s) => {
            if (hasLines(s.lines)) return s;
            const same = s.menu !== null && s.menu.supplierId === kept.menu!.supplierId;
            return { menu: same ? s.menu : kept.menu, lines: kept.lines };
          });
        }
        setReadyFor(owner);
        if (!kept) return;
        const id = kept.menu!.supplierId;
        api<MenuRecord>(`/api/app/suppliers/${id}/menu`, { silent: true })
          .then((menu) => {
            if (live && menu && typeof menu === 'object') openMenu(menu);
          })
          .catch(() => undefined);
      });
    return () => {
      live = false;
    };
  }, [owner, openMenu]);

  useEffect(() => {
    if (!ready || owner === null) return;
    const key = cartKey(owner);
    const write = hasLines(state.lines)
      ? plainStore.setItem(key, JSON.stringify(state))
      : plainStore.removeItem(key);
    // A phone that cannot write still has the cart in memory for this visit.
    write.catch(() => undefined);
  }, [state, ready, owner]);

  const startNew = useCallback((menu: MenuRecord) => setState({ menu, lines: {} }), []);

  const setQty = useCallback((itemId: number, q: number) => {
    const r = roundQty(q);
    setState((s) => {
      const lines = { ...s.lines };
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
    return {
      ...state,
      ready,
      items,
      subtotal,
      count: items.length,
      openMenu,
      startNew,
      setQty,
      clear,
    };
  }, [state, ready, openMenu, startNew, setQty, clear]);

  return <CartContext.Provider value={value}>{children}</CartContext.Provider>;
}

export function useCart(): Cart {
  const cart = useContext(CartContext);
  if (!cart) throw new Error('useCart must be used inside CartProvider');
  return cart;
}

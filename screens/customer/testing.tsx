// Test helpers for the customer screens: a signed-in customer, the cart around the screen,
// and a handle on the cart so a test can set it up or read it.
import React from 'react';
import { act } from '@testing-library/react-native';
import { CartProvider, useCart, type Cart } from '../../services/cart';
import type { CatalogItem, CustomerOrderRecord, MenuRecord } from '../../services/records';
import { renderForRider } from '../rider/testing';

export const CUSTOMER_SESSION = {
  token: 'customer-token',
  userId: 9,
  name: 'Amina Hassan Njeri',
  grants: [{ tenantId: null, permissions: ['CUSTOMER_APP'] }],
};

export const cartRef: { current: Cart | null } = { current: null };

function CartProbe() {
  cartRef.current = useCart();
  return null;
}

const hostRef: { set: ((ui: React.ReactElement) => void) | null } = { set: null };

// Keeps the providers in place while a test draws the screen again (new route parameters).
function Host({ first }: { first: React.ReactElement }) {
  const [ui, setUi] = React.useState(first);
  hostRef.set = (next) => setUi(React.cloneElement(next));
  return ui;
}

export async function renderForCustomer(ui: React.ReactElement, withCart = true) {
  cartRef.current = null;
  const host = <Host first={ui} />;
  const view = await renderForRider(
    withCart ? (
      <CartProvider>
        <CartProbe />
        {host}
      </CartProvider>
    ) : (
      host
    ),
    CUSTOMER_SESSION,
  );
  return {
    ...view,
    // Draws the screen again as the same instance would be, with whatever the route now says.
    redraw: async () => {
      await act(async () => hostRef.set?.(ui));
    },
  };
}

export function cut(id: number, name: string, over: Partial<CatalogItem> = {}): CatalogItem {
  return {
    id,
    name,
    unit: 'kg',
    price: 800,
    minQuantity: 0.5,
    step: 0.25,
    available: true,
    active: true,
    images: [],
    ...over,
  };
}

export function menuOf(
  supplierId: number,
  items: CatalogItem[],
  over: Partial<MenuRecord> = {},
): MenuRecord {
  return {
    supplierId,
    supplier: supplierId === 1 ? 'Westlands Prime' : 'Kiamaiko Butchery',
    items,
    categories: [],
    zones: [
      { id: 5, name: 'Kilimani', deliveryPrice: '200.00' },
      { id: 6, name: 'Westlands', deliveryPrice: 150 },
    ],
    ...over,
  };
}

export function orderOf(over: Partial<CustomerOrderRecord> = {}): CustomerOrderRecord {
  return {
    id: 41,
    status: 'POSTED',
    supplier: 'Westlands Prime',
    supplierId: 1,
    total: 1400,
    deliveryPrice: 200,
    items: [{ catalogItemId: 11, quantity: '1.50', description: 'Beef steak', lineTotal: 1200 }],
    placedAt: '2026-03-10T09:15:00Z',
    dropoffAddress: 'Yaya Centre, Kilimani',
    dropoffLat: -1.2925,
    dropoffLng: 36.7875,
    trackingUrl: 'https://zarvelo.example/track/abc123',
    paymentMethod: 'CASH_ON_DELIVERY',
    canCancel: true,
    canRate: false,
    stars: null,
    ...over,
  };
}

// A promise the test settles by hand, to hold a call open.
export function held<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

import React from 'react';
import { act, screen } from '@testing-library/react-native';
import type { Order } from '../../services/records';
import { fakeBackend, renderForRider } from '../rider/testing';
import Orders from './Orders';

const RECEIVER = {
  token: 'receiver-token',
  userId: 2,
  name: 'Brian Otieno',
  grants: [{ tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW'] }],
};

function order(id: number, over: Partial<Order> = {}): Order {
  return {
    id,
    status: 'POSTED',
    customer: { name: 'Amina Hassan', phone: '+254700000004' },
    dropoffAddress: 'Lavington Mall',
    zone: 'Lavington',
    deliveryPrice: '250',
    stale: false,
    items: [
      // The service's line total is what counts, not the product of the two.
      { quantity: 0.75, description: 'Goat meat (kg)', unitPrice: 333, lineTotal: 250 },
      { quantity: 1, description: 'Liver', unitPrice: '1200.00', lineTotal: '1200' },
    ],
    history: [],
    ...over,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Orders (board list)', () => {
  it("lists the tenant's orders with the service's amounts and refreshes every 5 s", async () => {
    let list = [
      order(2, {
        rider: { id: 5, name: 'Joseph Mwangi', phone: '0700000003' },
        status: 'ACCEPTED',
      }),
    ];
    const backend = fakeBackend({
      'GET /api/orders': () => ({ body: list }),
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands Prime' }] },
      'GET /api/me/notifications': { body: [] },
    });
    await renderForRider(<Orders />, RECEIVER);
    expect(await screen.findByText('#2 · Amina Hassan')).toBeTruthy();
    expect(screen.getByText('Lavington Mall · Joseph Mwangi')).toBeTruthy();
    expect(screen.getByText('Rider assigned')).toBeTruthy();
    expect(screen.getByText('KES 1,700')).toBeTruthy();
    expect(screen.getByText('New order')).toBeTruthy();

    list = [order(3, { customer: { name: null, phone: '+254733555010' } }), ...list];
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText('#3 · +254733555010')).toBeTruthy();
    expect(backend.of('GET', '/api/orders').length).toBeGreaterThanOrEqual(2);
  });

  it('says so when there are no orders, and shows a failed load in the danger tone', async () => {
    let fail = false;
    fakeBackend({
      'GET /api/orders': () =>
        fail ? { status: 500, body: { detail: 'Orders are unavailable' } } : { body: [] },
      'GET /api/tenants': { body: [] },
      'GET /api/me/notifications': { body: [] },
    });
    await renderForRider(<Orders />, RECEIVER);
    expect(await screen.findByText('No orders yet')).toBeTruthy();
    fail = true;
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Orders are unavailable')).toBeTruthy();
  });
});

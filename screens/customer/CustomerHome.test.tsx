/*
 * Checks the customer's home screen against a fake backend: the greeting, which orders count as
 * under way, where the buttons lead, and what a half-failed refresh leaves on screen. Navigation
 * is replaced by a spy, so presses are judged by the routes they ask for.
 */
import React from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { fakeBackend } from '../rider/testing';
import CustomerHome, { greeting } from './CustomerHome';
import { orderOf, renderForCustomer } from './testing';

beforeEach(() => {
  jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const SUPPLIERS = [
  { id: 1, name: 'Westlands Prime' },
  { id: 2, name: 'Kiamaiko Butchery' },
];

// The rows cover a full name cut to its first word, stray spaces around a name, no name, and a
// name of spaces only.
it.each([
  ['Amina Hassan', 'Hello, Amina'],
  ['  Brian ', 'Hello, Brian'],
  [null, 'Hello'],
  ['   ', 'Hello'],
])('greets %p as %p', (name, text) => {
  expect(greeting(name)).toBe(text);
});

it('lists orders under way, whatever their step, and the suppliers to order from', async () => {
  fakeBackend({
    'GET /api/app/suppliers': { body: SUPPLIERS },
    'GET /api/app/orders': {
      body: [
        orderOf({ id: 50 }),
        orderOf({ id: 49, status: 'ARRIVED' }),
        orderOf({ id: 40, status: 'DELIVERED' }),
        orderOf({ id: 39, status: 'CANCELLED' }),
      ],
    },
  });
  await renderForCustomer(<CustomerHome />);
  expect(screen.getByText('Hello, Amina')).toBeTruthy();
  expect(screen.getByText('Westlands Prime · Order #50')).toBeTruthy();
  expect(screen.getByText('Finding a rider')).toBeTruthy();
  expect(screen.getByText('Westlands Prime · Order #49')).toBeTruthy();
  expect(screen.queryByText(/Order #40|Order #39/)).toBeNull();
  // Two matches, one for each order under way; the delivered and cancelled orders add none.
  expect(screen.getAllByText('1½ × Beef steak')).toHaveLength(2);
  fireEvent.press(screen.getAllByText('Track order')[0]);
  fireEvent.press(screen.getByRole('button', { name: 'Kiamaiko Butchery' }));
  // Comparing the whole call list also proves that no press navigated twice. The ids are strings
  // because they travel as route params.
  expect(jest.mocked(router.push).mock.calls).toEqual([
    [{ pathname: '/customer/order/[id]', params: { id: '50' } }],
    [{ pathname: '/customer/supplier/[id]', params: { id: '2' } }],
  ]);
});

it('changes neither list when one of the two calls fails, and says so', async () => {
  let failOrders = false;
  let suppliers = SUPPLIERS;
  // Both handlers are functions, so each request reads the variables as they stand then and a
  // refresh can answer differently from the first load.
  fakeBackend({
    'GET /api/app/suppliers': () => ({ body: suppliers }),
    'GET /api/app/orders': () =>
      failOrders
        ? { status: 503, body: { detail: 'Orders are resting' } }
        : { body: [orderOf({ id: 50 })] },
  });
  await renderForCustomer(<CustomerHome />);
  failOrders = true;
  // The supplier call would now succeed with an empty list. The old suppliers staying on screen
  // proves that half a round is not applied.
  suppliers = [];
  await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(screen.getByText('Orders are resting')).toBeTruthy();
  expect(screen.getByText('Kiamaiko Butchery')).toBeTruthy();
  expect(screen.getByText('Westlands Prime · Order #50')).toBeTruthy();
  expect(screen.queryByText('No suppliers right now')).toBeNull();
  failOrders = false;
  await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(screen.queryByText('Orders are resting')).toBeNull();
  expect(screen.getByText('No suppliers right now')).toBeTruthy();
});

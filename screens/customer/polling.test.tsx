// The customer's rounds go on while another screen covers theirs: the home under a menu,
// checkout or order, and the order and orders tab for as long as they exist.
import React from 'react';
import { act } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { fakeBackend } from '../rider/testing';
import CustomerHome from './CustomerHome';
import CustomerOrder from './CustomerOrder';
import MyOrders from './MyOrders';
import { orderOf, renderForCustomer } from './testing';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useLocalSearchParams: () => ({ id: '41' }),
}));

const tick = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// A navigator in which the screen is covered from the start and never comes back to the front.
const covered = {
  isFocused: () => false,
  addListener: () => () => undefined,
};

it.each([
  ['the customer home', 10000, () => <CustomerHome />, '/api/app/orders'],
  ['the order screen', 5000, () => <CustomerOrder />, '/api/app/orders/41'],
  ['my orders', 10000, () => <MyOrders />, '/api/app/orders'],
])('%s polls every %i ms while another screen covers it', async (_, ms, screenOf, path) => {
  const backend = fakeBackend({
    'GET /api/app/suppliers': { body: [{ id: 1, name: 'Westlands Prime' }] },
    'GET /api/app/orders': { body: [orderOf()] },
    'GET /api/app/orders/41': { body: orderOf() },
  });
  await renderForCustomer(
    <NavigationContext.Provider value={covered as never}>{screenOf()}</NavigationContext.Provider>,
  );
  await tick(0);
  const opened = backend.of('GET', path).length;
  expect(opened).toBe(1);
  await tick(ms - 1);
  expect(backend.of('GET', path)).toHaveLength(opened);
  await tick(1);
  expect(backend.of('GET', path)).toHaveLength(opened + 1);
  await tick(ms * 2);
  expect(backend.of('GET', path)).toHaveLength(opened + 3);
});

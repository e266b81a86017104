/*
 * Draws the order list against a faked backend and checks what the customer sees and where each
 * press leads. The fixtures cover orders under way, delivered, cancelled and without a supplier,
 * and each test serves its own mix of them. Navigation is spied on, so a press is judged by the
 * route it asks for.
 */
import React from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { fakes } from '../../test/platformFakes';
import { fakeBackend, type Route } from '../rider/testing';
import MyOrders from './MyOrders';
import { orderOf, renderForCustomer } from './testing';
import { dayLabel } from '../../services/wording';

beforeEach(() => {
  jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
// Puts the real router.push back, so recorded calls do not leak into the next test.
afterEach(() => jest.restoreAllMocks());

const LOOKING = orderOf({ id: 50 });
/**
 * One quantity is text and the other a number, and the phone number has spaces, so both forms pass
 * through the formatting.
 */
const ON_WAY = orderOf({
  id: 49,
  status: 'PICKED_UP',
  riderName: 'Brian Otieno',
  riderPhone: '0712 345 678',
  canCancel: false,
  items: [
    { catalogItemId: 11, quantity: '1.50', description: 'Beef steak', lineTotal: 1200 },
    { catalogItemId: 12, quantity: 2, description: 'Goat ribs', lineTotal: 600 },
  ],
});
const HERE = orderOf({ id: 48, status: 'ARRIVED', riderPhone: '0712345678', canCancel: false });
const DONE = orderOf({ id: 40, status: 'DELIVERED', canCancel: false, total: '2350.00' });
const CANCELLED = orderOf({ id: 39, status: 'CANCELLED', canCancel: false });
/**
 * With no supplier there is nowhere to reorder from. In the past-orders test this leaves two
 * reorder buttons for three past orders.
 */
const DESK = orderOf({ id: 38, status: 'DELIVERED', supplierId: null, canCancel: false });

function serve(route: Route) {
  return fakeBackend({ 'GET /api/app/orders': route });
}

const card = (id: number) => screen.getByTestId(`active-order-${id}`);

describe('my orders', () => {
  it('shows orders under way as cards with their step strip, and calls the rider', async () => {
    serve({ body: [LOOKING, ON_WAY, HERE, DONE] });
    await renderForCustomer(<MyOrders />, false);
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    // Cutting five characters removes the "step-" prefix and leaves the state of each step, in
    // drawing order.
    const steps = (id: number) =>
      within(card(id))
        .getAllByTestId(/^step-/)
        .map((s) => s.props.testID.slice(5));
    expect(steps(50)).toEqual(['current', 'todo', 'todo', 'todo', 'todo']);
    // Picked up is the third of five steps, so two are done before it and two remain.
    expect(steps(49)).toEqual(['done', 'done', 'current', 'todo', 'todo']);
    expect(within(card(49)).getByText('1½ × Beef steak · 2 × Goat ribs')).toBeTruthy();
    expect(within(card(50)).queryByText('Call rider')).toBeNull();
    expect(within(card(48)).getByText('Your rider has arrived')).toBeTruthy();
    // A string label must match in full, so this finds the card of order 48 and not the one whose
    // label also names the rider.
    fireEvent.press(screen.getByLabelText('Call rider'));
    fireEvent.press(screen.getByLabelText('Call rider, Brian Otieno'));
    await act(async () => {});
    // Both spellings of the number end in the same tel link, without spaces.
    expect(fakes.linking.opened).toEqual(['tel:0712345678', 'tel:0712345678']);
    fireEvent.press(within(card(49)).getByLabelText('Track order'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/customer/order/[id]',
      params: { id: '49' },
    });
  });

  it('lists past orders with their day, number and total, and reorders the cuts', async () => {
    serve({ body: [DONE, CANCELLED, DESK, ON_WAY] });
    await renderForCustomer(<MyOrders />, false);
    expect(screen.getByText('PAST ORDERS')).toBeTruthy();
    expect(screen.getByText(`${dayLabel(DONE.placedAt)} · #40 · KES 2,350`)).toBeTruthy();
    // A cancelled order is muted but can still be ordered again; a desk order without a
    // supplier cannot.
    expect(screen.getAllByLabelText('Reorder from Westlands Prime')).toHaveLength(2);
    // The first button belongs to the delivered order, whose single cut 11 at 1.50 travels as
    // "11:1.50".
    fireEvent.press(screen.getAllByLabelText('Reorder from Westlands Prime')[0]);
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/customer/supplier/[id]',
      params: { id: '1', again: '11:1.50' },
    });
  });

  it('with only past orders there is no ACTIVE caption; with none, the empty state', async () => {
    let body = [DONE];
    // A function route is evaluated for each request, so changing body afterwards changes what the
    // refresh receives.
    serve(() => ({ body }));
    await renderForCustomer(<MyOrders />, false);
    expect(screen.queryByText('ACTIVE')).toBeNull();
    expect(screen.getByText('PAST ORDERS')).toBeTruthy();
    body = [];
    // Calls the handler of the pull-to-refresh control directly; the async act lets the new answer
    // be drawn before the checks.
    await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('No orders yet')).toBeTruthy();
  });

  it('a failed refresh keeps the list and shows the message above it', async () => {
    let fail = false;
    serve(() => (fail ? { status: 503, body: { detail: 'Service resting' } } : { body: [DONE] }));
    await renderForCustomer(<MyOrders />, false);
    // The first load has succeeded by now, so the failure meets a list that is already on screen.
    fail = true;
    await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Service resting')).toBeTruthy();
    expect(screen.getByText('PAST ORDERS')).toBeTruthy();
  });
});

/*
 * Exercises the creation of a supplier from the typed form to the switch of the app, with a fake
 * backend and a mocked router. Besides the smooth path it covers a session refresh that fails
 * after the supplier already exists, and a creation that the service refuses. Fake timers let the
 * delayed refresh run without real waiting.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { useAuth } from '../../services/session';
import { fakeBackend, renderForRider } from '../rider/testing';
import { type } from './testing';
import NewTenant, { CREATED_TITLE } from './NewTenant';

/**
 * Starts with supplier 1 and a TENANT_CREATE right that is tied to no supplier.
 */
const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [
    { tenantId: 1, permissions: ['DASHBOARD_VIEW'] },
    { tenantId: null, permissions: ['TENANT_CREATE'] },
  ],
};
/**
 * The session the refresh returns: the same person with a further grant for supplier 3, the id
 * that the creation answers with.
 */
const REFRESHED = {
  ...OWNER,
  grants: [...OWNER.grants, { tenantId: 3, permissions: ['DASHBOARD_VIEW', 'TENANT_MANAGE'] }],
};

/**
 * Shows the selected supplier's id as text, which makes the switch from 1 to 3 visible to the
 * test.
 */
function Current() {
  const { tenantId } = useAuth();
  return <Text>{`tenant ${tenantId}`}</Text>;
}

/**
 * Finds the button by its resting title, so it works only when no creation is running.
 */
const create = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create tenant' })));

let back: jest.SpyInstance;
beforeEach(() => {
  // The later refreshes after a failed one run on timers.
  jest.useFakeTimers();
  // With canGoBack true, leaving takes the back branch. As back itself is mocked to do nothing,
  // the form stays rendered, which is what allows a second press in the test of the failed
  // refresh.
  jest.spyOn(router, 'canGoBack').mockReturnValue(true);
  back = jest.spyOn(router, 'back').mockImplementation(() => undefined);
});
// Pending retries are cleared while the fake timers are still installed, so none is carried over
// into the next test.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('NewTenant', () => {
  it('creates the supplier as typed, refreshes the session, switches to it and goes back', async () => {
    const backend = fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      'POST /api/tenants': { status: 201, body: { id: 3, name: 'Eastleigh Meats' } },
      'POST /api/auth/refresh': { body: REFRESHED },
    });
    await renderForRider(
      <>
        <NewTenant />
        <Current />
      </>,
      OWNER,
    );
    expect(screen.getByText('tenant 1')).toBeTruthy();
    // A function and not a stored element, because the disabled state has to be read again after
    // each change.
    const button = () => screen.getByRole('button', { name: 'Create tenant' });
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    // Three spaces count as no name, so the button must stay disabled.
    await type('Business name', '   ');
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    await type('Business name', ' Eastleigh Meats ');
    await type('Contact email (optional)', 'orders@eastleigh.example');
    await create();
    // The name is sent with its outer spaces as typed, and the phone field left empty becomes
    // null.
    expect(backend.of('POST', '/api/tenants').map((c) => c.body)).toEqual([
      { name: ' Eastleigh Meats ', contactPhone: null, contactEmail: 'orders@eastleigh.example' },
    ]);
    expect(backend.of('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(screen.getByText('tenant 3')).toBeTruthy();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a failed refresh after the creation goes back with a note and never creates a second one', async () => {
    const backend = fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      'POST /api/tenants': { status: 201, body: { id: 3, name: 'Eastleigh Meats' } },
      'POST /api/auth/refresh': { status: 503, body: { detail: 'Try again' } },
    });
    await renderForRider(<NewTenant />, OWNER);
    await type('Business name', 'Eastleigh Meats');
    await create();
    expect(screen.getByText(CREATED_TITLE)).toBeTruthy();
    expect(back).toHaveBeenCalledTimes(1);
    // The refresh is tried again later on its own.
    await act(async () => void (await jest.advanceTimersByTimeAsync(5000)));
    // The first refresh came with the creation, the second after the 5000 ms wait. That one fails
    // as well, so the next would be due 20000 ms later.
    expect(backend.of('POST', '/api/auth/refresh')).toHaveLength(2);
    // Should the screen still be there, another press only tries the refresh again.
    await create();
    // Still a single POST after the second press: the supplier already created is remembered.
    expect(backend.of('POST', '/api/tenants')).toHaveLength(1);
  });

  it('a refused creation shows the reason under the e-mail field and keeps the form', async () => {
    fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      'POST /api/tenants': { status: 409, body: { detail: 'You already run Eastleigh Meats.' } },
    });
    await renderForRider(<NewTenant />, OWNER);
    await type('Business name', 'Eastleigh Meats');
    await create();
    expect(screen.getAllByText('You already run Eastleigh Meats.').length).toBeGreaterThanOrEqual(
      1,
    );
    // The typed name survives the refusal, so the person can correct the form and try again.
    expect(screen.getByLabelText('Business name').props.value).toBe('Eastleigh Meats');
    expect(back).not.toHaveBeenCalled();
  });
});

import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { renderKit } from '../../ui/testing';
import { AlertProvider } from '../../ui/alerts';
import { AuthProvider } from '../../services/session';
import type { Session } from '../../services/records';
import Settings, { roleTitle } from './Settings';

let calls: { method: string; path: string; auth?: string }[];

beforeEach(() => {
  calls = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    calls.push({
      method: init.method ?? 'GET',
      path: url.replace(fakes.config.baseUrl, ''),
      auth: headers.Authorization,
    });
    if (url.endsWith('/api/tenants')) return new Response('[]', { status: 200 });
    return new Response(null, { status: 204 });
  }) as never;
});

const person: Session = {
  token: 'tok-1',
  userId: 7,
  name: 'Amina Hassan',
  phone: '+254700000007',
  grants: [{ tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW'] }],
};

async function open(session: Session = person) {
  fakes.secureStore.data.set('zarvelo.session', JSON.stringify(session));
  renderKit(
    <AlertProvider>
      <AuthProvider>
        <Settings />
      </AuthProvider>
    </AlertProvider>,
  );
  await screen.findByText('Profile');
  // The tenant list follows the session in; let it land.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('roleTitle', () => {
  it.each([
    [['DASHBOARD_VIEW', 'FEED_VIEW', 'ORDER_POST'], 'Owner'],
    [['ORDER_POST', 'FEED_VIEW'], 'Receiver'],
    [['FEED_VIEW', 'CUSTOMER_APP'], 'Rider'],
    [['CUSTOMER_APP'], 'Customer'],
    [[], 'Customer'],
  ])('%p → %s', (codes, title) => {
    expect(roleTitle((code) => codes.includes(code))).toBe(title);
  });
});

describe('Settings', () => {
  it('shows who is signed in and as what', async () => {
    await open();
    expect(screen.getByText('Receiver')).toBeTruthy();
    expect(screen.getByText('Amina Hassan')).toBeTruthy();
    expect(screen.getByText('+254700000007')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('a person without a name is shown by their number', async () => {
    await open({ ...person, name: '', grants: [] });
    expect(screen.getByText('Customer')).toBeTruthy();
    expect(screen.getByText('+254700000007')).toBeTruthy();
    expect(screen.getByText('+')).toBeTruthy();
  });

  it('"Sign out" asks first; "Stay signed in" keeps the session', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    const card = screen.getByTestId('alert-overlay');
    expect(within(card).getByText('Sign out?')).toBeTruthy();
    expect(
      within(card).getByText('You will need your phone number again to sign back in.'),
    ).toBeTruthy();
    await act(async () =>
      fireEvent.press(within(card).getByRole('button', { name: 'Stay signed in' })),
    );
    expect(calls.some((c) => c.path === '/api/auth/logout')).toBe(false);
    expect(fakes.secureStore.data.has('zarvelo.session')).toBe(true);
  });

  it('confirming signs out here and on the service', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    const card = screen.getByTestId('alert-overlay');
    await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Sign out' })));
    await waitFor(() => expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false));
    expect(calls).toContainEqual({
      method: 'POST',
      path: '/api/auth/logout',
      auth: 'Bearer tok-1',
    });
  });
});

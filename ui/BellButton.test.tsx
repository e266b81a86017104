/*
 * Checks the header bell together with the session and notifications providers it depends on. A
 * stored session and a fake fetch stand ready before each test; show sets the count to answer
 * with, renders a Header wired to BellButton and lets pending promises settle. The tests then read
 * the label, icon, badge and colours off the screen.
 */
import React from 'react';
import { router } from 'expo-router';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { NotificationsProvider } from '../services/notifications';
import { AuthProvider } from '../services/session';
import { BellButton } from './BellButton';
import { Header, HeaderBellProvider } from './Header';
import { renderKit } from './testing';
import type { ThemeMode } from './theme';

let count: unknown;

beforeEach(() => {
  fakes.secureStore.data.set(
    'zarvelo.session',
    JSON.stringify({ token: 't', userId: 1, grants: [] }),
  );
  // The fake reads count when it is called, not when it is installed, so show can set it
  // afterwards. Each request gets this same body, whatever its URL.
  global.fetch = jest.fn(async () => Response.json({ count })) as never;
});

async function show(unread: unknown, mode: ThemeMode = 'light') {
  count = unread;
  renderKit(
    <AuthProvider>
      <NotificationsProvider>
        <HeaderBellProvider bell={BellButton}>
          <Header title="Home" back={false} bell />
        </HeaderBellProvider>
      </NotificationsProvider>
    </AuthProvider>,
    mode,
  );
  // Lets the pending promises settle and update state inside act; without it the assertions could
  // run before the count arrives.
  await act(async () => {});
}

/**
 * A style prop may be a nested array with falsy entries; merging left to right lets later entries
 * win, as React Native does.
 */
function flat(style: unknown): Record<string, unknown> {
  return Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
}

describe('BellButton', () => {
  // 99 and 100 sit on either side of the badge's cap; the label still speaks the full number at
  // 100.
  it.each<[number, string, string | null, string]>([
    [0, 'Notifications', null, 'bell-outline'],
    [1, 'Notifications, 1 unread', '1', 'bell-ring-outline'],
    [99, 'Notifications, 99 unread', '99', 'bell-ring-outline'],
    [100, 'Notifications, 100 unread', '99+', 'bell-ring-outline'],
  ])('with %p unread reads %p, badge %p', async (unread, label, badge, icon) => {
    await show(unread);
    const bell = screen.getByRole('button', { name: label });
    expect(bell.props.hitSlop).toBe(8);
    expect(screen.UNSAFE_getByProps({ name: icon })).toBeTruthy();
    if (badge === null) expect(screen.queryByTestId('bell-badge')).toBeNull();
    else expect(screen.getByText(badge)).toBeTruthy();
  });

  it.each<[ThemeMode, string, string]>([
    ['light', '#FFFFFF', '#C62828'],
    ['dark', '#2B0A0A', '#EF6B6B'],
  ])('draws its digits for the %s scheme', async (mode, digits, fill) => {
    await show(5, mode);
    expect(flat(screen.getByText('5').props.style).color).toBe(digits);
    expect(flat(screen.getByTestId('bell-badge').props.style).backgroundColor).toBe(fill);
  });

  it('opens the inbox', async () => {
    const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
    await show(2);
    fireEvent.press(screen.getByRole('button', { name: 'Notifications, 2 unread' }));
    expect(push).toHaveBeenCalledWith('/settings/notifications');
    push.mockRestore();
  });
});

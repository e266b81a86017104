/*
 * Runs the lock screen inside the real session provider, with secure storage, biometrics and fetch
 * faked. A stored session is seeded before rendering, and a probe next to the screen turns the
 * session state into text, so tests can check the session as well as what is on screen. The fakes
 * are shared objects: their flags have to be set before the screen opens, because it prompts as
 * soon as it mounts.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { renderKit } from '../../ui/testing';
import { PALETTES } from '../../ui/theme';
import { AuthProvider, useAuth } from '../../services/session';
import Lock, { lockTitle } from './Lock';

function Probe() {
  const { signedIn, locked } = useAuth();
  return <Text testID="probe">{`${signedIn ? 'in' : 'out'} ${locked ? 'locked' : 'open'}`}</Text>;
}

/**
 * Returns once the first prompt is recorded, which can be before its answer shows on screen; that
 * is why the failure text below is awaited with `findByText`.
 */
async function openLocked() {
  fakes.secureStore.data.set(
    'zarvelo.session',
    JSON.stringify({ token: 't', userId: 4, name: 'Amina Hassan', grants: [] }),
  );
  fakes.secureStore.data.set('zarvelo.biometric', '1');
  renderKit(
    <AuthProvider>
      <Probe />
      <Lock />
    </AuthProvider>,
  );
  await waitFor(() => expect(fakes.biometrics.prompts).toHaveLength(1));
}

beforeEach(() => {
  global.fetch = jest.fn(async () => new Response(null, { status: 503 })) as never;
});

describe('lockTitle', () => {
  it.each([
    ['Amina Hassan', 'Welcome back, Amina'],
    ['Joseph', 'Welcome back, Joseph'],
    [' Brian  Otieno ', 'Welcome back, Brian'],
    ['', 'Welcome back'],
    [null, 'Welcome back'],
    [undefined, 'Welcome back'],
  ])('%p → %p', (name, title) => {
    expect(lockTitle(name)).toBe(title);
  });
});

describe('Lock', () => {
  it('prompts on open; a failure shows in the danger tone and a retry unlocks', async () => {
    fakes.biometrics.succeed = false;
    await openLocked();
    expect(fakes.biometrics.prompts[0]).toEqual({
      message: 'Unlock Zarvelo',
      cancel: 'Use phone number instead',
    });
    expect(await screen.findByText('Unlock did not work. Try again.')).toHaveStyle({
      color: PALETTES.light.danger,
    });
    expect(screen.getByText('Welcome back, Amina')).toBeTruthy();
    expect(screen.getByTestId('probe')).toHaveTextContent('in locked');

    fakes.biometrics.succeed = true;
    await act(async () => fireEvent.press(screen.getByLabelText('Unlock')));
    // The second recorded prompt proves that the retry asked again and did not just reuse the
    // first answer.
    expect(fakes.biometrics.prompts).toHaveLength(2);
    expect(screen.getByTestId('probe')).toHaveTextContent('in open');
    expect(screen.queryByText('Unlock did not work. Try again.')).toBeNull();
  });

  it('shows the calm line while the first prompt is answered well', async () => {
    await openLocked();
    expect(screen.getByText('Unlock to continue.')).toHaveStyle({
      color: PALETTES.light.textSecondary,
    });
  });

  // The session is removed in both cases and only the flag differs: usable biometrics keep the
  // seeded '1', unusable ones turn it into '0'.
  it.each([
    [true, '1'],
    [false, '0'],
  ])(
    '"Sign in with phone number" signs out; with biometrics usable (%p) the flag is %p',
    async (usable, flag) => {
      // The prompt has to fail here, since a success would unlock the session before the button is
      // pressed.
      fakes.biometrics.succeed = false;
      fakes.biometrics.available = usable;
      await openLocked();
      await act(async () => fireEvent.press(screen.getByLabelText('Sign in with phone number')));
      expect(screen.getByTestId('probe')).toHaveTextContent('out open');
      expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false);
      expect(fakes.secureStore.data.get('zarvelo.biometric')).toBe(flag);
    },
  );
});

import React from 'react';
import { act, render, waitFor } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { setAlertPresenter, type AlertRequest } from '../../services/alertService';
import { AuthProvider } from '../../services/session';
import { SessionEffects } from './SessionEffects';

let alerts: AlertRequest[];
let release: () => void;

beforeEach(() => {
  alerts = [];
  release = setAlertPresenter((r) => alerts.push(r));
  global.fetch = jest.fn(async () => new Response(null, { status: 503 })) as never;
  fakes.biometrics.available = true;
});

afterEach(() => release());

// A cold start with the given person's stored session.
async function startAs(userId: number | null, flag?: '0' | '1') {
  fakes.secureStore.data.set(
    'zarvelo.session',
    JSON.stringify({ token: `t${userId}`, userId, grants: [] }),
  );
  if (flag) fakes.secureStore.data.set('zarvelo.biometric', flag);
  const view = render(
    <AuthProvider>
      <SessionEffects />
    </AuthProvider>,
  );
  // Lets the restore and the offer's store reads settle.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  return view;
}

describe('the biometric offer', () => {
  it('is made once per person and phone, marked before it shows', async () => {
    const first = await startAs(4);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      type: 'warning',
      title: 'Unlock faster?',
      message:
        'Use your fingerprint or face to open Zarvelo instead of signing in again. You can change this in Settings.',
    });
    expect(alerts[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Turn on', undefined],
    ]);
    expect(fakes.secureStore.data.get('zarvelo.biometricAsked.4')).toBe('1');
    alerts[0].buttons[0].onPress?.();
    first.unmount();

    (await startAs(4)).unmount();
    expect(alerts).toHaveLength(1);

    await startAs(5);
    expect(alerts).toHaveLength(2);
  });

  it('"Turn on" stores the flag', async () => {
    await startAs(4);
    await act(async () => alerts[0].buttons[1].onPress?.());
    await waitFor(() => expect(fakes.secureStore.data.get('zarvelo.biometric')).toBe('1'));
  });

  it.each<[string, () => void, number | null, '0' | '1' | undefined]>([
    [
      'the phone has no usable biometrics',
      () => (fakes.biometrics.available = false),
      4,
      undefined,
    ],
    ['the person turned it on already', () => undefined, 4, '1'],
    ['the session has no userId', () => undefined, null, undefined],
  ])('is not made when %s', async (_, arrange, userId, flag) => {
    arrange();
    await startAs(userId, flag);
    expect(alerts).toEqual([]);
  });

  it('a failed mark write shows nothing and leaves the offer for later', async () => {
    fakes.secureStore.failWrites = true;
    await startAs(4);
    expect(alerts).toEqual([]);
    expect(fakes.secureStore.data.has('zarvelo.biometricAsked.4')).toBe(false);
  });
});

/*
 * Checks the PIN form twice over: canSavePin with plain values, then the rendered screen with a
 * signed-in user typing into it. Each screen test sets up fakeBackend before rendering, because
 * that call replaces the global fetch the screen will use. The fields are then filled by their
 * labels, and the outcome is read from the screen, the recorded calls and the stubbed router.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { fakeBackend, renderForRider } from '../rider/testing';
import ChangePin, { canSavePin } from './ChangePin';

const RECEIVER = {
  token: 'desk-token',
  userId: 2,
  name: 'Brian Otieno',
  grants: [{ tenantId: 1, permissions: ['ORDER_POST'] }],
};

// Going back is stubbed, so the last test can count the calls without a real navigator.
beforeEach(() => jest.spyOn(router, 'back').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * The async act lets the state change and its redraw finish before the next step looks at the
 * screen.
 */
const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
const saveButton = () => screen.getByRole('button', { name: 'Save PIN' });

/**
 * The repeat defaults to the new PIN, so a test passes a third value only when it wants a
 * mismatch.
 */
async function fill(current: string, next: string, again = next) {
  await type('Current PIN', current);
  await type('New PIN', next);
  await type('New PIN again', again);
}

// The first two rows are the shortest and longest PIN allowed, 4 and 8 digits. Each row after them
// breaks one rule: too short, too long, a letter, a leading space, a different repeat, a current
// PIN of three characters.
it.each([
  ['1234', '5678', '5678', true],
  ['1234', '12345678', '12345678', true],
  ['1234', '567', '567', false],
  ['1234', '123456789', '123456789', false],
  ['1234', '56a8', '56a8', false],
  ['1234', ' 5678', ' 5678', false],
  ['1234', '5678', '5679', false],
  ['123', '5678', '5678', false],
])('current %p, new %p, again %p: can save %p', (current, next, again, ok) => {
  expect(canSavePin(current, next, again)).toBe(ok);
});

describe('ChangePin', () => {
  it('fields take at most 8 hidden digits; a different repeat is pointed out', async () => {
    fakeBackend({});
    await renderForRider(<ChangePin />, RECEIVER);
    for (const label of ['Current PIN', 'New PIN', 'New PIN again']) {
      const field = screen.getByLabelText(label);
      expect([field.props.maxLength, field.props.secureTextEntry]).toEqual([8, true]);
    }
    // "567" is the start of "5678", so the mismatch message shows even while the repeat is still
    // being typed.
    await fill('1234', '5678', '567');
    expect(screen.getByText('The two PINs are different')).toBeTruthy();
    expect(saveButton().props.accessibilityState.disabled).toBe(true);
    await type('New PIN again', '5678');
    expect(screen.queryByText('The two PINs are different')).toBeNull();
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
  });

  it('a wrong current PIN is shown under that field, with no other alert', async () => {
    const backend = fakeBackend({
      'PUT /api/auth/pin': { status: 400, body: { detail: 'Your current PIN is not right.' } },
    });
    await renderForRider(<ChangePin />, RECEIVER);
    await fill('0000', '5678');
    await act(async () => fireEvent.press(saveButton()));
    // Only the current and the new PIN are sent; the repeat stays on the screen.
    expect(backend.of('PUT', '/api/auth/pin').map((c) => c.body)).toEqual([
      { currentPin: '0000', newPin: '5678' },
    ]);
    expect(screen.getByText('Your current PIN is not right.')).toBeTruthy();
    expect(screen.queryByTestId('alert-overlay')).toBeNull();
    // A refused change keeps what was typed, so only the wrong field needs correcting.
    expect(screen.getByLabelText('New PIN').props.value).toBe('5678');
  });

  it('a change that went through says so and "OK" goes back', async () => {
    fakeBackend({ 'PUT /api/auth/pin': { status: 204 } });
    await renderForRider(<ChangePin />, RECEIVER);
    await fill('1234', '5678');
    await act(async () => fireEvent.press(saveButton()));
    const card = screen.getByTestId('alert-overlay');
    expect(within(card).getByText('PIN changed')).toBeTruthy();
    expect(within(card).getByText('Use the new PIN the next time you sign in.')).toBeTruthy();
    // Success alone must not leave the screen; the press on "OK" does.
    expect(router.back).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'OK' })));
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});

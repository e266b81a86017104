/*
 * Renders AlertProvider through renderKit and raises alerts by Alert.alert or alertService, then
 * reads the screen to see which card is up and which actions ran. The first block checks
 * alertKindFor alone, as a table from title and buttons to a kind. The provider block covers the
 * single slot that cards share: what is dropped, what is replaced, and how a button press and a
 * back request close it. Raising an alert changes React state, so those calls sit inside act once
 * a provider is mounted.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { alertService, type AlertButton } from '../services/alertService';
import { Alert, AlertProvider, alertKindFor } from './alerts';
import { renderKit } from './testing';
import { PALETTES } from './theme';

describe('alertKindFor', () => {
  const destructive: AlertButton[] = [
    { text: 'Keep', style: 'cancel' },
    { text: 'Cancel order', style: 'destructive' },
  ];
  // Each row gives a title, its buttons and the expected kind. The later rows pin the order of the
  // checks: error words, then a destructive button, then a question mark, then success words, with
  // info when nothing matches.
  it.each([
    ['Could not place the order', undefined, 'error'],
    ['Could not cancel', undefined, 'error'],
    ['Could not upload', undefined, 'error'],
    ['Update not applied', undefined, 'error'],
    ['Cancel this order?', destructive, 'warning'],
    ['Sign out?', undefined, 'warning'],
    ['Take this order?', undefined, 'warning'],
    ['Unlock faster?', undefined, 'warning'],
    ['Order posted', undefined, 'success'],
    ['Admin notified', undefined, 'success'],
    ['PIN changed', undefined, 'success'],
    ['Pickup point saved', undefined, 'success'],
    ['Camera permission needed', undefined, 'info'],
    ['Keep sharing your location', undefined, 'info'],
    ['That is the most you can carry', undefined, 'info'],
    // error words win over everything after them
    ['Saved, but upload FAILED', undefined, 'error'],
    ["Can't reach it?", destructive, 'error'],
    ['Server ERROR', undefined, 'error'],
    ['Cannot sign in', undefined, 'error'],
    // a destructive button makes a warning without a "?"
    ['Remove the rider', destructive, 'warning'],
    // a "?" beats a success word
    ['Changed your mind?', undefined, 'warning'],
    // plain substrings, not whole words
    ['Present at the shop', undefined, 'success'],
    ['', undefined, 'info'],
    [undefined, undefined, 'info'],
  ] as const)('%p → %s', (title, buttons, kind) => {
    expect(alertKindFor(title, buttons ? [...buttons] : undefined)).toBe(kind);
  });

  // "Could not?" on a button would give error if labels were searched, so info proves that the
  // wording is read from the title alone.
  it('ignores the message and button labels', () => {
    expect(alertKindFor('Hello', [{ text: 'Could not?' }])).toBe('info');
  });
});

/**
 * The child is an empty fragment, so text and buttons found on the screen come from the alert
 * card.
 */
function mount() {
  renderKit(
    <AlertProvider>
      <></>
    </AlertProvider>,
  );
}

/**
 * Labels come back in the order they are drawn, which lets tests check the sorting as well as the
 * wording.
 */
function buttonLabels(): string[] {
  const card = screen.getByTestId('alert-overlay');
  return within(card)
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);
}

describe('AlertProvider', () => {
  // Nothing is queued: a request raised before the provider registers its presenter does not
  // appear after mounting.
  it('loses a request made while no provider is mounted', () => {
    expect(() => alertService.error('Not found', 'Gone')).not.toThrow();
    mount();
    expect(screen.queryByText('Not found')).toBeNull();
  });

  it('keeps the first card when the same message comes again, and never runs the dropped actions', () => {
    mount();
    const dropped = jest.fn();
    act(() => alertService.error('Not found', 'No such order'));
    // The title and buttons differ from the first request, yet it is dropped, because repeats are
    // recognised by the message alone.
    act(() =>
      Alert.alert('Could not place the order', 'No such order', [
        { text: 'Retry', onPress: dropped },
      ]),
    );
    expect(screen.getByText('Not found')).toBeTruthy();
    expect(screen.queryByText('Could not place the order')).toBeNull();
    expect(buttonLabels()).toEqual(['OK']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dropped).not.toHaveBeenCalled();
    expect(screen.queryByText('Not found')).toBeNull();
    // once dismissed, the same message shows again at once
    act(() => Alert.alert('Could not place the order', 'No such order'));
    expect(screen.getByText('Could not place the order')).toBeTruthy();
  });

  // A missing message is stored as an empty string, and an empty message never counts as a repeat.
  // That is why the last row still replaces the card although both messages are missing.
  it.each([
    ['a different message', 'first', 'second'],
    ['no message over a message', 'first', undefined],
    ['a message over no message', undefined, 'first'],
    ['no message over no message', undefined, undefined],
  ])(
    'replaces the card for %s without running its actions',
    (_case, firstMessage, secondMessage) => {
      mount();
      const firstOk = jest.fn();
      const secondOk = jest.fn();
      act(() => alertService.info('First', firstMessage, firstOk));
      act(() => alertService.info('Second', secondMessage, secondOk));
      expect(screen.queryByText('First')).toBeNull();
      expect(screen.getByText('Second')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      expect(secondOk).toHaveBeenCalledTimes(1);
      expect(firstOk).not.toHaveBeenCalled();
    },
  );

  it('puts cancel buttons last and runs the first cancel action on back', () => {
    mount();
    const keep = jest.fn();
    const never = jest.fn();
    const remove = jest.fn();
    // Sorting moves "Cancel order" and the unnamed button, drawn as OK, ahead of the two cancel
    // buttons. Each group keeps its given order, so "Keep it" stays before "Later".
    act(() =>
      Alert.alert('Cancel this order?', undefined, [
        { text: 'Keep it', style: 'cancel', onPress: keep },
        { text: 'Cancel order', style: 'destructive', onPress: remove },
        { text: 'Later', style: 'cancel', onPress: never },
        { text: '' },
      ]),
    );
    expect(buttonLabels()).toEqual(['Cancel order', 'OK', 'Keep it', 'Later']);
    // The event reaches the Modal's onRequestClose, the path that Android's back button takes.
    fireEvent(screen.getByTestId('alert-overlay'), 'requestClose');
    expect(keep).toHaveBeenCalledTimes(1);
    expect(never).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(screen.queryByText('Cancel this order?')).toBeNull();
  });

  // With no cancel button, back means closing without an answer, so even the OK action stays
  // unrun.
  it('closes on back without a cancel button and runs nothing', () => {
    mount();
    const ok = jest.fn();
    act(() => alertService.success('PIN changed', undefined, ok));
    fireEvent(screen.getByTestId('alert-overlay'), 'requestClose');
    expect(ok).not.toHaveBeenCalled();
    expect(screen.queryByText('PIN changed')).toBeNull();
  });

  it('empties the slot before running an action, so an alert raised by it is shown', () => {
    mount();
    act(() =>
      Alert.alert('Sign out?', 'You will need your PIN.', [
        {
          text: 'Sign out',
          // The message is deliberately the same as on the open card. If the slot still held that
          // card when the action ran, this alert would be taken for a repeat and dropped.
          onPress: () => Alert.alert('Could not sign out', 'You will need your PIN.'),
        },
      ]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByText('Could not sign out')).toBeTruthy();
  });

  it('runs a choice once for a double tap that lands before the card has gone', () => {
    mount();
    const remove = jest.fn();
    const ask = () =>
      act(() =>
        Alert.alert('Remove Mercy?', 'They will no longer be able to manage this supplier.', [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Remove', style: 'destructive', onPress: remove },
        ]),
      );
    ask();
    const button = screen.getByRole('button', { name: 'Remove' });
    // Both presses share one act, so the second arrives before React has redrawn the card without
    // its handlers. The provider has to recognise the answered request by itself.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(remove).toHaveBeenCalledTimes(1);
    // The next card asking the same is answered afresh.
    ask();
    // The repeated question is a new request object, so the mark left by the first answer does not
    // block it.
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it('shows a title-only alert with one OK', () => {
    mount();
    act(() => Alert.alert('Sign out?'));
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(buttonLabels()).toEqual(['OK']);
  });
});

// The cancel button is there as a neighbour with another look; the fill is read from the button
// under test.
describe('alert buttons', () => {
  it.each([
    ['destructive', 'Drop order', PALETTES.light.danger],
    ['default', 'Continue', PALETTES.light.accent],
  ] as const)('a %s button is drawn in its own colour', (style, text, fill) => {
    mount();
    act(() =>
      Alert.alert('Drop this order?', 'It goes back to the feed for another rider.', [
        { text: 'Keep it', style: 'cancel' },
        { text, style },
      ]),
    );
    expect(fillOf(screen.getByRole('button', { name: text }))).toBe(fill);
  });
});

// The nearest fill around a pressable: the kit's button paints the surface it sits on.
function fillOf(node: ReactTestInstance | null): unknown {
  // The walk starts at the node itself and goes up until a style sets a background. If none does,
  // the result is undefined and the colour check fails instead of passing by accident.
  for (let n = node; n; n = n.parent) {
    const fill = StyleSheet.flatten(n.props.style)?.backgroundColor;
    if (fill !== undefined) return fill;
  }
  return undefined;
}

/*
 * Presses a rendered Button twice in a row and counts the handler's calls. A handler that returns
 * a promise must run once until that promise settles; one that returns nothing must run for each
 * press.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from './Button';
import { renderKit } from './testing';

/**
 * A promise settled from outside. The executor runs during construction, so `settle` already holds
 * the real functions when they are spread into the result.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (e: Error) => void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('a button whose press starts work', () => {
  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('refused'))],
  ])('ignores presses until the work %s, then takes the next', async (_, settle) => {
    const runs: ReturnType<typeof deferred>[] = [];
    const onPress = jest.fn(() => {
      const d = deferred();
      runs.push(d);
      // The refusal is caught here, so the button receives a promise that fulfils in both cases.
      return d.promise.catch(() => undefined);
    });
    renderKit(<Button title="Save" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The awaited act lets the promise's callbacks run before the next press.
    await act(async () => settle(runs[0] as ReturnType<typeof deferred>));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('passes every press through when the press returns nothing to wait for', () => {
    const onPress = jest.fn();
    renderKit(<Button title="Open" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

/*
 * Hands the hook's ref out of a rendered probe, so the flag can still be read after the unmount,
 * with and without StrictMode.
 */
import React, { StrictMode, type MutableRefObject } from 'react';
import { render } from '@testing-library/react-native';
import { useAlive } from './useAlive';

function Probe({ into }: { into: { ref?: MutableRefObject<boolean> } }) {
  into.ref = useAlive();
  return null;
}

describe('useAlive', () => {
  // A development check mounts, unmounts and mounts again: answers must still count after it.
  it.each([
    ['plainly', false],
    ['under the strict check', true],
  ])('reads true while mounted %s and false once gone', (_how, strict) => {
    const seen: { ref?: MutableRefObject<boolean> } = {};
    const view = render(
      strict ? (
        <StrictMode>
          <Probe into={seen} />
        </StrictMode>
      ) : (
        <Probe into={seen} />
      ),
    );
    // Under StrictMode the hook's cleanup has already set false once, so true here shows the
    // second mount restored it.
    expect(seen.ref?.current).toBe(true);
    const ref = seen.ref;
    view.unmount();
    expect(ref?.current).toBe(false);
  });
});

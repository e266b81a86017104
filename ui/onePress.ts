import { useCallback, useRef } from 'react';

/** What a press may do: act at once, or start work that ends when the promise settles. */
export type PressHandler = () => void | Promise<unknown>;

/**
 * A press handler that ignores presses while the work of an earlier one is still running. The
 * flag is a ref, set before the handler returns, so a double tap that arrives before React has
 * drawn the busy state sends one request, not two.
 */
export function useOnePress(onPress: PressHandler | undefined): (() => void) | undefined {
  const pending = useRef(false);
  const latest = useRef(onPress);
  latest.current = onPress;
  const press = useCallback(() => {
    const run = latest.current;
    if (pending.current || !run) return;
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      pending.current = true;
      const release = () => {
        pending.current = false;
      };
      (result as Promise<unknown>).then(release, release);
    }
  }, []);
  return onPress ? press : undefined;
}

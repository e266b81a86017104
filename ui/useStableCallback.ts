import { useCallback, useRef } from 'react';

/**
 * One function for the component's whole life that calls the newest `fn`: handed to a memoised
 * child, a new closure on each render then does not draw that child again. Call it from events
 * and effects, not while rendering.
 */
export function useStableCallback<A extends unknown[], R>(
  fn: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}

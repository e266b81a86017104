import { useEffect, useRef } from 'react';

/** Reads false once the component has gone, so an answer that comes later changes nothing. */
export function useAlive() {
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return alive;
}

import { useEffect, useRef } from 'react';

/** Reads false once the component has gone, so an answer that comes later changes nothing. */
export function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    // Mounted again (as a development check may do): answers count once more.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

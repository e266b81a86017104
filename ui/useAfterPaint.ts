import { useEffect, useState } from 'react';

/**
 * Runs `fn` once the frame being drawn now has been painted, and answers a cancel: work that
 * follows a tap (loading, a heavy mount) then waits for the tap's answer to show first.
 */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  // The frame callback runs just before the paint; a task queued from it runs after. Where no
  // frame comes (a page in the background), the work still runs a moment later.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, NO_FRAME_MS);
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(fallback);
  }
  return () => {
    done = true;
    cancel();
  };
}

const NO_FRAME_MS = 250;

/**
 * False until the frame that first showed `on` has been painted, then true while `on` stays:
 * heavy content (a map) mounts after its frame is on screen, not in the tap that opened it.
 */
export function useAfterPaint(on: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!on) {
      setPainted(false);
      return;
    }
    return afterPaint(() => setPainted(true));
  }, [on]);
  return on && painted;
}

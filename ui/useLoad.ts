import { useCallback, useContext, useEffect, useRef, useState, type EffectCallback } from 'react';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { changeCount } from '../services/changes';
import { messageOf } from '../services/errors';
import { useAuth } from '../services/session';
import { afterPaint } from './useAfterPaint';

// Whether the screen is the one in front. Outside a navigator (tests, previews) it counts as focused.
export function useFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

export type IntervalOptions = {
  // Keeps ticking while another screen covers this one or another tab is in front,
  // for screens whose timer lives as long as they exist.
  whileHidden?: boolean;
  // A change starts the period afresh, e.g. after a load made at once for a new subject.
  restartKey?: string | number;
};

/**
 * Runs `effect` while the screen is the one in front (always outside a navigator) and cleans it
 * up when another screen or tab takes its place. Unlike `useFocused`, a change of focus redraws
 * nothing, so switching tabs costs the screen no render; on coming back the effect starts once
 * the screen has been painted, so its work does not hold up the tap. A new `effect` (keep it in
 * `useCallback`) starts again, as an effect's dependencies do.
 */
export function useWhileFocused(effect: EffectCallback): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let cleanup: ReturnType<EffectCallback> | null = null;
    let cancelStart: (() => void) | null = null;
    const start = () => {
      cancelStart = null;
      if (cleanup === null) cleanup = effect() ?? undefined;
    };
    const stop = () => {
      cancelStart?.();
      cancelStart = null;
      const done = cleanup;
      cleanup = null;
      done?.();
    };
    if (!navigation) {
      start();
      return stop;
    }
    if (navigation.isFocused()) start();
    const offFocus = navigation.addListener('focus', () => {
      if (cleanup === null && cancelStart === null) cancelStart = afterPaint(start);
    });
    const offBlur = navigation.addListener('blur', stop);
    return () => {
      offFocus();
      offBlur();
      stop();
    };
  }, [navigation, effect]);
}

// Runs `tick` every `ms` while `active`; the timer ends when the screen closes and,
// unless `whileHidden`, while it is not the screen in front.
export function useInterval(
  tick: () => void,
  ms: number | null,
  active = true,
  options: IntervalOptions = {},
): void {
  const latest = useRef(tick);
  latest.current = tick;
  const on = active && ms !== null;
  const whileHidden = options.whileHidden === true;
  const { restartKey } = options;
  const timer = useCallback(() => {
    if (!on || ms === null) return;
    const id = setInterval(() => latest.current(), ms);
    return () => clearInterval(id);
    // A new restart key starts the period again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, ms, restartKey]);
  useWhileFocused(whileHidden ? NOTHING : timer);
  useEffect(() => (whileHidden ? timer() : undefined), [whileHidden, timer]);
}

const NOTHING: EffectCallback = () => undefined;

type LoadState<T> = { data: T | null; error: string | null; loading: boolean };
const FIRST: LoadState<never> = { data: null, error: null, loading: true };

export type Loaded<T> = {
  data: T | null;
  error: string | null;
  // True until the first answer (or failure) arrives.
  loading: boolean;
  reload: () => Promise<void>;
  // Stores an answer the screen fetched itself (after a change), as the newest one.
  setData: (data: T) => void;
};

/**
 * Loads on open, again whenever `key` or the selected tenant changes (and the poll's period
 * starts again from there), on `reload()`
 * (pull-to-refresh) and every `pollMs` while focused (or, with `pollWhileHidden`, for as
 * long as the screen exists). Among overlapping loads the
 * latest-started answer that has arrived wins; answers for an older key are dropped.
 * A failure keeps the last data and sets `error` to its message. Coming back to the screen
 * loads again when the app has changed something on the service since the last load started
 * (the person acted on another screen), so a list does not show what they just undid.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  options: { key?: string | number; pollMs?: number; pollWhileHidden?: boolean } = {},
): Loaded<T> {
  const { tenantId } = useAuth();
  const [state, setState] = useState<LoadState<T>>(FIRST);
  // The state last set, which a render may not have shown yet. Compared here rather than in a
  // state updater: React may run the component once more before it bails out of an updater's
  // unchanged state.
  const latest = useRef<LoadState<T>>(FIRST);
  const show = useCallback((next: LoadState<T>) => {
    latest.current = next;
    setState(next);
  }, []);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const started = useRef(0);
  const applied = useRef(0);
  const floor = useRef(0);
  const alive = useRef(true);
  // The change count when the newest load started (or the screen stored its own answer).
  const seenChanges = useRef(changeCount());

  const reload = useCallback(async () => {
    const seq = ++started.current;
    seenChanges.current = changeCount();
    try {
      const data = await latestLoad.current();
      if (!alive.current || seq <= applied.current || seq <= floor.current) return;
      applied.current = seq;
      // An unchanged answer (a 304 hands back the very object shown) draws nothing again.
      const shown = latest.current;
      if (shown.data === data && shown.error === null && !shown.loading) return;
      show({ data, error: null, loading: false });
    } catch (e) {
      if (!alive.current || seq <= applied.current || seq <= floor.current) return;
      applied.current = seq;
      const message = messageOf(e);
      show({ data: latest.current.data, error: message, loading: false });
    }
  }, [show]);

  useEffect(() => {
    alive.current = true;
    floor.current = started.current;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload, options.key, tenantId]);

  const setData = useCallback(
    (data: T) => {
      applied.current = ++started.current;
      seenChanges.current = changeCount();
      show({ data, error: null, loading: false });
    },
    [show],
  );

  useWhileFocused(
    useCallback(() => {
      if (seenChanges.current !== changeCount()) void reload();
    }, [reload]),
  );

  useInterval(() => void reload(), options.pollMs ?? null, true, {
    whileHidden: options.pollWhileHidden,
    restartKey: `${options.key ?? ''}|${tenantId ?? ''}`,
  });

  return { ...state, reload, setData };
}

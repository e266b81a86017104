import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AuthProvider } from '../services/session';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { api } from '../services/api';
import { useInterval, useLoad, useWhileFocused } from './useLoad';

/**
 * The two ends of a promise, kept outside it so that a test decides when and how the call ends.
 */
type Deferred = { resolve: (v: string) => void; reject: (e: Error) => void };

/**
 * Draws loading, data and error as one string, so a single comparison covers all three; '-' stands
 * for null or undefined. For example 'ready|today|-' means loaded, with data and no error.
 */
function Probe({
  load,
  keyValue,
  pollMs,
}: {
  load: () => Promise<string>;
  keyValue?: string;
  pollMs?: number;
}) {
  const { data, error, loading } = useLoad(load, { key: keyValue, pollMs });
  return (
    <Text testID="out">{`${loading ? 'loading' : 'ready'}|${data ?? '-'}|${error ?? '-'}`}</Text>
  );
}

// Each call of the load waits until the test answers it.
function controlled() {
  const calls: Deferred[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as load has been
        // called, and calls[0] belongs to the first call.
        calls.push({ resolve, reject });
      }),
  );
  return { calls, load };
}

// A stand-in navigator: only focus and its two events are read.
function standInNavigator() {
  const listeners: Record<'focus' | 'blur', (() => void)[]> = { focus: [], blur: [] };
  // An object rather than a copied value, so isFocused answers with the state at the time it is
  // asked.
  const state = { focused: true };
  const navigation = {
    isFocused: () => state.focused,
    addListener: (event: 'focus' | 'blur', fn: () => void) => {
      listeners[event].push(fn);
      // Unsubscribing does nothing, so a function once added hears the events for the rest of the
      // test.
      return () => undefined;
    },
  };
  const emit = (event: 'focus' | 'blur') =>
    act(async () => {
      // Changed before the listeners run, so one that asks isFocused already gets the new state.
      state.focused = event === 'focus';
      listeners[event].forEach((fn) => fn());
    });
  return { navigation, emit };
}

const out = () => screen.getByTestId('out').props.children as string;

describe('useLoad', () => {
  it('keeps the newer answer when an older one arrives after it, and keeps data on failure', async () => {
    const { calls, load } = controlled();
    // Carries reload out of the component. It is assigned on every render, so the test calls the
    // latest one.
    let reload: (() => Promise<void>) | null = null;
    function WithReload() {
      const loaded = useLoad(load);
      reload = loaded.reload;
      return <Text testID="out">{`${loaded.data ?? '-'}|${loaded.error ?? '-'}`}</Text>;
    }
    render(
      <AuthProvider>
        <WithReload />
      </AuthProvider>,
    );
    // An empty act lets effects and settled promises run, so the first load has been called before
    // reload asks for the second.
    await act(async () => {});
    // act waits for a promise its callback returns. `void` withholds it, because this load is not
    // answered until further down.
    await act(async () => void reload!());
    expect(calls).toHaveLength(2);
    // Answered in reverse: the second call brings 'new' first, then the first call brings 'old',
    // which must not replace it.
    await act(async () => calls[1].resolve('new'));
    await act(async () => calls[0].resolve('old'));
    expect(out()).toBe('new|-');
    await act(async () => void reload!());
    await act(async () =>
      calls[2].reject(new Error('Cannot reach the server. Check your connection.')),
    );
    expect(out()).toBe('new|Cannot reach the server. Check your connection.');
  });

  it('draws nothing again for an unchanged answer (a 304), but does for a failure, the recovery and a change', async () => {
    jest.useFakeTimers();
    try {
      // The service's answer and its tag; a poll sending the tag back gets a 304.
      let answer = { status: 'PICKED_UP' };
      let fail = false;
      global.fetch = jest.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
        if (fail) throw new TypeError('Network request failed');
        // The tag is the status in quotes, so changing the answer also changes the tag and the
        // next poll gets a full 200.
        const tag = `"${answer.status}"`;
        // A 304 must be built with a null body; the Response constructor throws if given one.
        if (new Headers(init?.headers).get('If-None-Match') === tag)
          return new Response(null, { status: 304, headers: { ETag: tag } });
        return new Response(JSON.stringify(answer), { status: 200, headers: { ETag: tag } });
      }) as unknown as typeof fetch;
      let renders = 0;
      function Order() {
        // Counted in the component's body, so each render adds one whatever caused it.
        renders += 1;
        const { data, error } = useLoad(
          () => api<{ status: string }>('/api/app/orders/41', { silent: true }),
          { pollMs: 5000 },
        );
        return <Text testID="out">{`${data?.status ?? '-'}|${error ?? '-'}`}</Text>;
      }
      render(
        <AuthProvider>
          <Order />
        </AuthProvider>,
      );
      // Enough for the first answer, and well short of the first poll at 5000 ms.
      await act(async () => jest.advanceTimersByTime(100));
      expect(out()).toBe('PICKED_UP|-');
      const drawn = renders;
      await act(async () => jest.advanceTimersByTime(15000));
      // Three polls in 15 seconds and the first load make four. This comes before the render
      // check, which would prove nothing if no poll had gone out.
      expect((global.fetch as jest.Mock).mock.calls.length).toBeGreaterThanOrEqual(4);
      expect(renders).toBe(drawn);

      fail = true;
      await act(async () => jest.advanceTimersByTime(5000));
      expect(out()).toMatch(/^PICKED_UP\|.+/);
      // The pattern above would also accept the '-' placeholder, so this makes sure a real message
      // is shown beside the kept data.
      expect(out()).not.toBe('PICKED_UP|-');
      // The same kept answer again clears the failure.
      fail = false;
      await act(async () => jest.advanceTimersByTime(5000));
      expect(out()).toBe('PICKED_UP|-');
      const recovered = renders;
      answer = { status: 'ARRIVED' };
      await act(async () => jest.advanceTimersByTime(5000));
      expect(out()).toBe('ARRIVED|-');
      // Exactly one more render: the new data is drawn in a single step, with no loading state
      // drawn in between.
      expect(renders).toBe(recovered + 1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops a late answer for the previous key', async () => {
    const { calls, load } = controlled();
    const view = render(
      <AuthProvider>
        <Probe load={load} keyValue="7" />
      </AuthProvider>,
    );
    await act(async () => {});
    view.rerender(
      <AuthProvider>
        <Probe load={load} keyValue="1" />
      </AuthProvider>,
    );
    await act(async () => {});
    // The exact number of calls is left open, so the answer for the current key goes to the last
    // one.
    expect(calls.length).toBeGreaterThanOrEqual(2);
    await act(async () => calls[0].resolve('seven days'));
    // The answer for key "7" arrives while "1" is showing: it is neither drawn nor allowed to end
    // the loading.
    expect(out()).toBe('loading|-|-');
    await act(async () => calls[calls.length - 1].resolve('today'));
    expect(out()).toBe('ready|today|-');
  });

  it('polls while shown and stops when the screen closes', async () => {
    jest.useFakeTimers();
    try {
      const load = jest.fn(async () => 'x');
      const view = render(
        <AuthProvider>
          <Probe load={load} pollMs={5000} />
        </AuthProvider>,
      );
      await act(async () => {});
      // Taken after mounting, so the sums below count polls alone: 15000 ms at 5000 ms each adds
      // three.
      const first = load.mock.calls.length;
      await act(async () => jest.advanceTimersByTime(15000));
      expect(load.mock.calls.length).toBe(first + 3);
      view.unmount();
      await act(async () => jest.advanceTimersByTime(15000));
      // The same 15 seconds pass again after unmounting and add nothing.
      expect(load.mock.calls.length).toBe(first + 3);
    } finally {
      jest.useRealTimers();
    }
  });

  it('pauses while another screen covers it, unless it ticks while hidden, and redraws nothing for that', async () => {
    jest.useFakeTimers();
    try {
      const { navigation, emit } = standInNavigator();
      const covered = jest.fn();
      const kept = jest.fn();
      let renders = 0;
      function Ticks() {
        renders += 1;
        useInterval(covered, 1000);
        useInterval(kept, 1000, true, { whileHidden: true });
        return null;
      }
      render(
        // A stand-in navigator: only focus and its two events are read.
        <NavigationContext.Provider value={navigation as never}>
          <Ticks />
        </NavigationContext.Provider>,
      );
      await act(async () => jest.advanceTimersByTime(2000));
      expect([covered.mock.calls.length, kept.mock.calls.length]).toEqual([2, 2]);
      await emit('blur');
      await act(async () => jest.advanceTimersByTime(3000));
      // Three seconds under another screen: the plain interval stays at 2, while the one that
      // ticks while hidden goes from 2 to 5.
      expect([covered.mock.calls.length, kept.mock.calls.length]).toEqual([2, 5]);
      await emit('focus');
      // Back in front, the period starts once the screen has been painted.
      await act(async () => jest.advanceTimersByTime(1100));
      expect([covered.mock.calls.length, kept.mock.calls.length]).toEqual([3, 6]);
      // A tab switch is not a reason to draw the screen again.
      expect(renders).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts again after the screen is painted on coming back, and not if it leaves first', async () => {
    jest.useFakeTimers();
    try {
      const { navigation, emit } = standInNavigator();
      const ended = jest.fn();
      // Returns `ended` as its cleanup, so the two mocks count the starts and the ends of the
      // work.
      const started = jest.fn(() => ended);
      function Work() {
        useWhileFocused(started);
        return null;
      }
      render(
        <NavigationContext.Provider value={navigation as never}>
          <Work />
        </NavigationContext.Provider>,
      );
      expect(started).toHaveBeenCalledTimes(1);
      await emit('blur');
      expect(ended).toHaveBeenCalledTimes(1);
      await emit('focus');
      // Not within the focus itself: the tab's frame comes first.
      expect(started).toHaveBeenCalledTimes(1);
      // Time for a frame and the task after it, which is when the work may start again.
      await act(async () => jest.advanceTimersByTime(50));
      expect(started).toHaveBeenCalledTimes(2);
      await emit('blur');
      await emit('focus');
      // Leaves before the clock has moved, so the start that was waiting has to be dropped. The
      // long advance below shows it was not merely late: a start would make the first count 3, and
      // this blur ends nothing because nothing is running.
      await emit('blur');
      await act(async () => jest.advanceTimersByTime(1000));
      expect([started.mock.calls.length, ended.mock.calls.length]).toEqual([2, 2]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('loads again on coming back only after a change made elsewhere succeeded', async () => {
    jest.useFakeTimers();
    try {
      const { navigation, emit } = standInNavigator();
      // One trip away and back, with enough time for the work that waits for the paint.
      const comeBack = async () => {
        await emit('blur');
        await emit('focus');
        await act(async () => jest.advanceTimersByTime(50));
      };
      // The service answers each write with this status.
      let status = 200;
      global.fetch = jest.fn(
        async () => new Response(JSON.stringify({}), { status }),
      ) as unknown as typeof fetch;
      const write = (method: string) =>
        act(async () => {
          // A refused write rejects; the catch keeps that from failing the test, which is only
          // interested in what load does next.
          await api('/api/riders/3/block', { method, body: {}, silent: true }).catch(() => null);
        });
      // The probe gets no pollMs, so a poll cannot account for a further load.
      const load = jest.fn(async () => 'team');
      render(
        <NavigationContext.Provider value={navigation as never}>
          <AuthProvider>
            <Probe load={load} />
          </AuthProvider>
        </NavigationContext.Provider>,
      );
      await act(async () => jest.advanceTimersByTime(50));
      expect(load).toHaveBeenCalledTimes(1);

      // Looking elsewhere and reading changes nothing.
      await write('GET');
      await comeBack();
      expect(load).toHaveBeenCalledTimes(1);

      // A refused change changed nothing either.
      status = 409;
      await write('POST');
      await comeBack();
      expect(load).toHaveBeenCalledTimes(1);

      status = 200;
      // The same call as the refused one with only the status changed, so the second load comes
      // from the write having succeeded.
      await write('POST');
      await comeBack();
      expect(load).toHaveBeenCalledTimes(2);
      // Once loaded after it, coming back again is free.
      await comeBack();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

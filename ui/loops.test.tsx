/*
 * Holds the device loops and the browser loops to the same picture while checking that each runs
 * in its own way. The browser versions are judged by their CSS animation styles, the device
 * versions by the calls they make to Animated. Sight and app state are driven by hand, through a
 * fake IntersectionObserver and the recorded AppState listeners.
 */
import React from 'react';
import { Animated, AppState, StyleSheet, type AppStateStatus } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import * as device from './loops';
import * as web from './loops.web';
import { renderKit } from './testing';

// Runs after a failed test too, so fake timers and spies never reach the next one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

type Keyframes = Record<string, { opacity?: number; transform?: string }>;
/**
 * Reads the first keyframe set from the flattened style. Hidden elements are included because the
 * shimmer is hidden from screen readers.
 */
const keyframesOf = (testID: string): Keyframes =>
  (
    StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style) as {
      animationKeyframes: Keyframes[];
    }
  ).animationKeyframes[0];

describe('loops in the browser', () => {
  it.each([
    ['pulse', <web.PulseRing key="p" size={34} color="#1565C0" />],
    ['shimmer', <web.Shimmer key="s" style={{ height: 16 }} />],
  ])('the %s runs as a CSS animation, never a frame loop of its own', (testID, element) => {
    // Comes before the spies, because installing fake timers can replace requestAnimationFrame and
    // would then discard a spy set earlier.
    jest.useFakeTimers();
    const loop = jest.spyOn(Animated, 'loop');
    const frame = jest.spyOn(globalThis, 'requestAnimationFrame');
    renderKit(element);
    const first = StyleSheet.flatten(
      screen.getByTestId(testID, { includeHiddenElements: true }).props.style,
    );
    // 5000 ms is more than two full cycles of either loop, so a loop driven from JavaScript would
    // have shown itself in the calls or in a changed style.
    act(() => jest.advanceTimersByTime(5000));
    expect(loop).not.toHaveBeenCalled();
    expect(frame).not.toHaveBeenCalled();
    expect(
      StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style),
    ).toEqual(first);
    expect(first).toMatchObject({ animationIterationCount: 'infinite' });
  });

  it('draws the same pulse as the device: from half seen at its size to gone at 2.1 times', () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Spying on the prototype catches every animated value. The calls come in the order PulseRing
    // writes its styles: opacity first, then scale.
    const interpolate = jest.spyOn(Animated.Value.prototype, 'interpolate');
    renderKit(<device.PulseRing size={34} color="#1565C0" />);
    expect(interpolate.mock.calls.map(([c]) => c.outputRange)).toEqual([
      [0.5, 0],
      [1, 2.1],
    ]);
    expect(timing.mock.calls[0][1].duration).toBe(device.PULSE_MS);
    screen.unmount();

    renderKit(<web.PulseRing size={34} color="#1565C0" />);
    expect(keyframesOf('pulse')).toEqual({
      '0%': { opacity: 0.5, transform: 'scale(1)' },
      '100%': { opacity: 0, transform: 'scale(2.1)' },
    });
    expect(StyleSheet.flatten(screen.getByTestId('pulse').props.style)).toMatchObject({
      animationDuration: `${web.PULSE_MS}ms`,
      width: 34,
      height: 34,
      borderRadius: 17,
      backgroundColor: '#1565C0',
    });
    // Each module declares its own constant, so a new duration has to be set in both.
    expect(web.PULSE_MS).toBe(device.PULSE_MS);
  });

  it('pauses a loop scrolled out of sight and plays it again when it is back', () => {
    // Replaced when the component creates its observer on mount; the test then calls it to play
    // the browser's part.
    let report: (inSight: boolean) => void = () => undefined;
    const disconnect = jest.fn();
    class FakeObserver {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        report = (inSight) => callback([{ isIntersecting: inSight }]);
      }
      observe() {}
      disconnect = disconnect;
    }
    // Must be in place before the render, since the hook looks for IntersectionObserver once, in
    // its mount effect.
    Object.assign(globalThis, { IntersectionObserver: FakeObserver });
    try {
      const { unmount } = renderKit(<web.Shimmer style={{ height: 16 }} />);
      const playState = () =>
        (
          StyleSheet.flatten(
            screen.getByTestId('shimmer', { includeHiddenElements: true }).props.style,
          ) as Record<string, unknown>
        ).animationPlayState;
      // A loop counts as in sight until told otherwise, and playing is simply the absence of the
      // paused style.
      expect(playState()).toBeUndefined();
      act(() => report(false));
      expect(playState()).toBe('paused');
      act(() => report(true));
      expect(playState()).toBeUndefined();
      unmount();
      expect(disconnect).toHaveBeenCalled();
    } finally {
      // The fake was assigned and not spied on, so restoreAllMocks would not remove it; finally
      // does so even when a check fails.
      delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
    }
  });
});

describe('loops on the device', () => {
  it('run on the native driver and stop while the app is in the background', () => {
    const stops: jest.Mock[] = [];
    // Kept before the spy goes in, as the replacement would otherwise call itself without end.
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
      const stop = jest.fn(() => loop.stop());
      stops.push(stop);
      // Keeps the real start and swaps in a stop that counts its calls and still stops the loop.
      return { ...loop, stop };
    });
    const timing = jest.spyOn(Animated, 'timing');
    renderKit(
      <>
        <device.PulseRing size={34} color="#1565C0" />
        <device.Shimmer style={{ height: 16 }} />
      </>,
    );
    // Three timings: one for the ring and two for the halves of the shimmer.
    expect(timing.mock.calls.map(([, c]) => c.useNativeDriver)).toEqual([true, true, true]);
    expect(stops).toHaveLength(2);

    const changes = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([event]) => event === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    // Both components hear of the background, their running flag turns false, and the effect's
    // cleanup stops the loop and then sets the resting value.
    act(() => changes.forEach((listener) => listener('background')));
    expect(stops.map((s) => s.mock.calls.length)).toEqual([1, 1]);
    // Stopped at rest: the shimmer fully shown, the ring at its start.
    expect(
      StyleSheet.flatten(screen.getByTestId('shimmer', { includeHiddenElements: true }).props.style)
        .opacity,
    ).toBe(1);

    act(() => changes.forEach((listener) => listener('active')));
    // A stopped loop is not resumed: each component makes a new one, so 2 + 2 = 4.
    expect(stops).toHaveLength(4);
  });
});

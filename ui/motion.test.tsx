/*
 * Checks the browser's pop from two sides: the sampled spring curve as plain numbers, and the
 * component that hands those samples to the element's own animate call. The second part renders
 * under the test renderer, so a fake animate stands in for the DOM method.
 */
import React from 'react';
import { Animated, Text, View } from 'react-native';
import { render } from '@testing-library/react-native';
import { PopOnWeb, popFrames } from './motion';

// Puts the spied Animated.spring and requestAnimationFrame back, so a later test does not run
// against them.
afterEach(() => jest.restoreAllMocks());

const scaleOf = (frame: { transform: string }) =>
  Number(/scale\(([\d.]+)\)/.exec(frame.transform)?.[1]);

describe('the pop in the browser', () => {
  it('is the spring of the device, sampled: from 0.55 past full size and back to rest', () => {
    const { frames, ms } = popFrames();
    const scales = frames.map(scaleOf);
    expect(scales[0]).toBe(0.55);
    expect(scales.at(-1)).toBe(1);
    expect(frames.at(-1)?.offset).toBe(1);
    // Tension 160 and friction 4 overshoot by about a fifth, at about an eighth of a second.
    const peak = Math.max(...scales);
    expect(peak).toBeGreaterThan(1.15);
    expect(peak).toBeLessThan(1.25);
    // Frames are evenly spaced, so the peak's index as a share of the last index, times the
    // duration, gives its moment in milliseconds.
    const peakAt = (scales.indexOf(peak) / (scales.length - 1)) * ms;
    expect(peakAt).toBeGreaterThan(90);
    expect(peakAt).toBeLessThan(170);
    expect(ms).toBeGreaterThan(500);
    expect(ms).toBeLessThan(2000);
  });

  it('is played by the page once per change, with no frame through React', () => {
    const animate = jest.fn();
    const spring = jest.spyOn(Animated, 'spring');
    const frame = jest.spyOn(globalThis, 'requestAnimationFrame');
    const view = (watch: string) => (
      <PopOnWeb watch={watch}>
        <Text>dot</Text>
      </PopOnWeb>
    );
    const screen = render(view('a'));
    // What the view's ref holds: in the browser, its DOM element, which has `animate`.
    Object.assign(screen.UNSAFE_getByType(View).instance as object, { animate });
    // The first drawing only records the watched value; a pop needs a change from it.
    expect(animate).not.toHaveBeenCalled();
    screen.rerender(view('b'));
    // Same value again: the effect does not rerun, so the count stays at one.
    screen.rerender(view('b'));
    expect(animate).toHaveBeenCalledTimes(1);
    const { frames, ms } = popFrames();
    expect(animate).toHaveBeenCalledWith(frames, { duration: ms, easing: 'linear' });
    expect(spring).not.toHaveBeenCalled();
    expect(frame).not.toHaveBeenCalled();
  });
});

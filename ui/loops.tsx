import React, { useEffect, useRef, useState } from 'react';
import { Animated, AppState, Easing, type StyleProp, type ViewStyle } from 'react-native';
import { useFocused } from './useLoad';

// Endless loops run on the native driver: once started, no frame passes through JavaScript.
// They stop while their screen is behind another one or the app is in the background.
// The browser draws the same loops as CSS animations (loops.web.tsx).

export const PULSE_MS = 1700;
export const SHIMMER_MS = 1600;
export const SHIMMER_DIM = 0.45;

function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => setActive(state === 'active'));
    return () => sub.remove();
  }, []);
  return active;
}

function useLoop(value: Animated.Value, make: () => Animated.CompositeAnimation, rest: number) {
  const focused = useFocused();
  const appActive = useAppActive();
  const running = focused && appActive;
  const latest = useRef(make);
  latest.current = make;
  useEffect(() => {
    if (!running) return;
    const loop = Animated.loop(latest.current());
    loop.start();
    return () => {
      loop.stop();
      value.setValue(rest);
    };
  }, [running, value, rest]);
}

/** A disc that grows and fades from the middle of its parent, again and again. */
export function PulseRing({ size, color }: { size: number; color: string }) {
  const progress = useRef(new Animated.Value(0)).current;
  useLoop(
    progress,
    () =>
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
    0,
  );
  return (
    <Animated.View
      testID="pulse"
      pointerEvents="none"
      style={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color,
        opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
        transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2.1] }) }],
      }}
    />
  );
}

/** A placeholder block that dims and brightens while its content loads. */
export function Shimmer({ style }: { style: StyleProp<ViewStyle> }) {
  const opacity = useRef(new Animated.Value(1)).current;
  useLoop(
    opacity,
    () => {
      const half = { duration: SHIMMER_MS / 2, easing: Easing.inOut(Easing.quad) };
      return Animated.sequence([
        Animated.timing(opacity, { toValue: SHIMMER_DIM, ...half, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, ...half, useNativeDriver: true }),
      ]);
    },
    1,
  );
  return (
    <Animated.View
      testID="shimmer"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[style, { opacity }]}
    />
  );
}

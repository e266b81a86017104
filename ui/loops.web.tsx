import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// In the browser the endless loops are CSS animations of opacity and transform, which the
// browser runs off the main thread: no frame passes through React or the style code. A loop out
// of sight (scrolled away, or on a screen that is hidden) is paused.

export const PULSE_MS = 1700;
export const SHIMMER_MS = 1600;
export const SHIMMER_DIM = 0.45;

// react-native-web's animation keys, which React Native's style type does not know.
const css = (style: Record<string, unknown>) => style as ViewStyle;

const styles = StyleSheet.create({
  pulse: css({
    position: 'absolute',
    animationKeyframes: [
      {
        '0%': { opacity: 0.5, transform: 'scale(1)' },
        '100%': { opacity: 0, transform: 'scale(2.1)' },
      },
    ],
    animationDuration: `${PULSE_MS}ms`,
    // The quadratic ease-out of the device's loop.
    animationTimingFunction: 'cubic-bezier(0.5, 1, 0.89, 1)',
    animationIterationCount: 'infinite',
  }),
  shimmer: css({
    animationKeyframes: [
      { '0%': { opacity: 1 }, '50%': { opacity: SHIMMER_DIM }, '100%': { opacity: 1 } },
    ],
    animationDuration: `${SHIMMER_MS}ms`,
    // The quadratic ease-in-out of the device's loop, on each half.
    animationTimingFunction: 'cubic-bezier(0.45, 0, 0.55, 1)',
    animationIterationCount: 'infinite',
  }),
  paused: css({ animationPlayState: 'paused' }),
});

/** Whether the element is in sight; true where the browser cannot tell. */
function useInSight(): [React.RefObject<View | null>, boolean] {
  const ref = useRef<View>(null);
  const [inSight, setInSight] = useState(true);
  useEffect(() => {
    // react-native-web hands the DOM element itself to a View's ref.
    const node = ref.current as unknown as Element | null;
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInSight(last.isIntersecting);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, inSight];
}

export function PulseRing({ size, color }: { size: number; color: string }) {
  const [ref, inSight] = useInSight();
  return (
    <View
      ref={ref}
      testID="pulse"
      pointerEvents="none"
      style={[
        styles.pulse,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
        !inSight && styles.paused,
      ]}
    />
  );
}

export function Shimmer({ style }: { style: StyleProp<ViewStyle> }) {
  const [ref, inSight] = useInSight();
  return (
    <View
      ref={ref}
      testID="shimmer"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[style, styles.shimmer, !inSight && styles.paused]}
    />
  );
}

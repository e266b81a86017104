import React, { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  View,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from './theme';
import { Icon } from './Icon';
import { PulseRing } from './loops';

// The browser has no native animation module; the JS driver is used there.
export const NATIVE_DRIVER = Platform.OS !== 'web';

let reduceMotion = false;
const listeners = new Set<(value: boolean) => void>();

function applyReduceMotion(value: boolean) {
  reduceMotion = value;
  listeners.forEach((listener) => listener(value));
}

// Asked once when the app starts, then followed for the life of the process.
let watching = false;
function watchReduceMotion() {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled?.()
    .then((value) => applyReduceMotion(Boolean(value)))
    .catch(() => undefined);
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', (value) =>
    applyReduceMotion(Boolean(value)),
  );
}
watchReduceMotion();

export function reduceMotionNow(): boolean {
  return reduceMotion;
}

// Follows the one watch above, so a screen of many skeletons asks the system nothing.
export function useReduceMotion(): boolean {
  const [value, setValue] = useState(reduceMotion);
  useEffect(() => {
    listeners.add(setValue);
    // A change between the first drawing and this effect.
    setValue(reduceMotion);
    return () => {
      listeners.delete(setValue);
    };
  }, []);
  return value;
}

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export type PressScaleProps = Omit<PressableProps, 'style'> & {
  to?: number;
  style?: StyleProp<ViewStyle>;
};

export function PressScale({ to = 0.96, style, onPressIn, onPressOut, ...rest }: PressScaleProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const springTo = (target: number) => {
    if (reduceMotionNow()) return;
    Animated.spring(scale, {
      toValue: target,
      speed: 50,
      bounciness: 0,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };
  return (
    <AnimatedPressable
      {...rest}
      style={[style, { transform: [{ scale }] }]}
      onPressIn={(event: GestureResponderEvent) => {
        springTo(to);
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        springTo(1);
        onPressOut?.(event);
      }}
    />
  );
}

export function Pulse({
  size,
  color,
  active = true,
}: {
  size: number;
  color: string;
  active?: boolean;
}) {
  const reduced = useReduceMotion();
  if (!active || reduced) return null;
  return <PulseRing size={size} color={color} />;
}

type PopProps = { watch: unknown; children?: React.ReactNode; style?: StyleProp<ViewStyle> };

// The pop's spring (tension 160, friction 4, as Animated reads them), from 0.55 of the size.
const POP_TENSION = 160;
const POP_FRICTION = 4;
const POP_FROM = 0.55;

/**
 * The pop's spring sampled at 60 frames a second until it rests, for the browser to play by
 * itself: keyframes of the scale, evenly spaced, and how long they last.
 */
export function popFrames(): { frames: { transform: string; offset: number }[]; ms: number } {
  // Animated's conversion of origami tension and friction to stiffness and damping.
  const k = (POP_TENSION - 30) * 3.62 + 194;
  const c = (POP_FRICTION - 8) * 3 + 25;
  const STEP = 1 / 60;
  let x = POP_FROM - 1;
  let v = 0;
  const scales = [POP_FROM];
  while (scales.length < 120 && (Math.abs(x) > 0.001 || Math.abs(v) > 0.001)) {
    for (let i = 0; i < 16; i++) {
      v += (-k * x - c * v) * (STEP / 16);
      x += v * (STEP / 16);
    }
    scales.push(1 + x);
  }
  scales[scales.length - 1] = 1;
  const last = scales.length - 1;
  return {
    frames: scales.map((scale, i) => ({
      transform: `scale(${scale.toFixed(4)})`,
      offset: i / last,
    })),
    ms: Math.round((last * 1000) / 60),
  };
}

function usePopOnChange(watch: unknown, start: () => void) {
  const previous = useRef(watch);
  useEffect(() => {
    if (Object.is(previous.current, watch)) return;
    previous.current = watch;
    if (reduceMotionNow()) return;
    start();
    // `start` is the caller's own and never changes what it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [watch]);
}

function DevicePop({ watch, children, style }: PopProps) {
  const scale = useRef(new Animated.Value(1)).current;
  usePopOnChange(watch, () => {
    scale.setValue(POP_FROM);
    Animated.spring(scale, {
      toValue: 1,
      friction: POP_FRICTION,
      tension: POP_TENSION,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  });
  return <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>;
}

let webPop: ReturnType<typeof popFrames> | null = null;

// In the browser the same spring is handed to the page's own animation engine, which plays a
// scale off the main thread: no frame goes through React (the JS driver ran one a frame for a
// second, into the next tap).
function WebPop({ watch, children, style }: PopProps) {
  const ref = useRef<View>(null);
  usePopOnChange(watch, () => {
    // react-native-web hands the DOM element itself to a View's ref.
    const node = ref.current as unknown as {
      animate?: (frames: object[], options: object) => unknown;
    } | null;
    webPop ??= popFrames();
    node?.animate?.(webPop.frames, { duration: webPop.ms, easing: 'linear' });
  });
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}

/** Its children pop (shrink and spring back) each time `watch` changes. */
export const Pop = Platform.OS === 'web' ? WebPop : DevicePop;
/** The browser's pop, for its tests. */
export const PopOnWeb = WebPop;

export function Tick({ size = 72 }: { size?: number }) {
  const { colors } = useTheme();
  const [reduced] = useState(reduceMotionNow);
  const disc = useRef(new Animated.Value(reduced ? 1 : 0)).current;
  const ring = useRef(new Animated.Value(0)).current;
  const ringOpacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (reduced) return;
    const motion = Animated.parallel([
      Animated.spring(disc, {
        toValue: 1,
        friction: 5,
        tension: 120,
        useNativeDriver: NATIVE_DRIVER,
      }),
      Animated.sequence([
        Animated.delay(150),
        Animated.timing(ringOpacity, { toValue: 0.6, duration: 0, useNativeDriver: NATIVE_DRIVER }),
        Animated.parallel([
          Animated.timing(ring, {
            toValue: 1,
            duration: 900,
            easing: Easing.out(Easing.quad),
            useNativeDriver: NATIVE_DRIVER,
          }),
          Animated.timing(ringOpacity, {
            toValue: 0,
            duration: 900,
            easing: Easing.out(Easing.quad),
            useNativeDriver: NATIVE_DRIVER,
          }),
        ]),
      ]),
    ]);
    motion.start();
    return () => motion.stop();
  }, [reduced, disc, ring, ringOpacity]);
  const box = size * 1.8;
  return (
    <View style={{ width: box, height: box, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View
        pointerEvents="none"
        style={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 3,
          borderColor: colors.accent,
          opacity: ringOpacity,
          transform: [{ scale: ring.interpolate({ inputRange: [0, 1], outputRange: [1, 1.8] }) }],
        }}
      />
      <Animated.View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: colors.accent,
          alignItems: 'center',
          justifyContent: 'center',
          transform: [{ scale: disc }],
        }}
      >
        <Icon name="check" size={size * 0.6} color={colors.onAccent} />
      </Animated.View>
    </View>
  );
}

export const APPEAR_MAX_DELAY = 400;

export function appearDelay(delay: number): number {
  return Math.max(0, Math.min(delay, APPEAR_MAX_DELAY));
}

export function Appear({
  children,
  delay = 0,
  distance = 14,
  style,
}: {
  children?: React.ReactNode;
  delay?: number;
  distance?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const [reduced] = useState(reduceMotionNow);
  const progress = useRef(new Animated.Value(reduced ? 1 : 0)).current;
  useEffect(() => {
    if (reduced) return;
    const motion = Animated.timing(progress, {
      toValue: 1,
      duration: 280,
      delay: appearDelay(delay),
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    motion.start();
    return () => motion.stop();
    // Plays once, on the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Animated.View
      style={[
        style,
        {
          opacity: progress,
          transform: [
            {
              translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] }),
            },
          ],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

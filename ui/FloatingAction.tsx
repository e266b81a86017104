import React, { memo, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { Icon, type IconName } from './Icon';
import { NATIVE_DRIVER, PressScale, reduceMotionNow } from './motion';

// In the browser the rise and the press are CSS run off the main thread: a spring driven from
// JavaScript costs a render each frame, starting inside the tap that showed (or pressed) the
// button. The rise's curve overshoots a little, as the device's spring does; the press shrinks
// as quickly as the device's, without a bounce.
const WEB = Platform.OS === 'web';
// react-native-web's animation keys, which React Native's style type does not know.
const webRise = StyleSheet.create({
  rise: {
    animationKeyframes: [
      {
        '0%': { opacity: 0, transform: 'translateY(90px)' },
        '100%': { opacity: 1, transform: 'translateY(0px)' },
      },
    ],
    animationDuration: '420ms',
    animationTimingFunction: 'cubic-bezier(0.34, 1.3, 0.64, 1)',
    animationFillMode: 'both',
  } as Record<string, unknown> as ViewStyle,
  press: {
    transitionProperty: 'transform',
    transitionDuration: '120ms',
    transitionTimingFunction: 'ease-out',
  } as Record<string, unknown> as ViewStyle,
  pressed: { transform: [{ scale: 0.96 }] },
});

export type FloatingActionProps = {
  title: string;
  icon?: IconName;
  onPress: () => void;
};

// Memoised: a screen drawn again with the same action leaves the button as it is.
export const FloatingAction = memo(function FloatingAction({
  title,
  icon = 'plus',
  onPress,
}: FloatingActionProps) {
  const { colors, spacing, radii, typography } = useTheme();
  const [reduced] = useState(reduceMotionNow);
  const jsRise = !reduced && !WEB;
  const rise = useRef(new Animated.Value(jsRise ? 0 : 1)).current;
  useEffect(() => {
    if (!jsRise) return;
    const motion = Animated.spring(rise, {
      toValue: 1,
      friction: 8,
      tension: 90,
      useNativeDriver: NATIVE_DRIVER,
    });
    motion.start();
    return () => motion.stop();
  }, [jsRise, rise]);
  const look: ViewStyle = {
    minHeight: 48,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    paddingHorizontal: 20,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  };
  const content = (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 }}>
      <Icon name={icon} size={20} color={colors.onAccent} />
      <Text style={[typography.bodyStrong, { color: colors.onAccent }]}>{title}</Text>
    </View>
  );
  const place: ViewStyle = { position: 'absolute', right: spacing.md, bottom: spacing.md };
  // Nothing of the browser's button is animated from JavaScript, so it needs no animated parts.
  if (WEB)
    return (
      <View
        testID="floating-action"
        pointerEvents="box-none"
        style={[place, !reduced && webRise.rise]}
      >
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={title}
          style={({ pressed }) => [
            look,
            webRise.press,
            pressed && !reduceMotionNow() && webRise.pressed,
          ]}
        >
          {content}
        </Pressable>
      </View>
    );
  return (
    <Animated.View
      testID="floating-action"
      pointerEvents="box-none"
      style={[
        place,
        {
          opacity: rise,
          transform: [
            { translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [90, 0] }) },
          ],
        },
      ]}
    >
      <PressScale
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
        style={look}
      >
        {content}
      </PressScale>
    </Animated.View>
  );
});

import React, { memo, useEffect, useRef, useState } from 'react';
import { Animated, View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { Icon, type IconName } from './Icon';
import { NATIVE_DRIVER, PressScale, reduceMotionNow } from './motion';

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
  const rise = useRef(new Animated.Value(reduced ? 1 : 0)).current;
  useEffect(() => {
    if (reduced) return;
    const motion = Animated.spring(rise, {
      toValue: 1,
      friction: 8,
      tension: 90,
      useNativeDriver: NATIVE_DRIVER,
    });
    motion.start();
    return () => motion.stop();
  }, [reduced, rise]);
  return (
    <Animated.View
      testID="floating-action"
      pointerEvents="box-none"
      style={{
        position: 'absolute',
        right: spacing.md,
        bottom: spacing.md,
        opacity: rise,
        transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [90, 0] }) }],
      }}
    >
      <PressScale
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
        style={{
          minHeight: 48,
          borderRadius: radii.pill,
          backgroundColor: colors.accent,
          paddingHorizontal: 20,
          elevation: 4,
          shadowColor: '#000000',
          shadowOpacity: 0.18,
          shadowRadius: 6,
          shadowOffset: { width: 0, height: 2 },
        }}
      >
        <View
          style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 }}
        >
          <Icon name={icon} size={20} color={colors.onAccent} />
          <Text style={[typography.bodyStrong, { color: colors.onAccent }]}>{title}</Text>
        </View>
      </PressScale>
    </Animated.View>
  );
});

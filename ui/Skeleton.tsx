import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from './theme';
import { NATIVE_DRIVER, reduceMotionNow } from './motion';
import { Card } from './Card';

export function Skeleton({
  width = '100%',
  height = 16,
  radius = 8,
  style,
}: {
  width?: DimensionValue;
  height?: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const { colors } = useTheme();
  const [reduced] = useState(reduceMotionNow);
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (reduced) return;
    const ease = Easing.inOut(Easing.quad);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 0.45,
          duration: 800,
          easing: ease,
          useNativeDriver: NATIVE_DRIVER,
        }),
        Animated.timing(opacity, {
          toValue: 1,
          duration: 800,
          easing: ease,
          useNativeDriver: NATIVE_DRIVER,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [reduced, opacity]);
  return (
    <Animated.View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        { width, height, borderRadius: radius, backgroundColor: colors.border, opacity },
        style,
      ]}
    />
  );
}

export function SkeletonRows({ rows = 3 }: { rows?: number }) {
  const { spacing } = useTheme();
  return (
    <Card padded={false}>
      {Array.from({ length: rows }, (_, i) => (
        <View
          key={i}
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: spacing.md,
            padding: spacing.md,
          }}
        >
          <Skeleton width={40} height={40} radius={20} />
          <View style={{ flex: 1, gap: spacing.sm }}>
            <Skeleton width="60%" height={16} />
            <Skeleton width="40%" height={12} />
          </View>
        </View>
      ))}
    </Card>
  );
}

export function SkeletonGrid({ rows = 2 }: { rows?: number }) {
  const { spacing, radii } = useTheme();
  return (
    <View style={{ gap: spacing.md }}>
      {Array.from({ length: rows }, (_, r) => (
        <View key={r} style={{ flexDirection: 'row', gap: spacing.md }}>
          {[0, 1].map((c) => (
            <View key={c} style={{ flex: 1, gap: spacing.sm }}>
              <Skeleton height={120} radius={radii.card} />
              <Skeleton width="70%" height={16} />
              <Skeleton width="40%" height={14} />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

export function SkeletonCard({ height = 180 }: { height?: number }) {
  const { radii } = useTheme();
  return <Skeleton height={height} radius={radii.card} />;
}

/*
 * Draws placeholder blocks in the rough shape of content that is still loading. Skeleton is the
 * single block, and the row, grid and card layouts are built from it, so colour and motion are
 * decided in one place. A block shimmers unless reduced motion is on, when it is a still view.
 */
import React from 'react';
import { View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from './theme';
import { useReduceMotion } from './motion';
import { Shimmer } from './loops';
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
  const reduced = useReduceMotion();
  // Both branches use this shape, so the block keeps its size whichever is drawn. The caller's
  // style comes last and can override it.
  const shape: StyleProp<ViewStyle> = [
    { width, height, borderRadius: radius, backgroundColor: colors.border },
    style,
  ];
  // The still view below hides itself from screen readers with two props, as iOS and Android each
  // read their own.
  if (!reduced) return <Shimmer style={shape} />;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={shape}
    />
  );
}

/**
 * A row is a 40 point circle beside two bars, the second shorter and thinner, like a picture with
 * a title and caption.
 */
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

/**
 * `rows` counts pairs of tiles, so the default of 2 draws four.
 */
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

/*
 * Shows a few figures side by side in columns of equal width, with a thin line between neighbours.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { plainTone, type ToneName } from './tones';

/**
 * Labels may repeat, because the column key joins the label with its index.
 */
export type Stat = { value: string | number; label: string };

export function StatRow({ stats, tone = 'green' }: { stats: Stat[]; tone?: ToneName }) {
  const { colors, spacing } = useTheme();
  // The tone colours just the dividers, which sit on the left of every column but the first.
  const line = colors.tints[plainTone(tone)].line;
  return (
    <View style={{ flexDirection: 'row' }}>
      {stats.map((stat, i) => (
        <View
          key={`${stat.label}-${i}`}
          style={[
            { flex: 1 },
            i > 0 && { borderLeftWidth: 1, borderLeftColor: line, paddingLeft: spacing.md },
          ]}
        >
          <Text variant="title">{String(stat.value)}</Text>
          <Text variant="caption" tone="secondary">
            {stat.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

/*
 * Draws a tinted panel with an optional title and pill on top and free content below. One tone
 * sets the panel's background and also the pill, when the pill is given as text.
 */
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { StatusPill } from './StatusPill';
import { plainTone, type ToneName } from './tones';

export function SummaryCard({
  title,
  pill,
  tone = 'green',
  children,
  style,
}: {
  title?: string;
  /**
   * A string becomes a StatusPill in the card's tone, and anything else is drawn as it is.
   */
  pill?: React.ReactNode;
  tone?: ToneName;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const { colors, radii, spacing } = useTheme();
  const shown = plainTone(tone);
  // Null, undefined and an empty string count as no pill. If the title is missing too, the top row
  // is left out and takes no gap.
  const hasPill = pill !== undefined && pill !== null && pill !== '';
  return (
    <View
      style={[
        {
          borderRadius: radii.card,
          backgroundColor: colors.tints[shown].bg,
          padding: spacing.md,
          gap: spacing.sm,
        },
        style,
      ]}
    >
      {title || hasPill ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
          <Text variant="bodyStrong" style={{ flex: 1, fontSize: 15 }}>
            {title}
          </Text>
          {hasPill ? (
            typeof pill === 'string' ? (
              <StatusPill label={pill} tone={shown} />
            ) : (
              pill
            )
          ) : null}
        </View>
      ) : null}
      {children}
    </View>
  );
}

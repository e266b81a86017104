/*
 * Draws a row of five stars, either as a rating to read or, given onChange, as a choice to press.
 * It holds no state: a press reports a number, and the colours change once the parent passes that
 * number back as value.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { radioA11y } from './a11y';

const STAR = '★';

/**
 * Shared by the read-only rating and the single stars, so both are spoken alike: 1 gives "1 star"
 * and 4 gives "4 stars".
 */
export function starLabel(n: number): string {
  return n > 1 ? `${n} stars` : `${n} star`;
}

// Five stars; with `onChange` a radio group, each star choosing its number.
export function Stars({ value, onChange }: { value: number; onChange?: (stars: number) => void }) {
  const { colors, spacing } = useTheme();
  return (
    <View
      {...(onChange
        ? {
            role: 'radiogroup' as const,
            accessibilityRole: 'radiogroup' as const,
            'aria-label': 'Rating',
          }
        : { role: 'img' as const, 'aria-label': starLabel(value), accessible: true })}
      style={{ flexDirection: 'row', gap: spacing.xs }}
    >
      {[1, 2, 3, 4, 5].map((n) => {
        // Colour is cumulative while the checked state is exact: with value 3, stars 1 to 3 take
        // the accent colour, but only star 3 is the checked radio.
        const star = (
          <Text
            style={{
              fontSize: 32,
              lineHeight: 40,
              color: n <= value ? colors.accent : colors.border,
            }}
          >
            {STAR}
          </Text>
        );
        if (!onChange) return <View key={n}>{star}</View>;
        return (
          <Pressable
            key={n}
            onPress={() => onChange(n)}
            {...radioA11y(n === value)}
            accessibilityLabel={starLabel(n)}
            hitSlop={4}
          >
            {star}
          </Pressable>
        );
      })}
    </View>
  );
}

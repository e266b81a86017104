/*
 * Draws a wrapping row of pill buttons, one per option, and highlights the one whose key equals
 * value. The selection lives in the parent; a press just hands the key back.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';

/**
 * K carries the caller's key type through to value and onChange, so a union of literals stays
 * checked.
 */
export type ChipOption<K extends string | number = string | number> = { key: K; label: string };

export function Chips<K extends string | number>({
  options,
  value,
  onChange,
}: {
  options: ChipOption<K>[];
  /**
   * Null or undefined matches no key and leaves the chips unselected.
   */
  value?: K | null;
  /**
   * Pressing the selected chip reports its key again; whether that clears the choice is up to the
   * parent.
   */
  onChange: (key: K) => void;
}) {
  const { colors, spacing, radii } = useTheme();
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm }}>
      {options.map((option) => {
        const selected = option.key === value;
        return (
          <Pressable
            key={String(option.key)}
            onPress={() => onChange(option.key)}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            // The browser build reads only the aria form.
            aria-selected={selected}
            style={{
              minHeight: 40,
              justifyContent: 'center',
              paddingHorizontal: spacing.md,
              borderRadius: radii.pill,
              borderWidth: 1,
              borderColor: selected ? colors.accent : colors.border,
              backgroundColor: selected ? colors.accentTint : 'transparent',
            }}
          >
            <Text variant="bodyStrong" tone={selected ? 'accent' : 'primary'}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

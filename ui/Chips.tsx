import React from 'react';
import { Pressable, View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { radioA11y } from './a11y';

/**
 * K carries the caller's key type through to value and onChange, so a union of literals stays
 * checked.
 */
export type ChipOption<K extends string | number = string | number> = { key: K; label: string };

export function Chips<K extends string | number>({
  options,
  value,
  onChange,
  label,
  mode = 'choice',
}: {
  options: ChipOption<K>[];
  value?: K | null;
  onChange: (key: K) => void;
  // What the group chooses, for a screen reader ("Payment", "Working for").
  label?: string;
  // "choice": one of several, a radio group whose chosen chip is announced as checked.
  // "actions": each chip does something when pressed and holds no state.
  mode?: 'choice' | 'actions';
}) {
  const { colors, spacing, radii } = useTheme();
  const choice = mode === 'choice';
  return (
    <View
      {...(choice
        ? { role: 'radiogroup' as const, accessibilityRole: 'radiogroup' as const }
        : { role: 'group' as const })}
      aria-label={label}
      style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm }}
    >
      {options.map((option) => {
        const selected = choice && option.key === value;
        return (
          <Pressable
            key={String(option.key)}
            onPress={() => onChange(option.key)}
            {...(choice ? radioA11y(selected) : { role: 'button' as const })}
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

/*
 * Draws a check box and its label as one pressable row. It keeps no state of its own: a press
 * hands the opposite of checked to onChange, and the mark changes once the parent passes the new
 * value back.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { Icon } from './Icon';

export type CheckBoxProps = {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
};

/** A labelled check box; the whole line is the touch target. */
export function CheckBox({ label, checked, onChange, disabled = false }: CheckBoxProps) {
  const { colors, spacing } = useTheme();
  // Disabled wins over checked: a ticked box that is disabled keeps its filled mark but loses the
  // accent colour.
  const boxColor = disabled ? colors.textDisabled : checked ? colors.accent : colors.textSecondary;
  return (
    <Pressable
      onPress={() => onChange(!checked)}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      // The browser build reads only the aria form.
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      hitSlop={4}
      style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 }}
    >
      <View testID="check-box-mark">
        <Icon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={boxColor}
        />
      </View>
      <Text tone={disabled ? 'secondary' : 'primary'} style={{ flex: 1 }}>
        {label}
      </Text>
    </Pressable>
  );
}

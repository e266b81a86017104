/*
 * Wraps Paper's outlined text field in the app's colours and adds an error line below it. Side
 * content passes through adornment, which turns it into something the field can draw.
 */
import React from 'react';
import { View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';
import { usePaperTheme, useTheme } from './theme';
import type { IconName } from './Icon';

/**
 * Either an icon's name or a ready-made element.
 */
type Adornment = IconName | React.ReactElement;

/**
 * The left-out props are those the wrapper sets itself or accepts in a narrower form.
 */
export type InputProps = Omit<
  TextInputProps,
  'mode' | 'label' | 'error' | 'left' | 'right' | 'theme'
> & {
  label?: string;
  error?: string | null;
  left?: Adornment;
  right?: Adornment;
};

/**
 * A name becomes an icon in the given colour, while an element keeps its own look.
 */
function adornment(value: Adornment | undefined, color: string): React.ReactNode {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return <TextInput.Icon icon={value} color={color} />;
  // The field draws only its own icon and affix kinds; any other content rides in an icon slot.
  if (value.type === TextInput.Icon || value.type === TextInput.Affix) return value;
  return <TextInput.Icon icon={() => value} />;
}

/**
 * Props in rest can replace accessibilityLabel, which is set before them, but not the theme or
 * colours set after.
 */
export function Input({ label, error, left, right, style, ...rest }: InputProps) {
  const { colors, radii } = useTheme();
  const paperTheme = usePaperTheme();
  // Null, undefined and an empty string all mean no error.
  const hasError = typeof error === 'string' && error.length > 0;
  return (
    <View>
      <TextInput
        accessibilityLabel={label}
        {...rest}
        theme={paperTheme}
        mode="outlined"
        label={label}
        error={hasError}
        outlineColor={colors.border}
        activeOutlineColor={colors.accent}
        placeholderTextColor={colors.textDisabled}
        textColor={colors.textPrimary}
        outlineStyle={{ borderRadius: radii.control }}
        left={adornment(left, colors.textSecondary)}
        right={adornment(right, colors.textSecondary)}
        style={[{ backgroundColor: colors.background, minHeight: 52 }, style]}
      />
      {hasError ? (
        <HelperText type="error" visible theme={paperTheme}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

import React from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button as PaperButton } from 'react-native-paper';
import { usePaperTheme, useTheme, type Scheme, type Palette } from './theme';
import type { IconName } from './Icon';
import { useOnePress, type PressHandler } from './onePress';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'destructive';

export type ButtonProps = {
  title: string;
  /** Return the work's promise: presses are ignored until it settles. */
  onPress?: PressHandler;
  variant?: ButtonVariant;
  disabled?: boolean;
  icon?: IconName;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

/**
 * An absent fill or label adds no override, so Paper's own colour for that state shows.
 */
type Look = { filled: boolean; fill?: string; label?: string };

export function buttonLook(
  variant: ButtonVariant,
  disabled: boolean,
  colors: Palette,
  scheme: Scheme,
): Look {
  switch (variant) {
    case 'primary':
      // Disabled primary stays soft green rather than the kit's grey.
      return disabled
        ? { filled: true, fill: colors.tints.green.line, label: colors.accentText }
        : { filled: true, fill: colors.accent, label: colors.onAccent };
    case 'destructive':
      return disabled
        ? { filled: true }
        : { filled: true, fill: colors.danger, label: scheme === 'dark' ? '#2B0A0A' : '#FFFFFF' };
    case 'ghost':
      return disabled ? { filled: false } : { filled: false, label: colors.accentText };
    case 'danger':
      return disabled ? { filled: false } : { filled: false, label: colors.danger };
    default:
      return disabled ? { filled: false } : { filled: false, label: colors.textPrimary };
  }
}

export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  icon,
  loading = false,
  style,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  const { colors, scheme, typography, radii } = useTheme();
  const paperTheme = usePaperTheme();
  const look = buttonLook(variant, disabled, colors, scheme);
  const minHeight = look.filled ? 52 : 44;
  const press = useOnePress(onPress);
  return (
    <PaperButton
      theme={paperTheme}
      mode={look.filled ? 'contained' : 'text'}
      onPress={press}
      disabled={disabled}
      // The kit's own busy indicator is an unnamed progress bar inside the button; this one
      // is hidden from screen readers, who hear the button's title as before.
      icon={loading ? busyIcon : icon}
      accessibilityLabel={accessibilityLabel ?? title}
      // The kit's pressed and hover layer is tinted with the label's colour, which takes the
      // words below 4.5:1 (white on green, green on a tinted card): a layer that moves the
      // background away from the words keeps them readable.
      rippleColor={look.filled || scheme === 'dark' ? 'rgba(0,0,0,0.12)' : 'rgba(255,255,255,0.35)'}
      testID={testID}
      style={[
        { borderRadius: radii.control },
        look.fill !== undefined && { backgroundColor: look.fill },
        style,
      ]}
      contentStyle={[styles.content, { minHeight }]}
      labelStyle={[
        typography.bodyStrong,
        styles.label,
        wrapOnWeb,
        look.label !== undefined && { color: look.label },
      ]}
    >
      {title}
    </PaperButton>
  );
}

function busyIcon({ size, color }: { size: number; color: string }) {
  return (
    <ActivityIndicator
      testID="button-busy"
      size={size}
      color={color}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

// The kit draws the label on one line. On the web, where the browser's zoom makes the words
// wider than the button, the label wraps onto a second line instead of ending in an ellipsis.
const wrapOnWeb =
  Platform.OS === 'web'
    ? // whiteSpace is a web-only style the native types do not know.
      ({ whiteSpace: 'normal', textAlign: 'center', flexShrink: 1 } as unknown as TextStyle)
    : null;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8 },
  // The kit adds its own vertical margins to the label; the min height sets the size instead.
  label: { marginVertical: 0 },
});

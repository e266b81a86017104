import React from 'react';
import { Text as RNText, type TextProps } from 'react-native';
import { useTheme, type Palette } from './theme';

export type TextVariant = 'title' | 'body' | 'bodyStrong' | 'caption';
export type TextTone = 'primary' | 'secondary' | 'accent' | 'danger';

export type AppTextProps = TextProps & {
  variant?: TextVariant;
  tone?: TextTone;
};

export function textColor(colors: Palette, tone: TextTone): string {
  switch (tone) {
    case 'secondary':
      return colors.textSecondary;
    case 'accent':
      return colors.accentText;
    case 'danger':
      return colors.danger;
    default:
      return colors.textPrimary;
  }
}

/**
 * `style` is taken out of the rest so it can be merged below; other text props pass straight
 * through.
 */
export function Text({ variant = 'body', tone = 'primary', style, ...rest }: AppTextProps) {
  const { colors, typography } = useTheme();
  // The caller's style comes last so it wins over variant and tone.
  return (
    <RNText {...rest} style={[typography[variant], { color: textColor(colors, tone) }, style]} />
  );
}

// Words for a screen reader only, read after the visible text around them ("unread").
export function SpokenText({ children }: { children: string }) {
  return (
    <RNText
      // Laid over the control, unseen and untouchable; not clipped, so it never reads as
      // a label cut short.
      style={{ position: 'absolute', top: 0, left: 0, opacity: 0, pointerEvents: 'none' }}
      testID="spoken-text"
    >
      {children}
    </RNText>
  );
}

/*
 * Draws a bordered, clipped container in the theme's card style; the caller's style comes last and
 * so wins over the border, background and padding set here.
 */
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from './theme';

export function Card({
  children,
  style,
  padded = true,
}: {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  // Lists inside a card draw their own row padding.
  padded?: boolean;
}) {
  const { colors, card, spacing } = useTheme();
  return (
    <View
      style={[
        card,
        { borderColor: colors.border, backgroundColor: colors.background, overflow: 'hidden' },
        padded && { padding: spacing.md },
        style,
      ]}
    >
      {children}
    </View>
  );
}

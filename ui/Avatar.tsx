/*
 * Draws a round badge with the first letter of a name, sized from one number and coloured from the
 * theme's tint for the given tone.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { plainTone, type ToneName } from './tones';

export function avatarLetter(name: string | null | undefined): string {
  // A name of blanks only trims to nothing and shows no letter; no name at all shows "?".
  if (!name) return '?';
  return name.trim().charAt(0).toUpperCase();
}

export function Avatar({
  name,
  size = 48,
  tone = 'green',
}: {
  name?: string | null;
  size?: number;
  tone?: ToneName;
}) {
  const { colors } = useTheme();
  const set = colors.tints[plainTone(tone)];
  // The letter scales with the circle: size 48 gives a font of 19.2 and a line height of 24, half
  // the circle's height.
  const fontSize = size * 0.4;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: set.bg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text variant="bodyStrong" style={{ color: set.text, fontSize, lineHeight: fontSize * 1.25 }}>
        {avatarLetter(name)}
      </Text>
    </View>
  );
}

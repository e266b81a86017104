/*
 * Centres an icon in a tinted box, with background and icon colour taken from the same theme tint.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';
import { Icon, type IconName } from './Icon';
import { kitTone, type ToneName } from './tones';

export function IconBadge({
  name,
  size = 24,
  box = 44,
  round = false,
  tone = 'green',
}: {
  name: IconName;
  size?: number;
  box?: number;
  /**
   * Half the box as radius makes a circle: a box of 44 gets 22. Otherwise the corners stay at 12.
   */
  round?: boolean;
  tone?: ToneName;
}) {
  const { colors } = useTheme();
  const set = colors.tints[kitTone(tone)];
  return (
    <View
      style={{
        width: box,
        height: box,
        borderRadius: round ? box / 2 : 12,
        backgroundColor: set.bg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={name} size={size} color={set.fg} />
    </View>
  );
}

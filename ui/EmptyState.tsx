/*
 * Fills the place of an empty list with a round icon badge, a bold title and an optional line of
 * text, all centred.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { IconBadge } from './IconBadge';
import type { IconName } from './Icon';

export function EmptyState({
  icon = 'inbox-outline',
  title,
  text,
}: {
  icon?: IconName;
  title: string;
  /**
   * Left out or empty, no text element is drawn, so the column has no extra gap below the title.
   */
  text?: string;
}) {
  const { spacing } = useTheme();
  return (
    <View style={{ marginTop: spacing.xl, alignItems: 'center', gap: spacing.sm }}>
      <IconBadge name={icon} box={72} size={36} round />
      <Text variant="bodyStrong" style={{ textAlign: 'center' }}>
        {title}
      </Text>
      {text ? (
        <Text tone="secondary" style={{ textAlign: 'center' }}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

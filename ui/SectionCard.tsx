/*
 * Draws a card with an optional title row and puts each remaining child in a row of its own,
 * separated by thin lines.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { Card } from './Card';

export function SectionCard({
  title,
  right,
  children,
}: {
  title?: string;
  /**
   * Part of the title row, so it is not drawn when there is no title.
   */
  right?: string;
  children?: React.ReactNode;
}) {
  const { colors, spacing } = useTheme();
  // toArray already drops null, undefined and booleans; empty texts go too.
  const entries = React.Children.toArray(children).filter((child) => child !== '');
  // A title without rows still draws its card; only when both are missing does the section vanish.
  if (!title && entries.length === 0) return null;
  // The line is the top border of a row. Under a title the first row has it too; without one,
  // three rows show two lines.
  const divider = { borderTopWidth: 1, borderTopColor: colors.border };
  return (
    <Card padded={false}>
      {title ? (
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            paddingHorizontal: spacing.md,
            paddingVertical: 12,
            gap: spacing.sm,
          }}
        >
          <Text variant="bodyStrong" style={{ flex: 1, fontSize: 15 }}>
            {title}
          </Text>
          {right ? (
            <Text variant="caption" tone="secondary">
              {right}
            </Text>
          ) : null}
        </View>
      ) : null}
      {entries.map((entry, i) => (
        <View key={i} testID="section-entry" style={title || i > 0 ? divider : undefined}>
          {entry}
        </View>
      ))}
    </Card>
  );
}

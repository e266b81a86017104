import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { Button } from './Button';
import { IconBadge } from './IconBadge';

/**
 * What stands where content would be when it could not be loaded: the reason and a way to load
 * it again, never the empty state (which would say there is nothing).
 */
export function LoadFailed({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => void | Promise<unknown>;
}) {
  const { spacing } = useTheme();
  return (
    <View style={{ marginTop: spacing.lg, alignItems: 'center', gap: spacing.sm }}>
      <IconBadge name="cloud-off-outline" box={56} size={28} round />
      <Text tone="danger" accessibilityRole="alert" style={{ textAlign: 'center' }}>
        {message}
      </Text>
      <Button title="Try again" variant="secondary" onPress={onRetry} />
    </View>
  );
}

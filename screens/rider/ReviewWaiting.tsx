/*
 * Draws a centred card that tells a rider the submitted documents are under review, and puts
 * whatever children the caller passes below the text. It keeps no state of its own and takes its
 * colours and spacing from the theme.
 */
import React from 'react';
import { View } from 'react-native';
import { Card, Icon, Pulse, Text, useTheme } from '../../ui';

export function ReviewWaiting({ children }: { children?: React.ReactNode }) {
  const { colors, spacing } = useTheme();
  // The pulse and the tinted disc share one 64 by 64 box, and a radius of 32, half of that, makes
  // the disc round, so the sizes have to change together.
  return (
    <Card style={{ alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg }}>
      <View
        style={{
          width: 64,
          height: 64,
          alignItems: 'center',
          justifyContent: 'center',
          marginBottom: spacing.sm,
        }}
      >
        <Pulse size={64} color={colors.accent} />
        <View
          style={{
            width: 64,
            height: 64,
            borderRadius: 32,
            backgroundColor: colors.accentTint,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="clock-outline" size={30} color={colors.accent} />
        </View>
      </View>
      <Text variant="bodyStrong" style={{ textAlign: 'center' }}>
        Your documents are being reviewed
      </Text>
      <Text tone="secondary" style={{ textAlign: 'center' }}>
        An admin is checking them now. You do not need to do anything. Orders will show up here as
        soon as you are approved.
      </Text>
      {children}
    </Card>
  );
}

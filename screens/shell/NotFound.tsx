import React from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { Button, EmptyState, Screen, useTheme } from '../../ui';

// Any address the app does not know, typed or followed from an old link.
export default function NotFound() {
  const { spacing } = useTheme();
  // The start route sends the person on to sign-in, the lock screen or their own home.
  const goHome = () => router.replace('/');
  return (
    <Screen topBar style={{ flexGrow: 1, paddingBottom: spacing.lg }}>
      <EmptyState
        icon="map-marker-question-outline"
        title="Page not found"
        text="There is nothing at this address in Zarvelo."
      />
      <View style={{ flexGrow: 1 }} />
      <Button title="Go home" icon="home-variant-outline" onPress={goHome} />
    </Screen>
  );
}

import React from 'react';
import { View } from 'react-native';
import { Alert, Avatar, Button, Header, Screen, SummaryCard, Text, useTheme } from '../../ui';
import { useAuth } from '../../services/session';

type Can = (code: string) => boolean;

// First match wins, so an owner who also rides is shown as the owner.
export function roleTitle(can: Can): string {
  if (can('DASHBOARD_VIEW')) return 'Owner';
  if (can('ORDER_POST')) return 'Receiver';
  if (can('FEED_VIEW')) return 'Rider';
  return 'Customer';
}

export default function Settings() {
  const { session, can, signOut } = useAuth();
  const { spacing } = useTheme();

  const confirmSignOut = () =>
    Alert.alert('Sign out?', 'You will need your phone number again to sign back in.', [
      { text: 'Stay signed in', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: () => void signOut() },
    ]);

  const name = session?.name?.trim() ? session.name : null;
  return (
    <Screen>
      <Header title="Profile" back={false} />
      <SummaryCard title={roleTitle(can)}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
          <Avatar name={name ?? session?.phone} size={56} tone="violet" />
          <View style={{ flex: 1, gap: 2 }}>
            {name ? <Text variant="title">{name}</Text> : null}
            {session?.phone ? <Text tone="secondary">{session.phone}</Text> : null}
          </View>
        </View>
      </SummaryCard>
      <Button title="Sign out" variant="destructive" icon="logout" onPress={confirmSignOut} />
    </Screen>
  );
}

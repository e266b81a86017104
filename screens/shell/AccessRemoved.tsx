import React from 'react';
import { View } from 'react-native';
import { useAuth } from '../../services/session';
import type { Session } from '../../services/records';
import { Button, EmptyState, Screen, useTheme } from '../../ui';

/**
 * What to tell a person whose suppliers all deactivated them and who holds no other right:
 * without it they would land in an empty profile with no word of why. Null for everyone else.
 */
export function accessRemovedText(session: Session | null): string | null {
  const removed = session?.removedFrom ?? [];
  if (!removed.length) return null;
  if ((session?.grants ?? []).some((g) => g.permissions.length > 0)) return null;
  const names = removed.map((r) => r.name);
  const suppliers =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  const owner = names.length === 1 ? 'its owner' : 'their owners';
  return `Your access to ${suppliers} was removed. Ask ${owner} if this is a mistake.`;
}

// Stands in for the whole app: there is nothing such a person may open, only sign out.
export default function AccessRemoved({ text }: { text: string }) {
  const { signOut } = useAuth();
  const { spacing } = useTheme();
  return (
    <Screen topBar style={{ flexGrow: 1, paddingBottom: spacing.lg }}>
      <EmptyState icon="account-cancel-outline" title="Access removed" text={text} />
      <View style={{ flexGrow: 1 }} />
      <Button title="Sign out" variant="destructive" icon="logout" onPress={signOut} />
    </Screen>
  );
}

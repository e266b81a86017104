import React from 'react';
import { View } from 'react-native';
import { useAuth } from '../services/session';
import { useTheme } from './theme';
import { Text } from './Text';
import { Chips } from './Chips';

/** Lets a person who works for several suppliers choose the one the app works for. */
export function TenantSwitcher() {
  const { tenants, tenantId, selectTenant } = useAuth();
  const { spacing } = useTheme();
  if (tenants.length < 2) return null;
  return (
    <View style={{ gap: spacing.sm }}>
      <Text variant="caption" tone="secondary">
        Working for
      </Text>
      <Chips
        label="Working for"
        options={tenants.map((t) => ({ key: t.id, label: t.name }))}
        value={tenantId}
        onChange={(id) => void selectTenant(id)}
      />
    </View>
  );
}

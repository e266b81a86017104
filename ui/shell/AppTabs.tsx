import React, { useCallback, useMemo } from 'react';
import { Tabs } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { useTheme } from '../theme';
import { useAuth } from '../../services/session';
import { useUnread } from '../../services/notifications';
import { tabStates } from '../../services/navigation';
import { TabBar, type TabButtonSpec } from './TabBar';

export default function AppTabs() {
  const { can } = useAuth();
  const { colors } = useTheme();
  const unread = useUnread();
  const tabs = tabStates(can);
  const shown = tabs.filter((t) => t.button && t.label && t.icon && t.tone);
  // One key for the buttons' contents, so the bar's list stays the same object while they do.
  const key = shown.map((t) => `${t.name}:${t.label}:${t.icon}:${t.tone}`).join('|');
  const badge = unread > 0 ? unread : undefined;
  const buttons = useMemo<TabButtonSpec[]>(
    () =>
      shown.map((t) => ({
        name: t.name,
        label: t.label ?? '',
        icon: t.icon ?? '',
        tone: t.tone ?? 'quiet',
        badge: t.name === 'settings' ? badge : undefined,
      })),
    // `shown` is read through its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, badge],
  );
  const tabBar = useCallback(
    (props: BottomTabBarProps) => <TabBar {...props} tabs={buttons} />,
    [buttons],
  );

  return (
    <Tabs
      tabBar={tabBar}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.textPrimary,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarStyle: { backgroundColor: colors.background, borderTopColor: colors.border },
        tabBarBadgeStyle: { backgroundColor: colors.danger, color: '#FFFFFF' },
      }}
    >
      {tabs.map((t) => (
        <Tabs.Protected key={t.name} guard={t.open}>
          <Tabs.Screen
            name={t.name === 'home' ? 'home' : t.name}
            options={{
              href: t.button ? undefined : null,
              title: t.label ?? undefined,
              tabBarLabel: t.label ?? undefined,
              tabBarAccessibilityLabel: t.label ?? undefined,
              tabBarBadge: t.name === 'settings' && unread > 0 ? unread : undefined,
            }}
          />
        </Tabs.Protected>
      ))}
    </Tabs>
  );
}

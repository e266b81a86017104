import React, { useCallback, useMemo } from 'react';
import { Tabs } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { useAuth } from '../../services/session';
import { useUnread } from '../../services/notifications';
import { tabStates } from '../../services/navigation';
import { TabBar, type TabButtonSpec } from './TabBar';
import AccessRemoved, { accessRemovedText } from '../../screens/shell/AccessRemoved';

export default function AppTabs() {
  const { can, session } = useAuth();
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

  const removed = accessRemovedText(session);
  if (removed) return <AccessRemoved text={removed} />;

  return (
    <Tabs
      tabBar={tabBar}
      // The bar draws its colours, labels and badge from the theme and `buttons`.
      screenOptions={{ headerShown: false }}
    >
      {tabs.map((t) => (
        <Tabs.Protected key={t.name} guard={t.open}>
          <Tabs.Screen
            name={t.name === 'home' ? 'home' : t.name}
            options={{
              href: t.button ? undefined : null,
              title: t.label ?? undefined,
            }}
          />
        </Tabs.Protected>
      ))}
    </Tabs>
  );
}

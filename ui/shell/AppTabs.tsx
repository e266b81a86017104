import { Tabs } from 'expo-router';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useTheme } from '../theme';
import { useAuth } from '../../services/session';
import { useUnread } from '../../services/notifications';
import { tabStates } from '../../services/navigation';

export default function AppTabs() {
  const { can } = useAuth();
  const { colors } = useTheme();
  const unread = useUnread();
  const tabs = tabStates(can);

  return (
    <Tabs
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
              tabBarIcon: ({ focused }) =>
                t.icon && t.tone ? (
                  <MaterialCommunityIcons
                    name={t.icon as never}
                    size={28}
                    color={colors.tints[t.tone].fg}
                    style={{ opacity: focused ? 1 : 0.6 }}
                  />
                ) : null,
            }}
          />
        </Tabs.Protected>
      ))}
    </Tabs>
  );
}

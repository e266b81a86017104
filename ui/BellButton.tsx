/*
 * Renders one pressable whose icon, spoken label and badge all follow from the same unread number,
 * so they change together. The count comes from the notifications hook, and a press pushes the
 * inbox route.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { router } from 'expo-router';
import { useUnread } from '../services/notifications';
import { Icon } from './Icon';
import { Text } from './Text';
import { useTheme } from './theme';

export const INBOX_ROUTE = '/settings/notifications';

/**
 * Caps the text so it fits the small badge: 99 gives "99", 100 gives "99+". bellLabel keeps the
 * exact number.
 */
export function bellCount(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

/**
 * Zero drops the count from the label, in step with the plain icon and the absent badge.
 */
export function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications, ${unread} unread` : 'Notifications';
}

// The header's bell: the unread count at a glance, and the way into the inbox.
export function BellButton() {
  const unread = useUnread();
  // scheme is needed beside the palette because the colour of the digits on the danger fill is
  // picked here and not taken from the theme.
  const { colors, scheme } = useTheme();
  return (
    <Pressable
      onPress={() => router.push(INBOX_ROUTE)}
      accessibilityRole="button"
      accessibilityLabel={bellLabel(unread)}
      hitSlop={8}
      style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon
        name={unread > 0 ? 'bell-ring-outline' : 'bell-outline'}
        size={26}
        color={colors.accent}
      />
      {unread > 0 ? (
        <View
          testID="bell-badge"
          style={{
            position: 'absolute',
            top: 2,
            right: 0,
            minWidth: 18,
            height: 18,
            paddingHorizontal: 4,
            borderRadius: 9,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: colors.danger,
          }}
        >
          <Text
            style={{
              color: scheme === 'dark' ? '#2B0A0A' : '#FFFFFF',
              fontSize: 11,
              lineHeight: 14,
              fontWeight: '700',
            }}
          >
            {bellCount(unread)}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/*
 * Draws a screen's top bar: a coloured band as high as the top safe-area inset, then a row with
 * the back arrow, title, extra content and bell. The bell component travels by context from
 * HeaderBellProvider to the headers below it.
 */
import React, { createContext, useContext } from 'react';
import { Pressable, View } from 'react-native';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from './theme';
import { Text } from './Text';
import { Icon } from './Icon';

// The notifications bell is supplied from above so the kit does not depend on the inbox.
const HeaderBellContext = createContext<React.ComponentType | null>(null);

export function HeaderBellProvider({
  bell,
  children,
}: {
  /**
   * A component, not an element: the header creates it where it is needed. Null means no bell.
   */
  bell: React.ComponentType | null;
  children: React.ReactNode;
}) {
  return <HeaderBellContext.Provider value={bell}>{children}</HeaderBellContext.Provider>;
}

export type HeaderProps = {
  title: string;
  /**
   * Shown unless a screen passes false.
   */
  back?: boolean;
  right?: React.ReactNode;
  /**
   * Asks for the bell, which still appears only if a provider above supplies one.
   */
  bell?: boolean;
  // Replaces the default one-step-back navigation.
  onBack?: () => void;
};

export function Header({ title, back = true, right, bell = false, onBack }: HeaderProps) {
  const { colors, spacing } = useTheme();
  const insets = useSafeAreaInsets();
  // Capitalised because JSX reads a lower-case name as a built-in element. Without a provider it
  // is null.
  const Bell = useContext(HeaderBellContext);
  return (
    <View>
      <View style={{ height: insets.top, backgroundColor: colors.header }} />
      <View
        style={{
          minHeight: 64,
          backgroundColor: colors.surface,
          flexDirection: 'row',
          alignItems: 'center',
          gap: spacing.sm,
          paddingLeft: insets.left + spacing.md,
          paddingRight: insets.right + spacing.md,
        }}
      >
        {back ? (
          <Pressable
            onPress={onBack ?? (() => router.back())}
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={12}
          >
            <Icon name="arrow-left" size={26} color={colors.accent} />
          </Pressable>
        ) : null}
        <Text
          variant="title"
          tone="accent"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={{ flex: 1 }}
        >
          {title}
        </Text>
        {right}
        {bell && Bell ? <Bell /> : null}
      </View>
    </View>
  );
}

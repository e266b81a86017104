/*
 * Lays out a whole screen: status bar, fixed header or coloured top strip, then a keyboard-aware
 * area holding the content and floating buttons. The children are first split so that a header
 * stays outside the scrolling part. The same split decides who covers the top inset and which
 * status bar style is used. Pull-to-refresh keeps its own spinner state around the caller's
 * onRefresh.
 */
import React, { useCallback, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  RefreshControl,
  ScrollView,
  StatusBar,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from './theme';
import { Header } from './Header';
import { FloatingAction, type FloatingActionProps } from './FloatingAction';
import { useAlive } from './useAlive';

export type ScreenProps = {
  children?: React.ReactNode;
  /**
   * When false, the content sits in a plain filling View, which has no refresh control, so
   * onRefresh has no effect there.
   */
  scroll?: boolean;
  /**
   * Applied to the scroll view's content container, or to the plain View when scroll is false.
   */
  style?: StyleProp<ViewStyle>;
  action?: FloatingActionProps;
  // Drawn where `action` is, for a button the screen shows and hides itself (a part that
  // follows its own data, so showing it does not draw the whole screen again).
  floating?: React.ReactNode;
  /**
   * Draws a strip in the header colour behind the status bar; it is ignored when the children
   * contain a Header.
   */
  topBar?: boolean;
  onRefresh?: () => Promise<unknown> | unknown;
};

// A Header among the content is drawn above the scrolling area so it stays put.
export function splitHeader(children: React.ReactNode): {
  header: React.ReactElement | null;
  content: React.ReactNode[];
} {
  let header: React.ReactElement | null = null;
  const content: React.ReactNode[] = [];
  React.Children.toArray(children).forEach((child) => {
    if (!header && React.isValidElement(child) && child.type === Header) header = child;
    else content.push(child);
  });
  return { header, content };
}

export function Screen({
  children,
  scroll = true,
  style,
  action,
  floating,
  topBar = false,
  onRefresh,
}: ScreenProps) {
  const { colors, spacing, scheme } = useTheme();
  const insets = useSafeAreaInsets();
  const { header, content } = splitHeader(children);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useAlive();

  // Shows the spinner until onRefresh settles. Calling it inside then turns a synchronous throw
  // into a rejection, and the catch swallows both kinds, so the spinner stops after a failure too;
  // an onRefresh that wants its error seen must show it itself.
  const refresh = useCallback(() => {
    if (!onRefresh) return;
    setRefreshing(true);
    Promise.resolve()
      .then(() => onRefresh())
      .catch(() => undefined)
      .finally(() => {
        // The screen may have been left before the refresh settled.
        if (alive.current) setRefreshing(false);
      });
  }, [alive, onRefresh]);

  // Light status bar text goes with the header, the top strip or the dark scheme; otherwise it is
  // dark.
  const lightBar = header !== null || topBar || scheme === 'dark';
  // The top inset is counted once. With an inset of 47, a screen with neither header nor strip
  // gets 47 of padding; with topBar the strip is 47 high and the padding is 0.
  const padTop = header === null && !topBar ? insets.top : 0;

  return (
    <View style={{ flex: 1, backgroundColor: colors.surface }}>
      <StatusBar barStyle={lightBar ? 'light-content' : 'dark-content'} />
      {header}
      {header === null && topBar ? (
        <View style={{ height: insets.top, backgroundColor: colors.header }} />
      ) : null}
      <KeyboardAvoidingView
        style={{
          flex: 1,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingTop: padTop,
        }}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        {scroll ? (
          <ScrollView
            // In the browser the page scrolls from the keyboard too, also where it holds no
            // control to Tab to.
            tabIndex={Platform.OS === 'web' ? 0 : undefined}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            automaticallyAdjustKeyboardInsets
            contentContainerStyle={[
              {
                paddingHorizontal: spacing.md,
                paddingTop: spacing.lg,
                paddingBottom: spacing.xxl * 3,
                gap: spacing.md,
              },
              style,
            ]}
            refreshControl={
              onRefresh ? (
                <RefreshControl
                  refreshing={refreshing}
                  onRefresh={refresh}
                  colors={[colors.accent]}
                  tintColor={colors.accent}
                  progressBackgroundColor={colors.background}
                />
              ) : undefined
            }
          >
            {content}
          </ScrollView>
        ) : (
          <View style={[{ flex: 1 }, style]}>{content}</View>
        )}
        {action ? <FloatingAction {...action} /> : null}
        {floating}
      </KeyboardAvoidingView>
    </View>
  );
}

/*
 * Sets up the app's outer frame: the nested providers, and the top-level stack that decides which
 * group of screens can be reached. RootStack reads the session and theme contexts, so it has to be
 * rendered beneath RootProviders. Session changes then flow through useAuth into the stack's
 * guards, and palette changes through useTheme into the navigators' colours.
 */
import React, { useMemo } from 'react';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider as NavigationTheme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ThemeProvider, usePaperTheme, useTheme } from '../theme';
import { AlertProvider } from '../alerts';
import { AuthProvider, useAuth } from '../../services/session';
import { NotificationsProvider } from '../../services/notifications';
import { SessionEffects } from './SessionEffects';
import { HeaderBellProvider } from '../Header';
import { BellButton } from '../BellButton';

/**
 * A component of its own so that usePaperTheme runs below ThemeProvider; called in RootProviders,
 * it would run above it.
 */
function ThemedKit({ children }: { children: React.ReactNode }) {
  const theme = usePaperTheme();
  return (
    <PaperProvider
      theme={theme}
      settings={{
        // The cast only quiets the type check on the name, so a misspelt icon name is not caught
        // at compile time.
        icon: (props) => <MaterialCommunityIcons {...props} name={props.name as never} />,
      }}
    >
      {children}
    </PaperProvider>
  );
}

/**
 * The nesting order matters: SessionEffects reads both the session and the notifications, so it
 * sits inside both providers. It stands beside the children, so it stays mounted whichever screen
 * is showing.
 */
export function RootProviders({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <ThemedKit>
          <AlertProvider>
            <AuthProvider>
              <NotificationsProvider>
                <SessionEffects />
                <HeaderBellProvider bell={BellButton}>{children}</HeaderBellProvider>
              </NotificationsProvider>
            </AuthProvider>
          </AlertProvider>
        </ThemedKit>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

// The navigators' own backgrounds follow the palette, so no foreign grey shows between screens.
function useNavigationTheme() {
  const { scheme, colors } = useTheme();
  // Memoised so the navigators get the same object until the scheme or palette changes. The base
  // theme fills in whatever is not overridden.
  return useMemo(() => {
    const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: colors.accent,
        background: colors.surface,
        card: colors.background,
        text: colors.textPrimary,
        border: colors.border,
        notification: colors.danger,
      },
    };
  }, [scheme, colors]);
}

export function RootStack() {
  const { ready, signedIn, locked } = useAuth();
  const { scheme } = useTheme();
  // This hook must stay above the early return, since hooks have to run in the same order on every
  // render.
  const navigationTheme = useNavigationTheme();
  // Nothing is drawn until the stored session has been read back.
  if (!ready) return null;
  // The three guards exclude one another, so exactly one group is open beside index: signed in and
  // unlocked gives the app, signed in and locked the lock screen, signed out the sign-in screens
  // whatever locked says.
  return (
    <NavigationTheme value={navigationTheme}>
      <StatusBar style={scheme === 'light' ? 'dark' : 'light'} />
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index" />
        <Stack.Protected guard={signedIn && !locked}>
          <Stack.Screen name="(app)" />
        </Stack.Protected>
        <Stack.Protected guard={signedIn && locked}>
          <Stack.Screen name="lock" />
        </Stack.Protected>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="(auth)" />
        </Stack.Protected>
      </Stack>
    </NavigationTheme>
  );
}

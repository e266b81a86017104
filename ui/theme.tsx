/*
 * Holds the app's colours and sizes, and decides which colour scheme is drawn. The mode starts
 * from initialMode, is replaced by a valid mode read from the device's store, and changes through
 * setMode, which also writes it back. Mode and phone appearance together give the scheme, which
 * picks the palette handed out through context and the matching theme for the Material kit. Both
 * hooks need ThemeProvider above them.
 */
import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { useDeviceAppearance } from '../platform/appearance';
import * as plainStore from '../platform/plainStore';

export type ThemeMode = 'light' | 'dark' | 'system';
/**
 * The outcome once 'system' has been resolved, so it can index PALETTES directly.
 */
export type Scheme = 'light' | 'dark';
export type Tone = 'green' | 'amber' | 'blue' | 'rose' | 'violet' | 'quiet';
// `fg` is the icon and dot colour; `text` is the same hue, darkened where needed so
// that words on `bg` reach 4.5:1.
export type ToneSet = { bg: string; fg: string; text: string; line: string };

export type Palette = {
  background: string;
  surface: string;
  border: string;
  textPrimary: string;
  textSecondary: string;
  textDisabled: string;
  accent: string;
  // Words in the accent colour (links, ghost buttons, header titles, chosen chips); fills keep `accent`.
  accentText: string;
  /**
   * Words on an accent fill: white in light, a very dark green in dark, where the accent is
   * brighter.
   */
  onAccent: string;
  accentTint: string;
  header: string;
  success: string;
  warning: string;
  danger: string;
  overlay: string;
  tints: Record<Tone, ToneSet>;
};

/**
 * Renaming this key would leave earlier choices unread, and the app would open in initialMode.
 */
export const THEME_MODE_KEY = 'zarvelo.themeMode';
/**
 * Kept in step with Tone by hand: the type refuses an unknown name but does not notice a missing
 * one. isTone answers from this list, so a tone left out here would be treated as unknown.
 */
export const TONES: Tone[] = ['green', 'amber', 'blue', 'rose', 'violet', 'quiet'];

/**
 * The Record types make the compiler ask for every role and tint in both schemes. The theme tests
 * hold the text pairs to 4.5:1, so a changed colour has to pass there too.
 */
export const PALETTES: Record<Scheme, Palette> = {
  light: {
    background: '#FFFFFF',
    surface: '#F6F6F5',
    border: '#E3E2E0',
    textPrimary: '#141414',
    textSecondary: '#6B6A67',
    textDisabled: '#B4B3B0',
    accent: '#00873E',
    accentText: '#007B39',
    onAccent: '#FFFFFF',
    accentTint: '#E3F4EA',
    header: '#00873E',
    success: '#1E8E4E',
    warning: '#B7791F',
    danger: '#C62828',
    overlay: 'rgba(0,0,0,0.4)',
    tints: {
      green: { bg: '#E3F4EA', fg: '#1E8E4E', text: '#1A7C44', line: '#B9DCC7' },
      amber: { bg: '#FDF1DC', fg: '#B7791F', text: '#976419', line: '#EBCF9B' },
      blue: { bg: '#E4EFFB', fg: '#2A6FB5', text: '#2A6EB4', line: '#B5D2EE' },
      rose: { bg: '#FCE9E6', fg: '#C0452F', text: '#BB432E', line: '#EDB9AE' },
      violet: { bg: '#EEE9FB', fg: '#6A4FC0', text: '#6A4FC0', line: '#CFC4EE' },
      quiet: { bg: '#F0EFED', fg: '#6B6A67', text: '#6B6A67', line: '#DAD9D6' },
    },
  },
  dark: {
    background: '#0F0F0F',
    surface: '#1B1B1A',
    border: '#2E2E2C',
    textPrimary: '#F4F4F2',
    textSecondary: '#9E9D99',
    textDisabled: '#5C5B58',
    accent: '#2FBF71',
    accentText: '#2FBF71',
    onAccent: '#06240F',
    accentTint: '#10301F',
    header: '#0B5D33',
    success: '#3DBE76',
    warning: '#E0A53A',
    danger: '#EF6B6B',
    overlay: 'rgba(0,0,0,0.6)',
    tints: {
      green: { bg: '#10301F', fg: '#3DBE76', text: '#3DBE76', line: '#1F5236' },
      amber: { bg: '#33260F', fg: '#E0A53A', text: '#E0A53A', line: '#5C4519' },
      blue: { bg: '#14263A', fg: '#6FA8E8', text: '#6FA8E8', line: '#25415F' },
      rose: { bg: '#3A1713', fg: '#F0856F', text: '#F0856F', line: '#63302A' },
      violet: { bg: '#251E3A', fg: '#A592E8', text: '#A592E8', line: '#40355F' },
      quiet: { bg: '#232321', fg: '#9E9D99', text: '#9E9D99', line: '#3A3A37' },
    },
  },
};

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 } as const;
export const radii = { control: 8, card: 16, sheet: 20, pill: 999 } as const;
/**
 * `as const` keeps each fontWeight a literal such as '700'; widened to string, React Native's text
 * style type would refuse it.
 */
export const typography = {
  title: { fontSize: 24, lineHeight: 30, fontWeight: '700' },
  body: { fontSize: 16, lineHeight: 22, fontWeight: '400' },
  bodyStrong: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  caption: { fontSize: 13, lineHeight: 18, fontWeight: '400' },
} as const;
export const card = { borderWidth: 1, borderRadius: radii.card } as const;

/**
 * `mode` is what was chosen and `scheme` what is drawn: on a dark phone, 'system' stays the mode
 * while the scheme is 'dark'.
 */
export type Theme = {
  scheme: Scheme;
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => void;
  colors: Palette;
  spacing: typeof spacing;
  radii: typeof radii;
  typography: typeof typography;
  card: typeof card;
};

/**
 * Compares exactly, so 'Dark' or ' dark' is refused, and takes unknown so that null or a number is
 * simply answered false.
 */
export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function schemeFor(mode: ThemeMode, device: 'light' | 'dark' | null): Scheme {
  // An appearance of null counts as light; only an explicit 'dark' from the phone gives dark.
  if (mode === 'system') return device === 'dark' ? 'dark' : 'light';
  return mode;
}

// The Material 3 kit's theme, derived from its own base with our palette on top.
export function paperThemeFor(scheme: Scheme, os: typeof Platform.OS = Platform.OS): MD3Theme {
  // Roles not set below keep the values of the base with the same scheme. The nested animation,
  // colors and elevation objects are spread again because the outer spread copies only the top
  // level; without that, their remaining keys would be lost.
  const base = scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const c = PALETTES[scheme];
  return {
    ...base,
    roundness: radii.control,
    // In the browser a field's label moves at once: a label caught half-faded reads too pale
    // for a moment, which is also when a screen reader or a check looks at it.
    animation: os === 'web' ? { ...base.animation, scale: 0 } : base.animation,
    colors: {
      ...base.colors,
      primary: c.accent,
      onPrimary: c.onAccent,
      primaryContainer: c.accentTint,
      secondaryContainer: c.accentTint,
      onPrimaryContainer: c.textPrimary,
      onSecondaryContainer: c.textPrimary,
      background: c.background,
      surface: c.background,
      surfaceVariant: c.surface,
      onSurface: c.textPrimary,
      onSurfaceVariant: c.textSecondary,
      outline: c.border,
      outlineVariant: c.border,
      error: c.danger,
      elevation: {
        ...base.colors.elevation,
        level0: 'transparent',
        level1: c.background,
        level2: c.surface,
        level3: c.surface,
      },
    },
  };
}

/**
 * Null marks the absence of a provider, which useTheme turns into an error.
 */
const ThemeContext = createContext<Theme | null>(null);

export function ThemeProvider({
  initialMode = 'light',
  children,
}: {
  initialMode?: ThemeMode;
  children: React.ReactNode;
}) {
  // initialMode counts only at mount; passing another value later does not change the mode.
  const [mode, setModeState] = useState<ThemeMode>(initialMode);
  const device = useDeviceAppearance();

  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state. A failed read, or a stored
    // value that is no mode, leaves the mode as it is.
    let alive = true;
    plainStore
      .getItem(THEME_MODE_KEY)
      .then((stored) => {
        if (alive && isThemeMode(stored)) setModeState(stored);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    // The state changes before the write, so the screen does not wait for the store. If the write
    // fails, the choice still holds while the provider stays mounted, but is not there to be read
    // next time.
    setModeState(next);
    plainStore.setItem(THEME_MODE_KEY, next).catch(() => undefined);
  }, []);

  const scheme = schemeFor(mode, device);
  // Keeps the same object until the scheme or mode changes, so a redraw of the provider alone does
  // not redraw every reader of the context. In 'light' mode, a phone turning dark changes nothing
  // here.
  const value = useMemo<Theme>(
    () => ({ scheme, mode, setMode, colors: PALETTES[scheme], spacing, radii, typography, card }),
    [scheme, mode, setMode],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme must be used inside ThemeProvider');
  return theme;
}

export function usePaperTheme(): MD3Theme {
  const { scheme } = useTheme();
  // The kit gets the same theme object while the scheme stays, instead of a new one on each
  // render.
  return useMemo(() => paperThemeFor(scheme), [scheme]);
}

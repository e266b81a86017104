import React from 'react';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ThemeProvider, type ThemeMode } from './theme';

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

// Renders kit pieces inside the providers they read, as the app's root does;
// the providers stay in place across rerender.
export function renderKit(ui: React.ReactElement, mode: ThemeMode = 'light') {
  function Providers({ children }: { children: React.ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={METRICS}>
        <ThemeProvider initialMode={mode}>{children}</ThemeProvider>
      </SafeAreaProvider>
    );
  }
  return render(ui, { wrapper: Providers });
}

// An accessible name that starts with the given visible text: rows are named by everything
// they show, their title first. Icon glyphs (private-use characters), which the test
// renderer counts as text and a screen reader skips, may stand before it.
export function startsWith(text: string): RegExp {
  return new RegExp(`^\\p{Co}*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'u');
}

// The name of a setting or switch row whose title is exactly `title` (its subtitle may follow).
export function titled(title: string): RegExp {
  return new RegExp(`${startsWith(title).source}(, |$)`, 'u');
}

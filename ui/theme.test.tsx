import React from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { ThemeProvider, useTheme, paperThemeFor, PALETTES } from './theme';

const wrapper = ({ children }: { children: React.ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);

describe('theme mode', () => {
  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['', 'light'],
  ])('stored %p gives mode %s', async (stored, mode) => {
    fakes.plainStore.data.set('zarvelo.themeMode', stored);
    const { result } = renderHook(() => useTheme(), { wrapper });
    await waitFor(() => expect(result.current.mode).toBe(mode));
  });

  it('system mode follows the phone appearance without a restart', async () => {
    fakes.plainStore.data.set('zarvelo.themeMode', 'system');
    fakes.appearance.value = 'light';
    const { result, rerender } = renderHook(() => useTheme(), { wrapper });
    await waitFor(() => expect(result.current.mode).toBe('system'));
    expect(result.current.colors.background).toBe('#FFFFFF');
    fakes.appearance.value = 'dark';
    rerender({});
    expect(result.current.scheme).toBe('dark');
    expect(result.current.colors.background).toBe('#0F0F0F');
  });

  it('setMode stores the mode and survives a failed write', async () => {
    const { result } = renderHook(() => useTheme(), { wrapper });
    act(() => result.current.setMode('dark'));
    await waitFor(() => expect(fakes.plainStore.data.get('zarvelo.themeMode')).toBe('dark'));
    fakes.plainStore.failWrites = true;
    act(() => result.current.setMode('light'));
    expect(result.current.scheme).toBe('light');
  });

  it('the control kit takes the palette roles', () => {
    const kit = paperThemeFor('dark');
    expect(kit.roundness).toBe(8);
    expect(kit.colors).toMatchObject({
      primary: PALETTES.dark.accent,
      onPrimary: PALETTES.dark.onAccent,
      surfaceVariant: PALETTES.dark.surface,
      error: PALETTES.dark.danger,
    });
    expect(kit.colors.elevation).toMatchObject({
      level0: 'transparent',
      level1: PALETTES.dark.background,
      level3: PALETTES.dark.surface,
    });
  });

  it('useTheme outside the provider fails clearly', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used inside ThemeProvider',
    );
  });
});

/*
 * Exercises the theme provider against the fake plain store and fake device appearance, then the
 * derived paper theme and the error outside the provider. Since the provider reads the stored mode
 * asynchronously, tests that expect a value to be refused first wait for that read to finish;
 * otherwise they would pass before the answer arrived. Data is put in the fakes before the hook is
 * rendered, because the provider reads the store once, on mount.
 */
import React from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { ThemeProvider, useTheme, paperThemeFor, PALETTES, isThemeMode } from './theme';

const wrapper = ({ children }: { children: React.ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);

describe('theme mode', () => {
  // Starting from "system" tells "left unchanged" apart from every mode a value could be read as.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    [' dark', 'system'],
    ['"dark"', 'system'],
    ['', 'system'],
  ])('stored %p gives mode %s once the store has answered', async (stored, mode) => {
    fakes.plainStore.data.set('zarvelo.themeMode', stored);
    const fromSystem = ({ children }: { children: React.ReactNode }) => (
      <ThemeProvider initialMode="system">{children}</ThemeProvider>
    );
    const read = jest.spyOn(fakes.plainStore, 'getItem');
    const { result } = renderHook(() => useTheme(), { wrapper: fromSystem });
    await waitFor(() => expect(read).toHaveBeenCalledWith('zarvelo.themeMode'));
    // Awaits the very promise the provider received, inside act, so its state update is applied
    // before the check. A refused value changes nothing on screen, so there is no visible result
    // to wait for.
    await act(async () => {
      await read.mock.results[0].value;
    });
    expect(result.current.mode).toBe(mode);
    read.mockRestore();
  });

  // These rows show that the check is exact: a capital letter or an empty string is refused, as
  // are values that are not strings.
  it.each([
    ['light', true],
    ['dark', true],
    ['system', true],
    ['Dark', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('isThemeMode(%p) is %s', (value, expected) => {
    expect(isThemeMode(value)).toBe(expected);
  });

  it('a value that is not a mode leaves the app light', async () => {
    fakes.plainStore.data.set('zarvelo.themeMode', 'Dark');
    // The device is dark on purpose: if the bad value were taken as system, the scheme would come
    // out dark and the test would fail.
    fakes.appearance.value = 'dark';
    const read = jest.spyOn(fakes.plainStore, 'getItem');
    const { result } = renderHook(() => useTheme(), { wrapper });
    await waitFor(() => expect(read).toHaveBeenCalled());
    await act(async () => {
      await read.mock.results[0].value;
    });
    expect(result.current.mode).toBe('light');
    expect(result.current.scheme).toBe('light');
    read.mockRestore();
  });

  it('system mode follows the phone appearance without a restart', async () => {
    fakes.plainStore.data.set('zarvelo.themeMode', 'system');
    fakes.appearance.value = 'light';
    const { result, rerender } = renderHook(() => useTheme(), { wrapper });
    await waitFor(() => expect(result.current.mode).toBe('system'));
    expect(result.current.colors.background).toBe('#FFFFFF');
    fakes.appearance.value = 'dark';
    // Rendering again makes the provider ask for the device appearance anew; the mode stays system
    // and only the scheme changes.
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
    // setMode updates the state before it writes and swallows a rejected write, so the screen
    // turns light even though the store refuses it.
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
    // React reports render errors through console.error, so it is silenced to keep the expected
    // throw out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used inside ThemeProvider',
    );
  });
});

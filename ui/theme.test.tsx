/*
 * Checks the theme provider against fake device storage and a fake phone appearance, then measures
 * the palette's own colours. The first suite renders useTheme under a provider, lets the stored
 * mode arrive, and reads the mode, scheme and colours that follow. The second turns colours into
 * contrast ratios, proves the measure on known pairs, and then holds a table of text and ground
 * pairs, built from both palettes, to a minimum.
 */
import React from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { alertTextColor } from './alerts';
import { ThemeProvider, useTheme, paperThemeFor, PALETTES, TONES, isThemeMode } from './theme';

/**
 * Gives no initialMode, so tests using this wrapper start from the provider's default, light,
 * until the store answers.
 */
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
    // Seeded before the render, because the provider reads the store once, when it mounts.
    fakes.plainStore.data.set('zarvelo.themeMode', stored);
    const fromSystem = ({ children }: { children: React.ReactNode }) => (
      <ThemeProvider initialMode="system">{children}</ThemeProvider>
    );
    const read = jest.spyOn(fakes.plainStore, 'getItem');
    const { result } = renderHook(() => useTheme(), { wrapper: fromSystem });
    await waitFor(() => expect(read).toHaveBeenCalledWith('zarvelo.themeMode'));
    // Awaiting the very promise the provider waits on lets its state change land before the mode
    // is read. Without this the refused values would pass too early, as the mode is 'system'
    // before the answer as well.
    await act(async () => {
      await read.mock.results[0].value;
    });
    expect(result.current.mode).toBe(mode);
    read.mockRestore();
  });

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
    // With a dark phone, a wrong fall to 'system' would show up as a dark scheme.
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
    // A rerender, not a new mount, picks up the changed appearance: mode stays 'system' while
    // scheme goes from light to dark.
    rerender({});
    expect(result.current.scheme).toBe('dark');
    expect(result.current.colors.background).toBe('#0F0F0F');
  });

  it('setMode stores the mode and survives a failed write', async () => {
    const { result } = renderHook(() => useTheme(), { wrapper });
    act(() => result.current.setMode('dark'));
    await waitFor(() => expect(fakes.plainStore.data.get('zarvelo.themeMode')).toBe('dark'));
    // Set only after the first write has landed, so that just the second one meets the failure.
    // The scheme can be checked straight after, since setMode changes the state before it writes.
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

  it.each([
    ['web', 0],
    ['android', 1],
  ] as const)('on %s the kit animates its fields at scale %p', (os, scale) => {
    expect(paperThemeFor('light', os).animation.scale).toBe(scale);
  });

  it('useTheme outside the provider fails clearly', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used inside ThemeProvider',
    );
  });
});

// WCAG relative luminance and contrast ratio of two "#RRGGBB" colours.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 step over the '#': '#B7791F' is read as B7, 79 and 1F, or 183, 121 and 31
  // out of 255.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve. Channels up to 0A (10/255, about 0.0392) take the straight part, and
    // 0B and above take the power.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Sorted with the lighter first, so the argument order does not matter and the ratio is at least
  // 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#B7791F', '#FDF1DC', 3.26],
    ['#2A6FB5', '#E4EFFB', 4.47],
  ])('measures %s on %s as %p:1', (fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 2);
  });

  // Every place the palette puts words on a colour of its own.
  const pairs = (['light', 'dark'] as const).flatMap((scheme) => {
    const c = PALETTES[scheme];
    const rows: [string, string, string][] = [];
    for (const tone of TONES) {
      const t = c.tints[tone];
      rows.push([`${scheme} ${tone} text on its tint`, t.text, t.bg]);
      rows.push([`${scheme} ${tone} text on the background`, t.text, c.background]);
    }
    const grounds: [string, string][] = [
      ['accent tint', c.accentTint],
      ['surface', c.surface],
      ['background', c.background],
      ...TONES.map((tone): [string, string] => [`the ${tone} tint`, c.tints[tone].bg]),
    ];
    // Nine grounds with four text colours each make 36 rows a scheme; the 12 tone rows, the accent
    // fill and four alert titles bring that to 53.
    for (const [name, ground] of grounds) {
      rows.push([`${scheme} accent text on ${name}`, c.accentText, ground]);
      rows.push([`${scheme} secondary text on ${name}`, c.textSecondary, ground]);
      rows.push([`${scheme} danger text on ${name}`, c.danger, ground]);
      rows.push([`${scheme} primary text on ${name}`, c.textPrimary, ground]);
    }
    rows.push([`${scheme} label on an accent fill`, c.onAccent, c.accent]);
    for (const kind of ['info', 'success', 'warning', 'error'] as const)
      rows.push([
        `${scheme} ${kind} alert title on the card`,
        alertTextColor(c, kind),
        c.background,
      ]);
    return rows;
  });

  it.each(pairs)('%s reaches 4.5:1', (_name, fg, bg) => {
    // The ratio is not rounded first, so 4.47 fails even though it looks close.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

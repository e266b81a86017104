/*
 * Renders setting rows and groups through `renderKit` and checks what a person sees, hears from a
 * screen reader and can press. Rows are found by role, label or test id, so the test ids and
 * spoken names in the components are part of what is checked here. The tables of cases pin the
 * limits: which props draw a chevron, when a badge appears and where its number is capped.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderKit, startsWith } from './testing';
import { PALETTES } from './theme';
import { SectionLabel, SettingRow, SettingsGroup, badgeText } from './settings';

/**
 * A Pressable's style may reach the test as a function of the press state or already resolved.
 * Both forms are flattened to one plain object, taken as not pressed.
 */
function styleOf() {
  const row = screen.getByTestId('setting-row');
  const style = row.props.style;
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style);
}

describe('SettingRow', () => {
  it('a row with a switch toggles from anywhere on it and shows no chevron', () => {
    const onSwitch = jest.fn();
    renderKit(
      <SettingRow
        icon="theme-light-dark"
        title="Dark mode"
        switchValue={false}
        onSwitch={onSwitch}
      />,
    );
    const row = screen.getByRole('switch', { name: 'Dark mode' });
    expect(row.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(row);
    // The row holds no state of its own here: it started at false, so one press reports true and
    // the parent is left to pass the new value back.
    expect(onSwitch).toHaveBeenCalledWith(true);
    expect(screen.UNSAFE_queryAllByProps({ name: 'chevron-right' })).toHaveLength(0);
  });

  // The columns after the props are: chevron drawn, opacity, press runs. The disabled case keeps
  // its chevron because that follows `onPress`, while the press itself is dropped.
  it.each([
    ['an action', { onPress: jest.fn() }, true, 1, true],
    ['no action', {}, false, 1, false],
    ['disabled', { onPress: jest.fn(), disabled: true }, true, 0.5, false],
  ])('with %s', (_, props, chevron, opacity, runs) => {
    renderKit(<SettingRow icon="cog-outline" title="Settings" {...props} />);
    expect(screen.UNSAFE_queryAllByProps({ name: 'chevron-right' }).length > 0).toBe(chevron);
    expect(styleOf().opacity).toBe(opacity);
    fireEvent.press(screen.getByText('Settings'));
    if ('onPress' in props) expect(props.onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  // The ends of the range: 0 draws no badge at all, 99 is the last exact number, and 150 is
  // capped.
  it.each([
    [0, null, 'light'],
    [1, '1', 'light'],
    [99, '99', 'light'],
    [150, '99+', 'dark'],
  ] as const)('badge %p shows %p', (count, text, mode) => {
    renderKit(
      <SettingRow icon="bell-badge-outline" title="Unread" badge={count} onPress={() => {}} />,
      mode,
    );
    if (text === null) {
      expect(screen.queryByTestId('setting-badge')).toBeNull();
      return;
    }
    const digits = within(screen.getByTestId('setting-badge')).getByText(text);
    expect(StyleSheet.flatten(digits.props.style).color).toBe(
      mode === 'dark' ? '#2B0A0A' : '#FFFFFF',
    );
    expect(
      StyleSheet.flatten(screen.getByTestId('setting-badge').props.style).backgroundColor,
    ).toBe(PALETTES[mode].danger);
  });

  it.each([
    [{ title: 'Notifications' }, 'Notifications'],
    [{ title: 'Notifications', subtitle: '2 unread' }, 'Notifications, 2 unread'],
    [
      { title: '150 unread notifications', subtitle: 'Tap to read them.', badge: 150 },
      '150 unread notifications, Tap to read them., 99+',
    ],
  ])('a row is named by all it shows, its title first: %j', (props, name) => {
    renderKit(<SettingRow icon="bell-outline" onPress={() => {}} {...props} />);
    expect(
      screen.getByRole('button', { name: startsWith(props.title) }).props.accessibilityLabel,
    ).toBe(name);
  });

  it('a switch row holds no second switch input inside it', () => {
    renderKit(<SettingRow title="Dark mode" subtitle="Theme" switchValue onSwitch={() => {}} />);
    const [row, ...others] = screen.getAllByRole('switch');
    expect(others).toHaveLength(0);
    expect(row.props.accessibilityLabel).toBe('Dark mode, Theme');
    // `findAll` also tests the row it starts from, so the row is left out by identity. Both ways
    // of giving a role are searched.
    expect(row.findAll((n) => n !== row && n.props.accessibilityRole === 'switch')).toHaveLength(0);
    expect(row.findAll((n) => n !== row && n.props.role === 'switch')).toHaveLength(0);
  });

  it('badgeText caps at 99+', () => {
    expect([99, 100, 1000].map(badgeText)).toEqual(['99', '99+', '99+']);
  });
});

it('a group skips rows that are not offered, so lines only sit between shown rows', () => {
  const staff = false;
  renderKit(
    <>
      <SectionLabel text="Security" />
      <SettingsGroup>
        {staff ? <SettingRow title="Change PIN" onPress={() => {}} /> : null}
        <SettingRow title="Biometric authentication" switchValue onSwitch={() => {}} />
        {false}
        <SettingRow title="Your number is verified" />
      </SettingsGroup>
    </>,
  );
  expect(StyleSheet.flatten(screen.getByText('Security').props.style).textTransform).toBe(
    'uppercase',
  );
  expect(screen.queryByText('Change PIN')).toBeNull();
  // Four children go in and two are shown, so one line is expected: above the second shown row.
  expect(screen.getAllByTestId('settings-divider')).toHaveLength(1);
});

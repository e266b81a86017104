import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Tabs } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ThemeProvider } from '../theme';
import { TabBar, type TabButtonSpec } from './TabBar';
import { titled } from '../testing';

// Each button draws one icon: counting icons counts buttons drawn.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  // Jest hoists this factory above the imports, so it has to fetch its own modules through
  // requireActual.
  const { createElement } = jest.requireActual('react');
  const Icon = jest.requireActual('@expo/vector-icons/MaterialCommunityIcons').default;
  return { __esModule: true, default: jest.fn((props: object) => createElement(Icon, props)) };
});
const iconsDrawn = () => (MaterialCommunityIcons as unknown as jest.Mock).mock.calls.length;

/**
 * The hidden route has no entry here, so TabBar finds no spec for it and skips it.
 */
const BUTTONS: TabButtonSpec[] = [
  { name: 'rider', label: 'Deliveries', icon: 'moped-outline', tone: 'blue' },
  { name: 'earnings', label: 'Earnings', icon: 'cash-multiple', tone: 'green' },
  { name: 'settings', label: 'Profile', icon: 'account-outline', tone: 'violet', badge: 3 },
];

function Layout() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <Tabs
          tabBar={(props) => <TabBar {...props} tabs={BUTTONS} />}
          screenOptions={{ headerShown: false }}
        >
          <Tabs.Screen name="hidden" options={{ href: null }} />
        </Tabs>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const page = (text: string) => () => <Text>{text}</Text>;
// Whether each button, in the bar's order, reads as the tab in front.
const selected = () =>
  ['Deliveries', 'Earnings', 'Profile'].map(
    (label) => screen.getByLabelText(titled(label)).props.accessibilityState?.selected,
  );

describe('TabBar', () => {
  it('switches tabs as the navigator does, redrawing only the two buttons that changed', async () => {
    renderRouter(
      {
        _layout: Layout,
        rider: page('Deliveries page'),
        earnings: page('Earnings page'),
        settings: page('Profile page'),
        hidden: page('Hidden page'),
      },
      { initialUrl: '/rider' },
    );
    expect(await screen.findByText('Deliveries page')).toBeTruthy();
    // One button per shown tab, the first in front, the badge on its own tab.
    expect(selected()).toEqual([true, false, false]);
    // The count is drawn, and said as part of the tab's name, after its label.
    expect(screen.getByText('3', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Profile, 3 unread')).toBeTruthy();

    const before = iconsDrawn();
    await act(async () => fireEvent.press(screen.getByLabelText('Earnings')));
    expect(screen.getByText('Earnings page')).toBeTruthy();
    expect(selected()).toEqual([false, true, false]);
    expect(iconsDrawn() - before).toBe(2);

    // Pressing the tab in front changes nothing.
    await act(async () => fireEvent.press(screen.getByLabelText('Earnings')));
    expect(iconsDrawn() - before).toBe(2);
  });
});

import React, { memo, useMemo } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type TextStyle,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { Badge } from 'expo-router/build/react-navigation/elements';
import {
  CommonActions,
  useLinkBuilder,
  useTheme as useNavigationTheme,
} from 'expo-router/build/react-navigation/native';
import { useTheme, type Tone } from '../theme';
import { SpokenText } from '../Text';

// The navigator's own bar, drawn the same, but each button is memoised: switching tabs redraws
// the two buttons whose state changed, not the whole bar (at 4 to 8 elements a button, that was
// most of a tab switch's rendering). In the browser a button is a plain link: a Pressable keeps
// hover, focus and press state, and a tap drew both buttons again up to five times before the
// switch itself.

const WEB = Platform.OS === 'web';

export type TabButtonSpec = {
  name: string;
  label: string;
  icon: string;
  tone: Tone;
  badge?: number;
};

const BAR_HEIGHT = 49;
const ICON_SIZE = 28;
const MAX_ITEM_WIDTH = 125;
const WIDE = 768;

// Labels beside the icons where the screen is wide enough for every tab, as the navigator does.
function besideIcons(width: number, height: number, tabCount: number): boolean {
  if (width >= WIDE) return tabCount * MAX_ITEM_WIDTH <= width;
  return width > height;
}

type ButtonProps = {
  tab: TabButtonSpec;
  focused: boolean;
  beside: boolean;
  href: string | undefined;
  route: BottomTabBarProps['state']['routes'][number];
  stateKey: string;
  navigation: BottomTabBarProps['navigation'];
  font: TextStyle;
};

const TabButton = memo(function TabButton({
  tab,
  focused,
  beside,
  href,
  route,
  stateKey,
  navigation,
  font,
}: ButtonProps) {
  const { colors, scheme } = useTheme();
  const press = (e: GestureResponderEvent) => {
    // A link opened in a new browser tab (modifier keys, another button) is left to the browser.
    if (WEB && href) {
      const mouse = e as unknown as {
        metaKey?: boolean;
        altKey?: boolean;
        ctrlKey?: boolean;
        shiftKey?: boolean;
        button?: number;
        preventDefault?: () => void;
      };
      if (mouse.metaKey || mouse.altKey || mouse.ctrlKey || mouse.shiftKey) return;
      if (mouse.button != null && mouse.button !== 0) return;
      mouse.preventDefault?.();
    }
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (!focused && !event.defaultPrevented)
      navigation.dispatch({ ...CommonActions.navigate(route), target: stateKey });
  };
  const longPress = () => navigation.emit({ type: 'tabLongPress', target: route.key });
  const tint = focused ? colors.textPrimary : colors.textSecondary;
  const name = tabName(tab);
  const look = [styles.button, beside ? styles.buttonBeside : styles.buttonBelow];
  const content = (
    <>
      <View style={styles.iconBox}>
        <View style={styles.icon}>
          <MaterialCommunityIcons
            name={tab.icon as never}
            size={ICON_SIZE}
            color={colors.tints[tab.tone].fg}
            style={{ opacity: focused ? 1 : 0.6 }}
            aria-hidden
          />
        </View>
        <Badge
          // The count is said in the tab's name, after its label.
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          visible={tab.badge !== undefined}
          size={25 * 0.75}
          // The dark scheme's red is light: its number is drawn dark, as on the bell's badge.
          style={[
            styles.badge,
            { backgroundColor: colors.danger, color: scheme === 'dark' ? '#2B0A0A' : '#FFFFFF' },
          ]}
        >
          {tab.badge}
        </Badge>
      </View>
      <Text
        numberOfLines={1}
        style={[
          styles.label,
          font,
          beside ? styles.labelBeside : styles.labelBelow,
          { color: tint },
        ]}
      >
        {tab.label}
      </Text>
      {/* The browser names the tab from its words; the count is said after the label. */}
      {WEB && tab.badge !== undefined ? <SpokenText>{`, ${tab.badge} unread`}</SpokenText> : null}
    </>
  );
  if (WEB)
    return (
      <View style={styles.item}>
        <View
          // react-native-web draws a view with `href` as a link and hands it clicks.
          {...({ href, onClick: press } as object)}
          role="tab"
          aria-selected={focused}
          style={[look, styles.link]}
        >
          {content}
        </View>
      </View>
    );
  return (
    <View style={styles.item}>
      <Pressable
        onPress={press}
        onLongPress={longPress}
        role={Platform.OS === 'ios' ? 'button' : 'tab'}
        aria-selected={focused}
        aria-label={name}
        accessibilityLargeContentTitle={tab.label}
        accessibilityShowsLargeContentViewer
        android_ripple={{ borderless: true }}
        style={look}
      >
        {content}
      </Pressable>
    </View>
  );
});

// "Profile", or "Profile, 4 unread" while the tab carries a count.
export function tabName(tab: Pick<TabButtonSpec, 'label' | 'badge'>): string {
  return tab.badge === undefined ? tab.label : `${tab.label}, ${tab.badge} unread`;
}

export function TabBar({
  state,
  navigation,
  insets,
  tabs,
}: BottomTabBarProps & { tabs: TabButtonSpec[] }) {
  const { colors } = useTheme();
  const { fonts } = useNavigationTheme();
  const { buildHref } = useLinkBuilder();
  const { width, height } = useWindowDimensions();
  const byName = useMemo(() => new Map(tabs.map((t) => [t.name, t])), [tabs]);
  const beside = besideIcons(width, height, state.routes.length);
  return (
    <View
      style={[
        styles.bar,
        {
          height: BAR_HEIGHT + insets.bottom,
          paddingBottom: insets.bottom,
          paddingHorizontal: Math.max(insets.left, insets.right),
          backgroundColor: colors.background,
          borderTopColor: colors.border,
        },
      ]}
    >
      <View role="tablist" style={styles.content}>
        {state.routes.map((route, index) => {
          const tab = byName.get(route.name);
          if (!tab) return null;
          return (
            <TabButton
              key={route.key}
              tab={tab}
              focused={index === state.index}
              beside={beside}
              href={buildHref(route.name, route.params)}
              route={route}
              stateKey={state.key}
              navigation={navigation}
              font={fonts.medium}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, elevation: 8 },
  content: { flex: 1, flexDirection: 'row' },
  item: { flex: 1, borderRadius: 0, overflow: 'visible' },
  button: { flex: 1, alignItems: 'center', padding: 5, borderRadius: 0 },
  buttonBelow: { justifyContent: 'flex-start', flexDirection: 'column' },
  buttonBeside: { justifyContent: 'center', flexDirection: 'row' },
  // What a Pressable adds in the browser: the hand, and no wait for a double tap.
  link: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  iconBox: { width: 31, height: 28 },
  icon: {
    position: 'absolute',
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    height: '100%',
    width: '100%',
    minWidth: 25,
  },
  badge: { position: 'absolute', end: -3, top: -3 },
  label: { textAlign: 'center', backgroundColor: 'transparent' },
  labelBelow: { fontSize: 10 },
  labelBeside: { fontSize: 13, marginStart: 5, marginEnd: 12, lineHeight: 24 },
});

/*
 * Draws a horizontal row of pill buttons from a list of options and reports the key of the one
 * pressed. The component keeps no selection itself: the caller passes the chosen key in and must
 * feed a new one back after the callback, or the highlight stays where it was. One comparison per
 * tab drives both the colours and the announced state.
 */
import React from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { Text } from './Text';
import { tabA11y } from './a11y';
import { useTheme } from './theme';

/**
 * The key is both React's list key and the value compared for selection, so it must be unique
 * within one list.
 */
export type TabOption = { key: string; label: string };

// A sideways-scrolling row of pill tabs: a tab list whose chosen tab is announced as
// selected, on the phone and in the browser.
export function Tabs({
  tabs,
  value,
  onChange,
  label,
}: {
  tabs: TabOption[];
  /**
   * A value that matches no key leaves every tab unselected.
   */
  value: string;
  /**
   * Also called when the chosen tab is pressed again, so the caller must tolerate a repeated key.
   */
  onChange: (key: string) => void;
  // What the tabs choose between ("Categories").
  label?: string;
}) {
  const { colors, spacing, radii } = useTheme();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false}>
      <View
        role="tablist"
        accessibilityRole="tablist"
        aria-label={label}
        style={{ flexDirection: 'row', gap: spacing.sm }}
      >
        {tabs.map((tab) => {
          const on = tab.key === value;
          return (
            <Pressable
              key={tab.key}
              onPress={() => onChange(tab.key)}
              {...tabA11y(on)}
              style={{
                minHeight: 40,
                justifyContent: 'center',
                paddingHorizontal: spacing.md,
                borderRadius: radii.pill,
                borderWidth: 1,
                borderColor: on ? colors.accent : colors.border,
                backgroundColor: on ? colors.accent : colors.background,
              }}
            >
              <Text
                variant="bodyStrong"
                style={{ color: on ? colors.onAccent : colors.textPrimary }}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

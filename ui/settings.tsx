/*
 * Draws the parts of a settings list: a caption, a card that stacks rows with lines between them,
 * and the row itself. A row takes one of two paths: given a switch value it hands everything to
 * `SwitchRow`, otherwise it draws its own pressable line with an optional badge and chevron. No
 * state is kept here, so a switch or a count changes when the parent passes new props.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { Card } from './Card';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';
import { RowLead, SwitchRow, spokenName } from './SwitchRow';
import { phoneLabel } from './a11y';
import { useTheme } from './theme';
import type { ToneName } from './tones';

// The caption that heads a group of setting rows.
export function SectionLabel({ text }: { text: string }) {
  const { spacing } = useTheme();
  return (
    <Text
      variant="caption"
      tone="secondary"
      style={{
        textTransform: 'uppercase',
        letterSpacing: 0.8,
        marginTop: spacing.sm,
        marginLeft: spacing.xs,
      }}
    >
      {text}
    </Text>
  );
}

// One card of rows; rows not offered to this person (null, false) leave no double line.
export function SettingsGroup({ children }: { children?: React.ReactNode }) {
  const { colors } = useTheme();
  // `toArray` drops null and false, so `i` counts the rows that remain and the first of them gets
  // no line, even when the child before it was left out. A component that itself renders nothing
  // still counts as a row.
  const rows = React.Children.toArray(children);
  return (
    <Card padded={false}>
      {rows.map((row, i) => (
        <View
          key={i}
          testID={i > 0 ? 'settings-divider' : undefined}
          style={i > 0 ? { borderTopWidth: 1, borderTopColor: colors.border } : undefined}
        >
          {row}
        </View>
      ))}
    </Card>
  );
}

/**
 * 99 gives "99" and 100 gives "99+". Zero is not hidden here: the caller decides whether a badge
 * is drawn.
 */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export type SettingRowProps = {
  icon?: IconName;
  tone?: ToneName;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  /**
   * Being set at all, even to false, makes this a switch row; `onPress` and `badge` are then not
   * used.
   */
  switchValue?: boolean;
  onSwitch?: (value: boolean) => void;
  disabled?: boolean;
  badge?: number;
};

export function SettingRow({
  icon,
  tone = 'green',
  title,
  subtitle,
  onPress,
  switchValue,
  onSwitch,
  disabled = false,
  badge,
}: SettingRowProps) {
  const { colors, spacing, scheme } = useTheme();
  // Compared with undefined and not tested for truth, since false is a switch that is off.
  if (switchValue !== undefined)
    return (
      <SwitchRow
        icon={icon}
        tone={tone}
        title={title}
        subtitle={subtitle}
        value={switchValue}
        onChange={(on) => onSwitch?.(on)}
        disabled={disabled}
      />
    );
  // Covers two cases: a disabled row, and one with nothing to do. Both ignore presses, but the
  // opacity below reads `disabled` alone, so a plain information row is not dimmed.
  const inert = disabled || !onPress;
  // A count of 0 or less becomes undefined, which removes both the badge and its part of the
  // spoken name.
  const count = badge !== undefined && badge > 0 ? badgeText(badge) : undefined;
  // Named by what it shows (title, subtitle, the count), so nothing seen goes unsaid.
  return (
    <Pressable
      testID="setting-row"
      onPress={inert ? undefined : onPress}
      disabled={inert}
      role={onPress ? 'button' : undefined}
      accessibilityLabel={phoneLabel(spokenName(title, subtitle, count))}
      accessibilityState={{ disabled: inert }}
      aria-disabled={onPress && disabled ? true : undefined}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        paddingHorizontal: spacing.md,
        paddingVertical: 12,
        minHeight: 56,
        opacity: disabled ? 0.5 : 1,
        backgroundColor: pressed && !inert ? colors.surface : 'transparent',
      })}
    >
      <RowLead icon={icon} tone={tone} title={title} subtitle={subtitle} />
      {count !== undefined ? (
        <View
          testID="setting-badge"
          style={{
            minWidth: 22,
            height: 22,
            borderRadius: 11,
            paddingHorizontal: 6,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: colors.danger,
          }}
        >
          <Text
            variant="caption"
            style={{ color: scheme === 'dark' ? '#2B0A0A' : '#FFFFFF', fontWeight: '700' }}
          >
            {count}
          </Text>
        </View>
      ) : null}
      {onPress ? <Icon name="chevron-right" color={colors.textSecondary} /> : null}
    </Pressable>
  );
}

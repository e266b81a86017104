import React from 'react';
import { Pressable, View } from 'react-native';
import { IconBadge } from './IconBadge';
import { Text } from './Text';
import { phoneLabel, switchA11y } from './a11y';
import { useTheme } from './theme';
import type { IconName } from './Icon';
import type { ToneName } from './tones';

// The look of a switch and nothing more: the row around it is the control, so there
// is no second, unlabelled input inside it.
export function SwitchMark({ on, disabled = false }: { on: boolean; disabled?: boolean }) {
  const { colors } = useTheme();
  const thumb = on ? 24 : 16;
  return (
    <View
      testID="switch-mark"
      style={{
        width: 52,
        height: 32,
        borderRadius: 16,
        borderWidth: 2,
        borderColor: on ? colors.accent : colors.textSecondary,
        backgroundColor: on ? colors.accent : colors.surface,
        justifyContent: 'center',
        alignItems: on ? 'flex-end' : 'flex-start',
        paddingHorizontal: on ? 2 : 6,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <View
        style={{
          width: thumb,
          height: thumb,
          borderRadius: thumb / 2,
          backgroundColor: on ? colors.onAccent : colors.textSecondary,
        }}
      />
    </View>
  );
}

// A control's name: its visible texts in reading order, the title first.
export function spokenName(...texts: (string | undefined)[]): string {
  return texts.filter((t) => t !== undefined && t.trim() !== '').join(', ');
}

// What a setting or switch row shows before its control: an icon, the title and the subtitle.
export function RowLead({
  icon,
  tone,
  title,
  subtitle,
}: {
  icon?: IconName;
  tone: ToneName;
  title: string;
  subtitle?: string;
}) {
  return (
    <>
      {icon ? <IconBadge name={icon} tone={tone} box={36} size={20} round /> : null}
      <View style={{ flex: 1, gap: 2 }}>
        <Text variant="bodyStrong">{title}</Text>
        {subtitle ? (
          <Text variant="caption" tone="secondary">
            {subtitle}
          </Text>
        ) : null}
      </View>
    </>
  );
}

export type SwitchRowProps = {
  title: string;
  subtitle?: string;
  icon?: IconName;
  tone?: ToneName;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  // Extra layout for the row (padding of a card row, or none inside a form).
  padded?: boolean;
};

// One labelled switch: the whole row is a single switch control, named by its visible
// title and subtitle, toggled from anywhere on it.
export function SwitchRow({
  title,
  subtitle,
  icon,
  tone = 'green',
  value,
  onChange,
  disabled = false,
  padded = true,
}: SwitchRowProps) {
  const { colors, spacing } = useTheme();
  return (
    <Pressable
      onPress={disabled ? undefined : () => onChange(!value)}
      disabled={disabled}
      {...switchA11y(value, disabled)}
      accessibilityLabel={phoneLabel(spokenName(title, subtitle))}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        paddingHorizontal: padded ? spacing.md : 0,
        paddingVertical: padded ? 12 : spacing.xs,
        minHeight: 56,
        opacity: disabled ? 0.5 : 1,
        backgroundColor: pressed && !disabled ? colors.surface : 'transparent',
      })}
    >
      <RowLead icon={icon} tone={tone} title={title} subtitle={subtitle} />
      <SwitchMark on={value} />
    </Pressable>
  );
}

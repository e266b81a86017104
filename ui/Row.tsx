import React from 'react';
import { Pressable, View } from 'react-native';
import { useTheme } from './theme';
import { Text } from './Text';
import { Icon, type IconName } from './Icon';
import { kitTone, type ToneName } from './tones';

export type RowLink = { label: string; onPress: () => void; primary?: boolean };

export type RowProps = {
  title: string;
  subtitle?: string;
  value?: string;
  pill?: React.ReactNode;
  icon?: IconName;
  tone?: ToneName;
  dot?: ToneName;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
  links?: RowLink[];
  muted?: boolean;
  onPress?: () => void;
  accessibilityLabel?: string;
};

export function Row({
  title,
  subtitle,
  value,
  pill,
  icon,
  tone = 'green',
  dot,
  leading,
  trailing,
  links,
  muted = false,
  onPress,
  accessibilityLabel,
}: RowProps) {
  const { colors, spacing, typography } = useTheme();

  let lead: React.ReactNode = null;
  if (leading !== undefined && leading !== null) lead = leading;
  else if (icon) lead = <Icon name={icon} size={22} color={colors.tints[kitTone(tone)].fg} />;
  else if (dot !== undefined)
    lead = (
      <View
        testID="row-dot"
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          backgroundColor: colors.tints[kitTone(dot, 'quiet')].fg,
        }}
      />
    );

  const body = (
    <>
      {lead !== null ? <View style={muted ? { opacity: 0.5 } : undefined}>{lead}</View> : null}
      <View style={{ flex: 1, gap: 2 }}>
        <Text variant="bodyStrong" tone={muted ? 'secondary' : 'primary'}>
          {title}
        </Text>
        {subtitle ? (
          <Text variant="caption" tone="secondary">
            {subtitle}
          </Text>
        ) : null}
        {pill ? <View style={{ marginTop: spacing.xs }}>{pill}</View> : null}
        {links && links.length > 0 ? (
          <View
            style={{
              flexDirection: 'row',
              flexWrap: 'wrap',
              gap: spacing.md,
              marginTop: spacing.xs,
            }}
          >
            {links.map((link) => (
              <Pressable
                key={link.label}
                onPress={link.onPress}
                accessibilityRole="button"
                // A finger needs 44 by 44, whatever the label's size.
                style={{ minHeight: 44, minWidth: 44, justifyContent: 'center' }}
              >
                <Text
                  style={[
                    typography.bodyStrong,
                    {
                      fontSize: 14,
                      color: link.primary ? colors.accentText : colors.textSecondary,
                    },
                  ]}
                >
                  {link.label}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
      {trailing}
      {value ? (
        <Text variant="bodyStrong" tone="secondary">
          {value}
        </Text>
      ) : null}
      {onPress ? <Icon name="chevron-right" size={22} color={colors.textDisabled} /> : null}
    </>
  );

  const layout = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    minHeight: 56,
  };

  if (!onPress) return <View style={layout}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [layout, pressed && { backgroundColor: colors.surface }]}
    >
      {body}
    </Pressable>
  );
}

import React, { useState } from 'react';
import { Pressable, View } from 'react-native';
import { useTheme } from './theme';
import { SpokenText, Text } from './Text';
import { radioA11y } from './a11y';
import { Icon, type IconName } from './Icon';
import { kitTone, type ToneName } from './tones';

/**
 * The label doubles as the React key, so labels must differ within one row.
 */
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
  // A control of its own at the row's end (a "Reorder" button): drawn beside the row's
  // button, never inside it.
  trailingAction?: React.ReactNode;
  links?: RowLink[];
  muted?: boolean;
  onPress?: () => void;
  // Set on a row that is one choice of a list: it is then a radio, checked when true.
  selected?: boolean;
  // Words a screen reader says after the row's visible text ("unread").
  spoken?: string;
  // What pressing the row does, said after its name on the phone.
  accessibilityHint?: string;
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
  trailingAction,
  links,
  muted = false,
  onPress,
  selected,
  spoken,
  accessibilityHint,
}: RowProps) {
  const { colors, spacing, typography } = useTheme();
  // Where the text column starts, so links drawn under a pressable row line up with it.
  const [textX, setTextX] = useState(0);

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

  const leadPart =
    lead !== null ? <View style={muted ? { opacity: 0.5 } : undefined}>{lead}</View> : null;
  const texts = (
    <>
      <Text variant="bodyStrong" tone={muted ? 'secondary' : 'primary'}>
        {title}
      </Text>
      {subtitle ? (
        <Text variant="caption" tone="secondary">
          {subtitle}
        </Text>
      ) : null}
      {pill ? <View style={{ marginTop: spacing.xs }}>{pill}</View> : null}
      {spoken ? <SpokenText>{spoken}</SpokenText> : null}
    </>
  );
  const ends = (
    <>
      {trailing}
      {value ? (
        <Text variant="bodyStrong" tone="secondary">
          {value}
        </Text>
      ) : null}
      {onPress ? <Icon name="chevron-right" size={22} color={colors.textDisabled} /> : null}
    </>
  );

  const linkLine =
    links && links.length > 0 ? (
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
            role="button"
            // A finger needs 44 by 44, whatever the label's size.
            style={{ minHeight: 44, minWidth: 44, justifyContent: 'center' }}
          >
            <Text
              style={[
                typography.bodyStrong,
                { fontSize: 14, color: link.primary ? colors.accentText : colors.textSecondary },
              ]}
            >
              {link.label}
            </Text>
          </Pressable>
        ))}
      </View>
    ) : null;

  const layout = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    minHeight: 56,
  };

  if (!onPress) {
    // Nothing to press on the row itself: links and actions sit in its text column and end.
    return (
      <View style={layout}>
        {leadPart}
        <View style={{ flex: 1, gap: 2 }}>
          {texts}
          {linkLine}
        </View>
        {ends}
        {trailingAction}
      </View>
    );
  }
  // The row's button and its own controls (links, an action) are siblings, so a screen
  // reader reaches each one; the button is named by the row's visible text.
  return (
    <View>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Pressable
          onPress={onPress}
          {...(selected === undefined ? { role: 'button' as const } : radioA11y(selected))}
          accessibilityHint={accessibilityHint}
          style={({ pressed }) => [
            layout,
            { flex: 1 },
            trailingAction ? { paddingRight: spacing.sm } : null,
            pressed && { backgroundColor: colors.surface },
          ]}
        >
          {leadPart}
          <View style={{ flex: 1, gap: 2 }} onLayout={(e) => setTextX(e.nativeEvent.layout.x)}>
            {texts}
          </View>
          {ends}
        </Pressable>
        {trailingAction ? <View style={{ paddingRight: spacing.md }}>{trailingAction}</View> : null}
      </View>
      {linkLine ? (
        <View style={{ paddingLeft: spacing.md + textX, marginTop: -12, paddingBottom: 4 }}>
          {linkLine}
        </View>
      ) : null}
    </View>
  );
}

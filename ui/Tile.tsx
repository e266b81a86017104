/*
 * Draws a coloured tile with an emoji or icon, a label and an optional count, plus the wrapping
 * grid that holds such tiles. A single badge string, worked out once per render, feeds the visible
 * badge, the phone label and the hidden spoken words, so the three appear and vanish together.
 * Whether a press action was given decides both the dimmed look and the disabled state.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';
import { SpokenText, Text } from './Text';
import { phoneLabel } from './a11y';
import { Icon, type IconName } from './Icon';
import { PressScale } from './motion';
import { isTone } from './tones';

export type TileProps = {
  /**
   * Wins over the icon when both are given; with neither, the slot stays empty but can still carry
   * a badge.
   */
  emoji?: string;
  icon?: IconName;
  label: string;
  /**
   * A free string, checked at run time: a tone that isTone rejects, or none at all, falls back to
   * green.
   */
  tone?: string;
  // Without an action the tile is shown but cannot be pressed.
  onPress?: () => void;
  count?: number;
};

// A badge text for the count, or none when there is nothing to show.
export function tileBadge(count: number | undefined): string | null {
  // Zero, negative counts, NaN and Infinity all give null. A count of 3 gives "3" and 1200 gives
  // "1200": nothing is capped or shortened.
  if (count === undefined || !Number.isFinite(count) || count <= 0) return null;
  return String(count);
}

export function Tile({ emoji, icon, label, tone, onPress, count }: TileProps) {
  const { colors, radii, spacing } = useTheme();
  const set = colors.tints[isTone(tone) ? tone : 'green'];
  const badge = tileBadge(count);
  const disabled = !onPress;
  return (
    <PressScale
      to={0.95}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={phoneLabel(badge ? `${label}, ${badge}` : label)}
      accessibilityState={{ disabled }}
      style={{
        flexGrow: 1,
        flexBasis: '47.5%',
        maxWidth: '100%',
        minHeight: 112,
        borderRadius: radii.card,
        borderWidth: 1,
        borderColor: set.line,
        backgroundColor: set.bg,
        padding: spacing.md,
        justifyContent: 'space-between',
        gap: spacing.sm,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <View style={{ alignSelf: 'flex-start' }}>
        {emoji ? (
          <Text aria-hidden style={{ fontSize: 34, lineHeight: 42 }}>
            {emoji}
          </Text>
        ) : icon ? (
          <Icon name={icon} size={34} color={set.fg} />
        ) : null}
        {badge ? (
          <View
            testID="tile-badge"
            // The count is said in the tile's name, after its label.
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={{
              position: 'absolute',
              top: -6,
              right: -12,
              minWidth: 22,
              height: 22,
              borderRadius: 11,
              paddingHorizontal: 6,
              backgroundColor: colors.danger,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ color: '#FFFFFF', fontSize: 12, lineHeight: 16, fontWeight: '700' }}>
              {badge}
            </Text>
          </View>
        ) : null}
      </View>
      <Text variant="bodyStrong" style={{ color: set.text }}>
        {label}
      </Text>
      {badge ? <SpokenText>{`, ${badge}`}</SpokenText> : null}
    </PressScale>
  );
}

// Two tiles to a row, wrapping, with the theme's medium gap between them.
export function TileGrid({ children }: { children?: React.ReactNode }) {
  // Each tile asks for 47.5% of the row, so two take 95% and the gap must fit in the remaining 5%,
  // which is 18 on a row 360 wide. A larger gap would push the second tile onto its own line. A
  // lone last tile grows to the full width.
  const { spacing } = useTheme();
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md }}>{children}</View>
  );
}

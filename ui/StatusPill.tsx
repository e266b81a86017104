/*
 * Turns a status word, with an optional label and tone, into a small coloured pill. pillLook
 * settles the wording and tone without any React, and the component then takes the matching tint
 * set from the theme for border, background, dot and text.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme, type Tone } from './theme';
import { Text } from './Text';
import { isTone } from './tones';

/**
 * One flat table for several kinds of status, so a word has the same look wherever it occurs; a
 * new kind that reuses an existing word would share its entry.
 */
export const STATUS_PILLS: Record<string, { label: string; tone: Tone }> = {
  // Orders
  POSTED: { label: 'Needs a rider', tone: 'amber' },
  ACCEPTED: { label: 'Rider assigned', tone: 'blue' },
  PICKED_UP: { label: 'On the way', tone: 'blue' },
  ARRIVED: { label: 'Rider arrived', tone: 'blue' },
  DELIVERED: { label: 'Delivered', tone: 'green' },
  CANCELLED: { label: 'Cancelled', tone: 'rose' },
  // A rider's document review
  PENDING: { label: 'Waiting for review', tone: 'amber' },
  APPROVED: { label: 'Approved', tone: 'green' },
  REJECTED: { label: 'Not approved', tone: 'rose' },
  // A rider's account
  ACTIVE: { label: 'Active', tone: 'green' },
  BLOCKED: { label: 'Blocked', tone: 'rose' },
  BLACKLISTED: { label: 'Blacklisted', tone: 'rose' },
  // A rider's availability
  AVAILABLE: { label: 'Online', tone: 'green' },
  BUSY: { label: 'On a delivery', tone: 'blue' },
  OFFLINE: { label: 'Offline', tone: 'quiet' },
};

// Pills read "accent" as blue, unlike rows and badges.
const PILL_ALIASES: Record<string, Tone> = {
  warning: 'amber',
  accent: 'blue',
  success: 'green',
  danger: 'rose',
};

/**
 * Label and tone are settled separately: either can be overridden while the other still follows
 * the status. With nothing given, the result is an empty label in the quiet tone.
 */
export function pillLook(
  status?: string | null,
  label?: string | null,
  tone?: string | null,
): { label: string; tone: Tone } {
  // The own-property check keeps a status such as "toString" from matching a method inherited from
  // Object.prototype, which has neither a label nor a tone.
  const known = status
    ? Object.hasOwn(STATUS_PILLS, status)
      ? STATUS_PILLS[status]
      : undefined
    : undefined;
  // An unknown status is still readable: RIDER_CANCELLED becomes "rider cancelled".
  const fallbackLabel = known ? known.label : (status ?? '').replace(/_/g, ' ').toLowerCase();
  let shownTone: Tone = known ? known.tone : 'quiet';
  if (tone !== undefined && tone !== null) {
    // Aliases are resolved before the tone check, so "warning" becomes amber, while a tone name
    // such as "violet" passes through unchanged. What isTone refuses turns quiet instead of going
    // back to the status's own tone.
    const resolved = PILL_ALIASES[tone] ?? tone;
    shownTone = isTone(resolved) ? resolved : 'quiet';
  }
  // Tests for truthiness rather than null, so an empty label also gives way to the fallback.
  return { label: label ? label : fallbackLabel, tone: shownTone };
}

export function StatusPill({
  status,
  label,
  tone,
}: {
  status?: string | null;
  label?: string | null;
  tone?: string | null;
}) {
  const { colors, radii, typography } = useTheme();
  const look = pillLook(status, label, tone);
  // The lookup needs a valid tone, which is why pillLook replaces unknown names instead of
  // returning them.
  const set = colors.tints[look.tone];
  return (
    <View
      testID="status-pill"
      style={{
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
        paddingHorizontal: 10,
        paddingVertical: 3,
        borderRadius: radii.pill,
        borderWidth: 1,
        borderColor: set.line,
        backgroundColor: set.bg,
      }}
    >
      <View style={{ width: 7, height: 7, borderRadius: 3.5, backgroundColor: set.fg }} />
      <Text style={[typography.caption, { fontWeight: '600', color: set.text }]}>{look.label}</Text>
    </View>
  );
}

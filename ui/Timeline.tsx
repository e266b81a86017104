/*
 * Draws a vertical list of steps, with a marker column joined by lines on the left and the texts
 * on the right. The state of a step drives its look: the marker's size, fill and symbol, the line
 * below it, and the weight of the title. Timeline lays out the rows and hands each step to Marker.
 * Nothing checks the order of states, so the caller decides which step is current.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme, type Palette } from './theme';
import { Text } from './Text';
import { Icon } from './Icon';
import { Pop, Pulse } from './motion';

export type TimelineState = 'done' | 'current' | 'todo' | 'bad';

export type TimelineStep = {
  /**
   * Falls back to the index. Steps that can be inserted or reordered need a key, or a marker would
   * be reused for a different step.
   */
  key?: string | number;
  title: string;
  subtitle?: string;
  state: TimelineState;
  badge?: string | number;
  /**
   * Placed at the right end of the row, beside the title and subtitle.
   */
  trailing?: React.ReactNode;
};

const CURRENT = 34;
const OTHER = 26;
/**
 * The halo is 42 across, 4 more than the current disc on every side. It is also the width of the
 * marker column.
 */
const HALO = CURRENT + 8;

function Marker({ step, colors }: { step: TimelineStep; colors: Palette }) {
  const blue = colors.tints.blue;
  const size = step.state === 'current' ? CURRENT : OTHER;
  // Compared value by value because a badge of 0 is valid and a plain truth test would drop it.
  const hasBadge = step.badge !== undefined && step.badge !== null && step.badge !== '';
  let fill: string | undefined;
  let inner: React.ReactNode;
  switch (step.state) {
    case 'done':
      fill = colors.accent;
      inner = <Icon name="check" size={16} color={colors.onAccent} />;
      break;
    case 'bad':
      fill = colors.tints.rose.fg;
      inner = <Icon name="close" size={16} color={colors.onAccent} />;
      break;
    case 'current':
      fill = blue.fg;
      inner = hasBadge ? (
        <Text variant="bodyStrong" style={{ color: colors.onAccent, fontSize: 15, lineHeight: 20 }}>
          {String(step.badge)}
        </Text>
      ) : (
        <Icon name="navigation-variant" size={18} color={colors.onAccent} />
      );
      break;
    default:
      inner = hasBadge ? (
        <Text
          style={{ color: colors.textSecondary, fontSize: 13, lineHeight: 18, fontWeight: '600' }}
        >
          {String(step.badge)}
        </Text>
      ) : null;
  }
  const disc = (
    <View
      testID={`marker-${step.state}`}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: fill,
        borderWidth: fill ? 0 : 2,
        borderColor: colors.textDisabled,
      }}
    >
      {inner}
    </View>
  );
  // The box has the same size for every state, so markers and lines stay on one axis although the
  // discs are 34 or 26 wide. The halo is positioned absolutely and takes no room, and the disc
  // comes last so that it is painted on top.
  return (
    <View style={{ width: HALO, height: HALO, alignItems: 'center', justifyContent: 'center' }}>
      {step.state === 'current' ? (
        <>
          <View
            style={{
              position: 'absolute',
              width: HALO,
              height: HALO,
              borderRadius: HALO / 2,
              backgroundColor: blue.bg,
            }}
          />
          <Pulse size={CURRENT} color={blue.fg} />
        </>
      ) : null}
      <Pop watch={step.state}>{disc}</Pop>
    </View>
  );
}

export function Timeline({
  steps,
  hereLabel = 'You are here',
}: {
  steps: TimelineStep[];
  hereLabel?: string;
}) {
  const { colors, spacing, radii, typography } = useTheme();
  return (
    <View>
      {steps.map((step, i) => {
        // The last step has no line and no bottom padding, so a single step draws just its marker
        // and texts.
        const last = i === steps.length - 1;
        // The current step carries the "here" pill above a larger title. It also drops the 8 point
        // top padding, which in other rows brings the title down towards the centre of the smaller
        // disc.
        const current = step.state === 'current';
        const strongTitle = current || step.state === 'bad';
        return (
          <View key={step.key ?? i} style={{ flexDirection: 'row', gap: spacing.md }}>
            <View style={{ alignItems: 'center', width: HALO }}>
              <Marker step={step} colors={colors} />
              {last ? null : (
                <View
                  testID="timeline-line"
                  style={{
                    flex: 1,
                    width: 3,
                    minHeight: 14,
                    borderRadius: 2,
                    backgroundColor: step.state === 'done' ? colors.accent : colors.border,
                  }}
                />
              )}
            </View>
            <View
              style={{
                flex: 1,
                flexDirection: 'row',
                alignItems: 'flex-start',
                gap: spacing.sm,
                paddingTop: current ? 0 : 8,
                paddingBottom: last ? 0 : spacing.lg,
              }}
            >
              <View style={{ flex: 1, gap: 2 }}>
                {current ? (
                  <View
                    style={{
                      alignSelf: 'flex-start',
                      backgroundColor: colors.tints.blue.fg,
                      borderRadius: radii.pill,
                      paddingHorizontal: 8,
                      paddingVertical: 1,
                    }}
                  >
                    <Text
                      style={[typography.caption, { fontWeight: '700', color: colors.onAccent }]}
                    >
                      {hereLabel}
                    </Text>
                  </View>
                ) : null}
                <Text
                  variant="bodyStrong"
                  tone={strongTitle ? 'primary' : 'secondary'}
                  style={current ? { fontSize: 18, lineHeight: 24 } : undefined}
                >
                  {step.title}
                </Text>
                {step.subtitle ? (
                  <Text variant="caption" tone="secondary">
                    {step.subtitle}
                  </Text>
                ) : null}
              </View>
              {step.trailing}
            </View>
          </View>
        );
      })}
    </View>
  );
}

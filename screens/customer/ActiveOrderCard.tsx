/*
 * Draws a customer's running order as a card: a summary, a coloured status strip, a row of
 * progress steps and the action buttons. The order's status drives the tone, the icon and the
 * position in STEPS_SHORT, from which each Step gets its state. The card holds no state of its
 * own, so progress moves only when the parent passes a changed order. Opening the order is left to
 * onOpen, while calling the rider goes straight to the platform's link opener.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { itemsLine, telLink } from '../../services/customer';
import { kes } from '../../services/quantities';
import type { CustomerOrderRecord } from '../../services/records';
import { STEPS_SHORT, dayLabel, statusText } from '../../services/wording';
import { openUrl } from '../../platform/linking';
import { Icon, Pop, PressScale, Pulse, Text, useTheme, type IconName } from '../../ui';

/**
 * A status without an entry here gets the moped icon, through the fallback where the strip is
 * drawn.
 */
const STATUS_ICONS: Record<string, IconName> = {
  POSTED: 'timer-sand',
  ACCEPTED: 'store-outline',
  PICKED_UP: 'moped-outline',
  ARRIVED: 'map-marker-check-outline',
};

/**
 * Picks one of three markers from the state, then places it above the label. The parent works out
 * the state, so a step knows nothing of its neighbours.
 */
function Step({
  label,
  state,
  fg,
  text,
}: {
  label: string;
  state: 'done' | 'current' | 'todo';
  /**
   * Colours the ring and pulse of the current step, while text colours its label. The other two
   * states take their colours from the theme and ignore both.
   */
  fg: string;
  text: string;
}) {
  const { colors } = useTheme();
  let marker: React.ReactNode;
  if (state === 'current') {
    marker = (
      <View style={{ width: 20, height: 20, alignItems: 'center', justifyContent: 'center' }}>
        <Pulse size={20} color={fg} />
        <View
          style={{ width: 20, height: 20, borderRadius: 10, borderWidth: 5, borderColor: fg }}
        />
      </View>
    );
  } else if (state === 'done') {
    // Done steps use the theme's accent rather than the card's tone, so they look the same when
    // the card turns green on arrival.
    marker = (
      <View
        style={{
          width: 16,
          height: 16,
          borderRadius: 8,
          backgroundColor: colors.accent,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="check" size={11} color={colors.onAccent} />
      </View>
    );
  } else {
    marker = (
      <View style={{ width: 16, height: 16, borderRadius: 8, backgroundColor: colors.border }} />
    );
  }
  // The markers differ in size, 20 for the current step and 16 for the others. The fixed slot of
  // 20 centres them and keeps the labels on one line across the row. Equal flex gives each step
  // the same width, and a long label is cut to one line instead of pushing the row taller.
  return (
    <View testID={`step-${state}`} style={{ flex: 1, alignItems: 'center', gap: 6 }}>
      <View style={{ height: 20, justifyContent: 'center' }}>
        <Pop watch={state}>{marker}</Pop>
      </View>
      <Text
        numberOfLines={1}
        style={{
          fontSize: 12,
          lineHeight: 16,
          fontWeight: state === 'current' ? '700' : '400',
          color:
            state === 'current'
              ? text
              : state === 'done'
                ? colors.textPrimary
                : colors.textSecondary,
        }}
      >
        {label}
      </Text>
    </View>
  );
}

export function ActiveOrderCard({
  order,
  onOpen,
}: {
  order: CustomerOrderRecord;
  onOpen: () => void;
}) {
  const { colors, spacing, radii, card } = useTheme();
  // Green is kept for a rider who has arrived; any other status is blue.
  const tone = colors.tints[order.status === 'ARRIVED' ? 'green' : 'blue'];
  const at = STEPS_SHORT.findIndex((s) => s.status === order.status);
  // Without a usable link the call button is left out, and Track order then fills the full width
  // of the row.
  const call = telLink(order.riderPhone);
  const items = itemsLine(order, ' · ');
  // The summary and the Track order button both run onOpen; the status strip and the steps between
  // them don't react to taps. A failure to open the call link is swallowed on purpose in the
  // handler, since otherwise it would surface as an unhandled promise rejection. The call button's
  // spoken label includes the rider's name only when there is one.
  return (
    <View
      testID={`active-order-${order.id}`}
      style={{
        borderRadius: card.borderRadius,
        borderWidth: 1,
        borderColor: tone.line,
        backgroundColor: colors.background,
        overflow: 'hidden',
      }}
    >
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        style={{ padding: spacing.md, gap: 4 }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
          <Text variant="title" numberOfLines={1} style={{ flex: 1, fontSize: 20, lineHeight: 26 }}>
            {order.supplier}
          </Text>
          <Text variant="bodyStrong">{kes(order.total)}</Text>
        </View>
        <Text variant="caption" tone="secondary">
          {`Order #${order.id} · ${dayLabel(order.placedAt)}`}
        </Text>
        {items ? (
          <Text tone="secondary" numberOfLines={2}>
            {items}
          </Text>
        ) : null}
      </Pressable>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: spacing.sm,
          backgroundColor: tone.bg,
          paddingHorizontal: spacing.md,
          paddingVertical: 10,
        }}
      >
        <Icon name={STATUS_ICONS[order.status] ?? 'moped-outline'} size={20} color={tone.fg} />
        <Text variant="bodyStrong" style={{ color: tone.text }}>
          {statusText(order.status)}
        </Text>
      </View>
      <View style={{ flexDirection: 'row', paddingHorizontal: spacing.sm, paddingTop: spacing.md }}>
        {STEPS_SHORT.map((step, i) => (
          <Step
            key={step.status}
            label={step.label}
            fg={tone.fg}
            text={tone.text}
            state={at < 0 ? 'todo' : i < at ? 'done' : i === at ? 'current' : 'todo'}
          />
        ))}
      </View>
      <View style={{ flexDirection: 'row', gap: spacing.sm, padding: spacing.md }}>
        <PressScale
          onPress={onOpen}
          accessibilityRole="button"
          accessibilityLabel="Track order"
          style={{
            flex: 1,
            minHeight: 50,
            borderRadius: radii.pill,
            backgroundColor: colors.accent,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text variant="bodyStrong" style={{ color: colors.onAccent }}>
            Track order
          </Text>
        </PressScale>
        {call ? (
          <PressScale
            onPress={() => void openUrl(call).catch(() => undefined)}
            accessibilityRole="button"
            accessibilityLabel={order.riderName ? `Call rider, ${order.riderName}` : 'Call rider'}
            style={{
              flex: 1,
              minHeight: 50,
              borderRadius: radii.pill,
              borderWidth: 1.5,
              borderColor: colors.accent,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text variant="bodyStrong" tone="accent">
              Call rider
            </Text>
          </PressScale>
        ) : null}
      </View>
    </View>
  );
}

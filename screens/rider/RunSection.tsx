/*
 * Guides a rider through a run: a map on top, then the current step, the stops so far and to come,
 * and the ways to report or drop an order. The first order in `merged` is the current one, so the
 * list must not be empty. Pickup is confirmed once for the whole run; after that each order moves
 * through arriving and delivering with a button of its own. Changes to the run are left to the
 * caller's handlers, and what is kept here just guards against repeated presses.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, View, useWindowDimensions } from 'react-native';
import type { RiderOrder } from '../../services/records';
import { km } from '../../services/places';
import * as linking from '../../platform/linking';
import {
  Alert,
  Button,
  Icon,
  Row,
  SectionCard,
  StatusPill,
  SummaryCard,
  Text,
  Timeline,
  useTheme,
  type TimelineStep,
} from '../../ui';
import { TripMap } from '../../ui/TripMap';
import { useOnePress, type PressHandler } from '../../ui/onePress';
import type { Here } from './RiderFeed';
import {
  canMove,
  customerLabel,
  deliveredCount,
  firstName,
  isPickupPhase,
  itemsText,
  navigationLink,
  nearestFirstTip,
  nextStep,
  runKey,
  tipLineText,
  tripStops,
} from './riderRun';

/**
 * The value handed to `onReport`; the wording the rider sees is kept apart in `REASONS`.
 */
export type IssueType = 'WRONG_ADDRESS' | 'CUSTOMER_NOT_ANSWERING' | 'CANNOT_PROCEED';

const REASONS: { title: string; type: IssueType }[] = [
  { title: 'Wrong address', type: 'WRONG_ADDRESS' },
  { title: 'Customer not answering', type: 'CUSTOMER_NOT_ANSWERING' },
  { title: "Can't proceed", type: 'CANNOT_PROCEED' },
];

/**
 * `merged` holds the orders in the sequence they will be delivered, and `runSize` is the size of
 * the whole run, including those already delivered. The two differ as soon as a delivered order
 * leaves the list.
 */
export type RunSectionProps = {
  merged: RiderOrder[];
  runSize: number;
  delivered: { id: number; name: string }[];
  here: Here;
  busy: boolean;
  tipDismissedFor: string | null;
  reasonsOpen: boolean;
  // The one-shot presses answer a promise: a second press waits until it settles.
  onPickUpAll: () => Promise<unknown>;
  /**
   * Its promise must settle, whichever way: the delivery guard below stays closed until it does.
   */
  onStep: (order: RiderOrder, status: 'ARRIVED' | 'DELIVERED') => Promise<unknown>;
  /**
   * `delta` is -1 for earlier and 1 for later, counted from the order's place in `merged`.
   */
  onMove: (index: number, delta: number) => void;
  onUseOrder: (ids: number[]) => Promise<unknown>;
  onKeepOrder: (key: string) => void;
  onReasonsOpen: (open: boolean) => void;
  onReport: (order: RiderOrder, type: IssueType) => Promise<unknown>;
  onDrop: (order: RiderOrder) => Promise<unknown>;
};

// Each step's button stands where the one before it stood, so a quick double tap on that one
// would press this one too: a step button is ready for presses the time of a double tap after it
// shows (dimmed until then, so nobody's press is lost without a sign).
export const STEP_SETTLE_MS = 300;

/**
 * Becoming ready happens once per mount. The caller gives each step its own key, such as
 * `arrived-7` and then `delivered-7`, so React mounts a fresh button and the wait starts again.
 * With a shared key the next step would be ready at once.
 */
function StepButton({ title, onPress }: { title: string; onPress: PressHandler }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), STEP_SETTLE_MS);
    // A button replaced before its time is up must not set state any more.
    return () => clearTimeout(timer);
  }, []);
  return <Button title={title} disabled={!ready} onPress={onPress} />;
}

// A reason sends one report, however quickly it is tapped twice.
function ReasonRow({ title, onPress }: { title: string; onPress: () => Promise<unknown> }) {
  // A component per reason, because the hook keeps state for one press handler and hooks cannot be
  // called inside the loop that draws the rows.
  return <Row title={title} onPress={useOnePress(onPress)} />;
}

function Arrows({
  merged,
  index,
  onMove,
}: {
  merged: RiderOrder[];
  index: number;
  onMove: (i: number, d: number) => void;
}) {
  const { colors } = useTheme();
  const arrow = (delta: number, icon: 'arrow-up-bold' | 'arrow-down-bold', label: string) => {
    // Decides the look, the announced state and the press together. The Pressable itself stays
    // enabled, so it is the check in the handler that stops a move that is not allowed.
    const allowed = canMove(merged, index, delta);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !allowed }}
        // The browser build reads only the aria form.
        aria-disabled={!allowed}
        onPress={() => (allowed ? onMove(index, delta) : undefined)}
        style={{
          opacity: allowed ? 1 : 0.25,
          minWidth: 44,
          minHeight: 44,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={24} color={colors.accent} />
      </Pressable>
    );
  };
  return (
    <View style={{ flexDirection: 'row' }}>
      {arrow(-1, 'arrow-up-bold', 'Deliver earlier')}
      {arrow(1, 'arrow-down-bold', 'Deliver later')}
    </View>
  );
}

/**
 * Used on the map and again in the summary card, with the same order and phase, so both lead to
 * the same place. A link that fails to open is ignored, so it leaves no unhandled rejection
 * behind.
 */
function NavigateButton({ current, pickup }: { current: RiderOrder; pickup: boolean }) {
  return (
    <Button
      title="Navigate in Google Maps"
      icon="google-maps"
      variant="secondary"
      onPress={() => void linking.openUrl(navigationLink(current, pickup)).catch(() => undefined)}
    />
  );
}

export const RunSection = React.memo(function RunSection(props: RunSectionProps) {
  const { merged, runSize, here } = props;
  const { height } = useWindowDimensions();
  const current = merged[0];
  // While this holds, map title and navigation point to the supplier; afterwards they point to the
  // first order's customer.
  const pickup = isPickupPhase(merged);
  // Kept between renders, so a new position alone does not hand the map a new list of stops.
  const stops = useMemo(() => tripStops(merged, runSize), [merged, runSize]);
  // Everything but `here` goes to the details, so a new position redraws the map alone (the
  // handlers come stable from the caller).
  const { here: _here, ...details } = props;
  return (
    <>
      <TripMap
        stops={stops}
        here={here}
        height={Math.round(height * 0.46)}
        title={
          pickup
            ? `Pick up at ${current.supplier}`
            : `Deliver to ${firstName(current.customerName)}`
        }
      >
        <NavigateButton current={current} pickup={pickup} />
      </TripMap>
      <RunDetails {...details} />
    </>
  );
});

/**
 * The memo compares props one by one by identity. `merged` and `delivered` must therefore stay the
 * same arrays while nothing in them changes, or the details are drawn again with each new
 * position.
 */
const RunDetails = React.memo(function RunDetails(props: Omit<RunSectionProps, 'here'>) {
  const { merged, runSize, delivered, busy, tipDismissedFor, reasonsOpen } = props;
  const { colors, spacing } = useTheme();
  const current = merged[0];
  const pickup = isPickupPhase(merged);
  const held = merged.length;
  // Offset for the numbering below: with 1 delivered, the orders still held are numbers 2 and 3 of
  // a run of 3.
  const done = deliveredCount(runSize, held);
  // Goes by the whole run, unlike `held`. The last order of a run of 3 still reads "Delivery 3 of
  // 3", although there is nothing left to reorder.
  const multi = runSize > 1;
  const first = firstName(current.customerName);
  const items = itemsText(current.items);
  // Empty when there is nothing to suggest. The lines stand in the proposed sequence, since "Use
  // nearest first" sends their ids exactly as listed.
  const tip = nearestFirstTip(merged, tipDismissedFor, km);
  // Null during pickup, where one button covers the whole run instead of a step of the first
  // order.
  const step = pickup ? null : nextStep(current);
  // The current order is delivered but has not left the list yet. Reporting and dropping are
  // hidden for that time, as both would act on this order.
  const finishing = current.status === 'DELIVERED';
  const navigateButton = <NavigateButton current={current} pickup={pickup} />;

  // The order whose delivery is being stored: the second tap of a double tap on "Yes,
  // delivered" lands on the button beneath, which must not ask again.
  const delivering = useRef<number | null>(null);
  const confirmDelivered = () => {
    // Compares ids, so an order still being stored does not block the question for another one. A
    // ref is needed because the second tap may come before any new render.
    if (delivering.current === current.id) return;
    Alert.alert(`Delivered to ${first}?`, items || `Order #${current.id}`, [
      { text: 'Not yet', style: 'cancel' },
      {
        text: 'Yes, delivered',
        onPress: () => {
          // Set before the request starts, so there is no gap in which a second tap gets through.
          delivering.current = current.id;
          void props.onStep(current, 'DELIVERED').finally(() => {
            // Runs after success and failure alike, so a delivery that could not be stored can be
            // confirmed again.
            delivering.current = null;
          });
        },
      },
    ]);
  };

  // Applies to the current order alone. In a run of several the question names the customer, so
  // the rider sees which one goes back.
  const confirmDrop = () =>
    Alert.alert(
      multi ? `Drop ${first}'s order?` : 'Drop this order?',
      'It goes back to the feed for another rider.',
      [
        { text: 'Keep it', style: 'cancel' },
        { text: 'Drop order', style: 'destructive', onPress: () => void props.onDrop(current) },
      ],
    );

  // Built in the sequence of the run: the pickup, the orders already delivered, then those still
  // held. In a run of 3 with one delivered that makes four steps: pickup, one done, two with
  // badges 2 and 3.
  const steps: TimelineStep[] = [
    pickup
      ? {
          key: 'pickup',
          title: `Pick up at ${current.supplier}`,
          subtitle: current.pickupAddress ?? undefined,
          state: 'current',
        }
      : { key: 'pickup', title: 'Picked up', state: 'done' },
    ...delivered.map((d): TimelineStep => ({
      key: `done${d.id}`,
      title: d.name,
      subtitle: 'Delivered',
      state: 'done',
    })),
    ...merged.flatMap((order, i): TimelineStep[] => {
      // A delivered order waiting to leave the list is shown once, among the done steps.
      if (order.status === 'DELIVERED') {
        // Both sources use the key `done` plus the id, so showing the order twice would also give
        // two steps the same key. The empty array makes `flatMap` add nothing.
        if (delivered.some((d) => d.id === order.id)) return [];
        const name = customerLabel(order.customerName);
        return [{ key: `done${order.id}`, title: name, subtitle: 'Delivered', state: 'done' }];
      }
      // During pickup the pickup step is the current one, so every held order is still to do.
      // Later the first in the list takes over and alone gets the "On your way" or "at the door"
      // text.
      const isCurrent = !pickup && i === 0;
      const where = order.status === 'ARRIVED' ? 'You are at the door' : 'On your way';
      return [
        {
          key: order.id,
          title: customerLabel(order.customerName),
          badge: done + i + 1,
          state: isCurrent ? 'current' : 'todo',
          subtitle: isCurrent ? `${where} · ${order.dropoffAddress}` : order.dropoffAddress,
          trailing:
            held > 1 ? <Arrows merged={merged} index={i} onMove={props.onMove} /> : undefined,
        },
      ];
    }),
  ];

  // At most one step button is drawn: pickup, arrival or delivery, each under its own key so that
  // it starts its wait anew. If there is no further step, "Finishing up…" takes its place. Arrival
  // is sent at once, while delivery goes through the confirmation. The bag numbers during pickup
  // use the same `done + i + 1` as the timeline badges, so bag 2 belongs to stop 2. Below that,
  // the list of reasons replaces the report button while `reasonsOpen` is set, and "Never mind"
  // asks the caller to close it again.
  return (
    <>
      <SummaryCard
        tone="blue"
        title={
          pickup
            ? held > 1
              ? `Pick up ${held} orders at ${current.supplier}`
              : `Pick up at ${current.supplier}`
            : `Deliver to ${first}`
        }
        pill={
          !pickup && multi ? (
            <StatusPill label={`Delivery ${done + 1} of ${runSize}`} tone="quiet" />
          ) : undefined
        }
      >
        <Text variant="title">
          {pickup ? current.pickupAddress || current.supplier : current.dropoffAddress}
        </Text>
        {pickup ? (
          <Text>
            {multi
              ? `Collect all ${held} orders here in one go, then deliver them one by one. You do not come back.`
              : 'Collect the order, then deliver it.'}
          </Text>
        ) : items ? (
          <Text>{items}</Text>
        ) : null}
        {navigateButton}
        {pickup ? (
          <StepButton
            key="pickup"
            title={held > 1 ? `I have picked up ${held} orders` : 'I have picked up the order'}
            onPress={props.onPickUpAll}
          />
        ) : step?.status === 'ARRIVED' ? (
          <StepButton
            key={`arrived-${current.id}`}
            title={step.label}
            onPress={() => props.onStep(current, 'ARRIVED')}
          />
        ) : step?.status === 'DELIVERED' ? (
          <StepButton
            key={`delivered-${current.id}`}
            title={step.label}
            onPress={confirmDelivered}
          />
        ) : (
          <Text variant="bodyStrong" style={{ textAlign: 'center', paddingVertical: spacing.sm }}>
            Finishing up…
          </Text>
        )}
        {!pickup && current.customerPhone ? (
          <Button
            title={`Call ${first}`}
            icon="phone"
            variant="ghost"
            onPress={() =>
              void linking.openUrl(`tel:${current.customerPhone}`).catch(() => undefined)
            }
          />
        ) : null}
      </SummaryCard>

      {tip ? (
        <SummaryCard tone="amber" title="Tip: deliver the nearest first">
          {tip.map((line, i) => (
            <Text key={line.order.id}>{tipLineText(line, i)}</Text>
          ))}
          <Text variant="caption" tone="secondary">
            Your order has a farther stop first. It is your choice.
          </Text>
          <Button
            title="Use nearest first"
            disabled={busy}
            onPress={() => props.onUseOrder(tip.map((l) => l.order.id))}
          />
          <Button
            title="Keep my order"
            variant="ghost"
            onPress={() => props.onKeepOrder(runKey(merged))}
          />
        </SummaryCard>
      ) : null}

      <SectionCard
        title="Where you are"
        right={multi ? `${done} of ${runSize} delivered` : undefined}
      >
        <View style={{ padding: spacing.md }}>
          <Timeline steps={steps} />
        </View>
      </SectionCard>

      {pickup ? (
        <SectionCard title={multi ? 'Bags to collect' : 'Collect'}>
          {merged.map((order, i) =>
            multi ? (
              <Row
                key={order.id}
                leading={
                  <View
                    style={{
                      width: 34,
                      height: 34,
                      borderRadius: 17,
                      backgroundColor: colors.accent,
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <Text variant="bodyStrong" style={{ color: colors.onAccent }}>
                      {String(done + i + 1)}
                    </Text>
                  </View>
                }
                title={`Bag ${done + i + 1} · ${customerLabel(order.customerName)}`}
                subtitle={itemsText(order.items) || undefined}
              />
            ) : (
              <Row key={order.id} icon="package-variant-closed" title={itemsText(order.items)} />
            ),
          )}
        </SectionCard>
      ) : null}

      {finishing ? null : reasonsOpen ? (
        <SectionCard title="What is the problem?">
          {REASONS.map((r) => (
            <ReasonRow
              key={r.type}
              title={r.title}
              onPress={() => props.onReport(current, r.type)}
            />
          ))}
          <Row title="Never mind" onPress={() => props.onReasonsOpen(false)} />
        </SectionCard>
      ) : (
        <Button
          title="Report a problem"
          variant="secondary"
          onPress={() => props.onReasonsOpen(true)}
        />
      )}

      {finishing ? null : (
        <Button
          title={multi ? `Drop ${first}'s order` : 'Drop this order'}
          variant="danger"
          onPress={confirmDrop}
        />
      )}
    </>
  );
});

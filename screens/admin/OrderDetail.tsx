/*
 * Shows one order to a supplier's staff and lets those with the matching permission assign,
 * reassign or cancel it. The route's id feeds a polled load, whose answer is stored with the
 * supplier it was read under and drawn only while that supplier is still the selected one.
 * Assigning and cancelling both write the order the server returns back into that same loaded
 * state, so the summary, map, timeline and buttons change together without waiting for the next
 * poll. The map and the rider picker also share a pickup point that is read once, separately from
 * the order.
 */
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { api } from '../../services/api';
import { telLink } from '../../services/customer';
import { pointOf, type Order, type Point, type Tenant } from '../../services/records';
import { useAuth } from '../../services/session';
import { positiveId } from '../../services/targets';
import * as linking from '../../platform/linking';
import {
  Alert,
  Button,
  Header,
  Row,
  Screen,
  SectionCard,
  SkeletonCard,
  StatusPill,
  SummaryCard,
  Text,
  Timeline,
  useTheme,
} from '../../ui';
import { ExpandableMap } from '../../ui/map';
import { RiderPicker } from '../../ui/RiderPicker';
import { useLoad } from '../../ui/useLoad';
import {
  canBeAssigned,
  deliveryCaption,
  isFinished,
  itemValue,
  itemsTotal,
  kesAmount,
  summaryTone,
  timelineSteps,
} from './orderRules';

export const DETAIL_REFRESH_MS = 5000;

/**
 * The supplier is stored beside the order so that each render can check whether the order still
 * belongs to the current selection.
 */
type Shown = { tenantId: number | null; order: Order };

/**
 * Takes a missing number as well: when telLink gives no link, the press does nothing.
 */
function dial(phone: string | null | undefined): void {
  const link = telLink(phone);
  // A failed open is swallowed here, so it never surfaces as an unhandled rejection.
  if (link) void linking.openUrl(link).catch(() => undefined);
}

// The supplier's pickup point, read once; without one the map simply has no pickup pin.
function usePickupPoint(): Point | null {
  const [pickup, setPickup] = useState<Point | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen has gone does not set state.
    let live = true;
    api<Tenant>('/api/tenant', { silent: true })
      .then((t) => live && setPickup(pointOf(t?.pickupLat, t?.pickupLng)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return pickup;
}

function OrderMap({ order, pickup }: { order: Order; pickup: Point | null }) {
  // The drop-off decides whether there is a map at all, while the pickup and rider pins are
  // optional.
  const dropoff = pointOf(order.dropoffLat, order.dropoffLng);
  if (!dropoff)
    return (
      <Text variant="caption" tone="secondary">
        No map pin for this address: the rider navigates by the typed address and the customer sees
        no drop-off marker.
      </Text>
    );
  // With a rider position the route starts at the rider; until there is one it starts at the
  // pickup, which may itself be null.
  const rider = pointOf(order.riderLat, order.riderLng);
  return (
    <ExpandableMap
      title={`Order #${order.id}`}
      markers={[
        pickup ? { kind: 'pickup', ...pickup } : null,
        { kind: 'dropoff', ...dropoff },
        rider ? { kind: 'rider', ...rider } : null,
      ]}
      from={rider ?? pickup}
      to={dropoff}
    />
  );
}

export default function OrderDetail() {
  const params = useLocalSearchParams<{ id?: string }>();
  // Null marks an id that cannot be used. The hooks below still have to run in that case, so the
  // loader rejects it rather than an early return.
  const id = positiveId(params.id);
  const { can, tenantId } = useAuth();
  const { spacing } = useTheme();
  const pickup = usePickupPoint();
  const [picking, setPicking] = useState(false);

  const loaded = useLoad<Shown>(
    async () => {
      // Throwing here sends a bad id down the same path as a failed request, and no call reaches
      // the server.
      if (id === null) throw new Error(`There is no order #${params.id ?? ''}.`);
      return { tenantId, order: await api<Order>(`/api/orders/${id}`) };
    },
    { key: id ?? String(params.id), pollMs: DETAIL_REFRESH_MS },
  );
  // An order read under another supplier is not this supplier's to show.
  const order = loaded.data?.tenantId === tenantId ? loaded.data.order : null;

  // Covers a first load still under way, a load that failed with nothing to show, and an order
  // held for another supplier. Once an order is on screen, a later error is drawn above it instead
  // of replacing it.
  if (!order) {
    return (
      <Screen onRefresh={loaded.reload}>
        <Header title="Order" />
        {loaded.error ? (
          <Text tone="danger">{loaded.error}</Text>
        ) : (
          <>
            <SkeletonCard height={120} />
            <SkeletonCard height={200} />
          </>
        )}
      </Screen>
    );
  }

  const finished = isFinished(order.status);
  const hasRider = !!order.rider;
  // Three conditions must hold: the order is not finished, the user has the permission, and the
  // status accepts an assignment. Cancelling needs only the first two kinds of check, with its own
  // permission.
  const mayAssign = !finished && can('ORDER_ASSIGN') && canBeAssigned(order.status);
  const mayCancel = !finished && can('ORDER_CANCEL');
  // Stamps the answer with the supplier of the render that started the action. If the selection
  // changes while the request is out, the stamp no longer matches and the order stays hidden.
  const show = (next: Order) => loaded.setData({ tenantId, order: next });

  // Has no catch on purpose of the picker: the rejection travels through the promise returned from
  // onPick.
  const assign = async (riderId: number) => {
    const next = await api<Order>(`/api/orders/${order.id}/assign`, {
      method: 'POST',
      // Refused when the order changed hands since this screen last saw it.
      body: { riderId, fromRiderId: order.rider?.id ?? null },
      // The picker shows the failure on itself; a dialog would open behind the sheet.
      silent: true,
    });
    // Both steps run only after the server has accepted, so a refused assignment leaves the old
    // order and the open picker in place.
    show(next);
    setPicking(false);
  };

  // Unlike assigning, this handles its own failure, because the confirmation dialog that starts it
  // does not wait for the result.
  const cancel = async () => {
    try {
      show(await api<Order>(`/api/orders/${order.id}/cancel`, { method: 'POST' }));
    } catch (e) {
      Alert.alert('Could not do that', e instanceof Error ? e.message : String(e));
      // A refusal may mean the order has moved on since the last poll, so it is read again at
      // once.
      void loaded.reload();
    }
  };

  // Nothing is sent until the destructive button is pressed; the other button has no handler.
  const askCancel = () =>
    Alert.alert('Cancel this order?', 'The rider, if any, is released.', [
      { text: 'Keep order', style: 'cancel' },
      { text: 'Cancel order', style: 'destructive', onPress: () => void cancel() },
    ]);

  // Uses || rather than ??, so an empty name falls through to the phone, and an empty phone to no
  // title.
  const customerTitle = order.customer?.name || order.customer?.phone || undefined;

  return (
    <Screen
      onRefresh={loaded.reload}
      action={
        mayAssign
          ? {
              title: hasRider ? 'Reassign' : 'Assign rider',
              icon: 'account-switch-outline',
              onPress: () => setPicking(true),
            }
          : undefined
      }
    >
      <Header title={`Order #${order.id}`} />
      {loaded.error ? <Text tone="danger">{loaded.error}</Text> : null}
      <SummaryCard
        tone={summaryTone(order.status)}
        title={customerTitle}
        pill={<StatusPill status={order.status} />}
      >
        <Text>{order.dropoffAddress}</Text>
        <Text variant="caption" tone="secondary">
          {deliveryCaption(order)}
        </Text>
        {order.stale ? (
          <Text variant="caption" tone="danger">
            Waiting too long for a rider
          </Text>
        ) : null}
        {order.customer?.phone ? (
          <Button
            title="Call customer"
            icon="phone"
            variant="ghost"
            onPress={() => dial(order.customer?.phone)}
            style={{ alignSelf: 'flex-start' }}
          />
        ) : null}
      </SummaryCard>
      <OrderMap order={order} pickup={pickup} />
      <SectionCard title="Timeline">
        <View style={{ padding: spacing.md }}>
          <Timeline steps={timelineSteps(order)} hereLabel="Now" />
        </View>
      </SectionCard>
      <SectionCard title="Items" right={kesAmount(itemsTotal(order.items))}>
        {order.items.map((item, i) => (
          <Row
            key={i}
            title={`${item.quantity} × ${item.description}`}
            value={kesAmount(itemValue(item))}
          />
        ))}
      </SectionCard>
      {order.rider ? (
        <SectionCard title="Rider">
          <Row
            icon="moped-outline"
            tone="blue"
            title={order.rider.name}
            subtitle={order.rider.phone}
            links={[
              { label: 'Call rider', primary: true, onPress: () => dial(order.rider?.phone) },
            ]}
          />
        </SectionCard>
      ) : null}
      {mayCancel ? <Button title="Cancel order" variant="danger" onPress={askCancel} /> : null}
      <RiderPicker
        visible={picking}
        onClose={() => setPicking(false)}
        onPick={(rider) => assign(rider.id)}
        title={hasRider ? `Reassign order #${order.id}` : `Assign order #${order.id}`}
        actionLabel={hasRider ? 'Reassign to' : 'Assign'}
        pickup={pickup}
        dropoff={pointOf(order.dropoffLat, order.dropoffLng)}
        currentRiderId={order.rider?.id ?? null}
        currentRiderName={order.rider?.name ?? null}
      />
    </Screen>
  );
}

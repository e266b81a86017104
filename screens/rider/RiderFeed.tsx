/*
 * Draws the orders a rider can take, the button and dialog that take the picked ones, and a full
 * map of one order. The feed arrives as props, while the picked ids live in a shared `selection`
 * that the rows, circles, button and map read through `useSelected`. Taps on a row or on the map's
 * choose button go up to `onToggle`; the take button turns picked ids back into orders and hands
 * them to `onTake` after the dialog. List and map judge an order's fit the same way, by comparing
 * its shop with `tripShop`.
 */
import React, { memo, useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';
import type { RiderOrder } from '../../services/records';
import { num, pointOf } from '../../services/records';
import {
  Appear,
  Button,
  EmptyState,
  FloatingAction,
  Pop,
  Row,
  SectionCard,
  Text,
  useTheme,
} from '../../ui';
import { FullMapModal } from '../../ui/map';
import { chosenOrders, feedSubtitle, feedTitle, isSameShop } from './riderRun';
import { TakeDialog } from './TakeDialog';
import { tripShop, useSelected, type Selection } from './selection';

export type Here = { lat: number; lng: number; heading?: number | null } | null;

// Follows its order's place in the selection itself, so a tap redraws the circle, not the row.
function SelectionCircle({ selection, id }: { selection: Selection; id: number }) {
  const { colors } = useTheme();
  // `indexOf` gives -1 for an id that is not picked, so adding 1 makes 0 mean "not picked" and
  // numbers the rest from 1. With ids [3, 1, 4], order 1 shows 2 and order 2 shows an empty
  // circle.
  const place = useSelected(selection, (ids) => ids.indexOf(id) + 1);
  const selected = place > 0;
  return (
    <Pop watch={place}>
      <View
        style={{
          width: 34,
          height: 34,
          borderRadius: 17,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: selected ? colors.accent : undefined,
          borderWidth: selected ? 0 : 2,
          borderColor: colors.textDisabled,
        }}
      >
        {selected ? (
          <Text variant="bodyStrong" style={{ color: colors.onAccent }}>
            {String(place)}
          </Text>
        ) : null}
      </View>
    </Pop>
  );
}

// One order of the feed; drawn again only when its order changes or its fit with the trip
// does: of the trip's shop, or of another shop and picked or not.
const FeedRow = memo(function FeedRow({
  order,
  index,
  feed,
  currentSupplier,
  selection,
  onToggle,
  onMap,
}: {
  order: RiderOrder;
  index: number;
  feed: RiderOrder[];
  currentSupplier: string | null;
  selection: Selection;
  onToggle: (order: RiderOrder) => void;
  onMap: (order: RiderOrder) => void;
}) {
  // The shop is tested first, so a picked order of the trip's shop counts as 'same'. 'picked' is
  // left for an order that is in the selection although its shop does not match; it stays tappable
  // so that it can be taken out again.
  const fit = useSelected(selection, (ids) =>
    isSameShop(order, tripShop(ids, feed, currentSupplier))
      ? 'same'
      : ids.includes(order.id)
        ? 'picked'
        : 'other',
  );
  const same = fit === 'same';
  const locked = fit === 'other';
  // The element is kept between renders so that `Row` gets the same `leading` value; the circle
  // follows the selection by its own subscription.
  const circle = useMemo(
    () => <SelectionCircle selection={selection} id={order.id} />,
    [selection, order.id],
  );
  const links = useMemo(
    () => [{ label: 'See on map', primary: true, onPress: () => onMap(order) }],
    [onMap, order],
  );
  // A locked row gets no handler at all, so a tap on another shop's order cannot reach `onToggle`.
  const press = useMemo(
    () => (locked ? undefined : () => onToggle(order)),
    [locked, onToggle, order],
  );
  return (
    <Appear delay={60 * index}>
      <Row
        leading={circle}
        title={feedTitle(order)}
        subtitle={feedSubtitle(order, same)}
        muted={locked}
        onPress={press}
        links={links}
      />
    </Appear>
  );
});

// The take button, shown while orders are picked and nothing is being sent, with its dialog.
export const TakeButton = memo(function TakeButton({
  selection,
  feed,
  busy,
  onTake,
}: {
  selection: Selection;
  feed: RiderOrder[];
  busy: boolean;
  onTake: (chosen: RiderOrder[], gone: RiderOrder[]) => void;
}) {
  const count = useSelected(selection, (ids) => ids.length);
  // Closing turns `open` off but keeps `offered`, so the dialog still has its orders while it goes
  // away. Null means it has not been opened yet.
  const [dialog, setDialog] = useState<{ offered: RiderOrder[]; open: boolean } | null>(null);
  // Reads the selection at the moment of the press and matches it against the current feed. If no
  // picked order is found there, the dialog stays closed.
  const confirm = useCallback(() => {
    const chosen = chosenOrders(selection.get(), feed);
    if (chosen.length > 0) setDialog({ offered: chosen, open: true });
  }, [selection, feed]);
  const close = useCallback(() => setDialog((d) => d && { ...d, open: false }), []);
  const take = useCallback(
    (chosen: RiderOrder[], gone: RiderOrder[]) => {
      // The dialog is closed before the parent starts taking, so it is no longer open over
      // whatever the parent shows next.
      close();
      onTake(chosen, gone);
    },
    [close, onTake],
  );
  return (
    <>
      {busy || count === 0 ? null : (
        <FloatingAction
          title={count === 1 ? 'Take this order' : `Take ${count} orders`}
          icon="check"
          onPress={confirm}
        />
      )}
      <TakeDialog
        offered={dialog?.offered ?? null}
        open={dialog?.open ?? false}
        selection={selection}
        feed={feed}
        onTake={take}
        onClose={close}
      />
    </>
  );
});

export const FeedSection = memo(function FeedSection({
  feed,
  selection,
  currentSupplier,
  online,
  failed,
  onToggle,
  onMap,
}: {
  feed: RiderOrder[];
  selection: Selection;
  currentSupplier: string | null;
  online: boolean;
  // The last refresh failed: an empty feed then says nothing about orders near the rider.
  failed: boolean;
  onToggle: (order: RiderOrder) => void;
  onMap: (order: RiderOrder) => void;
}) {
  // A run changes the empty case too: with no orders in the feed, a rider in a run sees nothing
  // here, as does one whose refresh failed. The empty states are for a rider without a run whose
  // feed did load.
  const inRun = currentSupplier !== null;
  const otherShops = inRun && feed.some((o) => !isSameShop(o, currentSupplier));
  return (
    <>
      {feed.length > 0 ? (
        <SectionCard
          title={inRun ? `Add more from ${currentSupplier}` : 'Orders near you'}
          right={feed.length > 0 ? String(feed.length) : undefined}
        >
          <View style={{ paddingHorizontal: 16, paddingVertical: 10, gap: 4 }}>
            <Text variant="caption" tone="secondary">
              {inRun
                ? 'Tap an order to add it to your trip.'
                : 'Tap the orders you want. You can take several from the same shop and deliver them in one go.'}
            </Text>
            {otherShops ? (
              <Text variant="caption" tone="secondary">
                {`One trip serves one shop: orders of other shops can be taken once your ${currentSupplier} orders are delivered.`}
              </Text>
            ) : null}
          </View>
          {feed.map((order, i) => (
            <FeedRow
              key={order.id}
              order={order}
              index={i}
              feed={feed}
              currentSupplier={currentSupplier}
              selection={selection}
              onToggle={onToggle}
              onMap={onMap}
            />
          ))}
        </SectionCard>
      ) : null}
      {feed.length === 0 && !inRun && !failed ? (
        online ? (
          <EmptyState
            icon="moped-outline"
            title="No orders right now"
            text="New orders near you show up here, and you get a notification."
          />
        ) : (
          <EmptyState
            icon="moped-outline"
            title="You are offline"
            text="Go online to see orders near you."
          />
        )
      ) : null}
    </>
  );
});

/**
 * Shows one order on a full map and lets the rider pick or unpick it there. The parent opens it by
 * passing an order and hides it by passing null.
 */
export const OrderMap = memo(function OrderMap({
  order,
  here,
  selection,
  feed,
  currentSupplier,
  onToggle,
  onClose,
}: {
  order: RiderOrder | null;
  here: Here;
  selection: Selection;
  feed: RiderOrder[];
  currentSupplier: string | null;
  onToggle: (order: RiderOrder) => void;
  onClose: () => void;
}) {
  const selected = useSelected(selection, (ids) => order !== null && ids.includes(order.id));
  const mayChoose = useSelected(
    selection,
    (ids) => order !== null && isSameShop(order, tripShop(ids, feed, currentSupplier)),
  );
  // Stands below the `useSelected` calls because hooks must run in the same order on every render;
  // that is why both selectors check for a null order themselves.
  if (!order) return <FullMapModal visible={false} onClose={onClose} title="" markers={[]} />;
  const pickup = pointOf(order.pickupLat, order.pickupLng);
  const drop = pointOf(order.dropoffLat, order.dropoffLng);
  // Compared with null instead of tested for truth, so a distance of 0 still reads "0 km from
  // you".
  const d = num(order.distanceKm);
  const caption =
    (pickup ? 'Pickup to customer' : 'To the customer') + (d === null ? '' : ` · ${d} km from you`);
  return (
    <FullMapModal
      visible
      onClose={onClose}
      title={order.supplier + (order.zone ? ` · ${order.zone}` : '')}
      markers={[
        pickup ? { kind: 'pickup', ...pickup } : null,
        drop ? { kind: 'dropoff', ...drop } : null,
        here ? { kind: 'rider', lat: here.lat, lng: here.lng } : null,
      ]}
      from={pickup ?? here}
      to={drop}
      caption={caption}
    >
      <Text variant="bodyStrong">{order.dropoffAddress}</Text>
      {drop ? null : (
        <Text variant="caption" tone="secondary">
          No map pin for this address.
        </Text>
      )}
      <Button
        title={selected ? 'Remove from my list' : 'Choose this order'}
        onPress={() => {
          // The same lock as in the list: an order of another shop is not added, and the press
          // then just closes the map. An order already picked can be removed whatever its shop.
          if (mayChoose || selected) onToggle(order);
          onClose();
        }}
      />
      <Button title="Close" variant="secondary" onPress={onClose} />
    </FullMapModal>
  );
});

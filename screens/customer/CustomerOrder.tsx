/*
 * Draws one customer's order and keeps it current by polling. The default export loads the record
 * for the id in the route and splits it: the rider's position goes down through a context, while
 * the rest goes down as an object that keeps its identity until something other than the position
 * changes. The memoized components below rely on that identity to skip drawing. Cancelling and
 * rating put the server's answer back into the same loaded data through setData, so the whole
 * screen draws from one record.
 */
import React, {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Pressable, View, useWindowDimensions } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { api } from '../../services/api';
import { messageOf } from '../../services/errors';
import { routeParam } from '../../services/routeParams';
import { ORDER_POLL_MS, isLive, liveCard, telLink, webLink } from '../../services/customer';
import { pointOf, type CustomerOrderRecord, type Point } from '../../services/records';
import { statusText, timeOf } from '../../services/wording';
import { openUrl, shareText } from '../../platform/linking';
import {
  Alert,
  Avatar,
  Button,
  Card,
  Header,
  Icon,
  Input,
  Screen,
  SkeletonCard,
  StatusPill,
  SummaryCard,
  Text,
  Tick,
  useTheme,
} from '../../ui';
import { TrackMap } from '../../ui/map/TrackMap';
import { Stars } from '../../ui/Stars';
import { useLoad } from '../../ui/useLoad';
import { LinkDialog } from './LinkDialog';
import { Progress, Receipt } from './OrderParts';

/**
 * A null link does nothing and a rejected openUrl is swallowed, so press handlers can call this
 * without awaiting or catching.
 */
function open(url: string | null) {
  if (url) void openUrl(url).catch(() => undefined);
}

// The rider's position, new with every move, reaches the map alone: the rest of the screen is
// not drawn again for it.
const RiderAt = createContext<Point | null>(null);

// The order as last drawn, kept while only the rider's position changes: the parts that do not
// show the position then draw nothing again each time the rider moves.
function useSteadyOrder(order: CustomerOrderRecord | null): CustomerOrderRecord | null {
  // A ref rather than state, because it is written while drawing and must not cause another draw.
  const kept = useRef<{ key: string; order: CustomerOrderRecord } | null>(null);
  // A null order leaves the ref as it is, so the same content arriving again afterwards still
  // gives back the earlier object.
  if (!order) return null;
  if (kept.current?.order === order) return order;
  // Both coordinates are left out of the key. If only riderLat goes from -1.29 to -1.30, the key
  // matches and the earlier object is returned, still holding -1.29. Callers must therefore take
  // the position from the newest answer and not from the order returned here.
  const { riderLat: _lat, riderLng: _lng, ...rest } = order;
  // The text comparison depends on field order as well as values. The same fields in another order
  // count as a change, which costs one extra draw and nothing more.
  const key = JSON.stringify(rest);
  if (kept.current?.key !== key) kept.current = { key, order };
  return kept.current.order;
}

/**
 * It sits inside StatusArea, which draws again with every move of the rider. The memo holds
 * because the order prop stays the same object during those moves.
 */
const LiveCard = memo(function LiveCard({ order }: { order: CustomerOrderRecord }) {
  const { colors, spacing } = useTheme();
  const words = liveCard(order.status, order.riderName, order.supplier);
  const arrived = order.status === 'ARRIVED';
  const call = telLink(order.riderPhone);
  // A status without wording gets no card at all. The return stays below useTheme, since hooks
  // must run in the same order on every draw.
  if (!words) return null;
  return (
    <Card
      style={
        arrived ? { backgroundColor: colors.tints.green.bg, borderColor: colors.accent } : undefined
      }
    >
      <View style={{ gap: spacing.xs }}>
        <Text variant="title" style={{ fontSize: 20, lineHeight: 26 }}>
          {words.title}
        </Text>
        <Text tone="secondary">{words.text}</Text>
      </View>
      {order.riderName ? (
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: spacing.md,
            marginTop: spacing.md,
          }}
        >
          <Avatar name={order.riderName} tone="blue" size={48} />
          <View style={{ flex: 1 }}>
            <Text variant="bodyStrong">{order.riderName}</Text>
            <Text variant="caption" tone="secondary">
              Your rider
            </Text>
          </View>
          {call ? (
            <Pressable
              onPress={() => open(call)}
              accessibilityRole="button"
              accessibilityLabel={`Call ${order.riderName}`}
              style={{
                width: 48,
                height: 48,
                borderRadius: 24,
                backgroundColor: colors.accent,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name="phone" size={22} color={colors.onAccent} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </Card>
  );
});

/**
 * Shows one of three views: the map with the live card, the delivered summary, or a plain summary
 * for everything else. The memo covers only the props; reading RiderAt still redraws this
 * component for each new position, which is how the map gets it.
 */
const StatusArea = memo(function StatusArea({
  order,
  mapHeight,
}: {
  order: CustomerOrderRecord;
  mapHeight: number;
}) {
  const { colors, spacing } = useTheme();
  const rider = useContext(RiderAt);
  // Keyed on the whole order, which keeps its identity while the rider moves, so the map is handed
  // the same home point each time.
  const home = useMemo(() => pointOf(order.dropoffLat, order.dropoffLng), [order]);
  const live = isLive(order.status);
  const link = webLink(order.trackingUrl);
  // A live order whose drop-off has no usable coordinates falls through to the plain summary
  // below, which offers the web tracking link in place of the map.
  if (live && home) {
    return (
      <View style={{ gap: spacing.md }}>
        <TrackMap
          rider={rider}
          home={home}
          showRoute={order.status === 'PICKED_UP'}
          title={`Order #${order.id}`}
          height={mapHeight}
        />
        <LiveCard order={order} />
      </View>
    );
  }
  if (order.status === 'DELIVERED') {
    // The time can come back empty; the line then names the supplier alone, without the separating
    // dot.
    const at = timeOf(order.deliveredAt);
    return (
      <SummaryCard tone="green" style={{ alignItems: 'center' }}>
        <Tick size={64} />
        <Text variant="title">Delivered</Text>
        <Text tone="secondary" style={{ color: colors.textSecondary }}>
          {at ? `${order.supplier} · ${at}` : order.supplier}
        </Text>
      </SummaryCard>
    );
  }
  // A cancelled order shows the drop-off address even when a rider is named on it.
  const cancelled = order.status === 'CANCELLED';
  return (
    <SummaryCard
      tone={cancelled ? 'rose' : 'blue'}
      title={order.supplier}
      pill={<StatusPill status={order.status} label={statusText(order.status)} />}
    >
      <Text tone="secondary">
        {order.riderName && !cancelled ? `Rider ${order.riderName}` : order.dropoffAddress}
      </Text>
      {live && link ? (
        <View style={{ alignItems: 'flex-start' }}>
          <Button
            title="Watch your rider live"
            variant="ghost"
            icon="map-marker-radius-outline"
            onPress={() => open(link)}
          />
        </View>
      ) : null}
    </SummaryCard>
  );
});

/**
 * Holds the stars and comment while they are being edited; the parent owns the request and its
 * sending flag. A failed send does not touch this state, so the customer can press again without
 * retyping.
 */
function RatingForm({
  sending,
  onSend,
}: {
  sending: boolean;
  onSend: (stars: number, comment: string) => Promise<boolean>;
}) {
  const { spacing } = useTheme();
  // Zero means no star has been chosen yet, and the send button stays disabled until that changes.
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  return (
    <Card>
      <View style={{ gap: spacing.md }}>
        <Text variant="bodyStrong">How was your delivery?</Text>
        <Stars value={stars} onChange={setStars} />
        <Input
          label="Comment (optional)"
          value={comment}
          onChangeText={setComment}
          maxLength={500}
          multiline
        />
        <Button
          title="Send rating"
          onPress={() => onSend(stars, comment)}
          disabled={stars === 0 || sending}
          loading={sending}
        />
      </View>
    </Card>
  );
}

export default function CustomerOrder() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeParam(params.id);
  const { height } = useWindowDimensions();
  const { spacing } = useTheme();
  // The identity of the loader changes only with the id. Encoding keeps a slash or question mark
  // in the id from changing the path of the request.
  const load = useCallback(
    () => api<CustomerOrderRecord>(`/api/app/orders/${encodeURIComponent(id)}`),
    [id],
  );
  // Tracking keeps polling for as long as the screen exists, covered or not.
  const {
    data: answer,
    error,
    reload,
    setData,
  } = useLoad(load, {
    key: id,
    pollMs: ORDER_POLL_MS,
    pollWhileHidden: true,
  });
  // The map takes 42% of the window height, so a height of 800 gives 336. The first loading
  // placeholder uses the same height, which keeps the layout from jumping.
  const mapHeight = Math.round(height * 0.42);
  const order = useSteadyOrder(answer);
  // Read from the raw answer, because the steadied order may still carry an older position.
  const riderLat = answer?.riderLat;
  const riderLng = answer?.riderLng;
  // Depends on the two values and not on the record, so a poll that finds the rider in the same
  // place passes the same point and wakes no reader of the context.
  const rider = useMemo(() => pointOf(riderLat, riderLng), [riderLat, riderLng]);

  // Without a record there is either the error or placeholders. Every hook has to stay above this
  // return, or the number of hooks would change once the order arrives.
  if (!order) {
    return (
      <Screen onRefresh={reload}>
        <Header title="Order" />
        {error ? (
          <Text tone="danger">{error}</Text>
        ) : (
          <View style={{ gap: spacing.md }}>
            <SkeletonCard height={mapHeight} />
            <SkeletonCard height={150} />
          </View>
        )}
      </Screen>
    );
  }
  // OrderView is skipped only while all its props keep their identity. An inline function or
  // object added here would draw the whole screen again on each poll that moves the rider.
  return (
    <RiderAt.Provider value={rider}>
      <OrderView
        id={id}
        order={order}
        error={error}
        reload={reload}
        setData={setData}
        mapHeight={mapHeight}
      />
    </RiderAt.Provider>
  );
}

/**
 * Declared below the component that uses it, which works because the constant is read only when
 * CustomerOrder draws, after the module has finished loading.
 */
const OrderView = memo(function OrderView({
  id,
  order,
  error,
  reload,
  setData,
  mapHeight,
}: {
  id: string;
  order: CustomerOrderRecord;
  error: string | null;
  reload: () => Promise<void>;
  setData: (order: CustomerOrderRecord) => void;
  mapHeight: number;
}) {
  const { spacing } = useTheme();
  const [cancelling, setCancelling] = useState(false);
  const [rating, setRating] = useState(false);
  // Doubles as the open flag of LinkDialog: a link opens it and null closes it.
  const [linkToCopy, setLinkToCopy] = useState<string | null>(null);

  const cancel = async () => {
    setCancelling(true);
    try {
      // The answer counts as newest: a poll sent before it cannot bring the old state back.
      setData(
        await api<CustomerOrderRecord>(`/api/app/orders/${encodeURIComponent(id)}/cancel`, {
          method: 'POST',
        }),
      );
    } catch (e) {
      Alert.alert('Could not cancel', messageOf(e));
      // The refusal may mean the order has moved on, so the current record is fetched. The button
      // stays disabled until that is done, and the new canCancel then decides whether it is still
      // offered.
      await reload();
    } finally {
      setCancelling(false);
    }
  };

  // Nothing is sent from here; the request starts only from the destructive choice.
  const askCancel = () =>
    Alert.alert('Cancel this order?', 'No rider has taken it yet.', [
      { text: 'Keep order', style: 'cancel' },
      { text: 'Cancel order', style: 'destructive', onPress: () => void cancel() },
    ]);

  // Falls back in steps: a share sheet needs no further message, a copied link is confirmed with
  // an alert, and any failure other than a dismissal opens the dialog for copying by hand.
  const share = async (url: string) => {
    try {
      const how = await shareText(`Follow my delivery live: ${url}`);
      if (how === 'copied') Alert.alert('Link copied', url);
    } catch (e) {
      // Closing the share sheet is a choice, not a failure.
      if (e instanceof Error && e.name === 'AbortError') return;
      setLinkToCopy(url);
    }
  };

  const sendRating = async (stars: number, comment: string): Promise<boolean> => {
    setRating(true);
    try {
      const answer = await api<CustomerOrderRecord | null>(
        `/api/app/orders/${encodeURIComponent(id)}/rating`,
        { method: 'POST', body: { stars, comment } },
      );
      // The reply may be empty or something other than an order. Only an object with an id
      // replaces the record on screen, as anything else would break the drawing below.
      if (answer && typeof answer === 'object' && answer.id !== undefined) setData(answer);
      // Fetched in either case, so that canRate and the stars come from the server even when the
      // reply held no order.
      await reload();
      return true;
    } catch (e) {
      Alert.alert('Could not send your rating', messageOf(e));
      return false;
    } finally {
      setRating(false);
    }
  };

  const link = webLink(order.trackingUrl);
  const live = isLive(order.status);
  // Whether cancelling and rating are offered comes from flags on the record and is not worked out
  // from the status here. A load error is drawn beneath the order instead of replacing it.
  return (
    <Screen onRefresh={reload}>
      <Header title={`Order #${order.id}`} />
      <StatusArea order={order} mapHeight={mapHeight} />
      {order.status !== 'CANCELLED' ? <Progress order={order} /> : null}
      {live && link ? (
        <View style={{ alignItems: 'flex-start' }}>
          <Button
            title="Share live tracking link"
            variant="ghost"
            icon="share-variant-outline"
            onPress={() => share(link)}
          />
        </View>
      ) : null}
      <Receipt order={order} />
      {order.canCancel ? (
        <Button
          title="Cancel order"
          variant="danger"
          onPress={askCancel}
          disabled={cancelling}
          loading={cancelling}
        />
      ) : null}
      {order.canRate ? <RatingForm sending={rating} onSend={sendRating} /> : null}
      {order.stars && order.stars > 0 ? (
        <Card>
          <View style={{ gap: spacing.sm }}>
            <Text variant="caption" tone="secondary">
              Your rating
            </Text>
            <Stars value={order.stars} />
          </View>
        </Card>
      ) : null}
      {error ? <Text tone="danger">{error}</Text> : null}
      <LinkDialog link={linkToCopy} onClose={() => setLinkToCopy(null)} />
    </Screen>
  );
});

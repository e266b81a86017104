/*
 * Shows the selected supplier's orders as a filtered list that reloads every five seconds and on a
 * pull. One load feeds everything: the chips count over all its orders, while the list gets only
 * those the chosen filter keeps. Rows are memoised with a comparison of their visible content, and
 * pressing one opens that order.
 */
import React, { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import { router } from 'expo-router';
import { api } from '../../services/api';
import type { Order } from '../../services/records';
import { useAuth } from '../../services/session';
import {
  Chips,
  EmptyState,
  Header,
  Row,
  Screen,
  SkeletonRows,
  StatusPill,
  Text,
  useTheme,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';
import {
  BOARD_FILTERS,
  EMPTY_BOARD,
  boardSubtitle,
  chipLabel,
  customerLabel,
  kesAmount,
  keptBy,
  type BoardFilter,
} from './orderRules';

export const BOARD_REFRESH_MS = 5000;

/**
 * Orders stay paired with the supplier they were requested for, which the render checks before
 * showing them.
 */
type Board = { tenantId: number | null; orders: Order[] };

// A refresh hands over new objects for the same orders; a row draws again only when what it
// shows changed, so a poll or a scroll does not redraw hundreds of rows.
const OrderRow = memo(function OrderRow({
  order,
  first,
  last,
}: {
  order: Order;
  /**
   * Position in the filtered list, not in the whole answer. When a new order lands on top, the
   * former first row gets false here and redraws to lose its rounded corners.
   */
  first: boolean;
  last: boolean;
}) {
  const { colors, radii, spacing } = useTheme();
  return (
    <View
      style={{
        backgroundColor: colors.background,
        borderTopLeftRadius: first ? radii.card : 0,
        borderTopRightRadius: first ? radii.card : 0,
        borderBottomLeftRadius: last ? radii.card : 0,
        borderBottomRightRadius: last ? radii.card : 0,
        // Together the rows draw one card: its frame around them, a line between each.
        borderWidth: 1,
        borderBottomWidth: last ? 1 : 0,
        borderColor: colors.border,
        overflow: 'hidden',
        marginHorizontal: spacing.md,
      }}
    >
      <Row
        title={`#${order.id} · ${customerLabel(order)}`}
        subtitle={boardSubtitle(order)}
        value={kesAmount(order.deliveryPrice)}
        pill={
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs }}>
            <StatusPill status={order.status} />
            {order.stale ? <StatusPill label="Waiting too long" tone="rose" /> : null}
          </View>
        }
        onPress={() => router.push(`/orders/${order.id}`)}
      />
    </View>
  );
}, sameRow);

/**
 * Must cover whatever the row displays: a field shown there but not compared here would stay out
 * of date after a poll. Customers are compared by their label, so a changed phone redraws the row
 * only if it alters that label. The press handler uses just the id, so keeping an older order
 * object does no harm.
 */
function sameRow(
  a: { order: Order; first: boolean; last: boolean },
  b: { order: Order; first: boolean; last: boolean },
): boolean {
  return (
    a.first === b.first &&
    a.last === b.last &&
    a.order.id === b.order.id &&
    a.order.status === b.order.status &&
    a.order.stale === b.order.stale &&
    a.order.deliveryPrice === b.order.deliveryPrice &&
    a.order.dropoffAddress === b.order.dropoffAddress &&
    a.order.rider?.name === b.order.rider?.name &&
    customerLabel(a.order) === customerLabel(b.order)
  );
}

export default function Orders() {
  const { can, tenantId } = useAuth();
  const { colors, spacing } = useTheme();
  const [filter, setFilter] = useState<BoardFilter>('open');
  // Kept apart from the load's own state, so the pull spinner turns for a pull and not for every
  // poll.
  const [refreshing, setRefreshing] = useState(false);
  // Each answer remembers the supplier it was asked for, so a switch never shows the last
  // supplier's orders under the new one.
  const board = useLoad<Board>(
    async () => ({ tenantId, orders: (await api<Order[]>('/api/orders')) ?? [] }),
    { pollMs: BOARD_REFRESH_MS },
  );
  // Null means nothing is loaded for this supplier yet; an empty array means it loaded and has no
  // orders. The placeholder and the empty state below depend on that difference.
  const orders = board.data && board.data.tenantId === tenantId ? board.data.orders : null;
  const rows = useMemo(() => (orders ? keptBy(filter, orders) : []), [orders, filter]);

  const pullToRefresh = useCallback(() => {
    setRefreshing(true);
    // Runs after success and failure alike, so a failed reload cannot leave the spinner turning.
    void board.reload().finally(() => setRefreshing(false));
  }, [board]);

  // Under the chips, at most one of error, placeholder and empty state appears. An error
  // suppresses the other two, but rows already loaded stay listed below it.
  const header = (
    <View style={{ gap: spacing.md, paddingHorizontal: spacing.md, paddingBottom: spacing.md }}>
      <Chips
        label="Show"
        options={BOARD_FILTERS.map((f) => ({ key: f.key, label: chipLabel(f.key, orders ?? []) }))}
        value={filter}
        onChange={setFilter}
      />
      {board.error ? <Text tone="danger">{board.error}</Text> : null}
      {orders === null && !board.error ? <SkeletonRows rows={4} /> : null}
      {orders !== null && rows.length === 0 && !board.error ? (
        <EmptyState icon="clipboard-check-outline" {...EMPTY_BOARD[filter]} />
      ) : null}
    </View>
  );

  // The screen's own scrolling is off because the FlatList scrolls and carries the header with it.
  return (
    <Screen
      scroll={false}
      action={
        can('ORDER_POST')
          ? {
              title: 'New order',
              icon: 'plus',
              // ORDER_POST decides whether the button exists; DASHBOARD_VIEW only picks which of
              // the two forms it opens.
              onPress: () =>
                router.push(can('DASHBOARD_VIEW') ? '/admin/post-order' : '/receiver/post-order'),
            }
          : undefined
      }
    >
      <Header title="Orders" back={false} />
      <FlatList
        data={rows}
        keyExtractor={(o) => String(o.id)}
        renderItem={({ item, index }) => (
          <OrderRow order={item} first={index === 0} last={index === rows.length - 1} />
        )}
        ListHeaderComponent={header}
        contentContainerStyle={{ paddingTop: spacing.lg, paddingBottom: spacing.xxl * 3 }}
        initialNumToRender={12}
        maxToRenderPerBatch={6}
        windowSize={7}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={pullToRefresh}
            colors={[colors.accent]}
            tintColor={colors.accent}
            progressBackgroundColor={colors.background}
          />
        }
      />
    </Screen>
  );
}

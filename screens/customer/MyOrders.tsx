/*
 * Lists the customer's orders, polled from one endpoint and split by status into active cards and
 * a section of past rows. Pressing either opens the order's own screen, and a past row can also
 * lead back to the supplier's menu with the same cuts. Loading, failure and an empty list are told
 * apart by looking at data and error together.
 */
import React, { useCallback } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { api } from '../../services/api';
import { MY_ORDERS_POLL_MS, isActive, reorderHref } from '../../services/customer';
import { kes } from '../../services/quantities';
import type { CustomerOrderRecord } from '../../services/records';
import { dayLabel, statusText } from '../../services/wording';
import {
  Appear,
  EmptyState,
  Header,
  PressScale,
  Row,
  Screen,
  SectionCard,
  SkeletonCard,
  SkeletonRows,
  StatusPill,
  Text,
  useTheme,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';
import { ActiveOrderCard } from './ActiveOrderCard';

/**
 * The id is turned into text because route parameters travel as strings.
 */
function openOrder(id: number) {
  router.push({ pathname: '/customer/order/[id]', params: { id: String(id) } });
}

function Caption({ children }: { children: string }) {
  return (
    <Text variant="caption" tone="secondary" style={{ fontWeight: '700', letterSpacing: 1.2 }}>
      {children}
    </Text>
  );
}

function ReorderButton({ order }: { order: CustomerOrderRecord }) {
  const { colors, radii } = useTheme();
  // The link carries the supplier and the cuts: supplier 1 with 1.50 of cut 11 becomes id "1" and
  // again "11:1.50". An order that cannot be repeated gives no link, and the row is then drawn
  // without a button.
  const href = reorderHref(order);
  if (!href) return null;
  return (
    <PressScale
      onPress={() => router.push(href)}
      accessibilityRole="button"
      accessibilityLabel={`Reorder from ${order.supplier}`}
      style={{
        paddingHorizontal: 14,
        minHeight: 36,
        justifyContent: 'center',
        borderRadius: radii.pill,
        backgroundColor: colors.tints.green.bg,
      }}
    >
      <Text variant="bodyStrong" tone="accent" style={{ fontSize: 14 }}>
        Reorder
      </Text>
    </PressScale>
  );
}

export default function MyOrders() {
  const { spacing } = useTheme();
  // The empty dependency list keeps one loader for the life of the screen, so drawing again does
  // not hand useLoad a new one.
  const load = useCallback(() => api<CustomerOrderRecord[]>('/api/app/orders'), []);
  // Its own tab: it keeps its round going while another tab is in front.
  const { data, error, reload } = useLoad(load, {
    pollMs: MY_ORDERS_POLL_MS,
    pollWhileHidden: true,
  });
  // This hides the difference between not loaded and loaded but empty, so the placeholder and the
  // empty state below also test data itself.
  const orders = data ?? [];
  // The two filters are exact opposites, so an order is in one list or the other, and each list
  // keeps the order the server sent.
  const active = orders.filter((o) => isActive(o.status));
  const past = orders.filter((o) => !isActive(o.status));

  // Cards appear one after another, 80 apart, and the past section follows the last of them: two
  // active orders give delays of 0 and 80, then 240 for the section. After a failed first load
  // only the message shows, since the empty state needs an answer and no error.
  return (
    <Screen onRefresh={reload}>
      <Header title="My orders" back={false} />
      {error ? <Text tone="danger">{error}</Text> : null}
      {!data && !error ? (
        <View style={{ gap: spacing.md }}>
          <SkeletonCard height={250} />
          <SkeletonRows rows={2} />
        </View>
      ) : null}
      {active.length > 0 ? <Caption>ACTIVE</Caption> : null}
      {active.map((order, i) => (
        <Appear key={order.id} delay={i * 80}>
          <ActiveOrderCard order={order} onOpen={() => openOrder(order.id)} />
        </Appear>
      ))}
      {past.length > 0 ? <Caption>PAST ORDERS</Caption> : null}
      {past.length > 0 ? (
        <Appear delay={active.length * 80 + 80}>
          <SectionCard>
            {past.map((order) => (
              <Row
                key={order.id}
                title={order.supplier}
                subtitle={`${dayLabel(order.placedAt)} · #${order.id} · ${kes(order.total)}`}
                pill={<StatusPill status={order.status} label={statusText(order.status)} />}
                muted={order.status === 'CANCELLED'}
                onPress={() => openOrder(order.id)}
                trailingAction={<ReorderButton order={order} />}
              />
            ))}
          </SectionCard>
        </Appear>
      ) : null}
      {data && orders.length === 0 && !error ? (
        <EmptyState
          icon="clipboard-text-outline"
          title="No orders yet"
          text="Order from a supplier and it will show up here."
        />
      ) : null}
    </Screen>
  );
}

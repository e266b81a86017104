import React from 'react';
import { router } from 'expo-router';
import { api } from '../../services/api';
import type { Order } from '../../services/records';
import { numOr, orderNumber } from '../../services/records';
import { kes } from '../../services/quantities';
import { useAuth } from '../../services/session';
import {
  EmptyState,
  Header,
  Row,
  Screen,
  SectionCard,
  SkeletonRows,
  StatusPill,
  Text,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';

export const BOARD_REFRESH_MS = 5000;

function amountOf(o: Order): number {
  // The service's own line totals, so the board shows the order's one amount.
  const items = o.items.reduce((sum, i) => sum + numOr(i.lineTotal, 0), 0);
  return items + numOr(o.deliveryPrice, 0);
}

// A plain list of the tenant's latest orders until the full board arrives.
export default function Orders() {
  const { can } = useAuth();
  const orders = useLoad(() => api<Order[]>('/api/orders'), { pollMs: BOARD_REFRESH_MS });
  const prefix = can('DASHBOARD_VIEW') ? '/admin' : '/receiver';
  const list = orders.data ?? [];
  return (
    <Screen
      onRefresh={orders.reload}
      action={
        can('ORDER_POST') || can('DASHBOARD_VIEW')
          ? { title: 'New order', onPress: () => router.push(`${prefix}/post-order`) }
          : undefined
      }
    >
      <Header title="Orders" back={false} bell />
      {orders.error ? <Text tone="danger">{orders.error}</Text> : null}
      {orders.loading ? (
        <SkeletonRows rows={4} />
      ) : list.length === 0 ? (
        <EmptyState
          icon="clipboard-list-outline"
          title="No orders yet"
          text="Orders posted by the desk or placed by customers show here."
        />
      ) : (
        <SectionCard title="Latest orders" right={String(list.length)}>
          {list.map((o) => (
            <Row
              key={o.id}
              title={`${orderNumber(o.id)} · ${o.customer?.name || o.customer?.phone || 'Customer'}`}
              subtitle={[o.dropoffAddress, o.rider?.name].filter(Boolean).join(' · ')}
              pill={<StatusPill status={o.status} />}
              value={kes(amountOf(o))}
              onPress={() => router.push(`/orders/${o.id}`)}
              accessibilityLabel={`Order ${orderNumber(o.id)}`}
            />
          ))}
        </SectionCard>
      )}
    </Screen>
  );
}

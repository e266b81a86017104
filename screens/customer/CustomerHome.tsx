/*
 * Draws the customer's home: a greeting, a card for each order under way and the list of suppliers
 * to order from. Suppliers and orders are loaded as one unit and polled, and pulling the screen
 * down runs the same load. Pressing a card's button or a supplier row opens its screen by id.
 */
import React, { useCallback } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { api } from '../../services/api';
import { HOME_POLL_MS, isActive, itemsLine } from '../../services/customer';
import type { CustomerOrderRecord, Supplier } from '../../services/records';
import { useAuth } from '../../services/session';
import { statusText } from '../../services/wording';
import {
  Button,
  EmptyState,
  Header,
  Row,
  Screen,
  SectionCard,
  SkeletonRows,
  StatusPill,
  SummaryCard,
  Text,
  useTheme,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';

type HomeData = { suppliers: Supplier[]; orders: CustomerOrderRecord[] };

export function greeting(name: string | null | undefined): string {
  // "  Brian " trims to "Brian", and "Amina Hassan" splits into two words of which the first is
  // taken. A null or blank name ends as an empty string, which is falsy, so the greeting stands
  // alone without a comma.
  const first = (name ?? '').trim().split(/\s+/)[0];
  return first ? `Hello, ${first}` : 'Hello';
}

// Both lists come in one round, so one never shows without the other.
async function loadHome(): Promise<HomeData> {
  // The calls run side by side. Promise.all rejects as soon as one fails, so the caller gets an
  // error and never half a result.
  const [suppliers, orders] = await Promise.all([
    api<Supplier[]>('/api/app/suppliers'),
    api<CustomerOrderRecord[]>('/api/app/orders'),
  ]);
  // An answer without a body counts as an empty list, which lets the screen filter and map without
  // null checks.
  return { suppliers: suppliers ?? [], orders: orders ?? [] };
}

export default function CustomerHome() {
  const { session } = useAuth();
  const { spacing } = useTheme();
  // The function lives outside the component and the dependency list is empty, so useLoad is
  // handed the same reference on each draw.
  const load = useCallback(loadHome, []);
  // The home keeps its round going under a menu, checkout or order opened over it.
  const { data, error, loading, reload } = useLoad(load, {
    pollMs: HOME_POLL_MS,
    pollWhileHidden: true,
  });
  // Filtered on each draw from the last loaded data. Before the first answer the list is empty, so
  // no cards appear beside the skeletons.
  const active = (data?.orders ?? []).filter((o) => isActive(o.status));

  // Error, cards and suppliers are separate conditions rather than one switch: a failed refresh
  // adds its message above the data still held. Skeletons need loading without data, so a later
  // poll does not bring them back. The empty state also waits for no error, so old data is not
  // presented as current news.
  return (
    <Screen onRefresh={reload}>
      <Header title={greeting(session?.name)} back={false} bell />
      {error ? <Text tone="danger">{error}</Text> : null}
      {loading && !data ? <SkeletonRows rows={3} /> : null}
      {active.map((order) => (
        <SummaryCard
          key={order.id}
          tone="blue"
          title={`${order.supplier} · Order #${order.id}`}
          pill={<StatusPill status={order.status} label={statusText(order.status)} />}
        >
          {order.items.length > 0 ? <Text tone="secondary">{itemsLine(order)}</Text> : null}
          <View style={{ alignItems: 'flex-start', marginLeft: -spacing.sm }}>
            <Button
              title="Track order"
              variant="ghost"
              onPress={() =>
                router.push({ pathname: '/customer/order/[id]', params: { id: String(order.id) } })
              }
            />
          </View>
        </SummaryCard>
      ))}
      {data ? (
        <SectionCard title="Order from">
          {data.suppliers.map((s) => (
            <Row
              key={s.id}
              icon="storefront-outline"
              tone="amber"
              title={s.name}
              subtitle="Fresh meat, delivered by rider"
              onPress={() =>
                router.push({ pathname: '/customer/supplier/[id]', params: { id: String(s.id) } })
              }
            />
          ))}
        </SectionCard>
      ) : null}
      {data && data.suppliers.length === 0 && !error ? (
        <EmptyState
          icon="storefront-outline"
          title="No suppliers right now"
          text="Check back soon."
        />
      ) : null}
    </Screen>
  );
}

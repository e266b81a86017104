/*
 * Lays out a fixed landing screen: it holds no state and hands no props to the tenant switcher or
 * the calls panel, so nothing passes between those two through this component.
 */
import React from 'react';
import { router } from 'expo-router';
import { Header, Row, Screen, SectionCard } from '../../ui';
import { CallsPanel } from '../../ui/CallsPanel';
import { TenantSwitcher } from '../../ui/TenantSwitcher';

// The receiver's day: calls that need them, and the way to a new order.
export default function ReceiverHome() {
  return (
    <Screen
      action={{
        title: 'New order',
        icon: 'plus',
        // A push keeps this screen on the stack beneath the order form, so going back returns
        // here; a replace would lose that.
        onPress: () => router.push('/receiver/post-order'),
      }}
    >
      <Header title="Zarvelo" back={false} bell />
      <TenantSwitcher />
      <CallsPanel />
      <SectionCard title="What you can do">
        <Row
          icon="clipboard-list-outline"
          tone="amber"
          title="Orders"
          subtitle="Track and cancel orders"
          onPress={() => router.push('/orders')}
        />
        <Row
          icon="account-group-outline"
          tone="violet"
          title="Customers"
          subtitle="Look up or add the person on the call"
          onPress={() => router.push('/receiver/customers')}
        />
      </SectionCard>
    </Screen>
  );
}

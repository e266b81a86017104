import React, { memo } from 'react';
import { View } from 'react-native';
import { CASH_ON_DELIVERY, stepStates } from '../../services/customer';
import { formatQty, kes } from '../../services/quantities';
import { num, type CustomerOrderRecord } from '../../services/records';
import { TIMELINE, timeOf } from '../../services/wording';
import { Row, SectionCard, Timeline } from '../../ui';

// Both are drawn again only for a new order record: the screen keeps one while the rider moves.
export const Progress = memo(function Progress({ order }: { order: CustomerOrderRecord }) {
  const states = stepStates(order.status);
  return (
    <SectionCard title="Progress">
      <View style={{ padding: 16 }}>
        <Timeline
          hereLabel="Now"
          steps={TIMELINE.map((step, i) => ({
            key: step.status,
            title: step.label,
            subtitle: timeOf(order[step.field] as string | null | undefined) || undefined,
            state: states[i],
          }))}
        />
      </View>
    </SectionCard>
  );
});

// The method's name, never its code. An order a receiver took by phone has no method: its row
// then names only the address rather than drawing an empty title above it.
function paymentTitle(order: Pick<CustomerOrderRecord, 'paymentMethod' | 'paymentLabel'>): string {
  if (order.paymentMethod === CASH_ON_DELIVERY) return 'Pay cash to the rider on delivery';
  return (order.paymentLabel ?? '').trim();
}

export const Receipt = memo(function Receipt({ order }: { order: CustomerOrderRecord }) {
  const payment = paymentTitle(order);
  return (
    <SectionCard title="Receipt" right={kes(order.total)}>
      {order.items.map((item, i) => (
        <Row
          key={i}
          title={`${formatQty(num(item.quantity) ?? 0)} × ${item.description}`}
          value={kes(item.lineTotal)}
        />
      ))}
      <Row title="Delivery" value={kes(order.deliveryPrice)} />
      <Row
        icon={payment ? 'cash' : 'map-marker-outline'}
        title={payment || order.dropoffAddress}
        subtitle={payment ? order.dropoffAddress : undefined}
      />
    </SectionCard>
  );
});

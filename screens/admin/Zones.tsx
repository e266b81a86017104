/*
 * Lists the delivery zones and edits them through one form that serves both new and existing
 * zones. The form keeps the price as typed text; on saving, zonePrice turns it into a number or
 * refuses it. An accepted form is sent as a POST when its id is null and as a PUT otherwise, and
 * the list is then reloaded.
 */
import React from 'react';
import { api } from '../../services/api';
import { decimalOf } from '../../services/decimal';
import { kes } from '../../services/quantities';
import { num, type Zone } from '../../services/records';
import {
  EmptyState,
  Header,
  Input,
  Row,
  Screen,
  SectionCard,
  SkeletonRows,
  StatusPill,
  Text,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';
import { FormCard } from '../../ui/FormCard';
import { useSupplierForm } from './useSupplierForm';

/**
 * The price stays text so that half-typed values and a blank survive until saving.
 */
type Form = { id: number | null; name: string; price: string; active: boolean };

export const ZONE_REFUSED = 'Enter a zone name and a price of 0 or more';

const NEW_FORM: Form = { id: null, name: '', price: '', active: true };
/**
 * The ?? keeps a price of 0 as '0'; only a missing value becomes a blank text.
 */
const editForm = (z: Zone): Form => ({
  id: z.id,
  name: z.name,
  price: String(num(z.defaultPrice) ?? ''),
  active: z.active,
});

/** The price a zone form stands for (an empty text is 0), or null when it may not be saved. */
export function zonePrice(text: string): number | null {
  // Blank is settled here, before decimalOf sees it: '' and '  ' both give 0.
  const price = text.trim() === '' ? 0 : decimalOf(text);
  // Null is tested by name because 0 is a valid price. A price of -5 gives null, just like text
  // that decimalOf cannot read.
  return price === null || price < 0 ? null : price;
}

// The areas the supplier delivers to, each with its default delivery price.
export default function Zones() {
  const zones = useLoad(() => api<Zone[]>('/api/zones'));
  const list = Array.isArray(zones.data) ? zones.data : [];
  // The load error is handed in here, and the screen reads just the one message that comes back.
  const { form, setForm, open, message, saving, save } = useSupplierForm<Form>(zones.error);

  const onSave = () => {
    if (!form) return;
    // The same trimmed name is checked and sent, so a name of only spaces becomes '' and is
    // refused.
    const name = form.name.trim();
    const price = zonePrice(form.price);
    // Testing !price would refuse free delivery: 'Lavington' with a blank price gives 0 and may be
    // saved. The active flag goes only with the PUT, since a new zone's form sends just name and
    // price.
    return save(
      !name || price === null ? ZONE_REFUSED : null,
      () =>
        form.id === null
          ? api('/api/zones', { method: 'POST', body: { name, defaultPrice: price } })
          : api(`/api/zones/${form.id}`, {
              method: 'PUT',
              body: { name, defaultPrice: price, active: form.active },
            }),
      () => void zones.reload(),
    );
  };

  // The message is drawn in one place at a time: at the price input while the form is open, above
  // the list otherwise. A zone without a readable price is listed as 0.
  return (
    <Screen
      onRefresh={zones.reload}
      action={form ? undefined : { title: 'Add zone', icon: 'plus', onPress: () => open(NEW_FORM) }}
    >
      <Header title="Zones" />
      <Text tone="secondary">
        The areas you deliver to, each with a default delivery price. You can change the price on
        any order.
      </Text>
      {!form && message ? <Text tone="danger">{message}</Text> : null}
      {form ? (
        <FormCard
          noun="zone"
          isNew={form.id === null}
          active={form.active}
          onToggleActive={() => setForm({ active: !form.active })}
          saving={saving}
          onSave={onSave}
          onCancel={() => open(null)}
        >
          <Input label="Zone name" value={form.name} onChangeText={(name) => setForm({ name })} />
          <Input
            label="Default price (KES)"
            value={form.price}
            onChangeText={(price) => setForm({ price })}
            keyboardType="decimal-pad"
            error={message}
          />
        </FormCard>
      ) : null}
      {zones.loading ? <SkeletonRows rows={3} /> : null}
      {list.length > 0 ? (
        <SectionCard title="Delivery areas" right={String(list.length)}>
          {list.map((z) => (
            <Row
              key={z.id}
              icon="map-marker-radius-outline"
              title={z.name}
              value={kes(num(z.defaultPrice) ?? 0)}
              pill={z.active ? undefined : <StatusPill label="Inactive" tone="quiet" />}
              muted={!z.active}
              onPress={() => open(editForm(z))}
            />
          ))}
        </SectionCard>
      ) : null}
      {!zones.loading && list.length === 0 && !message ? (
        <EmptyState
          icon="map-marker-plus-outline"
          title="No zones yet"
          text="Add the areas you deliver to, each with its delivery price."
        />
      ) : null}
    </Screen>
  );
}

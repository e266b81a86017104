/*
 * Lists the supplier's receivers and uses one form both to add and to change them. The form state,
 * its message and the busy flag come from useSupplierForm, and a null id in the form marks a new
 * receiver. Saving passes through receiverFormProblem, then send, then a reload of the list. A
 * route parameter can also open the form for one receiver once the list holds them.
 */
import React, { useEffect, useRef } from 'react';
import { useLocalSearchParams } from 'expo-router';
import { api } from '../../services/api';
import {
  Alert,
  Avatar,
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
import { isPin, keptSignInNote, type Receiver } from './teamRules';
import { FormCard } from '../../ui/FormCard';
import { useSupplierForm } from './useSupplierForm';

/**
 * The id decides the checks, the request and the inputs shown. The phone can be typed only while
 * id is null; for an existing receiver it is plain text and is not sent.
 */
type Form = { id: number | null; name: string; phone: string; pin: string; active: boolean };

const NEW_FORM: Form = { id: null, name: '', phone: '', pin: '', active: true };
/**
 * The PIN starts blank because a Receiver carries none; blank then means that the PIN is not to
 * change.
 */
const editForm = (r: Receiver): Form => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  pin: '',
  active: r.active,
});

export const NEW_RECEIVER_REFUSED = 'Enter a name, phone number and a PIN of 4 to 8 digits';
export const NAME_MISSING = 'Enter a name';
export const NEW_PIN_REFUSED = 'Enter a new PIN of 4 to 8 digits, or leave it blank';

// What is wrong with the form, or null when it may be sent.
export function receiverFormProblem(form: Form): string | null {
  // A new receiver needs all three values. Name 'Mercy' and phone '0711 222 333' with PIN '555'
  // are refused, since isPin wants at least 4 digits; '5555' passes.
  if (form.id === null) {
    if (!form.name.trim() || !form.phone.trim() || !isPin(form.pin)) return NEW_RECEIVER_REFUSED;
    return null;
  }
  if (!form.name.trim()) return NAME_MISSING;
  // The PIN is compared untrimmed: '' passes and keeps the old PIN, while '123' or a single space
  // is refused.
  if (form.pin !== '' && !isPin(form.pin)) return NEW_PIN_REFUSED;
  return null;
}

// The people who take calls on their own phones and post orders for this supplier.
export default function Receivers() {
  const params = useLocalSearchParams<{ edit?: string | string[] }>();
  // A parameter given more than once arrives as an array; the first value counts.
  const editId = Array.isArray(params.edit) ? params.edit[0] : params.edit;
  // Without this mark, the reload after each save would bring a new list and open the same form
  // again.
  const editOpened = useRef(false);
  const receivers = useLoad(() => api<Receiver[]>('/api/receivers'));
  // An answer that is not an array is treated as an empty list, so the drawing code below can rely
  // on one.
  const list = Array.isArray(receivers.data) ? receivers.data : [];
  const { form, setForm, open, message, saving, save } = useSupplierForm<Form>(receivers.error);

  // Opened for one receiver: the first list that has them opens their form, once.
  useEffect(() => {
    if (editOpened.current || !editId || !receivers.data) return;
    // The route gives text and the record a number, so id 9 is compared as '9'.
    const found = (Array.isArray(receivers.data) ? receivers.data : []).find(
      (r) => String(r.id) === editId,
    );
    // Leaves the mark unset, so a later list that does hold the receiver can still open the form.
    if (!found) return;
    editOpened.current = true;
    open(editForm(found));
    // Only a new list or route parameter can open it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editId, receivers.data]);

  // Sends the form; for a new receiver who already uses Zarvelo, the note to show.
  const send = async (f: Form): Promise<string | null> => {
    // A blank PIN goes out as null in newPin. There is no note to show after a change, hence the
    // null result.
    if (f.id !== null) {
      await api(`/api/receivers/${f.id}`, {
        method: 'PUT',
        body: { name: f.name.trim(), active: f.active, newPin: f.pin || null },
      });
      return null;
    }
    const added = await api<{ pinSet?: boolean; hasPin?: boolean } | null>('/api/receivers', {
      method: 'POST',
      body: { name: f.name.trim(), phone: f.phone.trim(), pin: f.pin },
    });
    // Only an explicit false gives a note. An empty answer, or one without pinSet, counts as an
    // ordinary addition.
    return added && added.pinSet === false ? keptSignInNote(f.name.trim(), added.hasPin) : null;
  };

  const onSave = () => {
    if (!form) return;
    // Carries the result of send from the second callback to the third, which takes no argument.
    // It is declared inside onSave, so each save starts without a note.
    let note: string | null = null;
    return save(
      receiverFormProblem(form),
      async () => {
        note = await send(form);
      },
      () => {
        if (note) Alert.alert('Receiver added', note);
        void receivers.reload();
      },
    );
  };

  // With the form open, the message appears at the PIN input; otherwise it stands above the list.
  // The empty state also waits for there to be no message, so a failed load is not presented as
  // having no receivers.
  return (
    <Screen
      onRefresh={receivers.reload}
      action={
        form ? undefined : { title: 'Add receiver', icon: 'plus', onPress: () => open(NEW_FORM) }
      }
    >
      <Header title="Receivers" />
      {form ? (
        <FormCard
          noun="receiver"
          isNew={form.id === null}
          active={form.active}
          onToggleActive={() => setForm({ active: !form.active })}
          saving={saving}
          onSave={onSave}
          onCancel={() => open(null)}
        >
          <Input label="Name" value={form.name} onChangeText={(name) => setForm({ name })} />
          {form.id === null ? (
            <Input
              label="Phone number (also the number we dial)"
              value={form.phone}
              onChangeText={(phone) => setForm({ phone })}
              keyboardType="phone-pad"
            />
          ) : (
            <Text tone="secondary">{`Phone: ${form.phone}`}</Text>
          )}
          <Input
            label={form.id === null ? 'PIN (4 to 8 digits)' : 'New PIN (leave blank to keep)'}
            value={form.pin}
            onChangeText={(pin) => setForm({ pin })}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={8}
            error={message}
          />
        </FormCard>
      ) : (
        <>
          <Text tone="secondary">
            People on other phones who take calls and post orders. If you take the calls yourself
            you do not need any.
          </Text>
          {message ? <Text tone="danger">{message}</Text> : null}
        </>
      )}
      {receivers.loading ? <SkeletonRows rows={3} /> : null}
      {list.length > 0 ? (
        <SectionCard>
          {list.map((r) => (
            <Row
              key={r.id}
              leading={<Avatar name={r.name} size={40} tone="blue" />}
              title={r.name}
              subtitle={r.phone}
              pill={r.active ? undefined : <StatusPill label="Inactive" tone="quiet" />}
              muted={!r.active}
              onPress={() => open(editForm(r))}
            />
          ))}
        </SectionCard>
      ) : null}
      {!receivers.loading && list.length === 0 && !message ? (
        <EmptyState
          icon="headset"
          title="No receivers yet"
          text="Add someone to take calls and post orders from their own phone."
        />
      ) : null}
    </Screen>
  );
}

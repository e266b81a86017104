import React, { useEffect, useRef, useState } from 'react';
import { useLocalSearchParams } from 'expo-router';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';
import {
  Alert,
  Avatar,
  Button,
  Card,
  EmptyState,
  Header,
  Input,
  Row,
  Screen,
  SectionCard,
  SkeletonRows,
  StatusPill,
  Text,
  useTheme,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';
import { isPin, type Receiver } from './teamRules';

type Form = { id: number | null; name: string; phone: string; pin: string; active: boolean };

const NEW_FORM: Form = { id: null, name: '', phone: '', pin: '', active: true };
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
  if (form.id === null) {
    if (!form.name.trim() || !form.phone.trim() || !isPin(form.pin)) return NEW_RECEIVER_REFUSED;
    return null;
  }
  if (!form.name.trim()) return NAME_MISSING;
  if (form.pin !== '' && !isPin(form.pin)) return NEW_PIN_REFUSED;
  return null;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// The people who take calls on their own phones and post orders for this supplier.
export default function Receivers() {
  const { tenantId } = useAuth();
  const { spacing } = useTheme();
  const params = useLocalSearchParams<{ edit?: string | string[] }>();
  const editId = Array.isArray(params.edit) ? params.edit[0] : params.edit;
  const [form, setFormState] = useState<Form | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const editOpened = useRef(false);
  const tenantRef = useRef(tenantId);
  tenantRef.current = tenantId;
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const receivers = useLoad(() => api<Receiver[]>('/api/receivers'));
  const list = Array.isArray(receivers.data) ? receivers.data : [];

  // A failed load shows its message; a good one leaves the message line alone.
  useEffect(() => {
    if (receivers.error) setMessage(receivers.error);
  }, [receivers.error]);

  // A form opened for one supplier never saves into another.
  const firstTenant = useRef(tenantId);
  useEffect(() => {
    if (firstTenant.current === tenantId) return;
    firstTenant.current = tenantId;
    setFormState(null);
    setMessage(null);
  }, [tenantId]);

  // Opened for one receiver: the first list that has them opens their form, once.
  useEffect(() => {
    if (editOpened.current || !editId || !receivers.data) return;
    const found = (Array.isArray(receivers.data) ? receivers.data : []).find(
      (r) => String(r.id) === editId,
    );
    if (!found) return;
    editOpened.current = true;
    setFormState(editForm(found));
  }, [editId, receivers.data]);

  const open = (next: Form | null) => {
    setMessage(null);
    setFormState(next);
  };
  const setForm = (change: Partial<Form>) => setFormState((f) => (f ? { ...f, ...change } : f));

  const save = async () => {
    if (!form) return;
    const problem = receiverFormProblem(form);
    if (problem) {
      setMessage(problem);
      return;
    }
    setSaving(true);
    setMessage(null);
    const asked = tenantRef.current;
    try {
      if (form.id === null) {
        const added = await api<{ pinSet?: boolean } | null>('/api/receivers', {
          method: 'POST',
          body: { name: form.name.trim(), phone: form.phone.trim(), pin: form.pin },
        });
        if (added && added.pinSet === false)
          Alert.alert(
            'Receiver added',
            `${form.name.trim()} already has a Zarvelo PIN and keeps signing in with it.`,
          );
      } else {
        await api(`/api/receivers/${form.id}`, {
          method: 'PUT',
          body: { name: form.name.trim(), active: form.active, newPin: form.pin || null },
        });
      }
      if (!alive.current || asked !== tenantRef.current) return;
      setFormState(null);
      void receivers.reload();
    } catch (e) {
      if (alive.current && asked === tenantRef.current) setMessage(messageOf(e));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <Screen
      onRefresh={receivers.reload}
      action={
        form ? undefined : { title: 'Add receiver', icon: 'plus', onPress: () => open(NEW_FORM) }
      }
    >
      <Header title="Receivers" />
      {form ? (
        <Card style={{ gap: spacing.md }}>
          <Text variant="bodyStrong" style={{ fontSize: 17 }}>
            {form.id === null ? 'New receiver' : 'Edit receiver'}
          </Text>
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
          <Button
            title={saving ? 'Saving…' : 'Save'}
            onPress={() => void save()}
            disabled={saving}
          />
          {form.id !== null ? (
            <Button
              title={form.active ? 'Deactivate receiver' : 'Reactivate receiver'}
              variant={form.active ? 'danger' : 'ghost'}
              onPress={() => setForm({ active: !form.active })}
            />
          ) : null}
          <Button title="Cancel" variant="secondary" onPress={() => open(null)} />
        </Card>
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

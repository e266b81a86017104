import React, { useState } from 'react';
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
import { isPin, keptSignInNote, type Admin } from './teamRules';
import { messageOf } from '../../services/errors';
import { useSupplierAction } from './useSupplierForm';

type NewAdmin = { name: string; phone: string; pin: string };

export const ADMIN_REFUSED = 'Enter a name and a phone number';
export const ADMIN_PIN_REFUSED = 'A PIN has 4 to 8 digits; leave it blank if they already have one';
export const NEW_PIN_REFUSED = 'Enter a PIN of 4 to 8 digits';

// Who may manage this supplier: add one, give one a new PIN, remove one (never oneself).
export default function Admins() {
  const { session } = useAuth();
  const { spacing } = useTheme();
  const [adding, setAdding] = useState<NewAdmin | null>(null);
  const [selected, setSelected] = useState<Admin | null>(null);
  const [newPin, setNewPin] = useState('');
  const admins = useLoad(() => api<Admin[]>('/api/admins'));
  const list = Array.isArray(admins.data) ? admins.data : [];
  const error = admins.error;

  // A card opened for one supplier never acts on another.
  const {
    message,
    setMessage,
    saving: working,
    run,
    stillHere,
  } = useSupplierAction(() => {
    setAdding(null);
    setSelected(null);
    setNewPin('');
  });

  const closeAll = () => {
    setAdding(null);
    setSelected(null);
    setNewPin('');
    setMessage(null);
  };

  const add = () => {
    if (!adding) return;
    const name = adding.name.trim();
    const problem =
      !name || !adding.phone.trim()
        ? ADMIN_REFUSED
        : adding.pin !== '' && !isPin(adding.pin)
          ? ADMIN_PIN_REFUSED
          : null;
    return run(
      problem,
      () =>
        api<{ pinSet?: boolean; hasPin?: boolean } | null>('/api/admins', {
          method: 'POST',
          body: { name, phone: adding.phone.trim(), pin: adding.pin || null },
        }),
      (added) => {
        if (added && added.pinSet === false && adding.pin)
          Alert.alert('Admin added', keptSignInNote(name, added.hasPin));
        setAdding(null);
        void admins.reload();
      },
    );
  };

  const setPin = () => {
    if (!selected) return;
    const who = selected;
    return run(
      isPin(newPin) ? null : NEW_PIN_REFUSED,
      () => api(`/api/admins/${who.userId}/pin`, { method: 'PUT', body: { newPin } }),
      () => {
        closeAll();
        Alert.alert('PIN changed', `${who.name} can sign in with the new PIN.`);
      },
    );
  };

  const remove = (who: Admin) => {
    Alert.alert(`Remove ${who.name}?`, 'They will no longer be able to manage this supplier.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => {
          const here = stillHere();
          api(`/api/admins/${who.userId}`, { method: 'DELETE' }).then(
            () => {
              if (!here()) return;
              closeAll();
              void admins.reload();
            },
            (e: unknown) => Alert.alert('Could not remove', messageOf(e)),
          );
        },
      },
    ]);
  };

  const mine = (a: Admin) => session?.userId !== null && a.userId === session?.userId;
  const cardOpen = adding !== null || selected !== null;

  return (
    <Screen
      onRefresh={admins.reload}
      action={
        cardOpen
          ? undefined
          : {
              title: 'Add admin',
              icon: 'plus',
              onPress: () => {
                setMessage(null);
                setAdding({ name: '', phone: '', pin: '' });
              },
            }
      }
    >
      <Header title="Admins" />
      {!cardOpen && error ? <Text tone="danger">{error}</Text> : null}
      {adding ? (
        <Card style={{ gap: spacing.md }}>
          <Text variant="bodyStrong" style={{ fontSize: 17 }}>
            New admin
          </Text>
          <Input
            label="Name"
            value={adding.name}
            onChangeText={(name) => setAdding((a) => (a ? { ...a, name } : a))}
          />
          <Input
            label="Phone number"
            value={adding.phone}
            onChangeText={(phone) => setAdding((a) => (a ? { ...a, phone } : a))}
            keyboardType="phone-pad"
          />
          <Input
            label="PIN (4 to 8 digits; not needed if they already have one)"
            value={adding.pin}
            onChangeText={(pin) => setAdding((a) => (a ? { ...a, pin } : a))}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={8}
            error={message}
          />
          <Button title={working ? 'Adding…' : 'Add admin'} onPress={add} disabled={working} />
          <Button
            title="Cancel"
            variant="secondary"
            onPress={() => {
              setAdding(null);
              setMessage(null);
            }}
          />
        </Card>
      ) : null}
      {selected ? (
        <Card style={{ gap: spacing.md }}>
          <Text variant="bodyStrong" style={{ fontSize: 17 }}>
            {selected.name}
          </Text>
          <Text tone="secondary">{selected.phone}</Text>
          <Input
            label="New PIN (4 to 8 digits)"
            value={newPin}
            onChangeText={setNewPin}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={8}
            error={message}
          />
          <Button
            title={working ? 'Saving…' : 'Set new PIN'}
            onPress={setPin}
            disabled={working || newPin.length < 4}
          />
          {mine(selected) ? null : (
            <Button title="Remove admin" variant="danger" onPress={() => remove(selected)} />
          )}
          <Button title="Close" variant="ghost" onPress={closeAll} />
        </Card>
      ) : null}
      {admins.loading ? <SkeletonRows rows={3} /> : null}
      {list.length > 0 ? (
        <SectionCard>
          {list.map((a) => (
            <Row
              key={a.userId}
              leading={<Avatar name={a.name} size={40} tone="violet" />}
              title={a.name}
              subtitle={a.phone}
              pill={mine(a) ? <StatusPill label="You" tone="green" /> : undefined}
              onPress={() => {
                setMessage(null);
                setAdding(null);
                setNewPin('');
                setSelected(a);
              }}
            />
          ))}
        </SectionCard>
      ) : null}
      {!admins.loading && list.length === 0 && !error ? (
        <EmptyState icon="shield-account-outline" title="No admins found" />
      ) : null}
    </Screen>
  );
}

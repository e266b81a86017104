/*
 * Lists the admins of the selected supplier and opens one card above the list, either to add an
 * admin or to act on the row that was pressed. Adding and setting a PIN go through run from
 * useSupplierAction, which takes a problem text or null, the request, and what to do on success.
 * Removal and hand-over ask in an alert first and send their own request. Both cards share one
 * message and one working flag, so whatever opens or closes a card must also clear the message.
 * After a change that can alter the list, the list is read again instead of being patched locally.
 */
import React, { useState } from 'react';
import { View } from 'react-native';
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

/**
 * The raw text of the add form. Trimming and the change from a blank PIN to null happen only when
 * it is sent.
 */
type NewAdmin = { name: string; phone: string; pin: string };

export const ADMIN_REFUSED = 'Enter a name and a phone number';
export const ADMIN_PIN_REFUSED = 'A PIN has 4 to 8 digits; leave it blank if they already have one';
export const NEW_PIN_REFUSED = 'Enter a PIN of 4 to 8 digits';

export const HAND_OVER_NOTE =
  'An owner can remove admins, and no admin can remove an owner. Hand over, and you stay an ' +
  'admin who no longer owns this supplier; share, and you both own it.';

// Who may manage this supplier: add one, give one a new PIN, remove one (never oneself). Its
// owners alone remove admins or hand the supplier on; no one but an owner changes their PIN.
export default function Admins() {
  const { session, loadTenants } = useAuth();
  const { spacing } = useTheme();
  // Null means the add card is closed. The field handlers update it only when it is set, so a late
  // edit cannot open the card again.
  const [adding, setAdding] = useState<NewAdmin | null>(null);
  // The row object as it was when pressed. A reload does not refresh it, so actions that change
  // the person close the card before reading the list again.
  const [selected, setSelected] = useState<Admin | null>(null);
  const [newPin, setNewPin] = useState('');
  const admins = useLoad(() => api<Admin[]>('/api/admins'));
  // Anything but an array, such as no data before the first answer, counts as an empty list, so
  // the code below can use it without checks.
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

  // Drops the typed PIN and the message too; otherwise they would turn up under the next admin's
  // PIN field.
  const closeAll = () => {
    setAdding(null);
    setSelected(null);
    setNewPin('');
    setMessage(null);
  };

  const add = () => {
    if (!adding) return;
    const name = adding.name.trim();
    // The first failing check decides the text: a missing name or phone wins over a bad PIN. A
    // blank PIN skips the PIN check, so name "Grace" with a phone number and no PIN passes with
    // null.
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
        // Shown only when a PIN was typed and the service says outright that it did not set it. An
        // answer without pinSet, or no answer body, gives no note.
        if (added && added.pinSet === false && adding.pin)
          Alert.alert('Admin added', keptSignInNote(name, added.hasPin));
        setAdding(null);
        void admins.reload();
      },
    );
  };

  const setPin = () => {
    if (!selected) return;
    // Fixes the person at the moment of the press, so the request and the note after closeAll name
    // the same admin.
    const who = selected;
    // No reload follows, because the rows show name, phone and pills, and a new PIN changes none
    // of these.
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
          // Taken before the request goes out, so that here() can tell, once the answer arrives,
          // whether the screen is still on the supplier it was sent for.
          const here = stillHere();
          api(`/api/admins/${who.userId}`, { method: 'DELETE' }).then(
            () => {
              // When the supplier has changed, the card and list now on screen belong to another
              // one, so a late success must neither close nor reload them.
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

  const handOver = (who: Admin) => {
    // keep is the whole difference between the two choices: true leaves the present owner an owner
    // beside the new one, false makes them a plain admin.
    const send = (keep: boolean) => {
      const here = stillHere();
      api(`/api/admins/${who.userId}/owner`, {
        method: 'POST',
        body: { keep },
        silent: true,
      }).then(
        () => {
          if (!here()) return;
          closeAll();
          void admins.reload();
          // The list brings the new Owner pills; the session's tenants are loaded again as well,
          // because ownership of this supplier has changed.
          void loadTenants();
        },
        (e: unknown) => Alert.alert('Could not hand over', messageOf(e)),
      );
    };
    Alert.alert(`Make ${who.name} an owner?`, HAND_OVER_NOTE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Share ownership', onPress: () => send(true) },
      { text: 'Hand over', style: 'destructive', onPress: () => send(false) },
    ]);
  };

  // A session whose userId is null matches no row, and without a session the comparison is with
  // undefined, so nobody is marked as "You".
  const mine = (a: Admin) => session?.userId !== null && a.userId === session?.userId;
  // Read from the loaded list, not from the session's grants. With user 1 as the only owner it is
  // true for session 1 and false for session 5. Until the list arrives it is false, which keeps
  // removal and hand-over hidden.
  const iOwn = list.some((a) => mine(a) && a.owner === true);
  // An open card hides both the add action and the load error above the list.
  const cardOpen = adding !== null || selected !== null;
  // Gives undefined, not an empty View, for a row that is neither an owner's nor one's own.
  // Someone who is both gets both pills.
  const pills = (a: Admin) =>
    a.owner || mine(a) ? (
      <View style={{ flexDirection: 'row', gap: spacing.xs }}>
        {a.owner ? <StatusPill label="Owner" tone="violet" /> : null}
        {mine(a) ? <StatusPill label="You" tone="green" /> : null}
      </View>
    ) : undefined;

  // The two cards never show together: the add action is there only when no card is open, and
  // pressing a row clears the add form. In the selected card, PIN entry is replaced by a note for
  // an owner who is someone else, and the owner-only buttons appear just for an admin who is
  // neither an owner nor oneself.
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
              // Clearing the form and message is enough here, since this card can be open only
              // while no admin is selected.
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
          {pills(selected)}
          {selected.owner && !mine(selected) ? (
            <Text tone="secondary">{`${selected.name} owns this supplier: only they can change their PIN.`}</Text>
          ) : (
            <>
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
            </>
          )}
          {iOwn && !selected.owner && !mine(selected) ? (
            <>
              <Button title="Make owner" variant="secondary" onPress={() => handOver(selected)} />
              <Button title="Remove admin" variant="danger" onPress={() => remove(selected)} />
            </>
          ) : null}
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
              pill={pills(a)}
              onPress={() => {
                // Clears what the previous card left, so a PIN typed for one admin can never be
                // sent for the next one pressed.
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

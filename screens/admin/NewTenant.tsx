/*
 * Takes the details of a new supplier, creates it, refreshes the session, selects the new supplier
 * and leaves the screen. create does the request and shows failures; finish does the steps after
 * it. The created ref joins the two: it outlives a failed finish, so a retry carries on from
 * there.
 */
import React, { useRef, useState } from 'react';
import { router } from 'expo-router';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';
import { Alert, Button, Header, Input, Screen, Text, useTheme } from '../../ui';
import { messageOf } from '../../services/errors';
import { useAlive } from '../../ui/useAlive';

// Tries a refused session refresh again a few times, apart from any screen.
const LATER_MS = [5000, 20000, 60000];
/**
 * Waits 5 s before the first retry, 20 s before the second and 60 s before the third; attempt 3
 * equals the length of the table and ends it. A success ends it earlier, and nothing is reported
 * either way.
 */
function refreshLater(refresh: () => Promise<void>, attempt = 0): void {
  if (attempt >= LATER_MS.length) return;
  setTimeout(() => {
    refresh().catch(() => refreshLater(refresh, attempt + 1));
  }, LATER_MS[attempt]);
}

/**
 * Falls back to home when there is no earlier screen, for instance when this route was opened
 * directly.
 */
function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

export const CREATED_TITLE = 'Supplier created';
export const createdNote = (name: string) =>
  `${name} is set up. It shows in your supplier list as soon as the app has caught up.`;

// Opens another supplier with its creator as the admin, then switches the app to it.
export default function NewTenant() {
  const { refresh, selectTenant } = useAuth();
  const { spacing } = useTheme();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // Once the service has created it, a second press never creates another.
  const created = useRef<{ id: number; name: string } | null>(null);
  const alive = useAlive();
  const finish = async (made: { id: number; name: string }) => {
    try {
      // A failed refresh is not shown as a failed creation, because the supplier exists by now.
      // The person gets a note and leaves, the refresh is retried in the background, and the new
      // supplier is not selected.
      await refresh();
    } catch {
      Alert.alert(CREATED_TITLE, createdNote(made.name));
      refreshLater(refresh);
      leave();
      return;
    }
    await selectTenant(made.id);
    leave();
  };

  const create = async () => {
    setMessage(null);
    setWorking(true);
    try {
      // If selectTenant failed on an earlier press, its error was shown in the form; this press
      // then skips the POST and only runs finish again.
      if (!created.current) {
        const answer = await api<{ id: number; name?: string }>('/api/tenants', {
          method: 'POST',
          body: {
            name,
            contactPhone: phone ? phone : null,
            contactEmail: email ? email : null,
          },
        });
        created.current = { id: answer.id, name: answer.name ?? name.trim() };
      }
      await finish(created.current);
    } catch (e) {
      // The screen may be gone by the time the answer comes, and then there is no state left to
      // set.
      if (alive.current) setMessage(messageOf(e));
    } finally {
      if (alive.current) setWorking(false);
    }
  };

  return (
    <Screen>
      <Header title="New tenant" />
      <Text tone="secondary">
        You will be set up as this tenant&apos;s admin. Add its zones, catalog and receivers next.
      </Text>
      <Input label="Business name" value={name} onChangeText={setName} />
      <Input
        label="Contact phone (optional)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
      />
      <Input
        label="Contact email (optional)"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        error={message}
      />
      <Button
        title={working ? 'Creating…' : 'Create tenant'}
        onPress={create}
        disabled={!name.trim() || working}
        style={{ marginTop: spacing.sm }}
      />
    </Screen>
  );
}

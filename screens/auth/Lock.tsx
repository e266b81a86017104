/*
 * Holds a signed-in person at a locked screen until the session unlocks. It asks for the unlock
 * once as it opens and again on each press of Unlock; a refused try changes the line under the
 * title and leaves both buttons usable. The other way out signs the person out, first switching
 * biometric unlock off if the phone cannot offer it.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, IconBadge, Screen, Text, useTheme } from '../../ui';
import { useAuth } from '../../services/session';

/**
 * Greets by the text before the first space of the trimmed name: " First Last " gives "Welcome
 * back, First". A null, empty or blank name gives the plain greeting.
 */
export function lockTitle(name: string | null | undefined): string {
  const first = (name ?? '').trim().split(' ')[0];
  return first ? `Welcome back, ${first}` : 'Welcome back';
}

export default function Lock() {
  const { session, unlock, signOut, biometricAvailable, setBiometric } = useAuth();
  const { spacing } = useTheme();
  const [failed, setFailed] = useState(false);

  const attempt = useCallback(async () => {
    // Puts the neutral text back while the new try runs.
    setFailed(false);
    const ok = await unlock();
    // On success the session unlocks and this route closes.
    if (!ok) setFailed(true);
  }, [unlock]);

  const leave = useCallback(async () => {
    // A phone that can no longer pass the prompt would otherwise open locked at every start.
    if (!(await biometricAvailable())) await setBiometric(false).catch(() => undefined);
    // Runs last, and also when saving the setting failed, since that error is swallowed above.
    await signOut();
  }, [biometricAvailable, setBiometric, signOut]);

  useEffect(() => {
    void attempt();
    // Once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Screen topBar style={{ flexGrow: 1, paddingBottom: spacing.lg }}>
      <View style={{ alignItems: 'center', gap: spacing.md, marginTop: spacing.xxl }}>
        <IconBadge name="fingerprint" box={96} size={52} round />
        <Text variant="title" style={{ textAlign: 'center' }}>
          {lockTitle(session?.name)}
        </Text>
        <Text tone={failed ? 'danger' : 'secondary'} style={{ textAlign: 'center' }}>
          {failed ? 'Unlock did not work. Try again.' : 'Unlock to continue.'}
        </Text>
      </View>
      <View style={{ flexGrow: 1 }} />
      <View style={{ gap: spacing.sm }}>
        <Button title="Unlock" icon="fingerprint" onPress={attempt} />
        <Button variant="secondary" title="Sign in with phone number" onPress={leave} />
      </View>
    </Screen>
  );
}

import { useEffect, useRef } from 'react';
import { router } from 'expo-router';
import * as secureStore from '../../platform/secureStore';
import { useNotifications } from '../../services/notifications';
import {
  cancelRegistrations,
  onPushArrived,
  onPushTapped,
  registerForPush,
  takeLaunchTap,
} from '../../services/push';
import { canIn, tenantIdsOf, useAuth } from '../../services/session';
import { supplierOf, tapFields, targetFor } from '../../services/targets';
import { Alert } from '../alerts';

export const INBOX_PATH = '/settings/notifications';

export function offerMarkKey(userId: number): string {
  return `zarvelo.biometricAsked.${userId}`;
}

// The one-time offer of biometric unlock, per person and phone.
function useBiometricOffer(): void {
  const { signedIn, locked, biometricEnabled, session, biometricAvailable, setBiometric } =
    useAuth();
  const userId = session?.userId ?? null;
  const eligible = signedIn && !locked && !biometricEnabled && userId !== null;

  useEffect(() => {
    if (!eligible || userId === null) return;
    // Cleared when any condition changes, e.g. a sign-out while the checks run.
    let current = true;
    (async () => {
      const key = offerMarkKey(userId);
      if ((await secureStore.getItem(key)) !== null) return;
      if (!(await biometricAvailable())) return;
      if (!current) return;
      // Marked before asking, so closing the app on the alert still counts as asked.
      await secureStore.setItem(key, '1');
      Alert.alert(
        'Unlock faster?',
        'Use your fingerprint or face to open Zarvelo instead of signing in again. You can change this in Settings.',
        [
          { text: 'Not now', style: 'cancel' },
          { text: 'Turn on', onPress: () => void setBiometric(true).catch(() => undefined) },
        ],
      );
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [eligible, userId, biometricAvailable, setBiometric]);
}

// Registers the phone on entering signed-in-and-unlocked and for each new person; a run that
// is overtaken by a sign-out, a lock or another person posts nothing.
function usePushRegistration(active: boolean, userId: number | null): void {
  useEffect(() => {
    if (!active) return;
    let current = true;
    void registerForPush(() => current);
    return () => {
      current = false;
      cancelRegistrations();
    };
  }, [active, userId]);
}

// Arrivals refresh the count; a tap opens what the push is about, in its own supplier.
function usePushHandlers(active: boolean): void {
  const auth = useAuth();
  const { refresh } = useNotifications();
  const latest = useRef({ auth, refresh });
  latest.current = { auth, refresh };

  useEffect(() => {
    if (!active) return;
    const opened = (data: Record<string, unknown>) => {
      void (async () => {
        const { auth: a, refresh: r } = latest.current;
        void r();
        const tenantId = supplierOf(tenantIdsOf(a.session), a.tenantId, data.tenantId);
        if (tenantId !== null && tenantId !== a.tenantId) await a.selectTenant(tenantId);
        const target = targetFor(tapFields(data), (code) => canIn(a.session, tenantId, code));
        router.push(target ?? INBOX_PATH);
      })().catch(() => undefined);
    };
    const offArrived = onPushArrived(() => void latest.current.refresh());
    const offTapped = onPushTapped(opened);
    // A tap that opened the app, or came while it was locked, leads there once unlocked.
    const launch = takeLaunchTap();
    if (launch) opened(launch);
    // Replaced, never doubled: the old pair goes before a new pair comes.
    return () => {
      offArrived();
      offTapped();
    };
  }, [active]);
}

// Reacts to session changes; draws nothing.
export function SessionEffects() {
  const { signedIn, locked, session } = useAuth();
  const active = signedIn && !locked;
  usePushRegistration(active, session?.userId ?? null);
  usePushHandlers(active);
  useBiometricOffer();
  return null;
}

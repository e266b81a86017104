import { useEffect } from 'react';
import * as secureStore from '../../platform/secureStore';
import { useAuth } from '../../services/session';
import { Alert } from '../alerts';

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

// Reacts to session changes; draws nothing.
export function SessionEffects() {
  useBiometricOffer();
  return null;
}

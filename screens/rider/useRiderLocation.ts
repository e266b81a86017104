import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../services/api';
import type { Session } from '../../services/records';
import {
  permissionLevel,
  requestPermissions,
  startTracking,
  stopTracking,
  type TrackingAnswer,
} from '../../services/locationSharing';
import * as location from '../../platform/location';
import * as background from '../../platform/backgroundLocation';
import { Alert } from '../../ui';
import { useAlive } from '../../ui/useAlive';
import { useWhileFocused } from '../../ui/useLoad';

export const REPORT_WITH_ORDERS_MS = 8000;
export const REPORT_WITHOUT_ORDERS_MS = 20000;
const WATCH = { timeInterval: 3000, distanceInterval: 8 };

export type Fix = { latitude: number; longitude: number; heading: number | null };
export type TrackingState = TrackingAnswer | 'idle';

// Never awaited: another card may take the explanation's place, and its buttons then never run.
function explain(onContinue: () => void): void {
  Alert.alert(
    'Keep sharing your location',
    "Customers follow their delivery on a map. To keep that working when your screen is off, choose 'Allow all the time' on the next screen.",
    [
      { text: 'Not now', style: 'cancel' },
      { text: 'Continue', onPress: onContinue },
    ],
  );
}

/**
 * The rider's own position: reports while the screen is shown, a watch while orders are held,
 * and background sharing started or stopped as `sharingWanted` says (null: not known yet, so
 * sharing is left as it is until the profile arrives).
 */
export function useRiderLocation({
  holding,
  sharingWanted,
  session,
}: {
  holding: boolean;
  sharingWanted: boolean | null;
  session: Session | null;
}) {
  const last = useRef<Fix | null>(null);
  const watching = useRef(false);
  const [here, setHere] = useState<{ lat: number; lng: number; heading: number | null } | null>(
    null,
  );
  const [tracking, setTracking] = useState<TrackingState>('idle');
  const offered = useRef(false);
  const alive = useAlive();

  const store = useCallback(
    (fix: Fix) => {
      const was = last.current;
      last.current = { latitude: fix.latitude, longitude: fix.longitude, heading: fix.heading };
      // The same place again (a report reusing the watch's fix) redraws nothing.
      if (
        was?.latitude === fix.latitude &&
        was.longitude === fix.longitude &&
        was.heading === fix.heading
      )
        return;
      if (alive.current) setHere({ lat: fix.latitude, lng: fix.longitude, heading: fix.heading });
    },
    [alive],
  );

  const report = useCallback(async () => {
    try {
      if (!(await location.requestForegroundPermission())) return;
      const fix =
        watching.current && last.current ? last.current : await location.currentPosition();
      store(fix);
      // Nobody asked for this report just now, so a failure shows no card.
      await api('/api/rider/location', {
        method: 'POST',
        body: { lat: fix.latitude, lng: fix.longitude },
        silent: true,
      });
    } catch {
      // A missed report is made up by the next one.
    }
  }, [store]);

  // While the screen is in front: one report at once, then on a schedule that depends on
  // whether orders are held.
  const reporting = useCallback(() => {
    void report();
    const timer = setInterval(
      () => void report(),
      holding ? REPORT_WITH_ORDERS_MS : REPORT_WITHOUT_ORDERS_MS,
    );
    return () => clearInterval(timer);
  }, [holding, report]);
  useWhileFocused(reporting);

  const watch = useCallback(() => {
    if (!holding) return;
    let stop: (() => void) | null = null;
    let cancelled = false;
    (async () => {
      try {
        if (!(await location.hasForegroundPermission())) return;
        const end = await location.watchPosition(store, WATCH);
        if (cancelled) end();
        else {
          stop = end;
          watching.current = true;
        }
      } catch {
        // Without a watch, reports ask for a fresh position each time.
      }
    })();
    return () => {
      cancelled = true;
      watching.current = false;
      stop?.();
    };
  }, [holding, store]);
  useWhileFocused(watch);

  const wanted = useRef(sharingWanted);
  wanted.current = sharingWanted;

  const startSharing = useCallback(async () => {
    if (!session) return;
    const answer = await startTracking(session);
    // Sharing stopped being wanted while the start was under way: it must not keep running.
    if (wanted.current !== true) {
      if (answer === 'started' || answer === 'running') await stopTracking();
      return;
    }
    if (alive.current) setTracking(answer);
  }, [alive, session]);

  const offer = useCallback(async () => {
    // A browser has no "all the time" to choose, so there is nothing to explain there.
    if (!background.available || (await permissionLevel()) === 'granted') return;
    if (wanted.current !== true || !alive.current) return;
    explain(() => {
      void requestPermissions().then(() => (wanted.current === true ? startSharing() : undefined));
    });
  }, [alive, startSharing]);

  useEffect(() => {
    if (sharingWanted === null) return;
    if (!sharingWanted) {
      void stopTracking();
      setTracking('idle');
      return;
    }
    void startSharing();
    if (!offered.current) {
      offered.current = true;
      void offer();
    }
  }, [sharingWanted, startSharing, offer]);

  const retrySharing = useCallback(() => void startSharing(), [startSharing]);
  return { here, lastPosition: last, tracking, retrySharing };
}

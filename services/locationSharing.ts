/*
 * Shares a rider's position from a background task that holds its own stored credential.
 * startTracking checks permission, saves the token with its expiry and then starts the platform
 * updates; each delivery reaches onLocations, which posts the last position with whatever token
 * the store holds at that moment. The secure store entry is therefore the only state shared
 * between the app and the task. Platform and network failures are turned into answers or dropped,
 * so callers need no error handling of their own.
 */
import * as secureStore from '../platform/secureStore';
import * as location from '../platform/location';
import * as background from '../platform/backgroundLocation';
import type { Fix } from '../platform/location';
import { apiUrl } from './api';

export const TRACKER_KEY = 'zarvelo.tracker';
export const LOCATION_TASK = 'zarvelo-rider-location';
export const POST_TIMEOUT_MS = 8000;

export type PermissionLevel = 'granted' | 'foreground' | 'denied';
export type TrackingAnswer = 'needs-permission' | 'running' | 'started' | 'unavailable';
export type TrackedSession = { token: string; expiresAt?: string | null };

export const BACKGROUND_SETTINGS: background.BackgroundSettings = {
  timeInterval: 15000,
  distanceInterval: 25,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  notification: {
    title: 'Zarvelo',
    body: 'Sharing your location while you are online',
    color: '#D8321F',
  },
};

/**
 * Background permission is looked up only after foreground is confirmed. A lookup that throws
 * counts as denied, so tracking never starts on an unknown state.
 */
export async function permissionLevel(): Promise<PermissionLevel> {
  try {
    if (!(await location.hasForegroundPermission())) return 'denied';
    return (await location.hasBackgroundPermission()) ? 'granted' : 'foreground';
  } catch {
    return 'denied';
  }
}

export async function requestPermissions(): Promise<PermissionLevel> {
  try {
    if (!(await location.requestForegroundPermission())) return 'denied';
    return (await location.requestBackgroundPermission()) ? 'granted' : 'foreground';
  } catch {
    return 'denied';
  }
}

export async function startTracking(session: TrackedSession): Promise<TrackingAnswer> {
  // Where the platform has no background updates (the browser), no permission could help.
  if (!background.available) return 'unavailable';
  try {
    if ((await permissionLevel()) !== 'granted') return 'needs-permission';
    // A missing expiry is stored as null, and usableToken accepts only a string there, so such an
    // entry leads to no posts.
    const entry = JSON.stringify({ token: session.token, expiresAt: session.expiresAt ?? null });
    // The entry is written before the running check, so a task that is already running picks up
    // the newer token at its next delivery without a restart.
    await secureStore.setItem(TRACKER_KEY, entry, { afterFirstUnlock: true });
    if (await background.hasStarted(LOCATION_TASK)) return 'running';
    await background.start(LOCATION_TASK, BACKGROUND_SETTINGS);
    return 'started';
  } catch {
    return 'unavailable';
  }
}

// Stops background sharing and forgets the task's own credential.
export async function stopTracking(): Promise<void> {
  try {
    if (await background.hasStarted(LOCATION_TASK)) await background.stop(LOCATION_TASK);
  } catch {
    // Nothing to report: the entry is deleted regardless.
  }
  await secureStore.deleteItem(TRACKER_KEY).catch(() => undefined);
}

/**
 * Gives the stored token only while it can be used; a missing, malformed or expired entry gives
 * null. The expiry must be later than now, so a token expiring at this very millisecond is
 * refused, as is a date that does not parse.
 */
async function usableToken(now: number): Promise<string | null> {
  try {
    const text = await secureStore.getItem(TRACKER_KEY);
    if (!text) return null;
    const entry = JSON.parse(text) as { token?: unknown; expiresAt?: unknown };
    if (typeof entry.token !== 'string' || !entry.token) return null;
    if (typeof entry.expiresAt !== 'string') return null;
    const expires = Date.parse(entry.expiresAt);
    return Number.isFinite(expires) && expires > now ? entry.token : null;
  } catch {
    return null;
  }
}

export async function postPosition(fix: Fix): Promise<void> {
  const token = await usableToken(Date.now());
  if (!token) return;
  const controller = new AbortController();
  // A request still open after 8 seconds is aborted, which lands in the catch below. The timer is
  // cleared in finally so it does not outlive a request that ended sooner.
  const timer = setTimeout(() => controller.abort(), POST_TIMEOUT_MS);
  try {
    await fetch(apiUrl('/api/rider/location'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ lat: fix.latitude, lng: fix.longitude }),
      signal: controller.signal,
    });
  } catch {
    // The next delivery brings a newer position anyway.
  } finally {
    clearTimeout(timer);
  }
}

// The task body: only the newest position of a delivery matters.
export async function onLocations(fixes: Fix[], error: unknown): Promise<void> {
  if (error || !fixes.length) return;
  // Takes the last entry as the newest, so this relies on deliveries being ordered from oldest to
  // newest.
  await postPosition(fixes[fixes.length - 1]);
}

export function registerLocationTask(): void {
  try {
    background.defineLocationTask(LOCATION_TASK, onLocations);
  } catch {
    // A build without the task module still starts; startTracking then answers "unavailable".
  }
}

import type { PushChannelSpec, PushData, PushListener } from './notificationTypes';

export type { PushChannelSpec, PushData, PushListener } from './notificationTypes';

// Browsers have no push service for the app. The journeys' build stands one in: a token per
// page and a window hook through which a journey delivers or taps a push.
const journeys = process.env.EXPO_PUBLIC_DEV_ROUTES === '1';

export const available = journeys;

const received = new Set<PushListener>();
const tapped = new Set<PushListener>();

type Hook = {
  token: string | null;
  channels: string[];
  arrive: (data: PushData) => void;
  tap: (data: PushData) => void;
};

function hook(): Hook | null {
  if (!journeys || typeof window === 'undefined') return null;
  const w = window as unknown as { __zarveloPush?: Hook };
  if (!w.__zarveloPush) {
    w.__zarveloPush = {
      token: null,
      channels: [],
      arrive: (data) => received.forEach((l) => l(data)),
      tap: (data) => tapped.forEach((l) => l(data)),
    };
  }
  return w.__zarveloPush;
}

export async function setChannel(spec: PushChannelSpec): Promise<void> {
  const h = hook();
  if (!h) throw new Error('Notification channels are not available in the browser');
  if (!h.channels.includes(spec.id)) h.channels.push(spec.id);
}

export async function permissionGranted(): Promise<boolean> {
  return journeys;
}

export async function requestPermission(): Promise<boolean> {
  return journeys;
}

export async function pushToken(_projectId: string): Promise<string> {
  const h = hook();
  if (!h) throw new Error('Push notifications are not available in the browser');
  h.token ??= `ExponentPushToken[e2e-${Math.random().toString(36).slice(2, 12)}]`;
  return h.token;
}

export function installForegroundRule(): void {
  hook();
}

export function onReceived(listener: PushListener): () => void {
  received.add(listener);
  return () => void received.delete(listener);
}

export function onTapped(listener: PushListener): () => void {
  tapped.add(listener);
  return () => void tapped.delete(listener);
}

// A browser page is never opened by a tap; in the journeys' build a page can be opened as if
// one had, with the tap's data in window.__zarveloPushLaunch before the app starts.
export function takeLaunchTap(): PushData | null {
  if (!journeys || typeof window === 'undefined') return null;
  const w = window as unknown as { __zarveloPushLaunch?: PushData | null };
  const data = w.__zarveloPushLaunch ?? null;
  w.__zarveloPushLaunch = null;
  return data;
}

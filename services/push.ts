// Push registration: the phone's channels and token, and the person's on/off choice.
import { api } from './api';
import * as plainStore from '../platform/plainStore';
import * as device from '../platform/notifications';
import { pushProjectId } from '../platform/config';

export const PUSH_ENABLED_KEY = 'zarvelo.pushEnabled';

export const DEFAULT_CHANNEL: device.PushChannelSpec = { id: 'default', name: 'Orders' };

export const SOUND_CHANNELS: device.PushChannelSpec[] = [
  {
    id: 'new_order',
    name: 'New orders',
    description: 'A new order, or a change to one of your orders',
    sound: 'new_order.wav',
    vibrationPattern: [0, 250, 150, 250],
  },
  {
    id: 'alert',
    name: 'Alerts and missed calls',
    description: 'Something that needs you now',
    sound: 'alert.wav',
    vibrationPattern: [0, 400, 200, 400, 200, 400],
  },
];

// Bumped by every switch of the choice and by sign-out: a registration started before it
// must not post its token afterwards.
let generation = 0;

export function cancelRegistrations(): void {
  generation += 1;
}

export async function pushEnabled(): Promise<boolean> {
  try {
    return (await plainStore.getItem(PUSH_ENABLED_KEY)) !== '0';
  } catch {
    return true;
  }
}

export async function createSoundChannels(): Promise<boolean> {
  const made = await Promise.all(
    SOUND_CHANNELS.map((c) =>
      device.setChannel(c).then(
        () => true,
        () => false,
      ),
    ),
  );
  return made.every(Boolean);
}

/**
 * Registers this phone for the signed-in person; true when the token reached the service.
 * `stillWanted` is asked again right before the token is posted (the person may have signed
 * out or changed meanwhile). Never throws.
 */
export async function registerForPush(stillWanted: () => boolean = () => true): Promise<boolean> {
  const started = generation;
  const live = () => generation === started && stillWanted();
  try {
    if (!(await pushEnabled())) return false;
    await device.setChannel(DEFAULT_CHANNEL).catch(() => undefined);
    const channels = (await createSoundChannels()) ? 2 : 1;
    if (!(await device.permissionGranted()) && !(await device.requestPermission())) return false;
    const projectId = pushProjectId();
    if (!projectId) return false;
    const token = await device.pushToken(projectId);
    if (!live()) return false;
    await api('/api/me/push-token', {
      method: 'POST',
      body: { token, channels },
      silent: true,
    });
    // Switched off while the post was on its way: take it back.
    if (generation !== started && !(await pushEnabled())) {
      await unregister();
      return false;
    }
    return live();
  } catch {
    return false;
  }
}

function unregister(): Promise<void> {
  return api('/api/me/push-token', { method: 'DELETE', silent: true }).then(
    () => undefined,
    () => undefined,
  );
}

export async function setPushEnabled(on: boolean): Promise<boolean> {
  generation += 1;
  await plainStore.setItem(PUSH_ENABLED_KEY, on ? '1' : '0').catch(() => undefined);
  if (on) return registerForPush();
  await unregister();
  return false;
}

// The push's data object reaches the listener; each call returns its own removal.
export function onPushArrived(listener: device.PushListener): () => void {
  return device.onReceived(listener);
}

export function onPushTapped(listener: device.PushListener): () => void {
  return device.onTapped(listener);
}

// The data of the tap that opened the app, once; none when there was none.
export function takeLaunchTap(): device.PushData | null {
  try {
    return device.takeLaunchTap();
  } catch {
    return null;
  }
}

export function installForegroundRule(): void {
  try {
    device.installForegroundRule();
  } catch {
    // A phone without the push module still starts.
  }
}

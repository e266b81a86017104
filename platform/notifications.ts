import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { PushChannelSpec, PushData, PushListener } from './notificationTypes';

export type { PushChannelSpec, PushData, PushListener } from './notificationTypes';

export const available = true;

// Channels exist only on Android; elsewhere there is nothing to create.
export async function setChannel(spec: PushChannelSpec): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(spec.id, {
    name: spec.name,
    description: spec.description ?? null,
    importance: Notifications.AndroidImportance.HIGH,
    ...(spec.sound ? { sound: spec.sound } : {}),
    ...(spec.vibrationPattern
      ? { vibrationPattern: spec.vibrationPattern, enableVibrate: true }
      : {}),
  });
}

export async function permissionGranted(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted;
}

export async function requestPermission(): Promise<boolean> {
  return (await Notifications.requestPermissionsAsync()).granted;
}

export async function pushToken(projectId: string): Promise<string> {
  return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
}

// Shown as a banner, kept in the list, with its sound; the icon's badge is left alone.
export function installForegroundRule(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

function dataOf(value: unknown): PushData {
  return value && typeof value === 'object' ? (value as PushData) : {};
}

export function onReceived(listener: PushListener): () => void {
  const sub = Notifications.addNotificationReceivedListener((n) =>
    listener(dataOf(n.request.content.data)),
  );
  return () => sub.remove();
}

function forgetLastTap(): void {
  try {
    Notifications.clearLastNotificationResponse();
  } catch {
    // Nothing kept to forget.
  }
}

// A tap handled here is forgotten, so it is never taken again as the tap that opened the app.
export function onTapped(listener: PushListener): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((r) => {
    forgetLastTap();
    listener(dataOf(r.notification.request.content.data));
  });
  return () => sub.remove();
}

// The tap that opened the app (or came while no listener was installed), handed out once.
export function takeLaunchTap(): PushData | null {
  const r = Notifications.getLastNotificationResponse();
  if (!r) return null;
  forgetLastTap();
  return dataOf(r.notification.request.content.data);
}

import { Linking } from 'react-native';

// Hands an address (a map link, "tel:…") to whatever app handles it.
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

// This app's page in the phone's settings; browsers have none.
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

import { Linking, Platform, Share } from 'react-native';

// Hands an address (a map link, "tel:…") to whatever app handles it.
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

// This app's page in the phone's settings; browsers have none.
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

// The share sheet; a browser without one gets the text on its clipboard instead.
export async function shareText(message: string): Promise<'shared' | 'copied'> {
  if (Platform.OS === 'web') {
    const nav = globalThis.navigator as
      (Navigator & { share?: (data: { text: string }) => Promise<void> }) | undefined;
    if (nav?.share) {
      await nav.share({ text: message });
      return 'shared';
    }
    if (nav?.clipboard) {
      await nav.clipboard.writeText(message);
      return 'copied';
    }
    throw new Error('Sharing is not available on this browser.');
  }
  await Share.share({ message });
  return 'shared';
}

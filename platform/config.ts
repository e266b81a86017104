/*
 * Reads build settings on each call: the environment variable wins, then the Expo config's extra
 * block, then a default where one exists.
 */
import Constants from 'expo-constants';

type Extra = { apiBaseUrl?: string; placeholderCode?: string; pushProjectId?: string };

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

function trimSlash(url: string): string {
  // Removes every trailing slash: 'host/api//' becomes 'host/api'.
  return url.replace(/\/+$/, '');
}

// Device builds take the backend address from the build settings.
export function baseUrl(): string {
  return trimSlash(process.env.EXPO_PUBLIC_API_URL ?? extra().apiBaseUrl ?? 'http://10.0.2.2:8080');
}

export function placeholderCode(): string {
  return process.env.EXPO_PUBLIC_PLACEHOLDER_CODE ?? extra().placeholderCode ?? '000000';
}

export function pushProjectId(): string | undefined {
  return process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? extra().pushProjectId;
}

import Constants from 'expo-constants';

type Extra = { placeholderCode?: string; pushProjectId?: string };

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

// In the browser the app is served by the backend itself: talk to the page's own origin,
// unless a development build names another server.
export function baseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return typeof window !== 'undefined' ? window.location.origin : '';
}

export function placeholderCode(): string {
  return process.env.EXPO_PUBLIC_PLACEHOLDER_CODE ?? extra().placeholderCode ?? '000000';
}

export function pushProjectId(): string | undefined {
  return process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? extra().pushProjectId;
}

import { useColorScheme } from 'react-native';

export type Appearance = 'light' | 'dark' | null;

// The phone's own light or dark appearance; follows changes while the app runs.
export function useDeviceAppearance(): Appearance {
  const scheme = useColorScheme();
  return scheme === 'dark' || scheme === 'light' ? scheme : null;
}

import { Redirect } from 'expo-router';
import KitScreen from '../screens/dev/KitScreen';

// Only development builds and the journeys' build show the kit.
const enabled = __DEV__ || process.env.EXPO_PUBLIC_DEV_ROUTES === '1';

export default function DevKit() {
  if (!enabled) return <Redirect href="/" />;
  return <KitScreen />;
}

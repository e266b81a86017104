import { Redirect } from 'expo-router';
import MapsDemo from '../screens/dev/MapsDemo';

// Only development builds and the journeys' build show the map pieces.
const enabled = __DEV__ || process.env.EXPO_PUBLIC_DEV_ROUTES === '1';

export default function DevMaps() {
  if (!enabled) return <Redirect href="/" />;
  return <MapsDemo />;
}

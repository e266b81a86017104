import * as Location from 'expo-location';

// The phone's position in map terms; heading and accuracy are null when unknown.
export type Fix = {
  latitude: number;
  longitude: number;
  heading: number | null;
  accuracy: number | null;
  timestamp: number;
};

export type WatchOptions = { timeInterval?: number; distanceInterval?: number };

export function fixOf(l: Location.LocationObject): Fix {
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    heading: l.coords.heading ?? null,
    accuracy: l.coords.accuracy ?? null,
    timestamp: l.timestamp,
  };
}

// Looks up without asking.
export async function hasForegroundPermission(): Promise<boolean> {
  return (await Location.getForegroundPermissionsAsync()).granted;
}

export async function hasBackgroundPermission(): Promise<boolean> {
  return (await Location.getBackgroundPermissionsAsync()).granted;
}

// The phone decides whether the person is asked again.
export async function requestForegroundPermission(): Promise<boolean> {
  return (await Location.requestForegroundPermissionsAsync()).granted;
}

export async function requestBackgroundPermission(): Promise<boolean> {
  return (await Location.requestBackgroundPermissionsAsync()).granted;
}

export function servicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

export async function lastKnownPosition(maxAgeMs: number): Promise<Fix | null> {
  const l = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
  return l ? fixOf(l) : null;
}

// Balanced accuracy unless a caller needs otherwise.
export async function currentPosition(): Promise<Fix> {
  return fixOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
}

// Answers the operation that ends the watch.
export async function watchPosition(
  onFix: (fix: Fix) => void,
  options: WatchOptions = {},
): Promise<() => void> {
  const sub = await Location.watchPositionAsync(
    { accuracy: Location.Accuracy.Balanced, ...options },
    (l) => onFix(fixOf(l)),
  );
  return () => sub.remove();
}

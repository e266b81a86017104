// The browser's geolocation. Permission lookups use the Permissions API where it exists.
export type Fix = {
  latitude: number;
  longitude: number;
  heading: number | null;
  accuracy: number | null;
  timestamp: number;
};

export type WatchOptions = { timeInterval?: number; distanceInterval?: number };

/**
 * Throws instead of answering null, which reaches callers as a rejection: position calls it inside
 * a promise executor and watchPosition is async.
 */
function geo(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('No geolocation');
  return navigator.geolocation;
}

function fixOf(p: GeolocationPosition): Fix {
  // A browser gives null when it cannot tell the heading and NaN when the device stands still;
  // both become null, so callers test one value.
  const h = p.coords.heading;
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    heading: h === null || Number.isNaN(h) ? null : h,
    accuracy: p.coords.accuracy ?? null,
    timestamp: p.timestamp,
  };
}

function position(options: PositionOptions): Promise<Fix> {
  return new Promise((resolve, reject) =>
    geo().getCurrentPosition((p) => resolve(fixOf(p)), reject, options),
  );
}

export async function hasForegroundPermission(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return false;
  const state = await navigator.permissions.query({ name: 'geolocation' });
  return state.state === 'granted';
}

// Browsers never share a position with a page in the background.
export async function hasBackgroundPermission(): Promise<boolean> {
  return false;
}

// Browsers have no separate request: asking for a position is what prompts.
export async function requestForegroundPermission(): Promise<boolean> {
  // A failed lookup counts as not granted, so the code goes on to ask for a position.
  if (await hasForegroundPermission().catch(() => false)) return true;
  try {
    // The position itself is thrown away, so a cached one of whatever age will do.
    await position({ maximumAge: Infinity, timeout: 30000 });
    return true;
  } catch (e) {
    // Code 1 is a denied permission and answers false. Codes 2 (position unavailable) and 3
    // (timeout) are no refusal, so they answer true.
    return !(e && typeof e === 'object' && (e as GeolocationPositionError).code === 1);
  }
}

export async function requestBackgroundPermission(): Promise<boolean> {
  return false;
}

export async function servicesEnabled(): Promise<boolean> {
  return typeof navigator !== 'undefined' && !!navigator.geolocation;
}

export async function lastKnownPosition(maxAgeMs: number): Promise<Fix | null> {
  try {
    // With no time allowed for a new reading, only a cached position within maxAgeMs can succeed;
    // failures become null.
    return await position({ maximumAge: maxAgeMs, timeout: 0 });
  } catch {
    return null;
  }
}

export function currentPosition(): Promise<Fix> {
  return position({ enableHighAccuracy: false, maximumAge: 0, timeout: 30000 });
}

export async function watchPosition(
  onFix: (fix: Fix) => void,
  options: WatchOptions = {},
): Promise<() => void> {
  const minGap = options.timeInterval ?? 0;
  // Starts at 0 so the first fix passes. With a timeInterval of 5000, a fix 3000 ms after the last
  // delivered one is dropped and one at 6000 ms goes through; dropped fixes do not move this mark.
  let last = 0;
  const id = geo().watchPosition(
    (p) => {
      // The browser has no interval setting; drop fixes that come too soon.
      if (p.timestamp - last < minGap) return;
      last = p.timestamp;
      onFix(fixOf(p));
    },
    () => undefined,
    { enableHighAccuracy: false },
  );
  return () => geo().clearWatch(id);
}

/*
 * Turns positions into what the map screens show: suggestions, addresses, routes, distances and
 * the phone's own position. Requests go through api with the silent option, and their parameters
 * are encoded by one helper. Address lookup and positioning are bounded by timers: a slow address
 * becomes a text with coordinates, while a missing position ends in an error whose message tells
 * the person what to do. Distances are computed here without the backend and give null when a
 * coordinate is missing.
 */
import { api } from './api';
import { num } from './records';
import * as location from '../platform/location';

export type LatLng = { latitude: number; longitude: number };
export type Region = LatLng & { latitudeDelta: number; longitudeDelta: number };
// Positions exchanged with the backend may carry numbers as text.
export type PointLike = { lat?: number | string | null; lng?: number | string | null };

export type Suggestion = {
  id: string;
  text: string;
  detail?: string | null;
  distanceMeters?: number | null;
};
export type Place = { lat: number | string; lng: number | string; address: string };
export type Route = {
  points: [number, number][];
  meters: number;
  seconds?: number | null;
  straightLine?: boolean;
};

export const NAIROBI: LatLng = { latitude: -1.2864, longitude: 36.8172 };
export const DEFAULT_SPAN = 0.012;
export const REVERSE_WAIT_MS = 7000;
export const FIX_WAIT_MS = 8000;
export const LAST_FIX_MAX_AGE_MS = 300000;
/**
 * The diameter, not the radius: the formula in km needs twice the radius, and this saves the
 * factor.
 */
const EARTH_DIAMETER_KM = 12742;

export const NO_PERMISSION =
  'Allow location for Zarvelo in your phone settings, or choose on the map.';
export const GPS_OFF = 'Your location (GPS) is switched off. Turn it on, or choose on the map.';
export const NO_FIX =
  'Could not find where you are. Go outside or move near a window, or choose on the map.';

export function regionAround(latitude: number, longitude: number, span = DEFAULT_SPAN): Region {
  return { latitude, longitude, latitudeDelta: span, longitudeDelta: span };
}

/**
 * Keeps the pairs in the given order and encodes only the values, so keys must be plain names.
 */
function query(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

export function suggestPlaces(q: string, near?: LatLng | null): Promise<Suggestion[]> {
  const pairs: [string, string | number][] = [['q', q]];
  if (near) pairs.push(['lat', near.latitude], ['lng', near.longitude]);
  return api<Suggestion[]>(`/api/maps/suggest?${query(pairs)}`, { silent: true }).then(
    (list) => list ?? [],
  );
}

export function placeDetails(id: string): Promise<Place> {
  return api<Place>(`/api/maps/place?${query([['id', id]])}`, { silent: true });
}

export function pinnedText(latitude: number, longitude: number): string {
  return `Pinned location (${latitude.toFixed(5)}, ${longitude.toFixed(5)})`;
}

/**
 * Never leaves the caller waiting beyond REVERSE_WAIT_MS: a failure, a blank address and a timeout
 * all resolve to the pinned text. The first resolve counts, so an answer that arrives after the
 * timer changes nothing.
 */
export function addressFor(latitude: number, longitude: number): Promise<string> {
  const fallback = pinnedText(latitude, longitude);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), REVERSE_WAIT_MS);
    api<{ address?: string | null }>(
      `/api/maps/reverse?${query([
        ['lat', latitude],
        ['lng', longitude],
      ])}`,
      { silent: true },
    )
      .then((answer) => {
        const address = answer?.address;
        resolve(typeof address === 'string' && address.trim() ? address : fallback);
      })
      .catch(() => resolve(fallback))
      .finally(() => clearTimeout(timer));
  });
}

export function routeBetween(from: PointLike, to: PointLike): Promise<Route> {
  const q = query([
    ['fromLat', String(from.lat)],
    ['fromLng', String(from.lng)],
    ['toLat', String(to.lat)],
    ['toLng', String(to.lng)],
  ]);
  return api<Route>(`/api/maps/route?${q}`, { silent: true });
}

// The unit is chosen after rounding, so 999.6 m reads 1.0 km, never 1000 m.
export function distanceLabel(meters: number, roundTo = 1): string {
  // With roundTo 500, 800 m rounds to 1000 and so reads in kilometres; the Math.max below then
  // makes it "1.0 km" where the raw metres would give "0.8 km".
  const rounded = Math.round(meters / roundTo) * roundTo;
  if (rounded >= 1000) return `${(Math.max(meters, 1000) / 1000).toFixed(1)} km`;
  return `${rounded} m`;
}

export function describeRoute(route: Route | null | undefined): string | null {
  if (!route) return null;
  const distance = distanceLabel(num(route.meters) ?? 0);
  const seconds = num(route.seconds);
  // Without a duration there is no travel time to state, so the distance is worded as a straight
  // line even if the flag is not set.
  if (route.straightLine || seconds === null) return `${distance} in a straight line`;
  return `${distance} · about ${Math.max(1, Math.round(seconds / 60))} min`;
}

/**
 * Resolves to null both on failure and when time runs out, and never rejects. The work itself is
 * not cancelled; its late result is ignored.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work
      .then((v) => resolve(v))
      .catch(() => resolve(null))
      .finally(() => clearTimeout(timer));
  });
}

/**
 * Permission and the GPS switch are checked first, so each gets its own message instead of ending
 * as NO_FIX after the wait.
 */
export async function currentPoint(wait = FIX_WAIT_MS): Promise<LatLng> {
  const granted = await location.requestForegroundPermission().catch(() => false);
  if (!granted) throw new Error(NO_PERMISSION);
  // If the check itself fails, GPS counts as on and the attempt goes ahead.
  const enabled = await location.servicesEnabled().catch(() => true);
  if (!enabled) throw new Error(GPS_OFF);
  const last = await location.lastKnownPosition(LAST_FIX_MAX_AGE_MS).catch(() => null);
  // The age is tested here as well as passed to the platform, so an older fix is not used even if
  // one is returned.
  const recent = last && Date.now() - last.timestamp <= LAST_FIX_MAX_AGE_MS ? last : null;
  const fresh = await within(location.currentPosition(), wait);
  // A last known fix is used only when no fresh one came within the wait.
  const best = fresh ?? recent;
  if (!best) throw new Error(NO_FIX);
  return { latitude: best.latitude, longitude: best.longitude };
}

export function km(
  a: PointLike | null | undefined,
  b: PointLike | null | undefined,
): number | null {
  if (!a || !b) return null;
  const coords = [a.lat, a.lng, b.lat, b.lng];
  // Tested before the conversion, since Number(null) is 0 and would pass as a real coordinate.
  if (coords.some((c) => c === null || c === undefined)) return null;
  const [lat1, lng1, lat2, lng2] = coords.map((c) => (Number(c) * Math.PI) / 180);
  if ([lat1, lng1, lat2, lng2].some((c) => !Number.isFinite(c))) return null;
  // The haversine formula on radians. One degree of latitude gives 12742 × π / 360, about 111.19
  // km.
  const h =
    Math.sin((lat2 - lat1) / 2) ** 2 +
    Math.cos(lat1) * Math.cos(lat2) * Math.sin((lng2 - lng1) / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(h));
}

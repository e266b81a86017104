import { describeRoute, type Route } from '../../services/places';
import { num } from '../../services/records';
import { Platform } from 'react-native';
import type { LatLng } from '../../platform/mapTypes';

export type PinKind = 'pickup' | 'dropoff' | 'rider' | 'stop';
export type MarkerEntry = {
  kind: PinKind;
  lat?: number | string | null;
  lng?: number | string | null;
};
export type CleanMarker = { kind: PinKind; lat: number; lng: number };
export type Ends =
  { lat?: number | string | null; lng?: number | string | null } | null | undefined;

export const DASH = [8, 8];

// The web map prints its tile credit along the bottom right, about 17 points high; buttons and
// strips laid along the bottom edge sit above it so the credit stays readable.
export const MAP_BOTTOM_INSET = 8 + (Platform.OS === 'web' ? 18 : 0);

// Empty entries and entries without a position go; only the first of each kind stays.
export function cleanMarkers(markers: (MarkerEntry | null | undefined)[]): CleanMarker[] {
  const seen = new Set<PinKind>();
  const out: CleanMarker[] = [];
  for (const m of markers) {
    if (!m || m.lat === null || m.lat === undefined || m.lng === null || m.lng === undefined)
      continue;
    const lat = num(m.lat);
    const lng = num(m.lng);
    if (lat === null || lng === null || seen.has(m.kind)) continue;
    seen.add(m.kind);
    out.push({ kind: m.kind, lat, lng });
  }
  return out;
}

function at3(v: unknown): string | null {
  const n = num(v);
  return n === null ? null : n.toFixed(3);
}

// Movements below the third decimal (about 100 m) keep the same key, so no new request.
export function routeKey(from: Ends, to: Ends): string | null {
  if (!from || !to) return null;
  const parts = [from.lat, from.lng, to.lat, to.lng].map(at3);
  return parts.some((p) => p === null) ? null : parts.join(',');
}

export function routeCoordinates(route: Route | null | undefined): LatLng[] {
  return (route?.points ?? []).map(([latitude, longitude]) => ({ latitude, longitude }));
}

export function captionText(
  caption: string | null | undefined,
  route: Route | null,
): string | null {
  const parts = [caption || null, describeRoute(route)].filter((p): p is string => !!p);
  return parts.length ? parts.join(' · ') : null;
}

export function framingKey(points: LatLng[]): string {
  return points.map((p) => `${p.latitude.toFixed(3)},${p.longitude.toFixed(3)}`).join(';');
}

// Clockwise from north, 0 to 360; tiny moves keep the rotation they had.
export function riderHeading(prev: LatLng, next: LatLng, current: number): number {
  const dy = next.latitude - prev.latitude;
  const dx = (next.longitude - prev.longitude) * Math.cos((next.latitude * Math.PI) / 180);
  if (Math.sqrt(dx * dx + dy * dy) < 0.00002) return current;
  const deg = (Math.atan2(dx, dy) * 180) / Math.PI;
  return dx < 0 ? deg + 360 : deg;
}

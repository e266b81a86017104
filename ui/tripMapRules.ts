import { km, type Route } from '../services/places';
import { num } from '../services/records';
import type { LatLng } from '../platform/mapTypes';

export type TripStop = {
  kind: 'pickup' | 'stop';
  n: number;
  lat?: number | string | null;
  lng?: number | string | null;
};
export type Here = { lat: number; lng: number; heading?: number | null } | null | undefined;
export type ValidStop = { kind: 'pickup' | 'stop'; n: number; lat: number; lng: number };
export type Origin = { lat: number; lng: number; at: number } | null;
export type Leg = {
  id: string;
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
};

export const ORIGIN_MOVE_KM = 0.4;
export const ORIGIN_MIN_GAP_MS = 60000;
export const FOLLOW_GAP_MS = 2500;
export const FOLLOW_ANIMATION_MS = 700;
export const FOLLOW_ZOOM = 17;
export const TRIP_EDGES = { top: 70, right: 60, bottom: 70, left: 60 };
export const TRIP_SPAN = 0.01;

export function validStops(stops: TripStop[]): ValidStop[] {
  const out: ValidStop[] = [];
  for (const s of stops) {
    const lat = s.lat === null || s.lat === undefined ? null : num(s.lat);
    const lng = s.lng === null || s.lng === undefined ? null : num(s.lng);
    if (lat !== null && lng !== null) out.push({ kind: s.kind, n: s.n, lat, lng });
  }
  return out;
}

// The route from the rider is asked again only after a real move and a minute's gap.
export function nextOrigin(origin: Origin, here: Here, now: number): Origin {
  if (!here) return origin;
  if (!origin) return { lat: here.lat, lng: here.lng, at: now };
  const moved = km(origin, here) ?? 0;
  if (moved > ORIGIN_MOVE_KM && now - origin.at > ORIGIN_MIN_GAP_MS) {
    return { lat: here.lat, lng: here.lng, at: now };
  }
  return origin;
}

export function legId(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
): string {
  return `${from.lat.toFixed(3)},${from.lng.toFixed(3)}>${to.lat.toFixed(3)},${to.lng.toFixed(3)}`;
}

export function legsOf(origin: Origin, stops: ValidStop[]): Leg[] {
  const chain = [
    ...(origin ? [{ lat: origin.lat, lng: origin.lng }] : []),
    ...stops.map((s) => ({ lat: s.lat, lng: s.lng })),
  ];
  const legs: Leg[] = [];
  for (let i = 1; i < chain.length; i++) {
    legs.push({ id: legId(chain[i - 1], chain[i]), from: chain[i - 1], to: chain[i] });
  }
  return legs;
}

// What a leg draws: the road when the route has one, else the straight segment, dashed.
export function legLine(leg: Leg, route: Route | undefined): { points: LatLng[]; dashed: boolean } {
  const road = route && route.points && route.points.length > 1;
  const points = road
    ? route.points.map(([latitude, longitude]) => ({ latitude, longitude }))
    : [
        { latitude: leg.from.lat, longitude: leg.from.lng },
        { latitude: leg.to.lat, longitude: leg.to.lng },
      ];
  return { points, dashed: !route || !!route.straightLine };
}

// The whole-trip frame is redone only when a stop's kind, number or position (4 decimals) changes.
export function stopsKey(stops: ValidStop[]): string {
  return stops.map((s) => `${s.kind}:${s.n}:${s.lat.toFixed(4)},${s.lng.toFixed(4)}`).join('|');
}

export function tripFrame(stops: ValidStop[], here: Here): LatLng[] {
  const points = stops.map((s) => ({ latitude: s.lat, longitude: s.lng }));
  if (here) points.push({ latitude: here.lat, longitude: here.lng });
  return points;
}

// A heading of the phone counts only when known and not negative.
export function followHeading(here: Here, last: number): number {
  const h = here?.heading;
  return typeof h === 'number' && Number.isFinite(h) && h >= 0 ? h : last;
}

export function mayFollow(now: number, lastMove: number): boolean {
  return now - lastMove >= FOLLOW_GAP_MS;
}

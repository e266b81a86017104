import { km, type Route } from '../services/places';
import { num } from '../services/records';
import type { LatLng } from '../platform/mapTypes';
import { MAP_BOTTOM_INSET } from './map/mapRules';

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
export const TRIP_SPAN = 0.01;
// A leg whose route request got no answer (offline) is asked again this often.
export const ROUTE_RETRY_MS = 10000;

// What sits on the map: the controls in its corners and the pins around their points.
export const CONTROL_GAP = 8;
export const EXPAND_SIZE = 44;
export const FOLLOW_HEIGHT = 40;
// Half the largest pin (the current stop): a pin reaches this far from its point.
export const PIN_REACH = 22;
// Frame margins that keep every pin clear of the expand button above and the follow button
// and "Next stop" box below.
export const TRIP_EDGES = {
  top: CONTROL_GAP + EXPAND_SIZE + PIN_REACH + CONTROL_GAP,
  right: 60,
  bottom: MAP_BOTTOM_INSET + FOLLOW_HEIGHT + PIN_REACH + CONTROL_GAP,
  left: 60,
};
// Metres per point at zoom 0 on the equator, for 256-point tiles.
const METRES_PER_POINT_Z0 = 156543.03392;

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

export type MapSize = { width: number; height: number } | null;

// How far from the centre a pin may stand and still be clear of the controls, whichever way
// the map is turned.
export function freeRadius(size: MapSize): number {
  if (!size) return 0;
  const across = size.width / 2 - Math.max(TRIP_EDGES.left, TRIP_EDGES.right);
  const down = size.height / 2 - Math.max(TRIP_EDGES.top, TRIP_EDGES.bottom);
  return Math.min(across, down);
}

// Zoom of the follow camera: 17, or as much less (in whole steps) as keeps the next stop in
// the free part of the map around the rider.
export function followZoom(here: Here, next: ValidStop | undefined, size: MapSize): number {
  const radius = freeRadius(size);
  const metres = (km(here, next) ?? 0) * 1000;
  if (!here || radius <= 0 || metres <= 0) return FOLLOW_ZOOM;
  const perPoint = METRES_PER_POINT_Z0 * Math.cos((here.lat * Math.PI) / 180);
  const fits = Math.floor(Math.log2((perPoint * radius) / metres));
  return Math.max(0, Math.min(FOLLOW_ZOOM, fits));
}

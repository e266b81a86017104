import { distanceLabel, km, type Route } from '../../services/places';
import type { Point } from '../../services/records';

export type CameraMode = 'both' | 'bike' | 'free';

export const REFIT_M = 120;
export const FOLLOW_GAP_MS = 2500;
export const FOLLOW_ZOOM = 17;
export const FOLLOW_MOVE_MS = 700;
export const ROUTE_MOVE_M = 400;
export const ROUTE_AGE_MS = 60000;
export const TIME_TICK_MS = 15000;
export const ALMOST_THERE_S = 90;
export const TRACK_SPAN = 0.02;
export const TRACK_EDGES = { top: 110, right: 70, bottom: 90, left: 70 };

function meters(a: Point, b: Point): number {
  return (km(a, b) ?? 0) * 1000;
}

// "Both" refits only once the rider has left the spot of the last fit by 120 m.
export function needsFit(lastFit: { at: Point | null } | null, rider: Point | null): boolean {
  if (!lastFit || !rider || !lastFit.at) return true;
  return meters(lastFit.at, rider) >= REFIT_M;
}

export type RouteOrigin = { lat: number; lng: number; at: number; answered: boolean } | null;

// An origin whose answer never came (failed, or discarded by a newer position) is asked
// again at once, so the line is not lost until the rider has gone 400 m.
export function needsRoute(origin: RouteOrigin, rider: Point, now: number): boolean {
  if (!origin || !origin.answered) return true;
  return meters(origin, rider) > ROUTE_MOVE_M && now - origin.at > ROUTE_AGE_MS;
}

// Rounded to 10 m: a moving rider's distance needs no finer figure.
export function distanceText(m: number): string {
  return distanceLabel(m, 10);
}

export function secondsLeft(seconds: number, arrivedAt: number, now: number): number {
  return Math.max(0, seconds - Math.max(0, now - arrivedAt) / 1000);
}

export function etaLines(
  route: Route,
  arrivedAt: number,
  now: number,
  rider: Point | null,
  home: Point | null,
): { big: string; small: string } {
  const d = rider && home ? meters(rider, home) : Number(route.meters) || 0;
  const distance = distanceText(d);
  const seconds =
    route.seconds === null || route.seconds === undefined ? null : Number(route.seconds);
  if (seconds === null || !Number.isFinite(seconds)) return { big: distance, small: 'away' };
  const left = secondsLeft(seconds, arrivedAt, now);
  const big = left < ALMOST_THERE_S ? 'Almost there' : `${Math.round(left / 60)} min`;
  return { big, small: distance };
}

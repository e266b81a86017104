/*
 * Holds the address picker's limits, fixed texts and small pure functions: what to search for, how
 * to show a distance, where the map starts and what a pick contains. The functions keep no state
 * and answer missing input with null, false or a fallback.
 */
import { NAIROBI, distanceLabel, pinnedText, type LatLng } from '../services/places';
import type { Point } from '../services/records';

export const SUGGEST_DELAY_MS = 300;
export const SUGGEST_MIN = 2;
export const TYPED_MIN = 3;
/**
 * In degrees, applied to each axis on its own; 0.00015 of latitude is roughly 17 m on the ground.
 */
export const REST_TOLERANCE = 0.00015;
export const CENTRE_PIN = 44;
export const FIELD_MAP_HEIGHT = 150;
export const FIELD_MAP_SPAN = 0.006;

export const SEARCH_HEADING = 'Where should we deliver?';
export const OPEN_FAILED = 'Could not open that place. Try another, or choose on the map.';
export const NO_LOCATION = 'Could not find your location. Choose on the map instead.';
export const NOT_PINNED = 'Not pinned on the map yet. Riders will search by the address.';

// The search text to ask suggestions for, or none while it is too short.
export function suggestQuery(query: string): string | null {
  const q = query.trim();
  // The trimmed text is returned, so spaces around a query neither count towards the length nor
  // reach the search.
  return q.length >= SUGGEST_MIN ? q : null;
}

// The "as typed" choice appears from three characters.
export function typedChoice(query: string): string | null {
  const q = query.trim();
  return q.length >= TYPED_MIN ? q : null;
}

export function distanceText(meters: number | null | undefined): string | null {
  // Zero passes and gets a label; NaN and infinite values are treated like a missing distance.
  if (meters === null || meters === undefined || !Number.isFinite(meters)) return null;
  return distanceLabel(meters);
}

// A map that settled within the tolerance of the named point keeps its address.
export function sameSpot(a: LatLng | null, b: LatLng | null): boolean {
  // Two missing points do not match either, so an address is not kept without a real point to
  // compare.
  if (!a || !b) return false;
  return (
    Math.abs(a.latitude - b.latitude) < REST_TOLERANCE &&
    Math.abs(a.longitude - b.longitude) < REST_TOLERANCE
  );
}

export function mapStart(
  centre: LatLng | null,
  near: LatLng | null | undefined,
  device: LatLng | null,
): LatLng {
  // Falls through on null and undefined only; with nothing known the map still gets a centre.
  return centre ?? near ?? device ?? NAIROBI;
}

export function panelLine(finding: boolean, address: string): string {
  if (finding) return 'Finding the address…';
  // An empty address counts as none, hence || and not ??.
  return address || 'Move the map to choose a spot';
}

export function pickOf(address: string, centre: LatLng): { address: string; spot: Point } {
  // The address may be a fallback text, but the spot is the map centre in both cases.
  return {
    address: address || pinnedText(centre.latitude, centre.longitude),
    spot: { lat: centre.latitude, lng: centre.longitude },
  };
}

export function toLatLng(p: Point | null | undefined): LatLng | null {
  // Undefined becomes null too, so the result fits sameSpot and mapStart, which take null for no
  // point.
  return p ? { latitude: p.lat, longitude: p.lng } : null;
}

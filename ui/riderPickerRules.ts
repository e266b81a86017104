/*
 * Pure rules for picking a rider for an order: who may be offered, in what sequence, what the
 * labels say and which points a map has to cover. candidatesOf narrows the riders first, then
 * freeRiders and unavailableRiders split that result by availability. referenceOf supplies the
 * point that distances are measured from, and the text helpers take a matching pickupGiven flag.
 * The functions keep nothing between calls except loadGate, whose returned methods share three
 * counters and expect open, then begin, then accept.
 */
import { km, type PointLike } from '../services/places';
import { pointOf, type Point, type Rider } from '../services/records';

export const RIDER_REFRESH_MS = 10000;
export const DEFAULT_CENTRE = { latitude: -1.2921, longitude: 36.8219 };
export const OPEN_SPAN = 0.08;
export const SELECTED_SPAN = 0.02;
export const FIT_MARGIN = 60;

export type FreeRider = { rider: Rider; position: Point | null; distance: number | null };

// A point given with both coordinates, as numbers; otherwise none.
export function givenPoint(p: PointLike | null | undefined): Point | null {
  // Compared with null and undefined rather than tested for truthiness, because longitude 0 is a
  // real coordinate. The latitude is left for pointOf to judge.
  if (!p || p.lng === null || p.lng === undefined) return null;
  return pointOf(p.lat, p.lng);
}

// Approved, active riders other than the order's present one.
export function candidatesOf(riders: Rider[], currentRiderId?: number | null): Rider[] {
  // With no current rider, null and undefined both exclude nobody.
  return riders.filter(
    (r) =>
      r.kycStatus === 'APPROVED' &&
      r.accountStatus === 'ACTIVE' &&
      (currentRiderId === null || currentRiderId === undefined || r.id !== currentRiderId),
  );
}

export function referenceOf(
  pickup: PointLike | null | undefined,
  dropoff: PointLike | null | undefined,
): Point | null {
  // The drop-off counts only when the pickup yields no point. Callers pass pickupGiven to the
  // labels separately, so it must agree with the choice made here.
  return givenPoint(pickup) ?? givenPoint(dropoff);
}

// Free riders nearest first; riders without a distance last; ties keep the service's order.
export function freeRiders(candidates: Rider[], reference: Point | null): FreeRider[] {
  // filter and map build new arrays, so the sort below does not reorder the caller's list.
  return candidates
    .filter((r) => r.availability === 'AVAILABLE')
    .map((rider, index) => {
      const position = pointOf(rider.lat, rider.lng);
      // Without a reference every distance is null, and the list keeps its incoming order.
      const distance = reference && position ? km(reference, position) : null;
      return { rider, position, distance, index };
    })
    .sort((a, b) => {
      // Nulls are settled before the subtraction, where null would count as 0 and put unlocated
      // riders first. Distances 2.4, null, 0.9 come out as 0.9, 2.4, null.
      if (a.distance === null || b.distance === null) {
        if (a.distance === b.distance) return a.index - b.index;
        return a.distance === null ? 1 : -1;
      }
      // A difference of 0 is falsy, so equal distances fall through to the original index.
      return a.distance - b.distance || a.index - b.index;
    })
    .map(({ rider, position, distance }) => ({ rider, position, distance }));
}

export function unavailableRiders(candidates: Rider[]): Rider[] {
  // The exact opposite of the test in freeRiders, so a candidate lands in one list and never in
  // both.
  return candidates.filter((r) => r.availability !== 'AVAILABLE');
}

export function freeSectionLabel(
  reference: Point | null,
  pickupGiven: boolean,
): string | undefined {
  if (!reference) return undefined;
  return pickupGiven ? 'Nearest to pickup first' : 'Nearest to drop-off first';
}

export function freeSubtitle(entry: FreeRider, pickupGiven: boolean): string {
  // A distance of 3.26 reads "3.3 km from pickup"; 0 is still a distance, hence the check against
  // null.
  const where =
    entry.distance === null
      ? 'Location not shared yet'
      : `${entry.distance.toFixed(1)} km ${pickupGiven ? 'from pickup' : 'from drop-off'}`;
  return `${where} · ${entry.rider.phone}`;
}

export function unavailableSubtitle(rider: Rider): string {
  // Whatever is not BUSY reads as offline, so pass only riders from unavailableRiders.
  return `${rider.availability === 'BUSY' ? 'On a delivery' : 'Offline'} · ${rider.phone}`;
}

export function noFreeText(unavailableCount: number): string {
  // Zero means no approved riders only if the free list is empty too, so call this just in that
  // case.
  if (unavailableCount === 0)
    return 'No approved riders yet. The order can still go to the feed for riders to take.';
  const noun = unavailableCount === 1 ? 'rider is' : 'riders are';
  return `${unavailableCount} approved ${noun} busy or offline. This list refreshes by itself, or leave the order in the feed and a rider can take it.`;
}

export function confirmLabel(
  working: boolean,
  selected: Rider | null,
  actionLabel: string,
): string {
  if (working) return 'Working…';
  return selected ? `${actionLabel} ${selected.name}` : actionLabel;
}

export function footerCaption(selected: Rider | null, currentRiderName?: string | null): string {
  if (!selected) return 'Tap a rider on the map or in the list.';
  return currentRiderName
    ? `${currentRiderName} will be replaced by ${selected.name}.`
    : `${selected.name} will be told straight away.`;
}

// The selection counts only while that rider is free.
export function selectedFree(free: FreeRider[], selectedId: number | null): FreeRider | null {
  if (selectedId === null) return null;
  // Looked up afresh by id, so a rider who turned busy in a refresh drops out, and one still free
  // comes with the newest position.
  return free.find((f) => f.rider.id === selectedId) ?? null;
}

export function fitPoints(
  reference: Point | null,
  dropoff: Point | null,
  free: FreeRider[],
): { latitude: number; longitude: number }[] {
  // Missing points are dropped, so the result can be empty; a drop-off that is also the reference
  // appears twice.
  const points = [reference, dropoff, ...free.map((f) => f.position)];
  return points
    .filter((p): p is Point => p !== null)
    .map((p) => ({ latitude: p.lat, longitude: p.lng }));
}

/**
 * Numbers the loads of one opening of the sheet. An answer counts only when it belongs to
 * the opening in progress and no later-started load has been applied already.
 */
export function loadGate() {
  let opening = 0;
  let started = 0;
  let applied = 0;
  return {
    open(): void {
      // The counters restart for each opening, so sequence 1 occurs again and only the opening
      // number tells an old ticket from a new one.
      opening += 1;
      started = 0;
      applied = 0;
    },
    close(): void {
      // Moving the number on here rejects tickets still in flight, even before the next open.
      opening += 1;
    },
    begin(): { opening: number; seq: number } {
      started += 1;
      return { opening, seq: started };
    },
    accept(ticket: { opening: number; seq: number }): boolean {
      // If loads 1 and 2 start and 2 is accepted first, applied is 2 and load 1 is refused;
      // arriving in order, both are accepted. The same ticket is never accepted twice.
      if (ticket.opening !== opening || ticket.seq <= applied) return false;
      applied = ticket.seq;
      return true;
    },
  };
}

import { useSyncExternalStore } from 'react';
import type { RiderOrder } from '../../services/records';
import { selectionShop } from './riderRun';

/**
 * The feed orders the rider has tapped, in the order tapped. It lives outside the home's state:
 * a tap then redraws only what shows it (the row's circle, the take button, the map's button),
 * not the whole screen.
 */
export type Selection = {
  get: () => number[];
  set: (next: number[]) => void;
  subscribe: (listener: () => void) => () => void;
};

export function createSelection(): Selection {
  let ids: number[] = [];
  const listeners = new Set<() => void>();
  return {
    get: () => ids,
    set: (next) => {
      if (next === ids) return;
      ids = next;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * A value read from the selection; the component draws again only when that value changes, so
 * `pick` answers a plain value (a number, a flag, a name), not a new object.
 */
export function useSelected<T>(selection: Selection, pick: (ids: number[]) => T): T {
  const read = () => pick(selection.get());
  return useSyncExternalStore(selection.subscribe, read, read);
}

/** The shop a trip being put together serves: the run's own, else the first picked order's. */
export function tripShop(
  ids: number[],
  feed: readonly RiderOrder[],
  currentSupplier: string | null,
): string | null {
  return currentSupplier ?? selectionShop(ids, feed);
}

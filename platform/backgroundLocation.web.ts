export type { BackgroundSettings, LocationDelivery } from './backgroundTypes';
import type { BackgroundSettings, LocationDelivery } from './backgroundTypes';

// Browsers cannot keep sharing a position once the page is hidden.
export const available = false;

/**
 * Does nothing rather than throw, so it can be called at module load without checking available.
 */
export function defineLocationTask(_name: string, _onDelivery: LocationDelivery): void {}

export async function hasStarted(_name: string): Promise<boolean> {
  return false;
}

/**
 * Rejects, so a caller cannot mistake this for sharing that has begun.
 */
export async function start(_name: string, _settings: BackgroundSettings): Promise<void> {
  throw new Error('Background location is not available in the browser');
}

export async function stop(_name: string): Promise<void> {}

import type { Fix } from './location';

// Browsers cannot keep sharing a position once the page is hidden.
export type BackgroundSettings = {
  timeInterval: number;
  distanceInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  notification: { title: string; body: string; color: string };
};

export type LocationDelivery = (fixes: Fix[], error: unknown) => Promise<void>;

export const available = false;

export function defineLocationTask(_name: string, _onDelivery: LocationDelivery): void {}

export async function hasStarted(_name: string): Promise<boolean> {
  return false;
}

export async function start(_name: string, _settings: BackgroundSettings): Promise<void> {
  throw new Error('Background location is not available in the browser');
}

export async function stop(_name: string): Promise<void> {}

import type { Fix } from './location';

// Shared by the device and browser versions of background location.
export type BackgroundSettings = {
  timeInterval: number;
  distanceInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  notification: { title: string; body: string; color: string };
};

export type LocationDelivery = (fixes: Fix[], error: unknown) => Promise<void>;

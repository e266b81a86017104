/*
 * Runs location updates that reach the app through a named background task. The handler given to
 * defineLocationTask receives what start, called with the same name, makes the phone deliver;
 * hasStarted and stop must use that name too.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { fixOf } from './location';

export type { BackgroundSettings, LocationDelivery } from './backgroundTypes';
import type { BackgroundSettings, LocationDelivery } from './backgroundTypes';

export const available = true;

// Must run at module load of the bundle so the phone can wake the task without a screen.
export function defineLocationTask(name: string, onDelivery: LocationDelivery): void {
  // A repeated definition returns early, so the first handler for a name stays.
  if (TaskManager.isTaskDefined(name)) return;
  TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
    name,
    async ({ data, error }) => {
      // A delivery with only an error has no locations: the handler then gets an empty list and
      // the error. Awaiting it keeps the task open until its work settles.
      const fixes = (data?.locations ?? []).map(fixOf);
      await onDelivery(fixes, error ?? null);
    },
  );
}

export function hasStarted(name: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(name);
}

export function start(name: string, s: BackgroundSettings): Promise<void> {
  return Location.startLocationUpdatesAsync(name, {
    accuracy: Location.Accuracy.Balanced,
    timeInterval: s.timeInterval,
    distanceInterval: s.distanceInterval,
    pausesUpdatesAutomatically: s.pausesUpdatesAutomatically,
    activityType: Location.ActivityType.AutomotiveNavigation,
    showsBackgroundLocationIndicator: s.showsBackgroundLocationIndicator,
    foregroundService: {
      notificationTitle: s.notification.title,
      notificationBody: s.notification.body,
      notificationColor: s.notification.color,
    },
  });
}

export function stop(name: string): Promise<void> {
  return Location.stopLocationUpdatesAsync(name);
}

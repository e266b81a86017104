import * as secureStore from '../platform/secureStore';

export const TRACKER_KEY = 'zarvelo.tracker';

// Stops background sharing and forgets the task's own credential.
export async function stopTracking(): Promise<void> {
  await secureStore.deleteItem(TRACKER_KEY).catch(() => undefined);
}

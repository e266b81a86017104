// The browser's push seam, loaded as the web build loads it.
type Seam = typeof import('./notifications.web');
/**
 * Covers only the parts of the window hook used here; the module's own hook also keeps a list of
 * channels.
 */
type Hook = { token: string | null; tap: (d: unknown) => void; arrive: (d: unknown) => void };

/**
 * Loads a fresh copy of the module under the wanted setting. The module reads the variable once,
 * while loading, so it must be set before the require.
 */
function load(journeys: boolean): Seam {
  const before = process.env.EXPO_PUBLIC_DEV_ROUTES;
  if (journeys) process.env.EXPO_PUBLIC_DEV_ROUTES = '1';
  else delete process.env.EXPO_PUBLIC_DEV_ROUTES;
  let seam: Seam | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    seam = require('./notifications.web') as Seam;
  });
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted again.
  if (before === undefined) delete process.env.EXPO_PUBLIC_DEV_ROUTES;
  else process.env.EXPO_PUBLIC_DEV_ROUTES = before;
  return seam!;
}

const hook = () => (globalThis as unknown as { __zarveloPush?: Hook }).__zarveloPush;

// The module reuses a hook it finds on the window, so one left behind would still deliver to an
// earlier copy's listeners.
afterEach(() => {
  delete (globalThis as unknown as { __zarveloPush?: Hook }).__zarveloPush;
});

it('an ordinary browser has no push service', async () => {
  const seam = load(false);
  expect(seam.available).toBe(false);
  expect(await seam.permissionGranted()).toBe(false);
  expect(await seam.requestPermission()).toBe(false);
  await expect(seam.pushToken('project')).rejects.toThrow('not available');
  await expect(seam.setChannel({ id: 'alert', name: 'Alerts' })).rejects.toThrow();
  // This call creates the window hook in the journeys' build, so the next check shows that an
  // ordinary build leaves none.
  seam.installForegroundRule();
  expect(hook()).toBeUndefined();
  // Launch data is planted so that null proves it is ignored, not merely absent.
  (globalThis as unknown as { __zarveloPushLaunch?: unknown }).__zarveloPushLaunch = { refId: 1 };
  expect(seam.takeLaunchTap()).toBeNull();
});

it("the journeys' build hands out one token per page and lets a journey deliver and tap pushes", async () => {
  const seam = load(true);
  expect(seam.available).toBe(true);
  expect(await seam.permissionGranted()).toBe(true);
  const token = await seam.pushToken('project');
  expect(token).toMatch(/^ExponentPushToken\[e2e-[a-z0-9]+\]$/);
  expect(await seam.pushToken('project')).toBe(token);
  expect(hook()?.token).toBe(token);

  const taps: unknown[] = [];
  const arrivals: unknown[] = [];
  const offTap = seam.onTapped((d) => taps.push(d));
  seam.onReceived((d) => arrivals.push(d));
  hook()!.tap({ refType: 'ORDER', refId: 4 });
  hook()!.arrive({ type: 'MISSED_CALL' });
  // Once this listener is removed, the tap with refId 5 must not be recorded.
  offTap();
  hook()!.tap({ refType: 'ORDER', refId: 5 });
  expect(taps).toEqual([{ refType: 'ORDER', refId: 4 }]);
  expect(arrivals).toEqual([{ type: 'MISSED_CALL' }]);

  (globalThis as unknown as { __zarveloPushLaunch?: unknown }).__zarveloPushLaunch = { refId: 7 };
  expect(seam.takeLaunchTap()).toEqual({ refId: 7 });
  // The first take clears the stored tap, so the second finds nothing.
  expect(seam.takeLaunchTap()).toBeNull();
});

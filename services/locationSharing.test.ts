/*
 * Checks the location sharing functions against fakes of the platform modules and a fetch that
 * records its requests. Each test arranges permissions, stored entries or failures on the fakes,
 * calls the exported function, and then looks at both the answer and the traces left behind:
 * starts, stops, stored text and posts. The tracker entry in the secure store is the link between
 * the halves, since startTracking writes it, the background task reads it and stopTracking deletes
 * it. Failures are expected to come back as plain answers, not as rejected promises.
 */
import {
  BACKGROUND_SETTINGS,
  LOCATION_TASK,
  onLocations,
  permissionLevel,
  registerLocationTask,
  requestPermissions,
  startTracking,
  stopTracking,
  TRACKER_KEY,
} from './locationSharing';
import { fakes } from '../test/platformFakes';

/**
 * Both dates lie far from the present, because the code under test compares the expiry with the
 * real clock.
 */
const FUTURE = '2999-01-01T00:00:00Z';
const PAST = '2000-01-01T00:00:00Z';
/**
 * The number is carried in the latitude, so fix(5) sits at -1.285 and a posted body shows which
 * position was chosen.
 */
const fix = (n: number) => ({
  latitude: -1.28 - n / 1000,
  longitude: 36.81,
  heading: null,
  accuracy: 10,
  timestamp: n,
});

let posts: { url: string; init: RequestInit }[];
beforeEach(() => {
  posts = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    posts.push({ url, init });
    return new Response(null, { status: 204 });
  }) as never;
});

/**
 * Background permission is set only for "all", which leaves foreground on as well; permissionLevel
 * looks at foreground first.
 */
function grant(level: 'none' | 'foreground' | 'all') {
  fakes.location.foreground = level !== 'none';
  fakes.location.background = level === 'all';
}

describe('permissionLevel', () => {
  it.each([
    ['none', 'denied'],
    ['foreground', 'foreground'],
    ['all', 'granted'],
  ] as const)('with %s permission answers %s', async (level, answer) => {
    grant(level);
    await expect(permissionLevel()).resolves.toBe(answer);
  });

  it('a failing lookup gives denied', async () => {
    fakes.location.failAll = true;
    await expect(permissionLevel()).resolves.toBe('denied');
  });
});

describe('requestPermissions', () => {
  it('asks for background only once foreground is granted', async () => {
    // A refused foreground request must end the exchange, so the list of requests holds no
    // background entry.
    fakes.location.grantOnRequest.foreground = false;
    await expect(requestPermissions()).resolves.toBe('denied');
    expect(fakes.location.requests).toEqual(['foreground']);
  });

  it.each([
    [true, 'granted'],
    [false, 'foreground'],
  ] as const)('background answered %s gives %s', async (background, level) => {
    fakes.location.grantOnRequest.background = background;
    await expect(requestPermissions()).resolves.toBe(level);
    expect(fakes.location.requests).toEqual(['foreground', 'background']);
  });
});

describe('startTracking', () => {
  it('foreground only: needs permission, stores and starts nothing', async () => {
    grant('foreground');
    await expect(startTracking({ token: 't1', expiresAt: FUTURE })).resolves.toBe(
      'needs-permission',
    );
    // The permission check comes before the write, so a refused start leaves no token in the
    // store.
    expect(fakes.secureStore.data.has(TRACKER_KEY)).toBe(false);
    expect(fakes.backgroundLocation.starts).toEqual([]);
  });

  it('starts once with the settings, then answers running with the newer token stored', async () => {
    grant('all');
    await expect(startTracking({ token: 't1', expiresAt: FUTURE })).resolves.toBe('started');
    // The second call still writes its token before it finds the updates running. That is why the
    // store ends with t2 while only one start is recorded.
    await expect(startTracking({ token: 't2', expiresAt: FUTURE })).resolves.toBe('running');
    expect(fakes.backgroundLocation.starts).toEqual([
      { name: 'zarvelo-rider-location', settings: BACKGROUND_SETTINGS },
    ]);
    expect(JSON.parse(fakes.secureStore.data.get(TRACKER_KEY)!)).toEqual({
      token: 't2',
      expiresAt: FUTURE,
    });
    expect(BACKGROUND_SETTINGS).toEqual({
      timeInterval: 15000,
      distanceInterval: 25,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      notification: {
        title: 'Zarvelo',
        body: 'Sharing your location while you are online',
        color: '#D8321F',
      },
    });
  });

  // The first case is answered before any permission lookup; the other two throw inside
  // startTracking and are turned into the same answer.
  it.each([
    ['the platform has no background updates', () => (fakes.backgroundLocation.available = false)],
    ['starting the updates fails', () => (fakes.backgroundLocation.failStart = true)],
    ['the secure store fails', () => (fakes.secureStore.failWrites = true)],
  ])('answers unavailable when %s', async (_name, arrange) => {
    grant('all');
    arrange();
    await expect(startTracking({ token: 't1', expiresAt: FUTURE })).resolves.toBe('unavailable');
  });
});

describe('stopTracking', () => {
  it('stops running updates and deletes the entry', async () => {
    grant('all');
    await startTracking({ token: 't1', expiresAt: FUTURE });
    await stopTracking();
    expect(fakes.backgroundLocation.stops).toEqual([LOCATION_TASK]);
    expect(fakes.secureStore.data.has(TRACKER_KEY)).toBe(false);
  });

  it('with nothing running deletes the entry and never fails', async () => {
    // The content of the entry does not matter here, since stopTracking deletes it without reading
    // it.
    fakes.secureStore.data.set(TRACKER_KEY, '{}');
    await stopTracking();
    expect(fakes.backgroundLocation.stops).toEqual([]);
    expect(fakes.secureStore.data.has(TRACKER_KEY)).toBe(false);
    // Now both steps fail in one call: the stop throws and the delete is rejected, and the promise
    // must still resolve.
    fakes.secureStore.failDeletes = true;
    fakes.backgroundLocation.running = true;
    fakes.backgroundLocation.failStop = true;
    await expect(stopTracking()).resolves.toBeUndefined();
  });
});

describe('the background task', () => {
  it('is registered under its name', () => {
    registerLocationTask();
    expect(fakes.backgroundLocation.tasks.get(LOCATION_TASK)).toBe(onLocations);
  });

  it('posts only the newest of a delivery with the stored token and no tenant', async () => {
    fakes.secureStore.data.set(TRACKER_KEY, JSON.stringify({ token: 'bg', expiresAt: FUTURE }));
    // Five positions arrive in one delivery and one request is expected. Its latitude of -1.285
    // belongs to fix(5), the last in the array.
    await onLocations([1, 2, 3, 4, 5].map(fix), null);
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('https://api.test/api/rider/location');
    expect(posts[0].init.method).toBe('POST');
    // The comparison covers the whole header object, so an added tenant header would fail the
    // test.
    expect(posts[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer bg',
    });
    expect(JSON.parse(String(posts[0].init.body))).toEqual({ lat: -1.285, lng: 36.81 });
  });

  // Each entry is turned away at a different point in usableToken: no text, an expiry in the past,
  // an expiry that is not a string, and JSON that does not parse. All of them end without a post
  // and without a rejection.
  it.each([
    ['no entry', null],
    ['an expired entry', JSON.stringify({ token: 'bg', expiresAt: PAST })],
    ['an entry without expiry', JSON.stringify({ token: 'bg' })],
    ['an unreadable entry', '{oops'],
  ])('posts nothing with %s', async (_name, entry) => {
    if (entry) fakes.secureStore.data.set(TRACKER_KEY, entry);
    await expect(onLocations([fix(1)], null)).resolves.toBeUndefined();
    expect(posts).toEqual([]);
  });

  it('ignores deliveries with an error or without locations, and failed posts', async () => {
    // The entry is valid on purpose, so an empty list of posts can only come from the early return
    // for an error or an empty delivery.
    fakes.secureStore.data.set(TRACKER_KEY, JSON.stringify({ token: 'bg', expiresAt: FUTURE }));
    await onLocations([fix(1)], new Error('gps lost'));
    await onLocations([], null);
    expect(posts).toEqual([]);
    // A rejected fetch stands for a lost connection; the task must resolve anyway.
    global.fetch = jest.fn(async () => {
      throw new TypeError('offline');
    }) as never;
    await expect(onLocations([fix(1)], null)).resolves.toBeUndefined();
  });
});

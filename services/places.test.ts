/*
 * Checks the map helpers against a replaced fetch and the fake location platform. Pure functions
 * run as tables of input and expected result. The lookups check the exact addresses requested and
 * the fallback texts, while the currentPoint cases set the fakes first and then see which fix or
 * message comes out.
 */
import {
  addressFor,
  currentPoint,
  describeRoute,
  GPS_OFF,
  km,
  NAIROBI,
  NO_FIX,
  NO_PERMISSION,
  regionAround,
  routeBetween,
  suggestPlaces,
} from './places';
import { fakes } from '../test/platformFakes';

let urls: string[];
/**
 * Builds a new Response for each call, because a response body can be read only once, and records
 * every address for the query test.
 */
function answer(status: number, body: unknown) {
  global.fetch = jest.fn(async (url: string) => {
    urls.push(url);
    return new Response(JSON.stringify(body), { status });
  }) as never;
}
beforeEach(() => {
  urls = [];
});
// The slow lookup test switches to fake timers; left on, they would stall later tests that wait
// for real time.
afterEach(() => jest.useRealTimers());

it.each([
  [{ latitude: 1, longitude: 2 }, undefined, 0.012],
  [{ latitude: -1.2864, longitude: 36.8172 }, 0.006, 0.006],
])('regionAround(%p, %p) spans %p both ways', (p, span, expected) => {
  expect(regionAround(p.latitude, p.longitude, span)).toEqual({
    ...p,
    latitudeDelta: expected,
    longitudeDelta: expected,
  });
});

// Minutes are rounded with a floor of one: 150 s is 2.5 and reads 3, 1000 s is 16.7 and reads 17,
// 0 s reads 1. A route without seconds reads as a straight line even without the flag.
it.each([
  [{ meters: 999, seconds: 20 }, '999 m · about 1 min'],
  [{ meters: 1500, seconds: 300, straightLine: true }, '1.5 km in a straight line'],
  [{ meters: 2000, seconds: 150 }, '2.0 km · about 3 min'],
  [{ meters: 12345, seconds: 1000 }, '12.3 km · about 17 min'],
  [{ meters: 400 }, '400 m in a straight line'],
  [{ meters: 1000, seconds: 0 }, '1.0 km · about 1 min'],
  [{ meters: 999.6, seconds: 60 }, '1.0 km · about 1 min'],
  [{ meters: 12.4 }, '12 m in a straight line'],
])('describeRoute(%p) is %p', (route, text) => {
  expect(describeRoute({ points: [], ...route })).toBe(text);
});

it('describeRoute of no route is none', () => {
  expect(describeRoute(null)).toBeNull();
});

it.each([
  [{ lat: -1.2864, lng: 36.8172 }, { lat: -1.2864, lng: 36.8172 }, 0],
  // One degree of latitude on a 12742 km Earth.
  [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111.1949],
  [{ lat: '-1.2864', lng: '36.8172' }, { lat: -1.2921, lng: 36.7856 }, 3.5696],
])('km(%p, %p) ≈ %p', (a, b, expected) => {
  // Three decimals means within 0.0005 km, or half a metre.
  expect(km(a, b)).toBeCloseTo(expected, 3);
});

// Number(null) is 0, so without the explicit test a missing latitude would be measured from the
// equator.
it.each([
  [{ lng: 36.8 }, { lat: -1.2, lng: 36.8 }],
  [
    { lat: null, lng: 36.8 },
    { lat: -1.2, lng: 36.8 },
  ],
  [null, { lat: -1.2, lng: 36.8 }],
])('km with a missing coordinate is none, not 0', (a, b) => {
  expect(km(a, b)).toBeNull();
});

it('queries keep their order and encoding and are silent', async () => {
  answer(200, []);
  await suggestPlaces('Ngong Rd & more', { latitude: -1.3, longitude: 36.78 });
  await routeBetween({ lat: -1.1, lng: 36.1 }, { lat: '-1.2', lng: '36.2' });
  expect(urls).toEqual([
    'https://api.test/api/maps/suggest?q=Ngong%20Rd%20%26%20more&lat=-1.3&lng=36.78',
    'https://api.test/api/maps/route?fromLat=-1.1&fromLng=36.1&toLat=-1.2&toLng=36.2',
  ]);
});

describe('addressFor', () => {
  it.each([
    ['an address', 200, { address: 'Kenyatta Avenue' }, 'Kenyatta Avenue'],
    ['no address', 200, {}, 'Pinned location (-1.28640, 36.81720)'],
    ['a failure', 500, { detail: 'x' }, 'Pinned location (-1.28640, 36.81720)'],
  ])('with %s', async (_name, status, body, text) => {
    answer(status, body);
    await expect(addressFor(NAIROBI.latitude, NAIROBI.longitude)).resolves.toBe(text);
  });

  // This fetch never settles, so only the timer can finish the lookup. The clock moves by exactly
  // REVERSE_WAIT_MS.
  it('gives up on a slow lookup after 7 s', async () => {
    jest.useFakeTimers();
    global.fetch = jest.fn(() => new Promise(() => undefined)) as never;
    const result = addressFor(NAIROBI.latitude, NAIROBI.longitude);
    jest.advanceTimersByTime(7000);
    await expect(result).resolves.toBe('Pinned location (-1.28640, 36.81720)');
  });
});

describe('currentPoint', () => {
  const MIN = 60000;
  // Builds a fix that is ageMs old at the moment of the call, to place it on either side of the
  // five-minute limit.
  const at = (ageMs: number) => ({
    latitude: -1.3,
    longitude: 36.8,
    heading: null,
    accuracy: 20,
    timestamp: Date.now() - ageMs,
  });

  it.each([
    ['no permission', () => (fakes.location.grantOnRequest.foreground = false), NO_PERMISSION],
    ['GPS off', () => (fakes.location.servicesOn = false), GPS_OFF],
    ['only a 6-minute-old fix', () => (fakes.location.last = at(6 * MIN)), NO_FIX],
  ])('fails with %s', async (_name, arrange, message) => {
    arrange();
    // Every row also fails the fresh fix, so the six-minute-old one is all the last row could use,
    // and it is over the limit.
    fakes.location.current = 'fail';
    await expect(currentPoint(50)).rejects.toThrow(message);
  });

  it('falls back to a 4-minute-old fix when no fresh one comes in time', async () => {
    fakes.location.last = at(4 * MIN);
    // A fix that never arrives forces the wait to run out; 20 ms keeps that short on the real
    // clock.
    fakes.location.current = 'never';
    await expect(currentPoint(20)).resolves.toEqual({ latitude: -1.3, longitude: 36.8 });
  });

  it('prefers a fresh fix', async () => {
    fakes.location.last = at(MIN);
    fakes.location.current = { ...at(0), latitude: -1.25 };
    await expect(currentPoint()).resolves.toEqual({ latitude: -1.25, longitude: 36.8 });
  });
});

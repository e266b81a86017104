/*
 * Checks the trip map's pure rules with fixed coordinates and times, so no map, clock or network
 * is involved. The cases follow the order in which a trip uses them: when the route origin moves,
 * which stops count, how stops become legs and lines, when the frame changes, and how the follow
 * camera turns and zooms. Many rows sit at or near a limit, so changing a threshold or a rounding
 * should fail a named row.
 */
import {
  followHeading,
  followZoom,
  legId,
  legLine,
  legsOf,
  nextOrigin,
  stopsKey,
  tripFrame,
  validStops,
  type Origin,
} from './tripMapRules';

const T0 = 1_000_000;
const START = { lat: -1.28, lng: 36.8 };
// About 500 m north of START.
const FAR = { lat: -1.2755, lng: 36.8 };
/**
 * About 111 m from START, well under the 0.4 km an origin has to move.
 */
const NEAR = { lat: -1.279, lng: 36.8 };

describe('route origin', () => {
  // Both conditions must hold, and both comparisons are strict: 0.5 km passes the distance, but a
  // gap of exactly 60000 ms does not pass the time, while 61000 does.
  const origin: Origin = { ...START, at: T0 };
  it.each([
    ['no position yet keeps none', null, null, T0, null],
    ['the first position sets it', null, START, T0, { ...START, at: T0 }],
    ['500 m within 30 s keeps it', origin, FAR, T0 + 30000, origin],
    ['100 m after two minutes keeps it', origin, NEAR, T0 + 120000, origin],
    ['exactly 60 s keeps it', origin, FAR, T0 + 60000, origin],
    ['500 m after 61 s moves it', origin, FAR, T0 + 61000, { ...FAR, at: T0 + 61000 }],
  ])('%s', (_name, before, here, now, after) => {
    expect(nextOrigin(before, here, now)).toEqual(after);
  });
});

// Text coordinates are converted, and the stop with a null latitude is dropped. The remaining stop
// keeps n 2: numbers are not closed up.
it('valid stops need both coordinates and become numbers', () => {
  expect(
    validStops([
      { kind: 'pickup', n: 0, lat: '-1.26', lng: '36.81' },
      { kind: 'stop', n: 1, lat: null, lng: 36.8 },
      { kind: 'stop', n: 2, lat: -1.3, lng: 36.79 },
    ]),
  ).toEqual([
    { kind: 'pickup', n: 0, lat: -1.26, lng: 36.81 },
    { kind: 'stop', n: 2, lat: -1.3, lng: 36.79 },
  ]);
});

describe('legs', () => {
  const stops = validStops([
    { kind: 'stop', n: 1, lat: -1.2841, lng: 36.8155 },
    { kind: 'stop', n: 2, lat: -1.2995, lng: 36.7902 },
  ]);
  // Three points give two legs, each starting where the one before ended.
  it('run from the origin through the stops, with 3-decimal ids', () => {
    expect(legsOf({ lat: -1.27015, lng: 36.8121, at: 0 }, stops).map((l) => l.id)).toEqual([
      '-1.270,36.812>-1.284,36.816',
      '-1.284,36.816>-1.300,36.790',
    ]);
  });
  it('without an origin start at the first stop', () => {
    expect(legsOf(null, stops).map((l) => l.id)).toEqual(['-1.284,36.816>-1.300,36.790']);
  });
  // Both latitudes round to -1.280, so the ids match and a route stored under that id can still be
  // found.
  it('a small move of the origin keeps the cache key', () => {
    expect(legId({ lat: -1.28012, lng: 36.8 }, START)).toBe(
      legId({ lat: -1.28004, lng: 36.8 }, START),
    );
  });

  // Two stops without an origin make exactly one leg, used by each row below.
  const leg = legsOf(null, stops)[0];
  it.each([
    ['no route: straight and dashed', undefined, 2, true],
    [
      'a road route: along it, solid',
      {
        points: [
          [-1.28, 36.81],
          [-1.29, 36.8],
          [-1.3, 36.79],
        ],
        meters: 3000,
        seconds: 500,
      },
      3,
      false,
    ],
    [
      'a straight-line answer: dashed',
      {
        points: [
          [-1.28, 36.81],
          [-1.3, 36.79],
        ],
        meters: 3000,
        straightLine: true,
      },
      2,
      true,
    ],
    [
      'a one-point route: straight segment',
      { points: [[-1.28, 36.81]], meters: 0, seconds: 0 },
      2,
      false,
    ],
  ] as const)('%s', (_name, route, count, dashed) => {
    // The cast lets rows pass partial routes. Points and dashing are decided separately: a
    // one-point route is too short to draw, so the leg's two ends are used, yet the line stays
    // solid because a route exists.
    const line = legLine(leg, route as never);
    expect(line.points).toHaveLength(count);
    expect(line.dashed).toBe(dashed);
  });
});

it('framing changes only when a stop changes at 4 decimals, and includes the rider', () => {
  const a = validStops([{ kind: 'stop', n: 1, lat: -1.28411, lng: 36.8155 }]);
  const b = validStops([{ kind: 'stop', n: 1, lat: -1.28414, lng: 36.8155 }]);
  const c = validStops([{ kind: 'stop', n: 2, lat: -1.28411, lng: 36.8155 }]);
  // Both latitudes become -1.2841 in the key. The third list has the same position but another
  // stop number, which is enough to change it.
  expect(stopsKey(a)).toBe(stopsKey(b));
  expect(stopsKey(a)).not.toBe(stopsKey(c));
  expect(tripFrame(a, { ...START, heading: 10 })).toEqual([
    { latitude: -1.28411, longitude: 36.8155 },
    { latitude: -1.28, longitude: 36.8 },
  ]);
});

// Zero is a real heading, due north, so it must not be treated as missing. A negative, null or
// absent heading keeps the last one, 200.
it.each([
  [{ ...START, heading: 90 }, 90],
  [{ ...START, heading: 0 }, 0],
  [{ ...START, heading: -1 }, 200],
  [{ ...START, heading: null }, 200],
  [{ ...START }, 200],
])('follow heading of %p after 200 is %p', (here, heading) => {
  expect(followHeading(here, 200)).toBe(heading);
});

describe('follow zoom', () => {
  const here = { lat: -1.27, lng: 36.81 };
  // A stop straight north of the rider, this many metres away.
  const north = (m: number) =>
    validStops([{ kind: 'stop', n: 1, lat: -1.27 + m / 111195, lng: 36.81 }])[0];
  // The inline map on a phone: 112 points from the centre stay clear of the controls.
  const phone = { width: 358, height: 388 };
  // One point covers about 156,505 m at zoom 0 here. With 112 free points and a stop 1600 m away,
  // log2(156505 * 112 / 1600) is about 13.4, rounded down to 13. At 50 m the result would be 18,
  // so the cap gives 17. The wide map has 340 free points and only just reaches 15. On the 100 by
  // 100 map the free radius is negative, so the default 17 is returned.
  it.each([
    ['a stop 50 m away', north(50), phone, 17],
    ['a stop 200 m away', north(200), phone, 16],
    ['a stop 1.6 km away', north(1600), phone, 13],
    ['the same stop on a wide full-screen map', north(1600), { width: 800, height: 1000 }, 15],
    ['no size measured yet', north(1600), null, 17],
    ['no next stop', undefined, phone, 17],
    ['a map too small to keep anything clear', north(1600), { width: 100, height: 100 }, 17],
  ])('%s', (_name, next, size, zoom) => {
    expect(followZoom(here, next, size)).toBe(zoom);
  });
});

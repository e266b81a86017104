/*
 * Checks the pure helpers behind the map: which markers survive cleaning, when two trips share a
 * route key, how a caption reads and which way the rider turns. The helpers are called directly
 * with literal input, so nothing is rendered and no state passes between cases.
 */
import { captionText, cleanMarkers, riderHeading, routeKey } from './mapRules';

it('keeps the first marker of each kind with a position, as numbers', () => {
  // The drop-off without a longitude is skipped before its kind is marked as seen, so the complete
  // one after it still gets in.
  expect(
    cleanMarkers([
      null,
      { kind: 'pickup', lat: '-1.1', lng: '36.1' },
      { kind: 'pickup', lat: -1.9, lng: 36.9 },
      { kind: 'dropoff', lat: -1.2 },
      { kind: 'dropoff', lat: -1.3, lng: 36.3 },
      { kind: 'rider', lat: null, lng: 36 },
    ]),
  ).toEqual([
    { kind: 'pickup', lat: -1.1, lng: 36.1 },
    { kind: 'dropoff', lat: -1.3, lng: 36.3 },
  ]);
});

const A = { lat: -1.2861, lng: 36.8172 };
// Keys round to three decimals: -1.3 and -1.3004 both give -1.300, but -1.3002 gives -1.300 and
// -1.3006 gives -1.301.
it.each([
  ['within its rounding', -1.3, -1.3004, true],
  ['across a rounding boundary', -1.3002, -1.3006, false],
])('moving to by 0.0004 %s keeps the key: %p', (_name, before, after, same) => {
  const k1 = routeKey(A, { lat: before, lng: 36.8 });
  const k2 = routeKey(A, { lat: after, lng: 36.8 });
  expect(k1 === k2).toBe(same);
});

it('has no key without both ends', () => {
  expect(routeKey(A, null)).toBeNull();
  expect(routeKey(undefined, A)).toBeNull();
  expect(routeKey({ lat: -1.2861, lng: 36.8172 }, A)).toBe('-1.286,36.817,-1.286,36.817');
});

it.each([
  [
    'Order #3',
    { points: [], meters: 1500, straightLine: true },
    'Order #3 · 1.5 km in a straight line',
  ],
  ['Order #3', null, 'Order #3'],
  [null, { points: [], meters: 800, seconds: 120 }, '800 m · about 2 min'],
  [null, null, null],
])('caption %p with route %p reads %p', (caption, route, text) => {
  expect(captionText(caption, route)).toBe(text);
});

const O = { latitude: -1.28, longitude: 36.8 };
// West comes out of atan2 as -90 and has 360 added. The tiny move is about 0.000014 degrees long,
// under the 0.00002 limit, so the current 45 returns.
it.each([
  ['north', { latitude: -1.27, longitude: 36.8 }, 0],
  ['east', { latitude: -1.28, longitude: 36.81 }, 90],
  ['south', { latitude: -1.29, longitude: 36.8 }, 180],
  ['west', { latitude: -1.28, longitude: 36.79 }, 270],
  ['a tiny move keeps 45', { latitude: -1.28001, longitude: 36.80001 }, 45],
])('moving %s turns the rider to %p', (_name, next, heading) => {
  expect(riderHeading(O, next, 45)).toBeCloseTo(heading, 6);
});

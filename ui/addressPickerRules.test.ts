/*
 * Checks the address picker's pure rules with tables of input and expected result, with most
 * weight on the edges: the shortest accepted text, rounding at one kilometre, the tolerance
 * between two spots, and what is used when a value is empty or null.
 */
import { NAIROBI } from '../services/places';
import {
  distanceText,
  mapStart,
  panelLine,
  pickOf,
  sameSpot,
  suggestQuery,
  typedChoice,
} from './addressPickerRules';

describe('address picker rules', () => {
  // Lengths count after trimming: " ki " has two characters left, enough for suggestions but one
  // short of the typed choice.
  it.each([
    ['k', null, null],
    [' ki ', 'ki', null],
    ['  kil ', 'kil', 'kil'],
    ['Yaya Centre', 'Yaya Centre', 'Yaya Centre'],
  ])('query %p suggests for %p and offers as typed %p', (query, suggest, typed) => {
    expect(suggestQuery(query)).toBe(suggest);
    expect(typedChoice(query)).toBe(typed);
  });

  // 999.6 is the telling row: it rounds to 1000 before the unit is chosen, so it reads 1.0 km and
  // not 1000 m.
  it.each([
    [999, '999 m'],
    [1000, '1.0 km'],
    [999.6, '1.0 km'],
    [1549, '1.5 km'],
    [12.4, '12 m'],
    [null, null],
    [undefined, null],
  ])('distance %p reads %p', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  // A shift of 0.00014 on both axes is inside the 0.00015 tolerance; 0.0002 on a single axis is
  // enough to fail.
  it.each([
    [{ latitude: -1.3, longitude: 36.8 }, { latitude: -1.30014, longitude: 36.80014 }, true],
    [{ latitude: -1.3, longitude: 36.8 }, { latitude: -1.3002, longitude: 36.8 }, false],
    [{ latitude: -1.3, longitude: 36.8 }, { latitude: -1.3, longitude: 36.7998 }, false],
    [null, { latitude: -1.3, longitude: 36.8 }, false],
  ])('%p and %p are the same spot: %p', (a, b, same) => {
    expect(sameSpot(a, b)).toBe(same);
  });

  it('starts the map at the centre, else near, else the phone, else Nairobi', () => {
    const c = { latitude: 1, longitude: 1 };
    const n = { latitude: 2, longitude: 2 };
    const d = { latitude: 3, longitude: 3 };
    // toBe compares identity, so the chosen point must be handed back itself, not as a copy.
    expect(mapStart(c, n, d)).toBe(c);
    expect(mapStart(null, n, d)).toBe(n);
    expect(mapStart(null, null, d)).toBe(d);
    expect(mapStart(null, undefined, null)).toBe(NAIROBI);
  });

  // The first row shows that the finding text wins even when an old address is still there.
  it.each([
    [true, 'Yaya Centre', 'Finding the address…'],
    [false, 'Yaya Centre', 'Yaya Centre'],
    [false, '', 'Move the map to choose a spot'],
  ])('finding %p with %p reads %p', (finding, address, line) => {
    expect(panelLine(finding, address)).toBe(line);
  });

  // The text shows five decimals, while the spot keeps the plain numbers.
  it('picks the pinned-location text when no address was found', () => {
    expect(pickOf('', NAIROBI)).toEqual({
      address: 'Pinned location (-1.28640, 36.81720)',
      spot: { lat: -1.2864, lng: 36.8172 },
    });
    expect(pickOf('Yaya Centre', NAIROBI).address).toBe('Yaya Centre');
  });
});

/*
 * Pins which typed texts decimalOf reads as numbers and which give null, including 400 nines,
 * which match the pattern but overflow to Infinity.
 */
import { decimalOf } from './decimal';

describe('decimalOf', () => {
  it.each([
    ['150', 150],
    [' 99.5 ', 99.5],
    ['0', 0],
    ['-5', -5],
    ['.5', 0.5],
    ['7.', 7],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['0x10', null],
    ['1e3', null],
    ['12abc', null],
    ['1,000', null],
    ['NaN', null],
    ['9'.repeat(400), null],
  ])('%j reads as %p', (text, expected) => {
    expect(decimalOf(text)).toBe(expected);
  });
});

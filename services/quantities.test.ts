/*
 * Tables of inputs and exact results pin the shared half-up rounding as it shows in quantities,
 * line totals and amounts of money.
 */
import { formatQty, kes, lineTotal, roundQty, shillings, withUnit } from './quantities';

describe('roundQty', () => {
  it.each([
    [0.125, 0.13],
    [0.124, 0.12],
    [0.285, 0.29],
    [1.005, 1.01],
    [2.5, 2.5],
    [-0.125, -0.12],
    [0.004, 0],
  ])('%p → %p', (q, expected) => {
    // Halves go towards positive infinity, not away from zero: -0.125 is scaled to -12.5, then
    // adding 0.5 and flooring gives -12, hence -0.12.
    expect(roundQty(q)).toBe(expected);
  });
});

describe('formatQty', () => {
  it.each([
    [0.5, '½'],
    [1.75, '1¾'],
    [2.25, '2¼'],
    [0.75, '¾'],
    [2, '2'],
    [0, '0'],
    [15, '15'],
    [1.3, '1.3'],
    [0.1, '0.1'],
    [0.333, '0.33'],
    [2.33, '2.33'],
    [0.125, '0.13'],
    [0.249, '¼'],
    [1.499, '1½'],
    [0.999, '1'],
  ])('%p → %p', (q, text) => {
    // Rounding to two decimals comes before the glyph lookup, so 0.249 turns into 0.25 and prints
    // as ¼, while 0.999 turns into 1 with no fraction left.
    expect(formatQty(q)).toBe(text);
  });

  it('withUnit puts one space before the unit', () => {
    expect(withUnit(1.5, 'kg')).toBe('1½ kg');
    expect(withUnit(3, 'piece')).toBe('3 piece');
  });
});

describe('lineTotal', () => {
  it.each([
    ['450.00', 1.5, 675],
    [333, 0.5, 167],
    [333, 0.25, 83],
    ['1.15', 10, 12],
    [0, 3, 0],
    [333, 0.75, 250],
    ['450.5', 0.25, 113],
    [99.49, 1, 99],
  ])('%p × %p → %p', (price, q, total) => {
    expect(lineTotal(price, q)).toBe(total);
  });
});

describe('shillings', () => {
  it.each([
    [150.5, 151],
    ['150.50', 151],
    [150.49, 150],
    [0.5, 1],
    [1.005, 1],
    [200, 200],
  ])('%p → %p', (amount, whole) => {
    expect(shillings(amount)).toBe(whole);
  });
});

describe('kes', () => {
  it.each([
    [0, 'KES 0'],
    [12500, 'KES 12,500'],
    ['1234567.50', 'KES 1,234,568'],
    [99.4, 'KES 99'],
    [1999.5, 'KES 2,000'],
  ])('%p → %p', (amount, text) => {
    // The expected commas depend on the default locale of the run, since the formatter names none.
    expect(kes(amount)).toBe(text);
  });
});

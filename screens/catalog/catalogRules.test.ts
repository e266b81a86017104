/*
 * Runs the catalog form rules as plain functions, with no screen and no backend. A form starts
 * either blank or from a stored record, passes through a unit or step change, and is then turned
 * into a request body. The table-driven cases pin down the edges: spelling of units, steps that
 * don't divide the smallest order, and price text that must be refused.
 */
import {
  categoryChoices,
  itemBodyOf,
  itemFormOf,
  minChoices,
  newItemForm,
  priceLabel,
  qtyLabel,
  sortOrderOf,
  stepChosen,
  unitChanged,
} from './catalogRules';

/**
 * Price, step and smallest order are strings here, so the tests also cover their conversion to
 * numbers. The id is what makes unitChanged treat this as an existing item.
 */
const existing = itemFormOf({
  id: 4,
  name: 'Goat ribs',
  unit: 'kg',
  price: '720.00',
  step: '0.5',
  minQuantity: '1',
  available: true,
  active: true,
});

describe('unit of an item', () => {
  it.each([
    ['Kilos', 0.25],
    [' KG ', 0.25],
    ['kilogram', 0.25],
    ['piece', 1],
    ['tray', 1],
    ['', 1],
  ])('a new item with unit %p gets step and smallest order %p', (unit, step) => {
    const form = unitChanged(newItemForm(), unit);
    expect([form.step, form.minQuantity]).toEqual([step, step]);
  });

  it('an existing item keeps its step and smallest order', () => {
    const form = unitChanged(existing, 'piece');
    expect([form.unit, form.step, form.minQuantity]).toEqual(['piece', 0.5, 1]);
  });
});

describe('choosing a step', () => {
  // A smallest order survives only if it is a whole multiple of the new step. 1.5 stays with step
  // 0.5 (three steps) but drops to 1 with step 1, as half a step is left over.
  it.each([
    [0.75, 0.5, 0.5],
    [1, 0.25, 1],
    [0.25, 1, 1],
    [2, 1, 2],
    [1.5, 1, 1],
    [1.5, 0.5, 1.5],
  ])('smallest order %p with step %p becomes %p', (min, step, expected) => {
    expect(stepChosen({ ...newItemForm(), minQuantity: min }, step).minQuantity).toBe(expected);
  });

  // Step 50 would give 50, 100 and 200, but 200 is above the limit of 100. Step 0 gives only
  // zeros, which are not offered.
  it.each([
    [0.25, [0.25, 0.5, 1]],
    [0.5, [0.5, 1, 2]],
    [1, [1, 2, 4]],
    [50, [50, 100]],
    [0, []],
  ])('step %p offers smallest orders %p', (step, choices) => {
    expect(minChoices(step)).toEqual(choices);
  });

  it.each([
    [0.25, 'kg', '¼ kg'],
    [1.5, 'kg', '1½ kg'],
    [2, ' piece ', '2 piece'],
  ])('%p %p reads %p', (q, unit, label) => {
    expect(qtyLabel(q, unit)).toBe(label);
  });
});

describe('saving an item', () => {
  const filled = { ...newItemForm(), name: 'T-bone', unit: 'kg' };
  it.each([
    ['0', 0],
    ['', 0],
    ['  ', 0],
    ['650.50', 650.5],
    ['-5', null],
    ['12abc', null],
    ['Infinity', null],
    ['0x10', null],
    ['1e3', null],
  ])('price %p is sent as %p', (price, sent) => {
    // A refused form and a missing price both become null here, while a free item's 0 survives
    // because ?? replaces only null and undefined.
    expect(itemBodyOf({ ...filled, price })?.price ?? null).toBe(sent);
  });

  it.each([
    [{ name: '  ' }, false],
    [{ unit: ' ' }, false],
    [{ name: ' T-bone ' }, true],
  ])('%p is accepted: %p', (patch, ok) => {
    expect(itemBodyOf({ ...filled, price: '10', ...patch }) !== null).toBe(ok);
  });

  it('sends what was typed with the sort order as an integer', () => {
    expect(itemBodyOf({ ...existing, sortOrder: '07', imageKey: null })).toEqual({
      name: 'Goat ribs',
      unit: 'kg',
      price: 720,
      description: '',
      categoryId: null,
      imageKey: null,
      step: 0.5,
      minQuantity: 1,
      available: true,
      active: true,
      sortOrder: 7,
    });
  });

  it.each([
    ['07', 7],
    ['abc', 0],
    ['', 0],
    ['-3', -3],
    [' 12 ', 12],
  ])('sort order %p reads %p', (text, n) => {
    expect(sortOrderOf(text)).toBe(n);
  });
});

it('an item keeps its own hidden category among the chips; other hidden ones are left out', () => {
  const categories = [
    { id: 1, name: 'Beef', active: true },
    { id: 2, name: 'Goat', active: false },
    { id: 3, name: 'Old', active: false },
  ];
  expect(categoryChoices(categories, 2).map((c) => c.id)).toEqual([1, 2]);
  expect(categoryChoices(categories, null).map((c) => c.id)).toEqual([1]);
});

// Only a maximum of two decimals is set, so trailing zeros go: 650.50 reads 650.5.
it.each([
  ['1250', 'KES 1,250'],
  ['650.50', 'KES 650.5'],
  [12.75, 'KES 12.75'],
])('price %p is listed as %p', (price, label) => {
  expect(priceLabel(price)).toBe(label);
});

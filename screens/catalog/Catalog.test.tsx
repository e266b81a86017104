/*
 * Drives the Catalog screen against a fake backend and checks what is drawn and which requests go
 * out. The routes answer by the tenant of each call, so supplier 1 has the given lists and
 * supplier 2 has none, and the switch drawn beside the screen moves between them. A test builds
 * its backend first, then opens the screen, because the first load starts on mount. Routes can be
 * replaced later to make the next load fail, and some tests hold a save's answer back to see what
 * happens while it is pending.
 */
import React from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { CatalogItem, Category } from '../../services/records';
import { imageFor } from '../../ui/CutImage';
import { fakeBackend, renderForRider, type Call } from '../rider/testing';
import { press as pressText, SwitchTo, type } from '../admin/testing';
import Catalog from './Catalog';

/**
 * Holds the catalog permission for both tenants, so the same person can switch supplier in the
 * middle of a test.
 */
const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Grace Wanjiru',
  grants: [
    { tenantId: 1, permissions: ['DASHBOARD_VIEW', 'CATALOG_MANAGE'] },
    { tenantId: 2, permissions: ['DASHBOARD_VIEW', 'CATALOG_MANAGE'] },
  ],
};

/**
 * One shown category and two hidden ones. Goat is used by an item below and Old stock by none,
 * which lets a test tell an item's own hidden category from another hidden one.
 */
const BEEF: Category = { id: 1, name: 'Beef', sortOrder: 0, active: true };
const GOAT: Category = { id: 2, name: 'Goat', sortOrder: 1, active: false };
const OLD: Category = { id: 3, name: 'Old stock', sortOrder: 2, active: false };

/**
 * Amounts come as text here and as numbers in the next item, so the screen is tried with both
 * forms of price, step and smallest order.
 */
const TBONE: CatalogItem = {
  id: 11,
  name: 'T-bone',
  unit: 'kg',
  price: '1250.00',
  step: '0.5',
  minQuantity: '1',
  categoryId: 1,
  imageKey: 'beef',
  images: [{ id: 5, thumb: '/api/catalog/images/5/thumb', full: '/api/catalog/images/5/full' }],
  available: true,
  active: true,
  sortOrder: 0,
};
/**
 * Switched off in both ways, with no `images` and no `sortOrder`, so the screen's handling of
 * absent fields is tried too.
 */
const RIBS: CatalogItem = {
  id: 12,
  name: 'Goat ribs',
  unit: 'kg',
  price: 720,
  step: 0.25,
  minQuantity: 0.25,
  categoryId: 2,
  imageKey: 'kudu',
  available: false,
  active: false,
};

/**
 * `extra` is spread last, so a test can replace one of the usual routes, for example to hold or
 * refuse a save, and keep the rest.
 */
function backendWith(
  items: CatalogItem[],
  categories: Category[] = [BEEF, GOAT, OLD],
  extra: Parameters<typeof fakeBackend>[0] = {},
) {
  return fakeBackend({
    'GET /api/tenants': {
      body: [
        { id: 1, name: 'Westlands Prime Butchery' },
        { id: 2, name: 'Kiamaiko Nyama Shop' },
      ],
    },
    'GET /api/catalog': (call: Call) => ({ body: call.tenant === '2' ? [] : items }),
    'GET /api/catalog/categories': (call: Call) => ({
      body: call.tenant === '2' ? [] : categories,
    }),
    'POST /api/catalog': { status: 201, body: { id: 99 } },
    'PUT /api/catalog/11': { body: {} },
    'PUT /api/catalog/12': { body: {} },
    'POST /api/catalog/categories': { status: 201, body: { id: 9 } },
    ...extra,
  });
}

/**
 * The empty `act` lets the first load's answers reach the screen before a test looks at it.
 */
async function open() {
  await renderForRider(
    <>
      <Catalog />
      <SwitchTo id={2} />
    </>,
    OWNER,
  );
  await act(async () => {});
}

/**
 * Takes the last match when several buttons share the label, and the async `act` lets the work
 * started by the press settle.
 */
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!));
// A drawing is a toggle: pressed in when chosen, pressed again to unchoose.
const pressDrawing = (key: string) =>
  act(async () => fireEvent.press(screen.getByRole('togglebutton', { name: `Picture: ${key}` })));
// Step and smallest-order chips can share a label: `at` 0 is the step row, 1 the smallest order.
const chosen = (label: string, at = 0) =>
  screen.getAllByRole('radio', { name: label })[at].props.accessibilityState?.checked === true;

describe('Catalog', () => {
  it('lists categories and items with their pictures, units, prices and pills', async () => {
    backendWith([TBONE, RIBS]);
    await open();
    // The lookahead keeps the item row "Goat ribs" from matching, so this finds the category row
    // alone.
    const goat = screen.getByRole('button', { name: /^Goat(?! ribs)/ });
    expect(within(goat).getByText('Hidden')).toBeTruthy();
    // Beef is active, so its row must carry no pill. This guards against the pill being drawn on
    // every category.
    expect(within(screen.getByRole('button', { name: /^Beef/ })).queryByText('Hidden')).toBeNull();
    const tbone = screen.getByRole('button', { name: /T-bone/ });
    expect(within(tbone).getByText('per kg · Beef')).toBeTruthy();
    // The service's text '1250.00' is shown with a thousands comma and without the empty cents.
    expect(within(tbone).getByText('KES 1,250')).toBeTruthy();
    expect(within(tbone).getByTestId('cut-image').props.source).toEqual({
      uri: 'https://api.test/api/catalog/images/5/thumb',
    });
    const ribs = screen.getByRole('button', { name: /Goat ribs/ });
    expect(within(ribs).getByText('per kg · Goat')).toBeTruthy();
    expect(within(ribs).getByText('Out today')).toBeTruthy();
    expect(within(ribs).getByText('Hidden')).toBeTruthy();
    // An unknown drawing key from the service shows the "other" drawing.
    expect(within(ribs).getByTestId('cut-image').props.source).toBe(imageFor('other'));
    // The count beside the "Items" title, for the two items passed in. The categories title has no
    // count.
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.queryByText('No items yet')).toBeNull();
  });

  it('a long price list draws the rows near the screen, not all of them', async () => {
    // The spread keeps every field of the T-bone but gives each row its own id and name, as the
    // list's keys are built from ids.
    const many = Array.from({ length: 300 }, (_, i) => ({
      ...TBONE,
      id: 100 + i,
      name: `Cut ${i}`,
    }));
    backendWith(many);
    await open();
    const drawn = screen.getAllByRole('button', { name: /^Cut \d+/ });
    // The word boundary stops the pattern at the whole number 0. It also shows that drawing begins
    // at the top of the list.
    expect(drawn[0]).toBe(screen.getByRole('button', { name: /^Cut 0\b/ }));
    expect(drawn.length).toBeLessThan(60);
    // The count comes from the data and not from the rows drawn, so it reads 300 although fewer
    // than 60 rows exist.
    expect(screen.getByText('300')).toBeTruthy();
  });

  it('a quick double tap on "Save" sends the item once', async () => {
    // `release` is filled in by the promise below. Until a test calls it, the PUT stays unanswered
    // and the save counts as running.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const backend = backendWith([TBONE], [BEEF], {
      'PUT /api/catalog/11': async () => {
        await held;
        return { body: {} };
      },
    });
    await open();
    await press('T-bone');
    // Both presses happen inside one `act` on the same button, so the second does not wait for a
    // redraw that would show it disabled.
    await act(async () => {
      const save = screen.getByRole('button', { name: 'Save' });
      fireEvent.press(save);
      fireEvent.press(save);
    });
    // Answering inside `act` lets the rest of the save, with its closing of the form and its
    // reload, finish before the count is checked.
    await act(async () => release());
    expect(backend.of('PUT', '/api/catalog/11')).toHaveLength(1);
  });

  it('an empty list shows the empty state; a failed load shows its message instead', async () => {
    const backend = backendWith([], []);
    await open();
    expect(screen.getByText('No items yet')).toBeTruthy();
    // Changed after the first load, so only the refresh below meets the 503.
    backend.routes['GET /api/catalog'] = { status: 503, body: { detail: 'Try again soon' } };
    // Calls the control's handler directly, in place of the pull gesture.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Try again soon')).toBeTruthy();
    // The item list is still empty here, so it is the error alone that keeps the empty state away.
    expect(screen.queryByText('No items yet')).toBeNull();
  });

  it('a failed refresh keeps the lists it had', async () => {
    const backend = backendWith([TBONE]);
    await open();
    // Only the categories request fails while the items one still succeeds. The two are loaded as
    // a pair, so neither list may change.
    backend.routes['GET /api/catalog/categories'] = {
      status: 500,
      body: { detail: 'Database busy' },
    };
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Database busy')).toBeTruthy();
    expect(screen.getByText('T-bone')).toBeTruthy();
    expect(screen.getByText('Beef')).toBeTruthy();
  });

  it('a new item follows its unit; a bad price is refused, a blank one is sent as 0', async () => {
    const backend = backendWith([TBONE]);
    await open();
    await press('Add item');
    expect(screen.getByText('New item')).toBeTruthy();
    expect(screen.getByText('Save the item first, then you can add photos of it.')).toBeTruthy();
    // This button belongs to the list's header, which is not drawn while a form is open. A second
    // form therefore cannot be opened on top of the first.
    expect(screen.queryByRole('button', { name: 'Add category' })).toBeNull();
    await type('Cut', 'Beef stew');
    await type('Unit (kg, piece, ...)', 'piece');
    // For a new item, the unit "piece" moves the step to 1. The default `at` of 0 reads the step
    // row.
    expect(chosen('1 piece')).toBe(true);
    expect(screen.getByLabelText('Price per piece (KES)')).toBeTruthy();
    // "Kilos" is treated as a weight, so the step and the smallest order both go to a quarter. The
    // two chips found are one from each row.
    await type('Unit (kg, piece, ...)', 'Kilos');
    expect(
      screen
        .getAllByRole('radio', { name: '¼ Kilos' })
        .map((b) => b.props.accessibilityState.checked),
    ).toEqual([true, true]);
    // The field's label follows the unit, so it has to be looked up by its new name.
    await type('Price per Kilos (KES)', '12abc');
    await press('Save');
    expect(screen.getByText('Enter a name, a unit and a price of 0 or more')).toBeTruthy();
    expect(backend.of('POST', '/api/catalog')).toHaveLength(0);
    await type('Price per Kilos (KES)', '');
    await pressDrawing('goat');
    await pressText('Beef');
    await press('Save');
    // Comparing the whole list of bodies also proves that just one POST was sent, after the
    // refused attempt above.
    expect(backend.of('POST', '/api/catalog').map((c) => c.body)).toEqual([
      {
        name: 'Beef stew',
        unit: 'Kilos',
        price: 0,
        description: '',
        categoryId: 1,
        imageKey: 'goat',
        step: 0.25,
        minQuantity: 0.25,
        available: true,
        active: true,
        sortOrder: 0,
      },
    ]);
    expect(screen.queryByText('New item')).toBeNull();
    // One GET from opening the screen and one from the reload after the save.
    expect(backend.of('GET', '/api/catalog')).toHaveLength(2);
  });

  it('editing keeps steps on a unit change, keeps its own hidden category, and unchooses a drawing', async () => {
    const backend = backendWith([TBONE, RIBS]);
    await open();
    await press('Goat ribs');
    expect(screen.getByText('Edit item')).toBeTruthy();
    expect(screen.getByText('0 of 5')).toBeTruthy();
    // Its own hidden category is offered; another hidden one is not.
    expect(chosen('Goat')).toBe(true);
    expect(screen.queryByRole('radio', { name: 'Old stock' })).toBeNull();
    await type('Unit (kg, piece, ...)', 'piece');
    // An existing item keeps its own step when the unit changes: 0.25 stays and only the label
    // turns into "¼ piece". A new item would have moved to 1.
    expect(chosen('¼ piece')).toBe(true);
    // Index 0 is the step row. Choosing a step of 1 must also lift the smallest order from 0.25 to
    // 1, as the body below shows.
    await act(async () => fireEvent.press(screen.getAllByRole('radio', { name: '1 piece' })[0]));
    // The first press chooses the drawing and the second unchooses it, which is sent as a null
    // `imageKey`.
    await pressDrawing('fish');
    await pressDrawing('fish');
    // The item starts with both switches off, so one press on each must send true for both.
    await act(async () => fireEvent.press(screen.getByRole('switch', { name: 'Available today' })));
    await act(async () =>
      fireEvent.press(screen.getByRole('switch', { name: 'Show on the menu' })),
    );
    // Typed as text with a leading zero and sent as the number 7.
    await type('Order on the menu (small numbers first)', '07');
    await press('Save');
    expect(backend.of('PUT', '/api/catalog/12')[0].body).toMatchObject({
      unit: 'piece',
      step: 1,
      minQuantity: 1,
      imageKey: null,
      categoryId: 2,
      available: true,
      active: true,
      sortOrder: 7,
    });
  });

  it('a refused save keeps the form open with everything typed and the message', async () => {
    backendWith([TBONE], [BEEF], {
      'PUT /api/catalog/11': {
        status: 409,
        body: { detail: 'An item with that name exists', code: 'DUPLICATE' },
      },
    });
    await open();
    await press('T-bone');
    expect(screen.getByText('1 of 5')).toBeTruthy();
    await type('Cut', 'Sirloin');
    await press('Save');
    expect(screen.getByText('Already exists')).toBeTruthy();
    // The message may appear in more than one place, so at least one match is enough.
    expect(screen.getAllByText('An item with that name exists').length).toBeGreaterThan(0);
    expect(screen.getByText('Edit item')).toBeTruthy();
    expect(screen.getByLabelText('Cut').props.value).toBe('Sirloin');
    // The label is back from "Saving…", which shows the save has ended and can be tried again.
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('categories: a blank name is refused; a new one is sent with its order read as a number', async () => {
    const backend = backendWith([TBONE]);
    await open();
    await press('Add category');
    expect(screen.getByText('New category')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Show this category' })).toBeNull();
    await press('Save category');
    expect(screen.getByText('Enter a category name')).toBeTruthy();
    await type('Name', 'Chicken');
    // Text that is not a number does not block the save. The order is sent as 0.
    await type('Order on the menu (small numbers first)', 'abc');
    await press('Save category');
    expect(backend.of('POST', '/api/catalog/categories').map((c) => c.body)).toEqual([
      { name: 'Chicken', sortOrder: 0, active: true },
    ]);
    // The list is drawn again because the save closed the form, so an existing category can be
    // opened from its row.
    await press('Goat');
    expect(screen.getByText('Edit category')).toBeTruthy();
    expect(
      screen.getByRole('switch', { name: 'Show this category' }).props.accessibilityState.checked,
    ).toBe(false);
    await press('Cancel');
    expect(screen.queryByText('Edit category')).toBeNull();
    // Cancel drops the form without sending anything.
    expect(backend.of('PUT', '/api/catalog/categories/2')).toHaveLength(0);
  });

  it('a supplier switch closes the open form and reloads for the new supplier', async () => {
    const backend = backendWith([TBONE]);
    await open();
    await press('T-bone');
    await pressText('Switch supplier');
    // Lets the reload for supplier 2 finish before the checks.
    await act(async () => {});
    expect(screen.queryByText('Edit item')).toBeNull();
    // The last request is the one that matters, as the first GET went out for supplier 1.
    expect(backend.of('GET', '/api/catalog').at(-1)?.tenant).toBe('2');
    expect(screen.queryByText('T-bone')).toBeNull();
    expect(screen.getByText('No items yet')).toBeTruthy();
  });

  it('a save answered after a supplier switch leaves the new supplier’s form alone', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // `undefined` makes the default categories apply, so that the third argument can be given.
    backendWith([TBONE], undefined, {
      'PUT /api/catalog/11': async () => {
        await held;
        return { body: {} };
      },
    });
    await open();
    await press('T-bone');
    await press('Save');
    await pressText('Switch supplier');
    await act(async () => {});
    // Opens a form for supplier 2 while supplier 1's PUT is still held.
    await press('Add item');
    expect(screen.getByText('New item')).toBeTruthy();
    // The late answer would close the item form if its success step still ran, and the new form
    // would vanish with it.
    await act(async () => release());
    expect(screen.getByText('New item')).toBeTruthy();
  });
});

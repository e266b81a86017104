/*
 * These tests cover the customer side of ordering: repeating an old order, filtering and laying
 * out a menu, reusing the last address, showing progress, and building links that leave the app.
 * Reordering is a chain: the old order is written as id:quantity text into a link, parsed back on
 * the supplier screen's side, and matched against today's menu to give the cuts to set and the
 * number missing. The other groups stand alone and are mostly tables of input and expected result.
 */
import type { CatalogItem, MenuRecord } from './records';
import {
  againText,
  lastAddressFill,
  listedCuts,
  menuTabs,
  pairsOf,
  parseAgain,
  reorderBanner,
  reorderHref,
  reorderPlan,
  stepStates,
  telLink,
  webLink,
} from './customer';

function cut(id: number, name: string, over: Partial<CatalogItem> = {}): CatalogItem {
  return {
    id,
    name,
    unit: 'kg',
    price: 800,
    minQuantity: 0.5,
    step: 0.25,
    available: true,
    active: true,
    ...over,
  };
}

function menu(items: CatalogItem[], categories: MenuRecord['categories'] = []): MenuRecord {
  return { supplierId: 1, supplier: 'Westlands Prime', items, categories, zones: [] };
}

describe('reorder', () => {
  // The middle item has no catalog id, which marks it as a custom item that no menu can match.
  const order = {
    supplierId: 4,
    items: [
      { catalogItemId: 12, quantity: '1.50', description: 'Beef', lineTotal: 900 },
      { catalogItemId: null, quantity: 1, description: 'Bones', lineTotal: 100 },
      { catalogItemId: 15, quantity: 2, description: 'Goat', lineTotal: 1800 },
    ],
  };

  it('writes the cuts with their quantities as received, and leaves custom items out', () => {
    // The quantity is copied as text, so '1.50' keeps its trailing zero.
    expect(againText(order)).toBe('12:1.50,15:2');
    expect(reorderHref(order)).toEqual({
      pathname: '/customer/supplier/[id]',
      params: { id: '4', again: '12:1.50,15:2' },
    });
  });

  // Without a supplier there is no page to link to, so the result is null. With custom items only,
  // the link still opens the supplier but carries no again parameter.
  it.each([
    ['no supplier', { ...order, supplierId: null }, null],
    [
      'custom items only',
      { supplierId: 4, items: [order.items[1]] },
      { pathname: '/customer/supplier/[id]', params: { id: '4' } },
    ],
  ])('%s', (_, o, href) => {
    expect(reorderHref(o)).toEqual(href);
  });

  it('reads pairs, skipping empty pieces, and keeps pairs without a usable quantity', () => {
    // A pair with a bad quantity keeps its id with a null quantity instead of vanishing, so it
    // remains distinct from an empty piece. Spaces around an id are dropped, as in ' 9:abc '.
    expect(parseAgain('12:1.5,,15:2, 9:abc ,3:0,7:-1,8')).toEqual([
      { id: '12', qty: 1.5 },
      { id: '15', qty: 2 },
      { id: '9', qty: null },
      { id: '3', qty: null },
      { id: '7', qty: null },
      { id: '8', qty: null },
    ]);
    expect(parseAgain(undefined)).toEqual([]);
  });

  it('puts available cuts back and counts the gone and the unavailable as missing', () => {
    const m = menu([cut(12, 'Beef'), cut(13, 'Liver', { available: false }), cut(14, 'Ribs')]);
    // Cut 13 is unavailable and 99 is not on the menu, which makes two missing. Cut 14 is on sale
    // but has no usable quantity, so it is neither set nor counted as missing.
    const plan = reorderPlan(m, parseAgain('12:1.5,13:1,99:2,14:x'));
    expect(plan).toEqual({ set: [{ itemId: 12, qty: 1.5 }], missing: 2 });
  });

  it.each([
    [0, 'green', 'Your last order is in the cart. Check it and place the order.'],
    [1, 'amber', 'Your last order is in the cart, but 1 item is not available today.'],
    [2, 'amber', 'Your last order is in the cart, but 2 items are not available today.'],
  ])('banner for %i missing', (missing, tone, text) => {
    expect(reorderBanner(missing)).toEqual({ tone, text });
  });
});

describe('menu filters', () => {
  const cats = [
    { id: 1, name: 'Beef' },
    { id: 2, name: 'Goat' },
  ];
  // Tabs appear only when there is something to choose between. A single category needs an
  // uncategorised cut, shown under Other, to earn them; two categories get tabs even though no cut
  // here is in Goat.
  it.each([
    [
      'one category, one uncategorised',
      [cut(1, 'a', { categoryId: 1 }), cut(2, 'b')],
      [cats[0]],
      ['All', 'Beef', 'Other'],
    ],
    ['one category, none uncategorised', [cut(1, 'a', { categoryId: 1 })], [cats[0]], []],
    ['no categories', [cut(1, 'a')], [], []],
    ['two categories', [cut(1, 'a', { categoryId: 1 })], cats, ['All', 'Beef', 'Goat']],
  ])('tabs: %s', (_, items, categories, labels) => {
    expect(menuTabs(menu(items, categories)).map((t) => t.label)).toEqual(labels);
  });

  const items = [
    cut(1, 'T-bone steak', { categoryId: 1 }),
    cut(2, 'Goat ribs', { categoryId: 2, description: 'Bone-in, for nyama choma' }),
    cut(3, 'Sausages'),
  ];
  // Tab and search must both match. The search ignores case and outer spaces and also reads
  // descriptions, which is how '  NYAMA ' finds cut 2. Steak under tab 2 gives nothing because the
  // T-bone belongs to category 1.
  it.each([
    ['all', '', [1, 2, 3]],
    ['1', '', [1]],
    ['other', '', [3]],
    ['all', '  NYAMA ', [2]],
    ['all', 'steak', [1]],
    ['2', 'steak', []],
  ])('tab %s with search %p lists %p', (tab, search, ids) => {
    expect(listedCuts(items, tab, search).map((i) => i.id)).toEqual(ids);
  });

  it('lays out two per row, the odd one alone', () => {
    expect(pairsOf([1, 2, 3])).toEqual([[1, 2], [3]]);
  });
});

describe('last address', () => {
  // The text decides whether there is anything to fill in: blank text gives null even with good
  // coordinates. A pin needs both coordinates as real numbers, and text such as '-1.29' is
  // converted; otherwise the address is filled in without a pin.
  it.each([
    [
      'text and pin',
      { address: 'Yaya Centre', lat: '-1.29', lng: 36.78 },
      { address: 'Yaya Centre', pin: { lat: -1.29, lng: 36.78 } },
    ],
    ['no coordinates', { address: 'Yaya Centre' }, { address: 'Yaya Centre', pin: null }],
    [
      'one coordinate',
      { address: 'Yaya Centre', lat: -1.29, lng: null },
      { address: 'Yaya Centre', pin: null },
    ],
    [
      'a coordinate that is not a number',
      { address: 'Yaya', lat: -1.29, lng: 'NaN' },
      { address: 'Yaya', pin: null },
    ],
    ['blank text', { address: '  ', lat: -1.29, lng: 36.78 }, null],
    ['empty answer', null, null],
  ])('%s', (_, answer, fill) => {
    expect(lastAddressFill(answer)).toEqual(fill);
  });
});

describe('progress steps', () => {
  // Steps before the current one are done and later ones are still to do. DELIVERED has no current
  // step because all five are complete, and RETURNED is not on this path, so nothing is marked.
  it.each([
    ['POSTED', ['current', 'todo', 'todo', 'todo', 'todo']],
    ['PICKED_UP', ['done', 'done', 'current', 'todo', 'todo']],
    ['DELIVERED', ['done', 'done', 'done', 'done', 'done']],
    ['RETURNED', ['todo', 'todo', 'todo', 'todo', 'todo']],
  ])('%s', (status, states) => {
    expect(stepStates(status)).toEqual(states);
  });
});

describe('links that leave the app', () => {
  // Only http and https pass, in upper or lower case, and an accepted link comes back unchanged. A
  // space inside the address is enough to refuse it.
  it.each([
    ['https://zarvelo.example/t/abc', 'https://zarvelo.example/t/abc'],
    ['HTTP://10.0.2.2:8080/t/x', 'HTTP://10.0.2.2:8080/t/x'],
    ['javascript:alert(1)', null],
    ['intent://x#Intent;end', null],
    ['file:///etc/passwd', null],
    ['https://a b', null],
    ['', null],
    [null, null],
  ])('web link %p', (url, out) => {
    expect(webLink(url)).toBe(out);
  });

  // Only digits survive, plus a plus sign at the very start, so '12+34' becomes 1234. Text with no
  // digits gives null rather than an empty tel link.
  it.each([
    ['+254 712 345 678', 'tel:+254712345678'],
    ['0712-345-678', 'tel:0712345678'],
    ['+2547;ext=1,2#', 'tel:+254712'],
    ['12+34', 'tel:1234'],
    ['call me', null],
    [undefined, null],
  ])('tel link %p', (phone, out) => {
    expect(telLink(phone)).toBe(out);
  });
});

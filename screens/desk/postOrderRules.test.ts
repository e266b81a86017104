/*
 * Pins down the desk's order form rules as plain function calls, with no screen or service
 * involved. The cases go from building item lines, through totals and the check before posting, to
 * the request bodies, the answer to a refused order and the autofill from a found customer. Two
 * builders supply a valid cut and a valid line, and each case overrides just the fields it is
 * about. Since the rules return new values instead of changing their input, results are chained
 * from one call into the next.
 */
import type { CatalogItem } from '../../services/records';
import {
  BAD_DELIVERY_PRICE,
  BAD_QUANTITY,
  BAD_UNIT_PRICE,
  MISSING_FIELDS,
  checkForm,
  clearFilled,
  customLine,
  customerBody,
  eachPrice,
  filledFrom,
  kesText,
  orderBody,
  postLabel,
  postedMessage,
  setQuantity,
  tapCut,
  totals,
  typedAmount,
  withQuote,
  type ItemLine,
} from './postOrderRules';

/**
 * The overrides are spread last, so they win over the defaults. Price, minimum and step may also
 * come as text, which tapCut reads as numbers.
 */
function cut(id: number, over: Partial<CatalogItem> = {}): CatalogItem {
  return {
    id,
    name: `Cut ${id}`,
    unit: 'kg',
    price: 900,
    minQuantity: 0.5,
    step: 0.5,
    available: true,
    active: true,
    ...over,
  };
}

/**
 * Stands for a tapped cut whose price nobody edited: unitPrice equals listPrice, which is what
 * marks a line as list-priced. Overriding unitPrice alone therefore turns it into a line with a
 * typed price.
 */
function line(over: Partial<ItemLine> = {}): ItemLine {
  return {
    key: 'c1',
    catalogItemId: 1,
    description: 'Cut 1 (kg)',
    quantity: 1,
    unitPrice: '900',
    listPrice: '900',
    step: 0.5,
    min: 0.5,
    priceOpen: false,
    ...over,
  };
}

describe('cut chips and quantities', () => {
  it('two taps on a cut with minimum and step 0.5 make one line of 1; minus from 0.5 removes it', () => {
    const once = tapCut([], cut(1, { price: '450.00' }));
    // '450.00' is read as a number and written back as '450' into both price fields. They have to
    // be the same text, because a list price is recognised by comparing strings.
    expect(once).toEqual([line({ quantity: 0.5, unitPrice: '450', listPrice: '450' })]);
    const twice = tapCut(once, cut(1, { price: '450.00' }));
    expect(twice).toHaveLength(1);
    expect(twice[0].quantity).toBe(1);
    // Any quantity not above zero drops the line, so no line is left sitting at 0.
    expect(setQuantity(once, 'c1', 0)).toEqual([]);
  });

  it('rounds each tap to two decimals and has no upper bound', () => {
    let lines = tapCut([], cut(2, { minQuantity: 0.1, step: 0.1 }));
    // The first tap gives the minimum 0.1 and two more add 0.1 each. Unrounded floating point
    // would end at 0.30000000000000004 and fail the exact match.
    for (let i = 0; i < 2; i += 1) lines = tapCut(lines, cut(2, { minQuantity: 0.1, step: 0.1 }));
    expect(lines[0].quantity).toBe(0.3);
    const big = [line({ quantity: 100 })];
    // The existing line is found by its key c1 and grows by the step stored on the line: 100 +
    // 0.5.
    expect(tapCut(big, cut(1))[0].quantity).toBe(100.5);
  });
});

describe('custom items', () => {
  // Only a zero or unreadable quantity is refused here; '-1' makes a line, and checkForm then
  // stops the post with BAD_QUANTITY. The price must be typed, unlike on a cut, where an empty
  // price counts as 0.
  it.each([
    [{ description: ' Liver ', quantity: '2', unitPrice: '350' }, true],
    [{ description: 'Liver', quantity: '-1', unitPrice: '350' }, true],
    [{ description: 'Liver', quantity: '0', unitPrice: '350' }, false],
    [{ description: 'Liver', quantity: 'two', unitPrice: '350' }, false],
    [{ description: '  ', quantity: '1', unitPrice: '350' }, false],
    [{ description: 'Liver', quantity: '1', unitPrice: '' }, false],
    [{ description: 'Liver', quantity: '1', unitPrice: 'abc' }, false],
    [{ description: 'Liver', quantity: '1', unitPrice: '-5' }, false],
  ])('%p is accepted: %p', (form, ok) => {
    // The time is passed in, so the key built from it is predictable.
    const made = customLine(form, 1700000000000);
    expect(made !== null).toBe(ok);
    if (made) {
      expect(made).toMatchObject({ key: 'f1700000000000', catalogItemId: null, step: 1, min: 1 });
      expect(made.description).toBe(form.description.trim());
    }
  });
});

describe('amounts', () => {
  // Empty and '0' must stay apart: as a delivery price, null falls back to the zone's price while
  // 0 means free delivery.
  it.each([
    ['', null],
    [' 250 ', 250],
    ['0', 0],
    ['12.5', 12.5],
    ['-1', 'invalid'],
    ['abc', 'invalid'],
  ])('typed %p reads %p', (text, value) => {
    expect(typedAmount(text)).toBe(value);
  });

  it('rounds each line to whole shillings before adding', () => {
    // 0.75 × 333 = 249.75 becomes 250 before the 900 is added. With no delivery price known,
    // delivery stays null but counts as 0 in collect.
    const t = totals([line({ quantity: 0.75, unitPrice: '333' }), line({ key: 'c2' })], '');
    expect(t).toEqual({ items: 250 + 900, delivery: null, collect: 1150 });
    expect(kesText(t.delivery)).toBe('—');
    // The formatter takes the machine's default locale, so this text expects one that groups
    // thousands with a comma.
    expect(kesText(1150)).toBe('KES 1,150');
  });

  it("without a typed delivery price counts the chosen zone's, as the service charges it", () => {
    expect(totals([line()], '', 250)).toEqual({ items: 900, delivery: 250, collect: 1150 });
    expect(totals([line()], '180', 250)).toEqual({ items: 900, delivery: 180, collect: 1080 });
    // Unreadable text does not fall back to the zone's 250; it leaves delivery and the amount to
    // collect unknown.
    expect(totals([line()], 'abc', 250)).toEqual({ items: 900, delivery: null, collect: null });
  });

  it('charges the delivery in whole shillings, halves up, as the service does', () => {
    // 249.75 rounds to 250 and 150.5 to 151, so collect is the sum of the rounded parts, 401.
    expect(totals([line({ quantity: 0.75, unitPrice: '333' })], '150.5')).toEqual({
      items: 250,
      delivery: 151,
      collect: 401,
    });
  });

  it('an emptied unit price counts as 0; a price that is not an amount never shows as a number', () => {
    expect(totals([line({ unitPrice: '' })], '150')).toEqual({
      items: 0,
      delivery: 150,
      collect: 150,
    });
    // One unreadable line price makes the whole items sum null, and collect with it, while
    // delivery is worked out separately and keeps its 150.
    const bad = totals([line({ unitPrice: '9x' })], '150');
    expect(bad).toEqual({ items: null, delivery: 150, collect: null });
    expect(kesText(bad.items)).toBe('—');
    expect(eachPrice(line({ unitPrice: '9x' }))).toBe('Check the unit price');
    expect(eachPrice(line({ unitPrice: '1200' }))).toBe('KES 1,200 each');
    expect(totals([line()], '-20')).toEqual({ items: 900, delivery: null, collect: null });
  });
});

describe('checking the form before posting', () => {
  // Passes every check as it stands, so each row's single change is the sole cause of its message.
  // The empty priceText is valid and means the zone price.
  const ok = { phone: '0712345678', address: 'Yaya', zoneId: 1, lines: [line()], priceText: '' };
  it.each([
    [{}, null],
    [{ phone: '  ' }, MISSING_FIELDS],
    [{ address: '' }, MISSING_FIELDS],
    [{ zoneId: null }, MISSING_FIELDS],
    [{ lines: [] }, MISSING_FIELDS],
    [{ lines: [line({ quantity: -1 })] }, BAD_QUANTITY],
    [{ priceText: 'free' }, BAD_DELIVERY_PRICE],
    [{ priceText: '-50' }, BAD_DELIVERY_PRICE],
    [{ lines: [line({ unitPrice: 'abc' })] }, BAD_UNIT_PRICE],
  ])('%p gives %p', (change, problem) => {
    expect(checkForm({ ...ok, ...change })).toBe(problem);
  });
});

describe('what is sent', () => {
  it('leaves out a blank name and unasked consent, and always sends the pin', () => {
    // Only the ends of the phone are trimmed; the spaces inside it are kept.
    expect(
      customerBody({
        phone: ' 0712 345 678 ',
        name: '  ',
        address: ' Yaya ',
        pin: null,
        optIn: null,
      }),
    ).toEqual({ phone: '0712 345 678', addressNotes: 'Yaya', pinLat: null, pinLng: null });
    // Consent is left out only when null, so an explicit false still has to be sent.
    expect(
      customerBody({
        phone: '0712345678',
        name: ' Amina ',
        address: 'Yaya',
        pin: { lat: -1.29, lng: 36.78 },
        optIn: false,
      }),
    ).toEqual({
      phone: '0712345678',
      name: 'Amina',
      addressNotes: 'Yaya',
      pinLat: -1.29,
      pinLng: 36.78,
      whatsappOptIn: false,
    });
  });

  it('sends catalog lines by id and custom lines by description, null price when empty', () => {
    // The emptied catalog price no longer equals its list price, so it goes out as 0, not null;
    // the null in the title is the delivery price. Unit prices are sent unrounded, and shownTotal
    // passes through untouched.
    const body = orderBody({
      customerId: 7,
      zoneId: 2,
      address: ' Yaya ',
      pin: null,
      priceText: '',
      riderId: null,
      shownTotal: 701,
      lines: [
        line({ unitPrice: '' }),
        line({
          key: 'f1',
          catalogItemId: null,
          description: 'Liver',
          unitPrice: '350.5',
          quantity: 2,
        }),
      ],
    });
    expect(body).toEqual({
      customerId: 7,
      zoneId: 2,
      dropoffAddress: 'Yaya',
      dropoffLat: null,
      dropoffLng: null,
      deliveryPrice: null,
      riderId: null,
      shownTotal: 701,
      items: [
        { catalogItemId: 1, description: null, quantity: 1, unitPrice: 0 },
        { catalogItemId: null, description: 'Liver', quantity: 2, unitPrice: 350.5 },
      ],
    });
  });

  it("a cut still at the list's price is sent without one, so the list's price of the moment counts", () => {
    const sent = (lines: ItemLine[]) =>
      orderBody({
        customerId: 7,
        zoneId: 2,
        address: 'Yaya',
        pin: null,
        priceText: '150',
        riderId: null,
        shownTotal: null,
        lines,
      }).items.map((i) => i.unitPrice);
    // '900' matches its list price and becomes null, '850' differs and is sent, and the custom
    // line has no list price to keep, so its 300 is sent.
    expect(
      sent([
        line(),
        line({ key: 'c2', catalogItemId: 2, unitPrice: '850' }),
        line({ key: 'f1', catalogItemId: null, listPrice: null, unitPrice: '300' }),
      ]),
    ).toEqual([null, 850, 300]);
  });

  // The rider in the answer decides the message, and that rider's name wins over the chosen one. A
  // chosen rider with no rider in the answer means the order went to the feed.
  it.each([
    [null, undefined, 'Order #12 is now in the rider feed.'],
    [{ name: 'Joseph' }, { name: 'Joseph Mwangi' }, 'Order #12 was given to Joseph Mwangi.'],
    [
      { name: 'Joseph' },
      null,
      'Joseph was no longer free, so order #12 is in the rider feed instead. You can assign someone from the order.',
    ],
  ])('posted with rider %p and answer %p', (chosen, answer, text) => {
    expect(postedMessage(12, chosen, answer)).toBe(text);
  });
});

describe('a refused order takes the quoted prices', () => {
  // Catalog ids count up from 1 to match the lines used below, and the total is the delivery price
  // plus one of each cut.
  const quote = (unitPrices: number[], deliveryPrice: number) => ({
    lines: unitPrices.map((unitPrice, i) => ({
      catalogItemId: i + 1,
      name: `Cut ${i + 1}`,
      unitPrice,
      quantity: 1,
      total: unitPrice,
    })),
    deliveryPrice,
    total: unitPrices.reduce((a, b) => a + b, deliveryPrice),
  });

  it('list-priced lines and the delivery take the new prices; a typed price stays', () => {
    // The second line's 700 differs from its list price of 900, so it counts as typed by the
    // person.
    const lines = [line(), line({ key: 'c2', catalogItemId: 2, unitPrice: '700' })];
    const next = withQuote(lines, quote([1100, 700], 300));
    expect(next.priceText).toBe('300');
    // The first line moves both prices to 1100, so it remains list-priced for the next attempt.
    // The second keeps its old pair.
    expect(next.lines.map((l) => [l.unitPrice, l.listPrice])).toEqual([
      ['1100', '1100'],
      ['700', '900'],
    ]);
    // 1100 + 700 + 300 = 2100, the same as the quote's own total.
    const t = totals(next.lines, next.priceText);
    expect(t.collect).toBe(2100);
    expect(postLabel(false, next.lines, t.collect)).toBe('Post order · KES 2,100');
  });

  it('a quote that does not line up with the lines changes only the delivery', () => {
    // Quote lines are paired by position, so with one quoted line for two sent no pairing can be
    // relied on and both prices stay.
    const lines = [line(), line({ key: 'c2', catalogItemId: 2 })];
    const next = withQuote(lines, quote([1100], 250));
    expect(next.lines.map((l) => l.unitPrice)).toEqual(['900', '900']);
    expect(next.priceText).toBe('250');
  });

  // Posting hides the amount even when it is known. The amount is passed in directly, so 1150 need
  // not agree with the line's 900.
  it.each<[boolean, ItemLine[], number | null, string]>([
    [true, [line()], 900, 'Posting…'],
    [false, [], 0, 'Post order'],
    [false, [line()], null, 'Post order'],
    [false, [line()], 1150, 'Post order · KES 1,150'],
  ])('the post button, posting %p, reads its amount', (posting, lines, collect, label) => {
    expect(postLabel(posting, lines, collect)).toBe(label);
  });
});

describe('what a found customer fills in', () => {
  // The pin is held as text here, and filledFrom has to turn it into numbers.
  const amina = {
    id: 1,
    name: 'Amina',
    phone: '254712345678',
    addressNotes: 'Yaya Centre',
    pinLat: '-1.29',
    pinLng: '36.78',
    whatsappOptIn: true,
  };

  // The second row has a longitude but no latitude; half a pin gives no pin at all.
  it.each([
    [amina, { name: 'Amina', address: 'Yaya Centre', pin: { lat: -1.29, lng: 36.78 } }],
    [
      { ...amina, name: null, addressNotes: null, pinLat: null, pinLng: 36.78 },
      { name: '', address: '', pin: null },
    ],
  ])('%p fills %p', (customer, filled) => {
    expect(filledFrom(customer)).toEqual(filled);
  });

  // The name is judged alone, but address and pin are judged as a pair: a change to either one
  // keeps both.
  it.each([
    [
      'untouched fields are cleared',
      { name: 'Amina', address: 'Yaya Centre', pin: { lat: -1.29, lng: 36.78 } },
      { name: '', address: '', pin: null },
    ],
    [
      'an edited name stays',
      { name: 'Baraka', address: 'Yaya Centre', pin: { lat: -1.29, lng: 36.78 } },
      { name: 'Baraka', address: '', pin: null },
    ],
    [
      'a newly picked place stays',
      { name: 'Amina', address: 'Junction', pin: { lat: -1.3, lng: 36.76 } },
      { name: '', address: 'Junction', pin: { lat: -1.3, lng: 36.76 } },
    ],
    [
      'the same text moved on the map stays',
      { name: 'Amina', address: 'Yaya Centre', pin: { lat: -1.3, lng: 36.76 } },
      { name: '', address: 'Yaya Centre', pin: { lat: -1.3, lng: 36.76 } },
    ],
  ])('%s', (_, current, after) => {
    // The pin in this result is a different object from the one in current, so an untouched place
    // is recognised by its coordinates, not by identity.
    const filled = filledFrom(amina);
    expect(clearFilled(current, filled)).toEqual(after);
  });
});

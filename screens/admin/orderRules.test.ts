/*
 * Checks the rules of the order board and the order detail as plain functions, mostly through
 * tables of input and expected result. One builder makes whole orders for the filters and the
 * timeline, while the label, money and item cases pass just the fields their rule reads. Timeline
 * steps are mostly reduced to title and state; subtitles are compared apart because they contain a
 * formatted time.
 */
import type { Order, OrderStatus } from '../../services/records';
import {
  boardSubtitle,
  canBeAssigned,
  chipLabel,
  customerLabel,
  deliveryCaption,
  eventTitle,
  itemsTotal,
  itemValue,
  kesAmount,
  keptBy,
  timelineSteps,
  type BoardFilter,
} from './orderRules';

/**
 * The history is empty by default, so a timeline built from a bare order shows only the steps
 * ahead.
 */
function order(id: number, status: OrderStatus, over: Partial<Order> = {}): Order {
  return {
    id,
    status,
    dropoffAddress: 'Lavington Mall',
    deliveryPrice: 250,
    stale: false,
    items: [],
    history: [],
    ...over,
  };
}

/**
 * Ids rise with the position, so a list of kept ids also shows whether the order of the input was
 * preserved.
 */
const LIST = [
  order(1, 'POSTED'),
  order(2, 'POSTED'),
  order(3, 'ACCEPTED'),
  order(4, 'PICKED_UP'),
  order(5, 'ARRIVED'),
  order(6, 'DELIVERED'),
  order(7, 'CANCELLED'),
];

describe('board filters', () => {
  // The first four filters together keep ids 1 to 7 exactly once, so no order in the list falls
  // between two chips or under two of them.
  it.each<[BoardFilter, string, number[]]>([
    ['open', 'Needs rider · 2', [1, 2]],
    ['active', 'In progress · 3', [3, 4, 5]],
    ['done', 'Delivered · 1', [6]],
    ['cancelled', 'Cancelled · 1', [7]],
    ['all', 'All', [1, 2, 3, 4, 5, 6, 7]],
  ])('%s reads %p and keeps %p in the service order', (filter, label, ids) => {
    expect(chipLabel(filter, LIST)).toBe(label);
    expect(keptBy(filter, LIST).map((o) => o.id)).toEqual(ids);
  });

  it('counts 0 on an empty list', () => {
    expect(chipLabel('open', [])).toBe('Needs rider · 0');
  });
});

describe('row and card texts', () => {
  // An empty name falls through to the phone just as a missing one does, and a customer with
  // neither reads the same as no customer.
  it.each<[Order['customer'], string]>([
    [{ name: 'Amina Hassan', phone: '+254700000004' }, 'Amina Hassan'],
    [{ name: '', phone: '+254700000004' }, '+254700000004'],
    [{ name: null, phone: null }, 'Customer'],
    [null, 'Customer'],
  ])('customer %p reads %p', (customer, label) => {
    expect(customerLabel({ customer })).toBe(label);
  });

  it('puts the rider on a second line', () => {
    expect(boardSubtitle({ dropoffAddress: 'Gate B', rider: null })).toBe('Gate B');
    expect(
      boardSubtitle({ dropoffAddress: 'Gate B', rider: { id: 5, name: 'Joseph', phone: '07' } }),
    ).toBe('Gate B\nRider: Joseph');
  });

  // Multiplied by 100, 1.005 comes out just under 100.5, so plain rounding to cents would lose the
  // half and print KES 1. Unreadable amounts read as zero. The commas come from the default
  // locale's grouping.
  it.each<[unknown, string]>([
    [250, 'KES 250'],
    ['1200.00', 'KES 1,200'],
    [249.75, 'KES 249.75'],
    [0.1 + 0.2, 'KES 0.3'],
    [1.005, 'KES 1.01'],
    [1234.5678, 'KES 1,234.57'],
    [null, 'KES 0'],
    ['abc', 'KES 0'],
  ])('money %p reads %p', (amount, text) => {
    expect(kesAmount(amount)).toBe(text);
  });

  it.each<[string | null, string]>([
    ['Lavington', 'Lavington · delivery KES 250'],
    [null, 'Delivery KES 250'],
    ['', 'Delivery KES 250'],
  ])('zone %p gives the caption %p', (zone, caption) => {
    expect(deliveryCaption({ zone, deliveryPrice: 250 })).toBe(caption);
  });

  // 0.75 × 333 is 249.75. A stored 250 is taken as it is, and without one the line is rounded to
  // the same 250.
  it.each<[string, { quantity: unknown; unitPrice: unknown; lineTotal?: unknown }, number]>([
    // The service stores 250 for 0.75 × 333 and collects that; the board must agree.
    ['the stored line total', { quantity: 0.75, unitPrice: 333, lineTotal: 250 }, 250],
    ['a stored total sent as text', { quantity: '2', unitPrice: '120.5', lineTotal: '241' }, 241],
    ['no stored total: rounded per line', { quantity: 0.75, unitPrice: 333 }, 250],
    ['no stored total, half a shilling up', { quantity: 1, unitPrice: '99.5' }, 100],
  ])('an item is valued at %s', (_why, item, value) => {
    expect(itemValue(item)).toBe(value);
  });

  it('the items total adds the line amounts, never the unrounded products', () => {
    const items = [
      { quantity: 0.75, unitPrice: 333, lineTotal: 250 },
      { quantity: '2', unitPrice: '120.5', lineTotal: 241 },
    ];
    // 250 + 241 is 491, where the raw products would add up to 249.75 + 241 = 490.75.
    expect(itemsTotal(items)).toBe(491);
    expect(kesAmount(itemsTotal(items))).toBe('KES 491');
  });
});

describe('timeline', () => {
  const at = '2026-03-02T08:05:00Z';
  // Formatted with the same options as the rule itself, so the expected time follows the locale
  // and zone of the machine running the test.
  const time = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(
    new Date(at),
  );
  const shape = (o: Order) => timelineSteps(o).map((s) => [s.title, s.state]);

  // Only the first letter of the whole title is raised; later words stay lowercase.
  it.each<[string, string]>([
    ['RIDER_CANCELLED', 'Rider cancelled'],
    ['POSTED', 'Posted'],
    ['PICKED_UP', 'Picked up'],
  ])('%s is titled %p', (type, title) => {
    expect(eventTitle(type)).toBe(title);
  });

  it('an open order: events done, the last current, then the steps ahead', () => {
    const o = order(1, 'ACCEPTED', {
      history: [
        { type: 'POSTED', at, detail: null },
        { type: 'ASSIGNED', at, detail: 'Joseph Mwangi' },
      ],
    });
    expect(shape(o)).toEqual([
      ['Posted', 'done'],
      ['Assigned', 'current'],
      ['Picked up', 'todo'],
      ['Arrived', 'todo'],
      ['Delivered', 'todo'],
    ]);
    // A null detail leaves the time alone with no separator. Steps ahead have no subtitle at all,
    // hence undefined and not an empty text.
    expect(timelineSteps(o).map((s) => s.subtitle)).toEqual([
      time,
      `${time} · Joseph Mwangi`,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('a missing time leaves only the detail, no stray separator', () => {
    const o = order(1, 'POSTED', { history: [{ type: 'POSTED', at: null, detail: 'By phone' }] });
    expect(timelineSteps(o)[0].subtitle).toBe('By phone');
  });

  it('a delivered order: all done, bad still bad, nothing ahead', () => {
    const o = order(1, 'DELIVERED', {
      history: [
        { type: 'POSTED', at },
        { type: 'ISSUE_REPORTED', at, detail: 'Customer not answering' },
        { type: 'DELIVERED', at },
      ],
    });
    // The order is finished, so its last event is done and not current. The issue keeps its mark,
    // since being finished does not turn a bad event into a done one.
    expect(shape(o)).toEqual([
      ['Posted', 'done'],
      ['Issue reported', 'bad'],
      ['Delivered', 'done'],
    ]);
  });

  it('an issue as the last event of an open order: bad, and no step is current', () => {
    const o = order(1, 'PICKED_UP', {
      history: [
        { type: 'POSTED', at },
        { type: 'ISSUE_REPORTED', at },
      ],
    });
    // Bad wins over current even for the last event. The steps ahead follow the status and not the
    // events: no pick-up is in this history, yet Arrived comes next because the order is
    // PICKED_UP.
    expect(shape(o)).toEqual([
      ['Posted', 'done'],
      ['Issue reported', 'bad'],
      ['Arrived', 'todo'],
      ['Delivered', 'todo'],
    ]);
  });

  it('a posted order with no history shows all four steps ahead', () => {
    // With no events there is nothing to mark as current. The first step reads 'Rider assigned',
    // while the ASSIGNED event, once it happens, is titled 'Assigned'.
    expect(shape(order(1, 'POSTED'))).toEqual([
      ['Rider assigned', 'todo'],
      ['Picked up', 'todo'],
      ['Arrived', 'todo'],
      ['Delivered', 'todo'],
    ]);
  });

  // ARRIVED is the last state before delivery, so having a rider does not rule out assignment;
  // being finished does.
  it.each<[OrderStatus, boolean]>([
    ['POSTED', true],
    ['ARRIVED', true],
    ['DELIVERED', false],
    ['CANCELLED', false],
  ])('%s can be assigned: %p', (status, yes) => {
    expect(canBeAssigned(status)).toBe(yes);
  });
});

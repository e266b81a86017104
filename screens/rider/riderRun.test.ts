/*
 * Runs the run, feed and approval rules as plain functions: a case builds order objects, calls one
 * or two rules and compares what comes back, with nothing rendered or stored between cases. Most
 * cases are table rows that end in the expected result. Orders come from one factory whose
 * defaults describe an accepted order with both points set, so a row states only the fields its
 * rule depends on. Where a rule promises to hand back the same array, the check is on identity,
 * since equal content alone would not prove it.
 */
import type { Notification, RiderOrder } from '../../services/records';
import {
  approvalCard,
  canMove,
  claimDialog,
  customerLabel,
  deliveredCount,
  feedShown,
  feedTitle,
  firstName,
  goneExplanation,
  goneIds,
  itemsText,
  keepInFeed,
  mergeRun,
  movedIds,
  navigationLink,
  nearestFirstTip,
  nextRunSize,
  nextStep,
  riderTitle,
  runView,
  sameAnswer,
  selectionShop,
  takeReport,
  toggleSelection,
  tripCountText,
  tripStops,
} from './riderRun';

/**
 * Default pickup point of the orders and the origin for the nearest-first distances. The
 * navigation cases spell out the same two numbers in encoded form, so a change here must be made
 * there too.
 */
const SHOP = { lat: -1.26405, lng: 36.80367 };

/**
 * `over` is spread last, so an explicit null replaces a default; that is how cases take a pin or
 * an address away. The id also runs into the texts: order 5 belongs to "Customer5 Surname" and
 * goes to "Drop 5", which later expectations rely on.
 */
function order(id: number, over: Partial<RiderOrder> = {}): RiderOrder {
  return {
    id,
    status: 'ACCEPTED',
    supplier: 'Westlands Prime',
    pickupAddress: 'Woodvale Grove',
    pickupLat: SHOP.lat,
    pickupLng: SHOP.lng,
    dropoffAddress: `Drop ${id}`,
    dropoffLat: -1.27,
    dropoffLng: 36.81,
    customerName: `Customer${id} Surname`,
    items: [],
    ...over,
  };
}

// A flat-earth distance in km, good enough to place fixtures exactly.
const flatKm = (a: { lat: number; lng: number } | null, b: { lat: number; lng: number } | null) =>
  a && b ? Math.hypot(a.lat - b.lat, a.lng - b.lng) * 100 : null;

// The merge starts from the order's own status and moves only to a higher rank, in the order
// ACCEPTED, PICKED_UP, ARRIVED, DELIVERED. A lower queued step therefore loses, whatever its place
// in the queue.
describe('merge with pending steps', () => {
  it.each([
    ['no pending keeps the status', 'ACCEPTED', [], 'ACCEPTED'],
    ['a queued step moves it forward', 'ACCEPTED', ['PICKED_UP'], 'PICKED_UP'],
    ['the highest queued step wins', 'ACCEPTED', ['PICKED_UP', 'ARRIVED'], 'ARRIVED'],
    ['an older server status never undoes a queued step', 'PICKED_UP', ['DELIVERED'], 'DELIVERED'],
    ['a queued step below the server status changes nothing', 'ARRIVED', ['PICKED_UP'], 'ARRIVED'],
  ] as const)('%s', (_, status, steps, expected) => {
    // The merge reads just `orderId` and `status`; `commandId` is extra and must not affect the
    // result.
    const pending = steps.map((s, i) => ({ orderId: 7, status: s, commandId: `c${i}` }));
    expect(mergeRun([order(7, { status })], pending)[0].status).toBe(expected);
  });

  it('applies steps only to their own order, also when the id was stored as text', () => {
    // The queued id goes through Number() before the strict comparison, so '2' matches order 2
    // while order 1 keeps its status.
    const merged = mergeRun([order(1), order(2)], [{ orderId: '2', status: 'PICKED_UP' }]);
    expect(merged.map((o) => o.status)).toEqual(['ACCEPTED', 'PICKED_UP']);
  });
});

describe('the run as shown', () => {
  const d = 'DELIVERED' as const;
  // Delivered orders are filtered out unless that would empty the list; then slice(-1) keeps the
  // last one, so [1, 2, 3] all delivered shows [3].
  it.each([
    ['nothing delivered: every order, in stop order', [], [1, 2, 3]],
    ['the first delivered steps aside for the next stop', [1], [2, 3]],
    ['a delivered order further down steps aside too', [2], [1, 3]],
    ['all delivered: the last one stays, finishing up', [1, 2, 3], [3]],
  ])('%s', (_, deliveredIds, shownIds) => {
    const merged = [1, 2, 3].map((id) =>
      order(id, { status: (deliveredIds as number[]).includes(id) ? d : 'ARRIVED' }),
    );
    expect(runView(merged).map((o) => o.id)).toEqual(shownIds);
  });

  it('hands back the very same list when nothing steps aside', () => {
    const merged = [order(1), order(2)];
    // toBe compares references. A fresh copy would satisfy toEqual but would look like a change to
    // code that memoizes on the list.
    expect(runView(merged)).toBe(merged);
  });
});

describe('run size', () => {
  // While every order is ACCEPTED the previous size is ignored and the number held counts. After
  // pickup the larger of the two wins: previous 3 with 2 held stays 3, which lets the delivered
  // count be worked out as 3 - 2 = 1.
  it.each([
    ['empty list ends the run', 3, [], 0],
    ['all accepted: the number held', 0, ['ACCEPTED', 'ACCEPTED'], 2],
    ['claiming more during pickup grows it', 2, ['ACCEPTED', 'ACCEPTED', 'ACCEPTED'], 3],
    ['a delivered order leaving keeps the size', 3, ['PICKED_UP', 'PICKED_UP'], 3],
    ['never below the number held', 1, ['PICKED_UP', 'ARRIVED'], 2],
  ] as const)('%s', (_, previous, statuses, expected) => {
    const orders = statuses.map((s, i) => order(i + 1, { status: s }));
    expect(nextRunSize(previous, orders)).toBe(expected);
  });

  // The last row would give 0 - 1 = -1; the count is clamped at 0 so stop numbers cannot start
  // below 1.
  it.each([
    [3, 2, 1],
    [2, 2, 0],
    [0, 1, 0],
  ])('run %i holding %i has delivered %i', (run, held, expected) => {
    expect(deliveredCount(run, held)).toBe(expected);
  });
});

describe('names and texts', () => {
  // The first name is trimmed and then cut at the first space, so the double space does no harm.
  // The full label trims only the ends, which is why the inner double space survives. Empty text
  // and null reach the same fallback.
  it.each([
    ['Amina Hassan', 'Amina', 'Amina Hassan'],
    ['  Amina  Hassan ', 'Amina', 'Amina  Hassan'],
    ['', 'the customer', 'Customer'],
    [null, 'the customer', 'Customer'],
  ])('customer %p: first name %p, name %p', (input, first, name) => {
    expect(firstName(input)).toBe(first);
    expect(customerLabel(input)).toBe(name);
  });

  it.each([
    ['Joseph Mwangi', 'Joseph'],
    ['', 'Rider'],
    [undefined, 'Rider'],
  ])('rider title of %p is %p', (name, expected) => {
    expect(riderTitle(name)).toBe(expected);
  });

  it.each([
    [0, '0 deliveries so far'],
    [1, '1 delivery so far'],
    [12, '12 deliveries so far'],
  ])('%i trips read %p', (n, expected) => expect(tripCountText(n)).toBe(expected));

  // A numeric quantity is printed as a number, so '1.50' loses its trailing zero. A null list
  // counts as empty.
  it.each([
    [[], ''],
    [null, ''],
    [[{ quantity: '0.5', description: 'Beef ribs' }], '0.5 × Beef ribs'],
    [
      [
        { quantity: 2, description: 'Goat leg' },
        { quantity: '1.50', description: 'Mince' },
      ],
      '2 × Goat leg, 1.5 × Mince',
    ],
  ])('items %j read %p', (items, expected) => {
    expect(itemsText(items as RiderOrder['items'])).toBe(expected);
  });
});

describe('trip stops', () => {
  // A stop's number comes from its place in the run, not among the pins drawn. Order 2 has no pin
  // but still uses up number 2, so the next pin is 3.
  it('pickup phase: the shop first, then numbered drop-offs with pins only', () => {
    const merged = [order(1), order(2, { dropoffLat: null }), order(3)];
    expect(tripStops(merged, 3).map((s) => [s.kind, s.n])).toEqual([
      ['pickup', 0],
      ['stop', 1],
      ['stop', 3],
    ]);
  });

  // A run of 3 holding 2 has 1 delivered, so the first remaining stop is 1 + 0 + 1 = 2. The shop
  // is left out because the orders are no longer all ACCEPTED.
  it('delivery phase after one delivery: no shop, numbers run on', () => {
    const merged = [order(2, { status: 'PICKED_UP' }), order(3, { status: 'PICKED_UP' })];
    expect(tripStops(merged, 3)).toEqual([
      { kind: 'stop', n: 2, lat: -1.27, lng: 36.81 },
      { kind: 'stop', n: 3, lat: -1.27, lng: 36.81 },
    ]);
  });

  it('coordinates given as text become numbers; no pickup pin without pickupLat', () => {
    const merged = [order(1, { pickupLat: null, dropoffLat: '-1.3', dropoffLng: '36.8' })];
    expect(tripStops(merged, 1)).toEqual([{ kind: 'stop', n: 1, lat: -1.3, lng: 36.8 }]);
  });
});

// The tip depends on how much nearer the nearest drop-off is than the current first one. `at`
// divides km by 100 to get degrees and `flatKm` multiplies back, so a row's number is the distance
// the rule sees.
describe('nearest-first tip', () => {
  // Drop-offs due north of the shop at the given distance in km.
  const at = (id: number, km: number | null, over: Partial<RiderOrder> = {}) =>
    order(id, {
      dropoffLat: km === null ? null : SHOP.lat + km / 100,
      dropoffLng: SHOP.lng,
      ...over,
    });

  // The gain must reach 0.3 km: 1.2 - 1.0 falls short, 1.4 - 1.0 passes. One unknown distance
  // cancels the whole tip. A dismissal is stored as the ids in stop order, so '2,1' does not
  // silence a run now ordered 1,2.
  it.each([
    ['farther first by 0.2 km: no tip', [at(1, 1.2), at(2, 1.0)], null, null],
    ['farther first by 0.4 km: nearest first', [at(1, 1.4), at(2, 1.0)], null, [2, 1]],
    ['already nearest first: no tip', [at(1, 1.0), at(2, 1.4)], null, null],
    ['a drop-off without a pin: no tip', [at(1, 1.4), at(2, null)], null, null],
    ['one order: no tip', [at(1, 1.4)], null, null],
    ['dismissed for this run: no tip', [at(1, 1.4), at(2, 1.0)], '1,2', null],
    ['dismissed for another order of stops: tip again', [at(1, 1.4), at(2, 1.0)], '2,1', [2, 1]],
    [
      'past pickup: no tip',
      [at(1, 1.4, { status: 'PICKED_UP' }), at(2, 1.0, { status: 'PICKED_UP' })],
      null,
      null,
    ],
    ['no pickup point: no tip', [at(1, 1.4, { pickupLat: null }), at(2, 1.0)], null, null],
    [
      'three stops, equal distances keep stop order',
      [at(1, 2), at(2, 1), at(3, 1)],
      null,
      [2, 3, 1],
    ],
  ] as const)('%s', (_, merged, dismissed, expected) => {
    const tip = nearestFirstTip(merged, dismissed, flatKm);
    expect(tip && tip.map((l) => l.order.id)).toEqual(expected);
  });
});

describe('moving stops', () => {
  const three = (firstStatus: RiderOrder['status']) => [
    order(1, { status: firstStatus }),
    order(2, { status: 'PICKED_UP' }),
    order(3, { status: 'PICKED_UP' }),
  ];
  // Standing at the door locks position 0 both ways: it may not move, and no stop may swap into
  // it. Moving the third up targets index 1, which is free, so 2 and 3 swap to give [1, 3, 2].
  it.each([
    ['first up: off the top', 'PICKED_UP', 0, -1, null],
    ['last down: off the bottom', 'PICKED_UP', 2, 1, null],
    ['first down while on the way', 'PICKED_UP', 0, 1, [2, 1, 3]],
    ['second up while on the way', 'PICKED_UP', 1, -1, [2, 1, 3]],
    ['first down while at the door', 'ARRIVED', 0, 1, null],
    ['second up while at the door', 'ARRIVED', 1, -1, null],
    ['second down while at the door', 'ARRIVED', 1, 1, [1, 3, 2]],
    ['third up while at the door', 'ARRIVED', 2, -1, [1, 3, 2]],
  ] as const)('%s', (_, status, index, delta, expected) => {
    const merged = three(status);
    // One expectation drives both functions: `movedIds` must return null exactly when `canMove`
    // refuses.
    expect(canMove(merged, index, delta)).toBe(expected !== null);
    expect(movedIds(merged, index, delta)).toEqual(expected);
  });
});

describe('next step and navigation', () => {
  // Only PICKED_UP and ARRIVED lead to a step. The delivery label uses the first name alone, so
  // "Customer5 Surname" becomes "Customer5".
  it.each([
    ['PICKED_UP', 'I have arrived', 'ARRIVED'],
    ['ARRIVED', 'Delivered to Customer5', 'DELIVERED'],
    ['DELIVERED', null, null],
    ['ACCEPTED', null, null],
  ] as const)('%s → %p', (status, label, queued) => {
    const step = nextStep(order(5, { status }));
    expect(step?.label ?? null).toBe(label);
    expect(step?.status ?? null).toBe(queued);
  });

  // The destination is encoded as one query value: without %26 the ampersand in "Kilimani & co"
  // would end the parameter early. An empty pickup address counts as missing and falls through to
  // the supplier.
  it.each([
    ['pickup with a point', order(1), true, '-1.26405%2C36.80367'],
    [
      'pickup without a point uses the address',
      order(1, { pickupLat: null }),
      true,
      'Woodvale%20Grove',
    ],
    [
      'pickup without point or address uses the shop',
      order(1, { pickupLat: null, pickupAddress: '' }),
      true,
      'Westlands%20Prime',
    ],
    ['drop-off with a point', order(1), false, '-1.27%2C36.81'],
    [
      'drop-off without a point uses the address',
      order(1, { dropoffLat: null, dropoffAddress: 'Kilimani & co' }),
      false,
      'Kilimani%20%26%20co',
    ],
  ] as const)('%s', (_, o, pickup, destination) => {
    expect(navigationLink(o, pickup)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=two-wheeler&dir_action=navigate`,
    );
  });
});

describe('orders that left the run', () => {
  it('explains only ids that went without the rider delivering or dropping them', () => {
    // Order 2 is still held and 3 was the rider's own removal, so 1 and 4 remain, in the order the
    // set was filled.
    expect(goneIds(new Set([1, 2, 3, 4]), [order(2)], new Set([3]))).toEqual([1, 4]);
  });

  // The defaults satisfy all three conditions for order 9: reference type, reference id and exact
  // title. Each failing row below breaks just one of them.
  const note = (over: Partial<Notification>): Notification => ({
    id: 1,
    title: 'Order cancelled',
    body: '',
    createdAt: '2026-01-01T10:00:00Z',
    read: false,
    refType: 'ORDER',
    refId: 9,
    ...over,
  });
  it.each([
    ['the cancellation notice names it', [note({})], 'Order cancelled'],
    ['a notice about another order', [note({ refId: 8 })], 'Order changed'],
    ['another title about it', [note({ title: 'Order assigned' })], 'Order changed'],
    ['not an order reference', [note({ refType: 'ALERT' })], 'Order changed'],
    ['the lookup failed', null, 'Order changed'],
  ] as const)('%s', (_, recent, title) => {
    const { title: shown, message } = goneExplanation(9, recent as Notification[] | null);
    expect(shown).toBe(title);
    expect(message).toBe(
      title === 'Order cancelled'
        ? 'Order #9 was cancelled by the supplier. You are free for the next one.'
        : 'Order #9 is no longer yours.',
    );
  });
});

describe('feed and selection', () => {
  const feed = [order(1), order(2, { supplier: 'Kiamaiko' }), order(3)];

  // Only the first selected id is looked up. With [9, 1] the shop is null even though order 1 is
  // in the feed, and a null shop makes every order count as the same shop.
  it.each([
    ['nothing selected', [], null],
    ['the first tapped order sets the shop', [2, 1], 'Kiamaiko'],
    ['a first id no longer in the feed gives no shop', [9, 1], null],
  ])('%s', (_, selection, shop) => {
    expect(selectionShop(selection, feed)).toBe(shop);
  });

  // Removal is checked before room, so a full selection can still shrink. Room is what the carry
  // limit leaves: with three held, 4 - 3 = 1, and the second tap returns the ids unchanged with
  // `full` set.
  it.each([
    ['adds while there is room', [1], 3, 4, [1, 3], false],
    ['removes a selected id', [1, 3], 1, 4, [3], false],
    ['a fifth tap is refused', [1, 2, 3, 4], 5, 4, [1, 2, 3, 4], true],
    ['with three held, the second tap is refused', [1], 3, 1, [1], true],
    ['removing still works when full', [1, 2, 3, 4], 2, 4, [1, 3, 4], false],
  ])('%s', (_, selection, id, room, expected, full) => {
    expect(toggleSelection(selection, id, room)).toEqual({ selection: expected, full });
  });

  it('keeps selected ids still in the feed, in tapping order', () => {
    // Tapping order has to survive the filter because the first id decides the shop.
    expect(keepInFeed([3, 9, 1], feed)).toEqual([3, 1]);
  });

  it('hands back the very same selection when every chosen order is still there', () => {
    const selection = [3, 1];
    expect(keepInFeed(selection, feed)).toBe(selection);
  });

  // Answers are compared by their JSON text, but toBe checks which object came back. Two equal
  // arrays are still distinct objects, so returning `next` there would fail.
  it.each([
    ['the same content', [{ id: 1, km: 2 }], [{ id: 1, km: 2 }], 'previous'],
    ['a changed field', [{ id: 1, km: 2 }], [{ id: 1, km: 3 }], 'next'],
    ['one more order', [{ id: 1 }], [{ id: 1 }, { id: 2 }], 'next'],
    ['both empty', [], [], 'previous'],
  ])('sameAnswer with %s keeps the %s answer', (_, previous, next, kept) => {
    expect(sameAnswer<unknown[]>(previous, next)).toBe(kept === 'previous' ? previous : next);
  });

  // With no orders held, the feed length is never consulted. During pickup both room and at least
  // one feed order are needed; four held leaves 4 - 4 = 0.
  it.each([
    ['may not work', false, [], 3, false],
    ['no run: always, even when empty', true, [], 0, true],
    ['pickup with room and a feed', true, ['ACCEPTED'], 2, true],
    ['pickup with room but an empty feed', true, ['ACCEPTED'], 0, false],
    ['pickup with four held', true, ['ACCEPTED', 'ACCEPTED', 'ACCEPTED', 'ACCEPTED'], 2, false],
    ['past pickup', true, ['PICKED_UP'], 2, false],
  ] as const)('feed shown: %s', (_, canWork, statuses, feedLength, expected) => {
    const merged = statuses.map((s, i) => order(i + 1, { status: s }));
    expect(feedShown(canWork, merged, feedLength)).toBe(expected);
  });

  it.each([
    [{ zone: 'Kilimani', distanceKm: 1.2 }, 'Kilimani · 1.2 km away'],
    [{ zone: null, distanceKm: '0.8' }, '0.8 km away'],
    [{ zone: 'Kilimani', distanceKm: null }, 'Kilimani · Distance unknown'],
    [{ zone: '', distanceKm: undefined }, 'Distance unknown'],
  ])('row title for %j', (over, expected) => {
    expect(feedTitle(order(1, over))).toBe(expected);
  });

  it('claim dialog for one and for several orders', () => {
    expect(claimDialog([order(1)])).toEqual({
      title: 'Take this order?',
      message: 'Pick up at Westlands Prime, Woodvale Grove\n\nThen deliver:\n1. Drop 1',
      confirm: 'Take order',
    });
    // The pickup line is taken from the first chosen order, here 3, whose null address drops the
    // comma as well. Drop-offs are numbered by position in the selection, not by id.
    const two = claimDialog([order(3, { pickupAddress: null }), order(1)]);
    expect(two.title).toBe('Take these 2 orders?');
    expect(two.message).toBe('Pick up at Westlands Prime\n\nThen deliver:\n1. Drop 3\n2. Drop 1');
    expect(two.confirm).toBe('Take all');
  });

  it.each([
    [[1], [], null],
    [[], [2], 'An order was gone'],
    [[1, 3], [2, 4], '2 orders were gone'],
  ])('after taking %p with %p gone the report is titled %p', (taken, gone, title) => {
    // The report gets the gone orders but only a count of the taken ones, so it can say "The other
    // 2 are yours" without listing their addresses.
    const report = takeReport(
      gone.map((id) => order(id)),
      taken.length,
    );
    expect(report?.title ?? null).toBe(title);
    if (report) {
      for (const id of gone) expect(report.message).toContain(`Drop ${id}`);
      for (const id of taken) expect(report.message).not.toContain(`Drop ${id}`);
    }
  });
});

describe('approval card', () => {
  // Account status is decided first: anything but ACTIVE gives 'blocked', even with approved
  // checks and complete documents. A rejection comes next, and only then do the documents choose
  // between 'review' and 'waiting'.
  it.each([
    ['BLOCKED', 'APPROVED', true, 'blocked'],
    ['BLACKLISTED', 'PENDING', false, 'blocked'],
    ['ACTIVE', 'REJECTED', true, 'rejected'],
    ['ACTIVE', 'PENDING', true, 'review'],
    ['ACTIVE', 'PENDING', false, 'waiting'],
  ])('%s / %s / complete %p → %s', (accountStatus, kycStatus, complete, expected) => {
    expect(approvalCard({ accountStatus, kycStatus }, complete)).toBe(expected);
  });
});

/*
 * Fixes the rules of the rider picker: who can be chosen, in what order free riders appear, which
 * points the map fits, what the texts say and which load may still deliver its answer. The riders
 * are built in place and passed straight to the rules, with no screen or service involved. Many
 * cases chain two rules, since the list made by freeRiders is what the subtitle, selection and
 * map-fitting rules take.
 */
import type { Rider } from '../services/records';
import {
  candidatesOf,
  confirmLabel,
  fitPoints,
  footerCaption,
  freeRiders,
  freeSectionLabel,
  freeSubtitle,
  loadGate,
  noFreeText,
  referenceOf,
  selectedFree,
  unavailableSubtitle,
} from './riderPickerRules';

const SHOP = { lat: -1.26405, lng: 36.80367 };

/**
 * The defaults describe an approved, active, available rider with no position, so each test
 * overrides just the field it is about. The phone ends in the id, which lets the expected
 * subtitles show which rider they belong to.
 */
function rider(id: number, over: Partial<Rider> = {}): Rider {
  return {
    id,
    name: `Rider ${id}`,
    phone: `+25470000000${id}`,
    kycStatus: 'APPROVED',
    accountStatus: 'ACTIVE',
    availability: 'AVAILABLE',
    lat: null,
    lng: null,
    ...over,
  };
}

// A point `kmNorth` kilometres north of the shop (one degree of latitude is about 111.2 km).
const north = (kmNorth: number) => ({ lat: SHOP.lat + kmNorth / 111.195, lng: SHOP.lng });

describe('candidates', () => {
  it('leaves out pending, rejected, blocked and blacklisted riders and the current one', () => {
    const riders = [
      rider(1),
      rider(2, { kycStatus: 'PENDING' }),
      rider(3, { kycStatus: 'REJECTED' }),
      rider(4, { accountStatus: 'BLOCKED' }),
      rider(5, { accountStatus: 'BLACKLISTED' }),
      rider(6, { availability: 'BUSY' }),
      rider(7),
    ];
    // Busy rider 6 stays: availability does not decide who is a candidate, only approval, account
    // status and being the current rider do.
    expect(candidatesOf(riders, 7).map((r) => r.id)).toEqual([1, 6]);
    expect(candidatesOf(riders, null).map((r) => r.id)).toEqual([1, 6, 7]);
  });
});

describe('reference point', () => {
  // A position counts only when both coordinates are there. A pickup with half a position is
  // passed over for the drop-off, and half a drop-off gives no reference at all.
  it.each([
    ['pickup first', SHOP, { lat: 1, lng: 2 }, SHOP],
    ['drop-off without pickup', null, { lat: 1, lng: 2 }, { lat: 1, lng: 2 }],
    [
      'drop-off when the pickup lacks a longitude',
      { lat: 5, lng: null },
      { lat: 1, lng: 2 },
      { lat: 1, lng: 2 },
    ],
    ['numbers from text', { lat: '-1.5', lng: '36.8' }, null, { lat: -1.5, lng: 36.8 }],
    ['none', null, { lat: null, lng: 2 }, null],
  ])('%s', (_, pickup, dropoff, expected) => {
    expect(referenceOf(pickup, dropoff)).toEqual(expected);
  });
});

describe('free riders', () => {
  it('sorts nearest first and writes one decimal', () => {
    // The distances are picked to test rounding as well as order: 1.24 km reads 1.2 and 0.96 km
    // reads 1.0, keeping its decimal.
    const far = rider(1, { ...north(1.24) });
    const near = rider(2, { ...north(0.96) });
    const free = freeRiders([far, near], SHOP);
    expect(free.map((f) => f.rider.id)).toEqual([2, 1]);
    expect(free.map((f) => freeSubtitle(f, true))).toEqual([
      '1.0 km from pickup · +254700000002',
      '1.2 km from pickup · +254700000001',
    ]);
  });

  it('puts riders without a position last, ties and the unplaced in the service order', () => {
    // Rider 6 is 0.00595 degrees south of the shop, about 0.66 km, and leads. Riders 2 and 5 tie
    // at 2 km and keep their given order, as do 1 and 4, who have no position. Rider 3 would be
    // nearest at 0.1 km but is offline, so is left out.
    const list = [
      rider(1),
      rider(2, { ...north(2) }),
      rider(3, { availability: 'OFFLINE', ...north(0.1) }),
      rider(4),
      rider(5, { ...north(2) }),
      rider(6, { lat: '-1.27', lng: '36.80367' }),
    ];
    expect(freeRiders(list, SHOP).map((f) => f.rider.id)).toEqual([6, 2, 5, 1, 4]);
  });

  it('without a reference keeps the order and says the location is not shared', () => {
    // Rider 2 does have a position, but without a reference there is no distance to measure, so
    // the subtitle reads as if none were shared.
    const free = freeRiders([rider(2, { ...north(1) }), rider(1)], null);
    expect(free.map((f) => f.rider.id)).toEqual([2, 1]);
    expect(freeSubtitle(free[0], false)).toBe('Location not shared yet · +254700000002');
    expect(freeSectionLabel(null, true)).toBeUndefined();
  });

  it.each([
    [true, 'Nearest to pickup first', '0.5 km from pickup · +254700000001'],
    [false, 'Nearest to drop-off first', '0.5 km from drop-off · +254700000001'],
  ])('with pickup given %p the section reads %p', (pickupGiven, label, subtitle) => {
    // The distance is the same in both rows; the flag changes only the wording, so it must match
    // the point really used as the reference.
    const [entry] = freeRiders([rider(1, { ...north(0.5) })], SHOP);
    expect(freeSectionLabel(SHOP, pickupGiven)).toBe(label);
    expect(freeSubtitle(entry, pickupGiven)).toBe(subtitle);
  });

  it('a selection counts only while the rider is free', () => {
    const free = freeRiders([rider(1), rider(2, { availability: 'BUSY' })], null);
    expect(selectedFree(free, 1)?.rider.id).toBe(1);
    // Rider 2 is in the input but busy, so a choice made before a refresh lapses once that rider
    // stops being free.
    expect(selectedFree(free, 2)).toBeNull();
    expect(selectedFree(free, null)).toBeNull();
  });

  it('fits the reference, the drop-off and the placed free riders', () => {
    // Rider 2 has no position and adds no point, so the map is not stretched to a made-up place.
    const free = freeRiders([rider(1, { lat: -1.2, lng: 36.9 }), rider(2)], SHOP);
    expect(fitPoints(SHOP, { lat: -1.3, lng: 36.7 }, free)).toEqual([
      { latitude: SHOP.lat, longitude: SHOP.lng },
      { latitude: -1.3, longitude: 36.7 },
      { latitude: -1.2, longitude: 36.9 },
    ]);
    expect(fitPoints(null, null, freeRiders([rider(2)], null))).toEqual([]);
  });
});

describe('wording', () => {
  it.each([
    [0, 'No approved riders yet. The order can still go to the feed for riders to take.'],
    [
      1,
      '1 approved rider is busy or offline. This list refreshes by itself, or leave the order in the feed and a rider can take it.',
    ],
    [
      3,
      '3 approved riders are busy or offline. This list refreshes by itself, or leave the order in the feed and a rider can take it.',
    ],
  ])('no free rider with %p unavailable', (n, text) => {
    expect(noFreeText(n)).toBe(text);
  });

  // An availability the rules do not know reads as offline, never as free or on a delivery. The
  // cast below lets such a value past the type.
  it.each([
    ['BUSY', 'On a delivery · +254700000001'],
    ['OFFLINE', 'Offline · +254700000001'],
    ['SOMETHING', 'Offline · +254700000001'],
  ])('an unavailable rider who is %p', (availability, text) => {
    expect(
      unavailableSubtitle(rider(1, { availability: availability as Rider['availability'] })),
    ).toBe(text);
  });

  // Working wins over a selected rider, and the rider's name joins the action only once someone is
  // selected.
  it.each([
    [true, rider(1), 'Choose', 'Working…'],
    [false, rider(1), 'Choose', 'Choose Rider 1'],
    [false, null, 'Assign', 'Assign'],
  ])('confirm button (working %p)', (working, selected, action, label) => {
    expect(confirmLabel(working, selected, action)).toBe(label);
  });

  it.each([
    [null, 'Amos', 'Tap a rider on the map or in the list.'],
    [rider(1), 'Amos', 'Amos will be replaced by Rider 1.'],
    [rider(1), null, 'Rider 1 will be told straight away.'],
  ])('footer caption', (selected, current, text) => {
    expect(footerCaption(selected, current)).toBe(text);
  });
});

describe('loadGate', () => {
  it('drops an older load answering after a newer one, and loads of an earlier opening', () => {
    const gate = loadGate();
    gate.open();
    const first = gate.begin();
    const second = gate.begin();
    // Accepting the second load makes the first one stale, so a slow early answer cannot overwrite
    // newer riders.
    expect(gate.accept(second)).toBe(true);
    expect(gate.accept(first)).toBe(false);
    // This load is newer than any accepted so far, so order alone would let it in; it is the
    // closing and reopening that rules it out.
    const late = gate.begin();
    gate.close();
    gate.open();
    const fresh = gate.begin();
    // The new opening's first load has the same number as an old one; the old is still refused.
    expect(gate.accept(late)).toBe(false);
    // Refusing the late answer leaves the gate as it was, and the current opening's own load still
    // gets through.
    expect(gate.accept(fresh)).toBe(true);
  });
});

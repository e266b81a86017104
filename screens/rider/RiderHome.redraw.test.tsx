/*
 * Counts how often RiderHome draws its parts, so that polling, moving or tapping does not redraw
 * more than it must. Four UI components are wrapped in counting mocks that still draw the real
 * thing, while a fake backend and a fake clock drive the refresh cycles. Each test lets the first
 * loads settle, takes a baseline of the counts, acts, and looks at the difference.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { fakes } from '../../test/platformFakes';
import type { RiderOrder } from '../../services/records';
import { Row } from '../../ui/Row';
import { Screen } from '../../ui/Screen';
import { Timeline } from '../../ui/Timeline';
import { TripMap } from '../../ui/TripMap';
import RiderHome, { CYCLE_MS } from './RiderHome';
import { fakeBackend, renderForRider, type Answer, type Call } from './testing';

// The stop list and the trip map, counted each time they are drawn.
jest.mock('../../ui/Timeline', () => {
  // The factory keeps the module's other exports and wraps the real component, so the screen looks
  // as usual while the calls are counted. Jest lifts jest.mock above the imports, so a factory has
  // to fetch what it needs by itself.
  const actual = jest.requireActual('../../ui/Timeline');
  return { ...actual, Timeline: jest.fn(actual.Timeline) };
});
jest.mock('../../ui/TripMap', () => {
  const actual = jest.requireActual('../../ui/TripMap');
  return { ...actual, TripMap: jest.fn(actual.TripMap) };
});
// The screen's frame (drawn whenever the home itself is) and each row, counted likewise.
jest.mock('../../ui/Screen', () => {
  const actual = jest.requireActual('../../ui/Screen');
  return { ...actual, Screen: jest.fn(actual.Screen) };
});
jest.mock('../../ui/Row', () => {
  const actual = jest.requireActual('../../ui/Row');
  return { ...actual, Row: jest.fn(actual.Row) };
});
/**
 * React calls a function component when it renders it, so the number of mock calls stands for the
 * number of draws.
 */
const framesDrawn = () => (Screen as jest.Mock).mock.calls.length;
const rowsDrawn = () => (Row as jest.Mock).mock.calls.length;
const drawn = () => ({
  stops: (Timeline as jest.Mock).mock.calls.length,
  map: (TripMap as jest.Mock).mock.calls.length,
});

const SHOP = { lat: -1.26405, lng: 36.80367 };

/**
 * Each id puts its drop 0.01 degrees further south, so order 2 lies at latitude -1.28405 and the
 * stops stay apart on the map. Fields in `over` are spread last and win.
 */
function order(id: number, over: Partial<RiderOrder> = {}): RiderOrder {
  return {
    id,
    status: 'PICKED_UP',
    supplier: 'Westlands Prime',
    pickupAddress: 'Woodvale Grove',
    pickupLat: SHOP.lat,
    pickupLng: SHOP.lng,
    dropoffAddress: `Drop ${id}`,
    dropoffLat: SHOP.lat - 0.01 * id,
    dropoffLng: SHOP.lng,
    customerName: `Cust${id} Surname`,
    customerPhone: '+254711000000',
    zone: 'Kilimani',
    distanceKm: 1.2,
    items: [{ quantity: 1, description: `Cut ${id}` }],
    ...over,
  };
}

// A server that tags its answers as a real one does: an unchanged answer is an empty 304.
// The feed is untagged, as a feed asked from a new position each time is a new address.
// Each world tags its own answers: the app's client keeps tagged answers across tests.
let worlds = 0;
function taggedWorld(held = [order(1), order(2)], feed: RiderOrder[] = []) {
  const world = ++worlds;
  // Tests change this object in place and the routes read it at each request. New held orders need
  // a new version too, or a client that already has the tag keeps getting 304.
  const state = {
    held,
    version: 1,
    me: {
      canWork: true,
      availability: 'AVAILABLE',
      accountStatus: 'ACTIVE',
      kycStatus: 'APPROVED',
      tripCount: 3,
    },
  };
  const tagged =
    (body: () => unknown) =>
    (call: Call): Answer => {
      // The first world starts with the tag "w1v1", quotes included, as ETags carry them. The
      // profile and the held orders share the version, so raising it sends both again in full.
      const tag = `"w${world}v${state.version}"`;
      if (call.headers.get('If-None-Match') === tag) return { status: 304 };
      return { body: body(), headers: { ETag: tag } };
    };
  const backend = fakeBackend({
    'GET /api/rider/me': tagged(() => state.me),
    'GET /api/rider/orders/active-all': tagged(() => state.held),
    'GET /api/rider/feed': () => ({ body: feed }),
    'POST /api/rider/location': { body: {} },
  });
  return { state, backend };
}

async function tick(ms: number) {
  // Small steps with an awaited act between them let promises settle before later timers fire. The
  // loop also runs at zero: tick(2000) makes four steps of 500 and a fifth of 0, which gives the
  // last answers one more turn.
  for (let left = ms; left >= 0; left -= 500) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(500, left));
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  // With both permissions given, the explanation about sharing does not come up and add draws to
  // the counts.
  fakes.location.foreground = true;
  fakes.location.background = true;
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the screen clears its timers on the clock
  // they were made with.
  try {
    screen.unmount();
  } catch {
    // Already unmounted.
  }
  jest.useRealTimers();
});

describe('RiderHome during a run', () => {
  it('draws nothing again for a cycle whose answers did not change, and does for one that did', async () => {
    fakes.location.moveTo(SHOP.lat, SHOP.lng);
    const { state, backend } = taggedWorld();
    await renderForRider(<RiderHome />);
    await tick(2000);
    expect(screen.getByText('Where you are')).toBeTruthy();
    const before = drawn();
    // Counting the polls shows that the cycles really ran; a screen that had stopped refreshing
    // would also draw nothing.
    const polls = backend.of('GET', '/api/rider/me').length;
    await tick(3 * CYCLE_MS);
    // Three cycles ran, each answered "unchanged" or the same feed.
    expect(backend.of('GET', '/api/rider/me').length - polls).toBe(3);
    expect(drawn()).toEqual(before);

    state.version = 2;
    state.held = [order(1, { status: 'ARRIVED' }), order(2)];
    await tick(CYCLE_MS);
    expect(screen.getByText(/^You are at the door/)).toBeTruthy();
    expect(drawn().stops).toBeGreaterThan(before.stops);
  });

  it('draws the map again for a new position and leaves the stop list as it is', async () => {
    fakes.location.moveTo(SHOP.lat, SHOP.lng);
    taggedWorld();
    await renderForRider(<RiderHome />);
    await tick(2000);
    const before = drawn();

    await act(async () => void fakes.location.moveTo(SHOP.lat - 0.001, SHOP.lng));
    const moved = drawn();
    // A new fix has to reach the map but not the stop list, whose content does not depend on it.
    expect(moved.map).toBeGreaterThan(before.map);
    expect(moved.stops).toBe(before.stops);

    // The same place again, as the 8 s report reuses the watched fix: nothing is drawn.
    await act(async () => void fakes.location.moveTo(SHOP.lat - 0.001, SHOP.lng));
    await tick(8000);
    expect(drawn()).toEqual(moved);
  });
});

// A stand-in navigator: only focus and its two events are read.
function standInNavigator() {
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  let focused = true;
  const navigation = {
    isFocused: () => focused,
    addListener: (event: 'focus' | 'blur', fn: () => void) => {
      listeners[event].push(fn);
      return () => {
        // filter makes a new array, so a listener that removes itself while emit is looping does
        // not disturb that loop.
        listeners[event] = listeners[event].filter((f) => f !== fn);
      };
    },
  };
  const emit = (event: 'focus' | 'blur') =>
    act(async () => {
      // Set before the listeners run, so one that asks isFocused already gets the new answer.
      focused = event === 'focus';
      listeners[event].forEach((fn) => fn());
    });
  const wrap = (ui: React.ReactElement) => (
    <NavigationContext.Provider value={navigation as never}>{ui}</NavigationContext.Provider>
  );
  return { emit, wrap };
}

describe('RiderHome with orders near the rider', () => {
  const waiting = [1, 2, 3].map((id) => order(id, { status: 'ACCEPTED' }));

  it('draws nothing again for unchanged cycles, nor for leaving to another tab and coming back', async () => {
    fakes.location.moveTo(SHOP.lat, SHOP.lng);
    const { backend } = taggedWorld([], waiting);
    const nav = standInNavigator();
    await renderForRider(nav.wrap(<RiderHome />));
    await tick(2000);
    expect(screen.getByText('Drop 2\nWestlands Prime')).toBeTruthy();
    const frames = framesDrawn();
    const polls = () => backend.of('GET', '/api/rider/me').length;
    const first = polls();

    await tick(2 * CYCLE_MS);
    expect(polls() - first).toBe(2);
    await nav.emit('blur');
    await tick(2 * CYCLE_MS);
    // Behind another tab the cycle stops; back in front it refreshes at once.
    expect(polls() - first).toBe(2);
    // The count goes 2, 2, 3: two cycles in front, none during two cycles behind the other tab,
    // and one refresh on return.
    await nav.emit('focus');
    await tick(500);
    expect(polls() - first).toBe(3);
    expect(framesDrawn()).toBe(frames);
  });

  // In the second case order 1 belongs to another shop, so picking order 2 mutes its row and
  // unpicking frees it: one row draw for the first tap, two after both. Where the shops are the
  // same, no row's fit changes and the count stays 0.
  it.each([
    ['of one shop: no row', waiting, 0],
    [
      'with another shop: only the row it mutes',
      [order(1, { status: 'ACCEPTED', supplier: 'Kiamaiko' }), ...waiting.slice(1)],
      1,
    ],
  ])(
    'selecting an order draws its place and the take button, not the screen; %s',
    async (_name, feed, mutedRows) => {
      fakes.location.moveTo(SHOP.lat, SHOP.lng);
      taggedWorld([], feed);
      await renderForRider(<RiderHome />);
      await tick(2000);
      const rows = rowsDrawn();
      const frames = framesDrawn();

      await act(async () => fireEvent.press(screen.getByText('Drop 2\nWestlands Prime')));
      expect(screen.getByText('Take this order')).toBeTruthy();
      // This is the place number in the circle. The section's own count reads 3 here, so it cannot
      // be mistaken for it.
      expect(screen.getByText('1')).toBeTruthy();
      expect(rowsDrawn() - rows).toBe(mutedRows);
      await act(async () => fireEvent.press(screen.getByText('Drop 2\nWestlands Prime')));
      expect(screen.queryByText('Take this order')).toBeNull();
      expect(screen.queryByText('1')).toBeNull();
      expect(rowsDrawn() - rows).toBe(2 * mutedRows);
      expect(framesDrawn()).toBe(frames);
    },
  );
});

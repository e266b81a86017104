import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import type { RiderOrder } from '../../services/records';
import { Timeline } from '../../ui/Timeline';
import { TripMap } from '../../ui/TripMap';
import RiderHome, { CYCLE_MS } from './RiderHome';
import { fakeBackend, renderForRider, type Answer, type Call } from './testing';

// The stop list and the trip map, counted each time they are drawn.
jest.mock('../../ui/Timeline', () => {
  const actual = jest.requireActual('../../ui/Timeline');
  return { ...actual, Timeline: jest.fn(actual.Timeline) };
});
jest.mock('../../ui/TripMap', () => {
  const actual = jest.requireActual('../../ui/TripMap');
  return { ...actual, TripMap: jest.fn(actual.TripMap) };
});
const drawn = () => ({
  stops: (Timeline as jest.Mock).mock.calls.length,
  map: (TripMap as jest.Mock).mock.calls.length,
});

const SHOP = { lat: -1.26405, lng: 36.80367 };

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
function taggedWorld() {
  const state = {
    held: [order(1), order(2)],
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
      const tag = `"v${state.version}"`;
      if (call.headers.get('If-None-Match') === tag) return { status: 304 };
      return { body: body(), headers: { ETag: tag } };
    };
  const backend = fakeBackend({
    'GET /api/rider/me': tagged(() => state.me),
    'GET /api/rider/orders/active-all': tagged(() => state.held),
    'GET /api/rider/feed': () => ({ body: [] }),
    'POST /api/rider/location': { body: {} },
  });
  return { state, backend };
}

async function tick(ms: number) {
  for (let left = ms; left >= 0; left -= 500) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(500, left));
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  fakes.location.foreground = true;
  fakes.location.background = true;
});
afterEach(() => {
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
    expect(moved.map).toBeGreaterThan(before.map);
    expect(moved.stops).toBe(before.stops);

    // The same place again, as the 8 s report reuses the watched fix: nothing is drawn.
    await act(async () => void fakes.location.moveTo(SHOP.lat - 0.001, SHOP.lng));
    await tick(8000);
    expect(drawn()).toEqual(moved);
  });
});

/*
 * Drives the address field and its picker from the outside, through taps, typing, map movement and
 * the clock, with fetch replaced by scripted routes. A small stateful parent holds the address and
 * pin and logs each change, so a test can compare what was shown with what was reported. Answers
 * can be held back and released at a chosen moment, which lets the tests put late replies after
 * newer taps, searches or map moves. Timers are faked before each render, because the search delay
 * and the lookup timeout are both stepped by hand.
 */
import React, { useState } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import type { Point } from '../services/records';
import { AddressPicker } from './AddressPicker';
import { renderKit } from './testing';

/**
 * A missing status is sent as 200 and a missing body as JSON null, so a route usually gives just
 * the body.
 */
type Answer = { status?: number; body?: unknown };
type Route = (q: URLSearchParams) => Answer | Promise<Answer>;

// The maps endpoints; each route may hold its answer back.
function mapsBackend(routes: Record<string, Route>) {
  const calls: { path: string; q: URLSearchParams }[] = [];
  // Replaces the global fetch, so calling mapsBackend again in the middle of a test swaps the
  // routes for later requests and starts a new, empty call log.
  global.fetch = jest.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Logged before the route is awaited, so a request counts as sent even while its answer is
    // still held.
    calls.push({ path: url.pathname, q: url.searchParams });
    const route = routes[url.pathname];
    // A path without a route gets a 404, so a test has to name the endpoints it wants to succeed.
    const answer = route ? await route(url.searchParams) : { status: 404, body: {} };
    return new Response(JSON.stringify(answer.body ?? null), { status: answer.status ?? 200 });
  }) as unknown as typeof fetch;
  return { calls, of: (path: string) => calls.filter((c) => c.path === path) };
}

/**
 * Gives a promise to return from a route and the function that settles it. The release runs inside
 * act, so the state updates that follow the answer are rendered before the next expectation.
 */
function held() {
  let release: (a: Answer) => void = () => undefined;
  const promise = new Promise<Answer>((r) => (release = r));
  return { promise, release: (a: Answer) => act(async () => release(a)) };
}

const YAYA = {
  id: 'yaya',
  text: 'Yaya Centre',
  detail: 'Argwings Kodhek Rd',
  distanceMeters: 1549,
};
const JUNCTION = { id: 'junction', text: 'The Junction', detail: 'Ngong Rd', distanceMeters: 640 };
const PLACES: Record<string, { lat: number; lng: number; address: string }> = {
  yaya: { lat: -1.2925, lng: 36.7875, address: 'Yaya Centre, Kilimani' },
  junction: { lat: -1.2985, lng: 36.7625, address: 'The Junction, Ngong Road' },
};

/**
 * Plays the parent form: it feeds the reported address and pin back in as props, as a controlled
 * field needs, and logs them in the order they came.
 */
function Field({ start, startPin }: { start?: string; startPin?: Point | null }) {
  const [state, setState] = useState<{ address: string; pin: Point | null }>({
    address: start ?? '',
    pin: startPin ?? null,
  });
  return (
    <>
      <AddressPicker
        label="Drop-off address"
        address={state.address}
        pin={state.pin}
        onChange={(address, pin) => {
          changes.push({ address, pin });
          setState({ address, pin });
        }}
      />
    </>
  );
}
let changes: { address: string; pin: Point | null }[] = [];

/**
 * The field's own row is rendered before its map button and the modal, so it is the first button
 * on the screen.
 */
const openField = () => act(async () => fireEvent.press(screen.getAllByRole('button')[0]));
const type = (text: string) =>
  act(async () =>
    fireEvent.changeText(screen.getByPlaceholderText('Search a place, estate or street'), text),
  );
/**
 * Moves the fake clock inside an async act, so promises started by a timer can settle and render
 * as well.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
const useButton = () => screen.getByRole('button', { name: 'Use this location' });
/**
 * Calls the map's handler directly, as a finished drag would. The picker uses just the latitude
 * and longitude; the deltas complete the region.
 */
const settle = (latitude: number, longitude: number) =>
  act(async () =>
    screen.getByTestId('picker-map').props.onRegionChangeComplete({
      latitude,
      longitude,
      latitudeDelta: 0.012,
      longitudeDelta: 0.012,
    }),
  );

beforeEach(() => {
  jest.useFakeTimers();
  changes = [];
});
afterEach(() => jest.useRealTimers());

describe('AddressPicker', () => {
  it('searches once 300 ms after the last keystroke, from two characters, and offers the typed text from three', async () => {
    const backend = mapsBackend({ '/api/maps/suggest': () => ({ body: [YAYA] }) });
    renderKit(<Field />);
    await openField();
    expect(screen.getByText('Where should we deliver?')).toBeTruthy();
    await type('Y');
    // Longer than the 300 ms delay, so the empty log shows that one character starts no search,
    // not that the search is still waiting.
    await wait(400);
    expect(backend.of('/api/maps/suggest')).toHaveLength(0);
    expect(screen.queryByText(/as typed/)).toBeNull();
    // Edits at 0, 100 and 200 ms restart the delay, so the request is due at 500 ms: 299 ms after
    // the last edit there is none, and 1 ms later there is one. It carries the trimmed text.
    await type('Ya');
    await wait(100);
    await type('Yay');
    await wait(100);
    await type('  Yaya ');
    await wait(299);
    expect(backend.of('/api/maps/suggest')).toHaveLength(0);
    await wait(1);
    expect(backend.of('/api/maps/suggest').map((c) => c.q.get('q'))).toEqual(['Yaya']);
    expect(screen.getByText('Yaya Centre')).toBeTruthy();
    // 1549 metres is shown as kilometres with one decimal, 1.5 km.
    expect(screen.getByText('1.5 km')).toBeTruthy();

    await press('Use "Yaya" as typed');
    expect(changes).toEqual([{ address: 'Yaya', pin: null }]);
    expect(
      screen.getByText('Not pinned on the map yet. Riders will search by the address.'),
    ).toBeTruthy();
  });

  it('pins a chosen suggestion, and reopening shows the spot without asking for its address again', async () => {
    const reverse = held();
    const backend = mapsBackend({
      '/api/maps/suggest': () => ({ body: [YAYA] }),
      '/api/maps/place': (q) => ({ body: PLACES[q.get('id') ?? ''] }),
      '/api/maps/reverse': () => reverse.promise,
    });
    renderKit(<Field />);
    await openField();
    await type('Yaya');
    await wait(300);
    await press('Yaya Centre');
    expect(screen.getByText('Yaya Centre, Kilimani')).toBeTruthy();
    // The place brought its own address, so the button is usable at once, without a reverse
    // lookup.
    await act(async () => fireEvent.press(useButton()));
    expect(changes).toEqual([
      { address: 'Yaya Centre, Kilimani', pin: { lat: -1.2925, lng: 36.7875 } },
    ]);
    expect(screen.getByLabelText('Change the spot on the map')).toBeTruthy();

    await press('Change the spot on the map');
    // Under the field and in the map's panel.
    expect(screen.getAllByText('Yaya Centre, Kilimani')).toHaveLength(2);
    // The map settles a few metres away: same spot, no lookup.
    await settle(-1.29255, 36.78755);
    expect(backend.of('/api/maps/reverse')).toHaveLength(0);
    // A real move looks the address up and holds the button meanwhile.
    await settle(-1.2935, 36.7875);
    expect(screen.getByText('Finding the address…')).toBeTruthy();
    expect(useButton().props.accessibilityState?.disabled).toBe(true);
    await reverse.release({ body: { address: 'Somewhere else' } });
    expect(screen.getByText('Somewhere else')).toBeTruthy();
    expect(useButton().props.accessibilityState?.disabled).toBe(false);
  });

  it('drops a place that arrives after a newer tap or after Cancel', async () => {
    const slow = held();
    mapsBackend({
      '/api/maps/suggest': () => ({ body: [YAYA, JUNCTION] }),
      '/api/maps/place': (q) =>
        q.get('id') === 'yaya' ? slow.promise : { body: PLACES[q.get('id') ?? ''] },
    });
    renderKit(<Field />);
    await openField();
    await type('Centre');
    await wait(300);
    await press('Yaya Centre');
    // The second tap takes a newer action number while the first place is still held, so the later
    // release of Yaya must change nothing.
    await press('The Junction');
    expect(screen.getByText('The Junction, Ngong Road')).toBeTruthy();
    await slow.release({ body: PLACES.yaya });
    expect(screen.getByText('The Junction, Ngong Road')).toBeTruthy();
    expect(screen.queryByText('Yaya Centre, Kilimani')).toBeNull();

    const again = held();
    mapsBackend({
      '/api/maps/suggest': () => ({ body: [YAYA] }),
      '/api/maps/place': () => again.promise,
    });
    // The query "Centre" is kept when going back to the list, so the search runs again after its
    // delay without new typing.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Search instead' })));
    await wait(300);
    await press('Yaya Centre');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    await again.release({ body: PLACES.yaya });
    expect(changes).toEqual([]);
    await openField();
    expect(screen.getByText('Where should we deliver?')).toBeTruthy();
  });

  it('never leaves "Use this location" disabled when a search overtakes the address lookup', async () => {
    fakes.location.foreground = true;
    fakes.location.current = {
      latitude: -1.3,
      longitude: 36.8,
      heading: null,
      accuracy: 10,
      timestamp: Date.now(),
    };
    const reverse = held();
    mapsBackend({
      '/api/maps/suggest': () => ({ body: [] }),
      '/api/maps/reverse': () => reverse.promise,
    });
    renderKit(<Field />);
    await openField();
    await type('Kil');
    await press('Use where I am now');
    expect(screen.getByText('Finding the address…')).toBeTruthy();
    // Leaves the map while its lookup is still held. That lookup is now outdated and will not
    // clear the finding state itself, so the picker has to do it here.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Search instead' })));
    await wait(300);
    await press('Choose on the map');
    await reverse.release({ body: { address: 'Late answer' } });
    expect(screen.queryByText('Late answer')).toBeNull();
    expect(screen.getByText('Move the map to choose a spot')).toBeTruthy();
    expect(useButton().props.accessibilityState?.disabled).toBe(false);
    // Without `near` the map opens on Nairobi, and picking names it by its coordinates.
    expect(screen.getByTestId('picker-map').props.initialRegion).toMatchObject({
      latitude: -1.2864,
      longitude: 36.8172,
    });
    await act(async () => fireEvent.press(useButton()));
    expect(changes).toEqual([
      { address: 'Pinned location (-1.28640, 36.81720)', pin: { lat: -1.2864, lng: 36.8172 } },
    ]);
  });

  it.each([
    [
      'no permission',
      () => (fakes.location.grantOnRequest.foreground = false),
      'Allow location for Zarvelo in your phone settings, or choose on the map.',
    ],
    [
      'GPS off',
      () => (fakes.location.servicesOn = false),
      'Your location (GPS) is switched off. Turn it on, or choose on the map.',
    ],
  ])('shows the position failure with %s', async (_, arrange, message) => {
    mapsBackend({});
    // Runs before the press, since the position is asked for at that moment. Each case changes one
    // flag of the location fake and expects its own message.
    arrange();
    renderKit(<Field />);
    await openField();
    await press('Use where I am now');
    expect(screen.getByText(message)).toBeTruthy();
  });

  it("a map moved away and back keeps the spot's address, not the one looked up on the way", async () => {
    const reverse = held();
    mapsBackend({ '/api/maps/reverse': () => reverse.promise });
    renderKit(<Field start="Yaya Centre, Kilimani" startPin={{ lat: -1.2925, lng: 36.7875 }} />);
    await openField();
    await settle(-1.31, 36.81);
    expect(screen.getByText('Finding the address…')).toBeTruthy();
    // Returns while the first lookup is still held. The named spot is still the starting one, so
    // the old address stands and the held answer is outdated.
    await settle(-1.29255, 36.78755);
    await reverse.release({ body: { address: 'Far away street' } });
    expect(screen.queryByText('Far away street')).toBeNull();
    expect(screen.queryByText('Finding the address…')).toBeNull();
    expect(useButton().props.accessibilityState?.disabled).toBe(false);
    await act(async () => fireEvent.press(useButton()));
    // The address is the original one, but the pin is where the map came to rest, -1.29255 and not
    // the starting -1.2925.
    expect(changes).toEqual([
      { address: 'Yaya Centre, Kilimani', pin: { lat: -1.29255, lng: 36.78755 } },
    ]);
  });

  it('a slow reverse lookup names the spot by its coordinates after 7 s', async () => {
    // This promise never settles, so the coordinate text can come only from the timeout, not from
    // a reply.
    mapsBackend({ '/api/maps/reverse': () => new Promise<Answer>(() => undefined) });
    renderKit(<Field start="Old" startPin={{ lat: -1.3, lng: 36.8 }} />);
    await openField();
    await settle(-1.31, 36.81);
    expect(screen.getByText('Finding the address…')).toBeTruthy();
    await wait(7000);
    expect(screen.getByText('Pinned location (-1.31000, 36.81000)')).toBeTruthy();
  });
});

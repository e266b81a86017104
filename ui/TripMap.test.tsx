/*
 * Mounts TripMap on a fake map that records every camera call and a fake fetch that records every
 * route request, then checks which calls a position, a press, a drag or a new stop causes. Unless
 * a test replaces fetch, each route request fails with a 503, so legs stay dashed and camera
 * behaviour is tested apart from routing. The last group swaps in its own fetch and fake timers to
 * follow the retry loop.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderKit } from './testing';
import { TripMap } from './TripMap';
import { fakes } from '../test/platformFakes';

/**
 * Without a rider these make one leg, from the first stop to the second, hence the single request
 * starting at -1.2841 below.
 */
const STOPS = [
  { kind: 'stop' as const, n: 1, lat: -1.2841, lng: 36.8155 },
  { kind: 'stop' as const, n: 2, lat: -1.2995, lng: 36.7902 },
];
let urls: string[];
beforeEach(() => {
  urls = [];
  // A fresh Response is built for each call because a body can be read only once.
  global.fetch = jest.fn(async (url: string) => {
    urls.push(url);
    return new Response('{"detail":"no route"}', { status: 503 });
  }) as never;
});
/**
 * Filters the record anew at each call, so it can be polled inside waitFor. The exact counts below
 * need a record that starts empty for each test.
 */
const ops = (op: string) => fakes.map.calls.filter((c) => c.op === op);

it('without a position: stop legs only, framed, no rider pin and no follow button', async () => {
  renderKit(<TripMap stops={STOPS} title="Deliver to Amina" />);
  await waitFor(() => expect(urls).toHaveLength(1));
  expect(urls[0]).toContain('fromLat=-1.2841');
  expect(screen.queryByTestId('pin-rider')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Whole trip' })).toBeNull();
  expect(ops('fitToCoordinates')).toHaveLength(1);
  // A failed leg is drawn as a dashed straight line.
  expect(screen.getByTestId('leg-dashed').props.lineDashPattern).toEqual([8, 8]);
});

it('follows the rider, then shows the whole trip, a drag keeps following off, Follow me recentres', async () => {
  renderKit(<TripMap stops={STOPS} here={{ lat: -1.27, lng: 36.81, heading: 120 }} title="t" />);
  await waitFor(() => expect(ops('animateCamera')).toHaveLength(1));
  expect(ops('animateCamera')[0].args).toEqual([
    { center: { latitude: -1.27, longitude: 36.81 }, heading: 120, zoom: 17, pitch: 0 },
    { duration: 700 },
  ]);
  expect(screen.getByTestId('pin-rider')).toBeTruthy();
  // While following with a known position, the framing effect returns early, so the trip is not
  // fitted on load.
  expect(ops('fitToCoordinates')).toHaveLength(0);

  fireEvent.press(screen.getByRole('button', { name: 'Whole trip' }));
  expect(ops('fitToCoordinates')).toHaveLength(1);
  // Following is already off after the press, so the drag changes nothing and the camera count
  // stays at one.
  fireEvent(screen.getByTestId('map'), 'onPanDrag');
  expect(screen.getByRole('button', { name: 'Follow me' })).toBeTruthy();
  expect(ops('animateCamera')).toHaveLength(1);

  // Turning following back on clears the time of the last move, so the camera moves at once even
  // though the first move was moments ago.
  fireEvent.press(screen.getByRole('button', { name: 'Follow me' }));
  await waitFor(() => expect(ops('animateCamera')).toHaveLength(2));
  expect(screen.getByRole('button', { name: 'Whole trip' })).toBeTruthy();
});

it('a position without heading keeps the last heading', async () => {
  const view = renderKit(
    <TripMap stops={STOPS} here={{ lat: -1.27, lng: 36.81, heading: 80 }} title="t" />,
  );
  await waitFor(() => expect(ops('animateCamera')).toHaveLength(1));
  const now = Date.now();
  // Three seconds is past the 2500 ms gap between moves. The clock can be restored right after
  // act, since the effect that reads it has run by then.
  const spy = jest.spyOn(Date, 'now').mockReturnValue(now + 3000);
  act(() =>
    view.rerender(
      <TripMap stops={STOPS} here={{ lat: -1.271, lng: 36.81, heading: -1 }} title="t" />,
    ),
  );
  spy.mockRestore();
  await waitFor(() => expect(ops('animateCamera')).toHaveLength(2));
  expect((ops('animateCamera')[1].args[0] as { heading: number }).heading).toBe(80);
});

it('draws nothing with neither stops nor a position', () => {
  // A pickup without coordinates is no valid stop, so nothing is left to draw.
  renderKit(<TripMap stops={[{ kind: 'pickup', n: 0 }]} title="t" />);
  expect(screen.queryByTestId('map')).toBeNull();
});

it('frames the follow camera so the next stop stays clear of the controls', async () => {
  renderKit(<TripMap stops={STOPS} here={{ lat: -1.27, lng: 36.81, heading: 0 }} title="t" />);
  // The first stop is 1.6 km away: at zoom 17 it would be far off a phone-sized map.
  fireEvent(screen.getByTestId('trip-map-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 388 } },
  });
  await waitFor(() => expect(ops('animateCamera').length).toBeGreaterThan(0));
  // The last call is read because a first move may have happened before the layout event gave the
  // map its size; unmeasured, the zoom is 17.
  expect((ops('animateCamera').at(-1)?.args[0] as { zoom: number }).zoom).toBe(13);
});

it('a new next stop is framed at once, without waiting for the rider to move', async () => {
  const here = { lat: -1.27, lng: 36.81, heading: 0 };
  const view = renderKit(<TripMap stops={STOPS} here={here} title="t" />);
  await waitFor(() => expect(ops('animateCamera')).toHaveLength(1));
  // The position is the same object, so only the changed next stop can cause the second move, and
  // it skips the 2500 ms wait.
  act(() => view.rerender(<TripMap stops={STOPS.slice(1)} here={here} title="t" />));
  await waitFor(() => expect(ops('animateCamera')).toHaveLength(2));
});

describe('a leg whose route request failed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmounting first lets the component clear its retry timer while the fake clock that made it
    // is still installed.
    screen.unmount();
    jest.useRealTimers();
  });

  it.each([
    ['with no answer (offline) is asked again once back', 'offline', 2],
    ['with an answer from the service waits for the legs to change', 503, 1],
  ] as const)('%s', async (_name, failure, asked) => {
    let back = false;
    global.fetch = jest.fn(async (url: string) => {
      urls.push(url);
      if (!back) {
        // A thrown error means no answer came, which starts the retry loop; a 503 is an answer and
        // does not.
        if (failure === 'offline') throw new TypeError('Network request failed');
        return new Response('{"detail":"no route"}', { status: failure });
      }
      return new Response(
        JSON.stringify({
          points: [
            [-1.2841, 36.8155],
            [-1.29, 36.8],
            [-1.2995, 36.7902],
          ],
          meters: 3900,
          seconds: 600,
        }),
        { status: 200 },
      );
    }) as never;
    renderKit(<TripMap stops={STOPS} title="t" />);
    // Lets the first request settle, so its failure is on screen before the service is switched
    // back on.
    await act(async () => {});
    expect(urls).toHaveLength(1);
    expect(screen.getByTestId('leg-dashed')).toBeTruthy();
    back = true;
    // Moves in one-second steps so that promises settle between timers. Once the second request
    // succeeds the leg is cached, so the remaining seconds must add no third one.
    for (let i = 0; i < 30; i++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(urls).toHaveLength(asked);
    if (asked === 2) {
      expect(screen.getByTestId('leg-road')).toBeTruthy();
      // 3900 metres reads as 3.9 km and 600 seconds as 10 min.
      expect(screen.getByText('Next stop: 3.9 km · about 10 min')).toBeTruthy();
    } else {
      expect(screen.getByTestId('leg-dashed')).toBeTruthy();
    }
  });
});

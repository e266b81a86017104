/*
 * Exercises the tracking map in its inline and full-screen forms: camera moves, route requests,
 * time left and the marks on it. The map is a fake that records each camera call by name, and
 * fetch is replaced by one that waits until the test answers. Most cases render a rider position,
 * rerender with one a known number of metres further north, and count what was called. Where time
 * matters, the clock is set by hand.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderKit } from '../testing';
import { TrackMap, TrackMapView } from './TrackMap';
import { distanceText, etaLines } from './TrackMapRules';
import { fakes } from '../../test/platformFakes';
import type { Point } from '../../services/records';

type Pending = { url: URL; answer: (status: number, body: unknown) => Promise<void> };
/**
 * Requests in the order they were made; a test reads the URL of one and decides when, and with
 * what, it is answered.
 */
let pending: Pending[];
beforeEach(() => {
  pending = [];
  global.fetch = jest.fn(
    (input: string) =>
      new Promise<Response>((resolve) => {
        pending.push({
          url: new URL(input),
          // Resolving inside act lets the state updates that follow the answer finish before the
          // test goes on.
          answer: async (status, body) => {
            await act(async () => resolve(new Response(JSON.stringify(body), { status })));
          },
        });
      }),
  ) as never;
});
const ops = (op: string) => fakes.map.calls.filter((c) => c.op === op);

const HOME: Point = { lat: -1.29, lng: 36.78 };
const RIDER: Point = { lat: -1.3, lng: 36.8 };
// About 111 m of latitude per 0.001 degree.
const north = (p: Point, m: number): Point => ({ lat: p.lat + m / 111195, lng: p.lng });
/**
 * The points run from RIDER to HOME as latitude and longitude pairs, and 600 seconds is what the
 * tests read as 10 minutes.
 */
const ROAD = {
  points: [
    [-1.3, 36.8],
    [-1.295, 36.79],
    [-1.29, 36.78],
  ],
  meters: 2600,
  seconds: 600,
};

function view(rider: Point | null, home: Point | null = HOME, showRoute = false) {
  return <TrackMapView rider={rider} home={home} showRoute={showRoute} style={{ height: 300 }} />;
}

describe('camera', () => {
  it('with only the delivery point: centred on it, fitted once, and the waiting bar', async () => {
    renderKit(view(null));
    // An empty act lets effects and settled promises run, so the camera calls are recorded before
    // they are counted.
    await act(async () => {});
    expect(screen.getByTestId('map').props.initialRegion).toEqual({
      latitude: HOME.lat,
      longitude: HOME.lng,
      latitudeDelta: 0.02,
      longitudeDelta: 0.02,
    });
    expect(ops('fitToCoordinates')).toHaveLength(1);
    expect(screen.getByText("Waiting for your rider's location…")).toBeTruthy();
    expect(screen.queryByLabelText('Follow rider')).toBeNull();
    expect(screen.getByTestId('pin-dropoff').props.title).toBe('You');
  });

  it('keeps both in view, refitting only once the rider is 120 m from the last fit', async () => {
    const v = renderKit(view(RIDER));
    await act(async () => {});
    expect(ops('fitToCoordinates')).toHaveLength(1);
    expect(ops('fitToCoordinates')[0].args[1]).toEqual({
      edgePadding: { top: 110, right: 70, bottom: 90, left: 70 },
      animated: true,
    });
    v.rerender(view(north(RIDER, 100)));
    await act(async () => {});
    // Moves the delivery point by about 11 m each way, which must not cause a new fit either.
    v.rerender(view(north(RIDER, 100), { lat: -1.2901, lng: 36.7801 }));
    await act(async () => {});
    expect(ops('fitToCoordinates')).toHaveLength(1);
    // Distance counts from the rider's place at the last fit, not from the previous position: this
    // is only 30 m past the last one but 130 m from the fit, so the camera fits again.
    v.rerender(view(north(RIDER, 130)));
    await act(async () => {});
    expect(ops('fitToCoordinates')).toHaveLength(2);
    expect(
      screen.getByLabelText('Both, the rider and my place').props.accessibilityState,
    ).toMatchObject({
      checked: true,
    });
  });

  it('follows the rider at once, at most one move per 2.5 s; a drag leaves the camera alone', async () => {
    // The clock is frozen, so the gap between camera moves depends on the values set below and not
    // on how fast the test runs.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const v = renderKit(view(RIDER));
      await act(async () => {});
      fireEvent.press(screen.getByLabelText('Follow rider'));
      await act(async () => {});
      expect(ops('animateCamera').map((c) => c.args)).toEqual([
        [
          { center: { latitude: RIDER.lat, longitude: RIDER.lng }, zoom: 17, heading: 0, pitch: 0 },
          { duration: 700 },
        ],
      ]);
      // One and two seconds after the first move are both inside the 2.5 s gap, so these two
      // positions leave the camera where it is. At 2.6 s the next one moves it.
      now.mockReturnValue(1_001_000);
      v.rerender(view(north(RIDER, 50)));
      await act(async () => {});
      now.mockReturnValue(1_002_000);
      v.rerender(view(north(RIDER, 100)));
      await act(async () => {});
      expect(ops('animateCamera')).toHaveLength(1);
      now.mockReturnValue(1_002_600);
      v.rerender(view(north(RIDER, 150)));
      await act(async () => {});
      expect(ops('animateCamera')).toHaveLength(2);

      fireEvent(screen.getByTestId('map'), 'onPanDrag');
      // Taken after the drag, so the checks below show that no fit is added by what follows.
      const fits = ops('fitToCoordinates').length;
      // Ten seconds and 900 m are beyond both limits, so neither the time gap nor the distance
      // rule can explain a still camera: the drag alone does.
      now.mockReturnValue(1_010_000);
      v.rerender(view(north(RIDER, 900)));
      await act(async () => {});
      expect(ops('animateCamera')).toHaveLength(2);
      expect(ops('fitToCoordinates')).toHaveLength(fits);
      for (const label of ['Follow rider', 'Both, the rider and my place'])
        expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({
          checked: false,
        });
      // The rider pin brings following back.
      fireEvent.press(screen.getByTestId('pin-rider'));
      await act(async () => {});
      expect(ops('animateCamera')).toHaveLength(3);
    } finally {
      now.mockRestore();
    }
  });
});

describe('route', () => {
  it('asks once, draws it with the time left, and asks again only after 400 m and a minute', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(5_000_000);
    try {
      const v = renderKit(view(RIDER, HOME, true));
      await act(async () => {});
      expect(pending).toHaveLength(1);
      expect(pending[0].url.pathname).toBe('/api/maps/route');
      expect(pending[0].url.searchParams.get('fromLat')).toBe(String(RIDER.lat));
      await pending[0].answer(200, ROAD);
      expect(screen.getByTestId('route-road').props.strokeWidth).toBe(6);
      expect(within(screen.getByTestId('track-eta')).getByText('10 min')).toBeTruthy();

      // All distances here are from where the route was last asked for. After 30 s the 500 m are
      // enough but the time is not; after 70 s the time is enough but 300 m are not. Only 450 m at
      // 70 s meets both, and the second request goes out.
      now.mockReturnValue(5_030_000);
      v.rerender(view(north(RIDER, 500), HOME, true));
      await act(async () => {});
      now.mockReturnValue(5_070_000);
      v.rerender(view(north(RIDER, 300), HOME, true));
      await act(async () => {});
      expect(pending).toHaveLength(1);
      v.rerender(view(north(RIDER, 450), HOME, true));
      await act(async () => {});
      expect(pending).toHaveLength(2);
    } finally {
      now.mockRestore();
    }
  });

  it('counts the minutes down on the clock, redrawing the time box and not the map', async () => {
    // Fake timers also replace the clock, so moving them forward ages the route answer. The real
    // ones are put back in the finally block even when a check fails.
    jest.useFakeTimers();
    try {
      jest.setSystemTime(5_000_000);
      renderKit(view(RIDER, HOME, true));
      await act(async () => {});
      await pending[0].answer(200, ROAD);
      const eta = () => within(screen.getByTestId('track-eta'));
      expect(eta().getByText('10 min')).toBeTruthy();
      const map = () => ({
        route: screen.getByTestId('route-road').props,
        rider: screen.getByTestId('pin-rider').props,
        home: screen.getByTestId('pin-dropoff').props,
      });
      // Past the pins' own first drawing.
      await act(async () => void (await jest.advanceTimersByTimeAsync(2_000)));
      const before = map();
      // With the 2 s before, 90 s have passed: 510 of the 600 seconds are left, which is 8.5
      // minutes and reads as 9.
      await act(async () => void (await jest.advanceTimersByTimeAsync(88_000)));
      expect(eta().getByText('9 min')).toBeTruthy();
      // A part React did not draw again keeps the very props object it was drawn with.
      const after = map();
      const kept = (k: keyof typeof before) => after[k] === before[k];
      expect([kept('route'), kept('rider'), kept('home')]).toEqual([true, true, true]);
    } finally {
      jest.useRealTimers();
    }
  });

  // The first case settles the request with an error; the second leaves it open while the rider
  // moves on.
  it.each([
    ['fails', (p: Pending) => p.answer(503, { detail: 'no route' })],
    ['is overtaken by a newer position', async () => undefined],
  ])('when the answer %s, the next position asks again', async (_, settle) => {
    const v = renderKit(view(RIDER, HOME, true));
    await act(async () => {});
    expect(pending).toHaveLength(1);
    await settle(pending[0]);
    // 40 m is far below the usual 400, and no minute has gone by. The request still goes out
    // because there is no route yet to keep.
    v.rerender(view(north(RIDER, 40), HOME, true));
    await act(async () => {});
    expect(pending).toHaveLength(2);
    // The discarded answer draws nothing; the fresh one does.
    await pending[0].answer(200, ROAD).catch(() => undefined);
    expect(screen.queryByTestId('route-road')).toBeNull();
    // A straight-line answer is drawn dashed instead of as a road, and it may come without a time.
    await pending[1].answer(200, { ...ROAD, straightLine: true, seconds: null });
    expect(screen.getByTestId('route-dashed').props.lineDashPattern).toEqual([8, 8]);
    // Now that a route is held, the usual limits apply again and a small move asks for nothing.
    v.rerender(view(north(RIDER, 80), HOME, true));
    await act(async () => {});
    expect(pending).toHaveLength(2);
  });

  it('draws no line from a single point, and forgets the route when it is switched off', async () => {
    const v = renderKit(view(RIDER, HOME, true));
    await act(async () => {});
    // One point cannot make a line, but the 30 seconds are still used for the time box.
    await pending[0].answer(200, { points: [[-1.3, 36.8]], meters: 0, seconds: 30 });
    expect(screen.queryByTestId('route-road')).toBeNull();
    expect(screen.getByText('Almost there')).toBeTruthy();
    v.rerender(view(RIDER, HOME, false));
    await act(async () => {});
    expect(screen.queryByTestId('track-eta')).toBeNull();
  });
});

describe('distance and time', () => {
  // Metres are rounded to the nearest ten before the unit is chosen, so 994 becomes 990 m while
  // 995 reaches 1000 and turns into 1.0 km.
  it.each([
    [347, '350 m'],
    [994, '990 m'],
    [995, '1.0 km'],
    [1500, '1.5 km'],
    [12345, '12.3 km'],
  ])('%i m reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  it('counts the time down from the route answer and words the last 90 s', () => {
    const route = { points: [], meters: 2000, seconds: 600 };
    const far = { lat: -1.3, lng: 36.8 };
    const near = { lat: -1.29, lng: 36.8 };
    // The second and third arguments are the time of the answer and the present, in milliseconds.
    // After 75 s there are 525 s left, or 8.75 minutes, shown as 9.
    expect(etaLines(route, 0, 75_000, far, near).big).toBe('9 min');
    // 85 s are left here, under the 90 s limit. In the next check the time ran out long ago, and
    // the wording stays the same rather than going negative.
    expect(etaLines(route, 0, 515_000, far, near).big).toBe('Almost there');
    expect(etaLines(route, 0, 9_000_000, far, near).big).toBe('Almost there');
    // Without a time the route's own length is shown, even when both points are null.
    expect(etaLines({ ...route, seconds: null }, 0, 0, null, null)).toEqual({
      big: '2.0 km',
      small: 'away',
    });
  });
});

describe('full screen', () => {
  it('opens its own map titled with the order and closes again', async () => {
    renderKit(<TrackMap rider={RIDER} home={HOME} showRoute={false} title="Order #41" />);
    await act(async () => {});
    expect(screen.getAllByTestId('map')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Open the map full screen'));
    await act(async () => {});
    expect(screen.getAllByTestId('map')).toHaveLength(2);
    expect(screen.getByText('Order #41')).toBeTruthy();
    // The full-screen view starts in its own "both" mode, whatever the inline one does.
    fireEvent.press(screen.getAllByLabelText('Follow rider')[0]);
    const [inline, full] = screen.getAllByLabelText('Both, the rider and my place');
    expect([inline, full].map((b) => b.props.accessibilityState.checked)).toEqual([false, true]);
    fireEvent.press(screen.getByLabelText('Close the map'));
    await act(async () => {});
    expect(screen.getAllByTestId('map')).toHaveLength(1);
  });

  it('draws nothing when neither point is known', () => {
    renderKit(<TrackMap rider={null} home={null} showRoute={false} />);
    expect(screen.queryByTestId('map')).toBeNull();
  });
});

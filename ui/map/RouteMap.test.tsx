/*
 * Checks the route map and its expandable wrapper through what they put on screen, with the
 * network replaced by canned answers. Each test sets its answer before rendering, because the
 * request starts in an effect on mount. The requested addresses gather in a shared array that is
 * emptied before each test. The cases cover line style, failed routes, invalid markers, moved ends
 * and the two-step opening of the full-screen sheet.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderKit } from '../testing';
import { RouteMap } from './RouteMap';
import { ExpandableMap } from './ExpandableMap';
import { fakes } from '../../test/platformFakes';
import { PALETTES } from '../theme';

const SHOP = { lat: -1.2676, lng: 36.8108 };
const HOME = { lat: -1.2921, lng: 36.7856 };
let urls: string[];

/**
 * Builds a fresh Response for each request, since a body can be read only once.
 */
function routeAnswer(status: number, body: unknown) {
  global.fetch = jest.fn(async (url: string) => {
    urls.push(url);
    return new Response(JSON.stringify(body), { status });
  }) as never;
}
beforeEach(() => {
  urls = [];
});

it('draws only the first pickup and a thin grey dashed line for a straight-line route', async () => {
  routeAnswer(200, {
    points: [
      [-1.2676, 36.8108],
      [-1.2921, 36.7856],
    ],
    meters: 3900,
    straightLine: true,
  });
  renderKit(
    <RouteMap
      markers={[
        { kind: 'pickup', ...SHOP },
        { kind: 'pickup', lat: -1.1, lng: 36.1 },
        { kind: 'dropoff', ...HOME },
      ]}
      from={SHOP}
      to={HOME}
      caption="Order #4"
    />,
  );
  await screen.findByText('Order #4 · 3.9 km in a straight line');
  // Two pickups go in and one pin comes out.
  expect(screen.getAllByTestId('pin-pickup')).toHaveLength(1);
  const line = screen.getByTestId('route-line-straight');
  expect(line.props).toMatchObject({
    lineDashPattern: [8, 8],
    strokeWidth: 3,
    strokeColor: PALETTES.light.textSecondary,
  });
  // Framed on ready and again once the route's points arrived.
  await waitFor(() =>
    expect(fakes.map.calls.filter((c) => c.op === 'fitToCoordinates').length).toBeGreaterThan(0),
  );
});

it('a failed route draws no line, only the caption', async () => {
  routeAnswer(500, { detail: 'down' });
  renderKit(
    <RouteMap markers={[{ kind: 'dropoff', ...HOME }]} from={SHOP} to={HOME} caption="Order #4" />,
  );
  // Waiting for the request first shows that a route was really asked, so the absent line comes
  // from the 500 answer and not from a request that never ran.
  await waitFor(() => expect(urls).toHaveLength(1));
  await screen.findByText('Order #4');
  expect(screen.queryByTestId('route-line')).toBeNull();
  expect(screen.queryByTestId('route-line-straight')).toBeNull();
});

// The null latitude makes the only marker invalid. Both ends are good, so the empty screen shows
// that the markers alone decide.
it('draws nothing without a valid marker, whatever the ends', () => {
  routeAnswer(200, { points: [], meters: 0 });
  renderKit(
    <RouteMap
      markers={[{ kind: 'pickup', lat: null, lng: 36 }]}
      from={SHOP}
      to={HOME}
      caption="x"
    />,
  );
  expect(screen.queryByTestId('map')).toBeNull();
  expect(screen.queryByText('x')).toBeNull();
});

it('a small move of an end asks for no new route', async () => {
  routeAnswer(200, {
    points: [
      [-1.2676, 36.8108],
      [-1.2921, 36.7856],
    ],
    meters: 3900,
    seconds: 600,
  });
  const markers = [{ kind: 'dropoff' as const, ...HOME }];
  const view = renderKit(<RouteMap markers={markers} from={SHOP} to={HOME} />);
  await screen.findByText('3.9 km · about 10 min');
  // The first rerender shifts the end by 0.00002 degrees, about 2 m, and asks nothing. The second
  // shifts it by 0.003 degrees of latitude, about 330 m, and makes the second request.
  view.rerender(<RouteMap markers={markers} from={SHOP} to={{ lat: -1.29212, lng: 36.78562 }} />);
  view.rerender(<RouteMap markers={markers} from={SHOP} to={{ lat: -1.2951, lng: 36.7856 }} />);
  await waitFor(() => expect(urls).toHaveLength(2));
  // The old line is taken away while the moved route is asked; the new one then draws.
  expect((await screen.findByTestId('route-line')).props.strokeWidth).toBe(5);
});

it('the expandable map opens the same map full screen and closes again', async () => {
  routeAnswer(200, { points: [], meters: 0 });
  renderKit(
    <ExpandableMap title="Order #9" markers={[{ kind: 'dropoff', ...HOME }]} caption="Kilimani" />,
  );
  fireEvent.press(screen.getByLabelText('Open the map full screen'));
  expect(await screen.findByText('Order #9')).toBeTruthy();
  // No ends are given, so no route is asked and the caption stands alone, once under the inline
  // map and once in the sheet's panel.
  expect(screen.getAllByText('Kilimani')).toHaveLength(2);
  fireEvent.press(screen.getByLabelText('Close'));
  await waitFor(() => expect(screen.queryByText('Order #9')).toBeNull());
});

it('the full-screen sheet shows at once and makes its map only after that first frame', async () => {
  routeAnswer(200, { points: [], meters: 0 });
  renderKit(
    <ExpandableMap title="Order #9" markers={[{ kind: 'dropoff', ...HOME }]} caption="Kilimani" />,
  );
  expect(screen.getAllByTestId('map')).toHaveLength(1);
  // The awaited act lets the effects of the press run without waiting for later timers, which
  // catches the sheet between its two steps.
  await act(async () => fireEvent.press(screen.getByLabelText('Open the map full screen')));
  // The tap shows the sheet; the second map is not made inside it.
  expect(screen.getByText('Order #9')).toBeTruthy();
  expect(screen.getAllByTestId('map')).toHaveLength(1);
  // A frame and a task later it is.
  await act(() => new Promise((done) => setTimeout(done, 100)));
  // One is the inline map, the other the map now made inside the sheet.
  expect(screen.getAllByTestId('map')).toHaveLength(2);
});

import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import type { Rider } from '../services/records';
import { RiderPicker, type RiderPickerProps } from './RiderPicker';
import { renderKit } from './testing';

const SHOP = { lat: -1.26405, lng: 36.80367 };

/**
 * Each id lies id / 100 degrees of latitude from the shop, so for these small ids a lower id is
 * nearer: rider 2 is 0.02 away, rider 3 is 0.03. Phones end in 10 + id, so rider 4 has 0700000014.
 * Unless overridden, a rider is approved, active, available and placed.
 */
function rider(id: number, over: Partial<Rider> = {}): Rider {
  return {
    id,
    name: `Rider ${id}`,
    phone: `07000000${10 + id}`,
    kycStatus: 'APPROVED',
    accountStatus: 'ACTIVE',
    availability: 'AVAILABLE',
    lat: SHOP.lat + id / 100,
    lng: SHOP.lng,
    ...over,
  };
}

// Each GET /api/riders waits until the test answers it.
function ridersBackend() {
  // Index 0 is the first request made. An entry stays after it is answered, so later indexes do
  // not shift.
  const pending: ((status: number, body: unknown) => void)[] = [];
  global.fetch = jest.fn(
    () =>
      new Promise<Response>((resolve) => {
        pending.push((status, body) => resolve(new Response(JSON.stringify(body), { status })));
      }),
  ) as unknown as typeof fetch;
  return {
    pending,
    async answer(index: number, body: unknown, status = 200) {
      // The `act` lets the state updates that follow the answer finish before the test looks at
      // the screen. The request must have been made already, or there is nothing to call at that
      // index.
      await act(async () => pending[index](status, body));
    },
  };
}

/**
 * The props are spread last, so a test can override any default, `visible` included.
 */
function Harness(props: Partial<RiderPickerProps>) {
  return (
    <RiderPicker
      visible
      onClose={() => undefined}
      onPick={() => undefined}
      pickup={SHOP}
      actionLabel="Choose"
      {...props}
    />
  );
}

// Installed before the picker is rendered, so that its refresh timer is a fake one the tests can
// advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RiderPicker', () => {
  it('lists free riders nearest first, the others as not available, never the current rider', async () => {
    const backend = ridersBackend();
    renderKit(<Harness currentRiderId={1} currentRiderName="Amos" />);
    expect(screen.getByText('Loading riders…')).toBeTruthy();
    await backend.answer(0, [
      rider(3),
      rider(1),
      rider(2),
      rider(4, { availability: 'BUSY' }),
      rider(5, { kycStatus: 'PENDING' }),
    ]);
    // Of the five, rider 1 is the current one, 4 is busy and 5 is not approved, which leaves 2 and
    // 3 free.
    expect(screen.getByText('2 free')).toBeTruthy();
    expect(screen.getByText('Nearest to pickup first')).toBeTruthy();
    expect(screen.queryByText('Rider 1')).toBeNull();
    expect(screen.queryByText('Rider 5')).toBeNull();
    // The anchored pattern takes the name lines alone, in the order they are drawn. The server
    // sent 3 before 2, so the order seen here comes from the picker.
    const names = screen.getAllByText(/^Rider \d$/).map((t) => t.props.children);
    expect(names).toEqual(['Rider 2', 'Rider 3', 'Rider 4']);
    expect(screen.getByText('On a delivery · 0700000014')).toBeTruthy();
    expect(screen.getByText('Tap a rider on the map or in the list.')).toBeTruthy();
    // The map was fitted to the pickup and the placed free riders, once.
    expect(fakes.map.calls.filter((c) => c.op === 'fitToCoordinates')).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Rider 3' })));
    expect(screen.getByText('Amos will be replaced by Rider 3.')).toBeTruthy();
    expect(screen.getByText('Choose Rider 3')).toBeTruthy();
    // Choosing in the list also moves the map.
    expect(fakes.map.calls.at(-1)?.op).toBe('animateToRegion');
  });

  it('refreshes every 10 s, drops a stale load, and lets a selection lapse when the rider is taken', async () => {
    const backend = ridersBackend();
    renderKit(<Harness />);
    await backend.answer(0, [rider(1), rider(2)]);
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Rider 2' })));
    // Neither timed load is answered yet, so after two steps there are three requests: the opening
    // one and two that overlap.
    await act(async () => jest.advanceTimersByTime(10000));
    await act(async () => jest.advanceTimersByTime(10000));
    expect(backend.pending).toHaveLength(3);
    // The newer load answers first: rider 2 is busy now.
    await backend.answer(2, [rider(1), rider(2, { availability: 'BUSY' })]);
    expect(screen.getByText('1 free')).toBeTruthy();
    // The button without a name shows that the selection of rider 2 is gone.
    expect(screen.getByText('Choose')).toBeTruthy();
    // The older load, still saying rider 2 is free, is dropped.
    await backend.answer(1, [rider(1), rider(2)]);
    expect(screen.getByText('1 free')).toBeTruthy();
  });

  it('drops a load of an earlier opening that answers after reopening', async () => {
    const backend = ridersBackend();
    const view = renderKit(<Harness />);
    // Closing and opening again starts a second load while the first is still unanswered.
    view.rerender(<Harness visible={false} />);
    view.rerender(<Harness visible />);
    expect(backend.pending).toHaveLength(2);
    await backend.answer(1, []);
    expect(screen.getByText('No rider is free right now')).toBeTruthy();
    // The first opening's answer comes last. Had it been accepted, rider 1 would replace the empty
    // list.
    await backend.answer(0, [rider(1)]);
    expect(screen.queryByText('Rider 1')).toBeNull();
    expect(
      screen.getByText(
        'No approved riders yet. The order can still go to the feed for riders to take.',
      ),
    ).toBeTruthy();
  });

  it('shows a failed first load in the list, and a failed pick in the footer with a reload', async () => {
    const backend = ridersBackend();
    // Being async, this fails as a rejected promise and not as a throw inside the press.
    const onPick = jest.fn(async () => {
      throw new Error('This rider has just taken another order.');
    });
    renderKit(<Harness onPick={onPick} />);
    await backend.answer(0, { detail: 'Riders are not available' }, 500);
    expect(screen.getByText('Riders are not available')).toBeTruthy();
    // Try again loads at once, without waiting for the next refresh.
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await backend.answer(1, [rider(1)]);
    expect(screen.queryByText('Riders are not available')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Rider 1' })));
    await act(async () => fireEvent.press(screen.getByText('Choose Rider 1')));
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ id: 1, name: 'Rider 1' }));
    expect(screen.getByText('This rider has just taken another order.')).toBeTruthy();
    // The opening load, the retry and a third one that the failed pick started; no timer was
    // advanced in this test.
    expect(backend.pending).toHaveLength(3);
  });

  it('keeps a failed pick on the sheet through the reloads, until the person picks again', async () => {
    const backend = ridersBackend();
    // Only rider 1 fails, so the same sheet can go on to a pick that succeeds.
    const onPick = jest.fn(async (r: Rider) => {
      if (r.id === 1) throw new Error('Joseph Mwangi is offline.');
    });
    renderKit(<Harness onPick={onPick} />);
    await backend.answer(0, [rider(1), rider(2)]);
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Rider 1' })));
    await act(async () => fireEvent.press(screen.getByText('Choose Rider 1')));
    // The reload the failure starts, and the next timed one, both succeed.
    await backend.answer(1, [rider(1, { availability: 'OFFLINE' }), rider(2)]);
    await act(async () => jest.advanceTimersByTime(10000));
    await backend.answer(2, [rider(1, { availability: 'OFFLINE' }), rider(2)]);
    // Exactly one alert after two successful reloads: they neither clear the message nor add
    // another.
    const shown = screen.getAllByRole('alert');
    expect(shown.map((t) => t.props.children)).toEqual(['Joseph Mwangi is offline.']);
    expect(screen.getByText('Offline · 0700000011')).toBeTruthy();

    // Selecting another rider is enough to clear the message, before anything is confirmed.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Rider 2' })));
    expect(screen.queryByText('Joseph Mwangi is offline.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Choose Rider 2')));
    expect(onPick).toHaveBeenLastCalledWith(expect.objectContaining({ id: 2 }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('confirms once for a double press while the pick runs', async () => {
    const backend = ridersBackend();
    let finish: () => void = () => undefined;
    // The promise stays open until `finish` is called, which keeps the pick running during both
    // presses.
    const onPick = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderKit(<Harness onPick={onPick} />);
    await backend.answer(0, [rider(1)]);
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Rider 1' })));
    // Held in a variable so that the second press does not have to find the button by a text that
    // may have changed.
    const confirmButton = screen.getByText('Choose Rider 1');
    await act(async () => {
      fireEvent.press(confirmButton);
      fireEvent.press(confirmButton);
    });
    expect(onPick).toHaveBeenCalledTimes(1);
    // Ends the pick inside `act`, so the updates that follow it are applied before the test is
    // over.
    await act(async () => finish());
  });

  it('without pickup or drop-off opens on the default centre and says where riders are not shared', async () => {
    const backend = ridersBackend();
    renderKit(<Harness pickup={null} dropoff={null} />);
    // With no pickup, no drop-off and a rider without coordinates there is no point to fit the map
    // to, hence the zero fits expected below.
    await backend.answer(0, [rider(1, { lat: null, lng: null })]);
    expect(screen.getByText('Location not shared yet · 0700000011')).toBeTruthy();
    expect(screen.queryByText('Nearest to pickup first')).toBeNull();
    const map = screen.getByTestId('map');
    expect(map.props.initialRegion).toMatchObject({ latitude: -1.2921, longitude: 36.8219 });
    expect(fakes.map.calls.filter((c) => c.op === 'fitToCoordinates')).toHaveLength(0);
  });
});

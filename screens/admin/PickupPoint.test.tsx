/*
 * Tests the pickup point screen by calling the address picker's change handler directly and
 * reading the props that the picker and the map receive. A fake backend records the saves, so a
 * test can also show that nothing was sent. The cases cover a saved spot, an address without a
 * spot, a refused save and a supplier switch.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AddressPicker } from '../../ui/AddressPicker';
import { RouteMap } from '../../ui/map';
import { fakeBackend, renderForRider, type Call } from '../rider/testing';
import { ownerOfTwo, SwitchTo } from './testing';
import PickupPoint from './PickupPoint';

const OWNER = ownerOfTwo(['TENANT_MANAGE']);
/**
 * Keyed by the tenant as the call carries it, a string. The first has its coordinates as text, as
 * the service sends them, and the second has no point at all.
 */
const TENANTS: Record<string, object> = {
  '1': {
    id: 1,
    name: 'Westlands',
    pickupAddress: 'Woodvale Grove',
    pickupLat: '-1.26405',
    pickupLng: '36.80367',
  },
  '2': { id: 2, name: 'Kiamaiko', pickupAddress: null, pickupLat: null, pickupLng: null },
};

/**
 * The save route answers with the first tenant's record overlaid with the sent body; the tests
 * save only while that tenant is current.
 */
function world() {
  return fakeBackend({
    'GET /api/tenants': { body: Object.values(TENANTS) },
    'GET /api/tenant': (call: Call) => ({ body: TENANTS[call.tenant ?? ''] }),
    'PUT /api/tenant/pickup': (call: Call) => ({
      body: { ...TENANTS['1'], ...(call.body as object) },
    }),
  });
}

// The picker reports a choice as the person makes it; its own workings are tested with it.
const picker = () => screen.UNSAFE_getByType(AddressPicker);
/**
 * The async act lets the save's promise settle, so the checks that follow see its result.
 */
const choose = (address: string, pin: { lat: number; lng: number } | null) =>
  act(async () => picker().props.onChange(address, pin));

describe('PickupPoint', () => {
  it('shows the saved point with its map, and saves a chosen spot at once', async () => {
    const backend = world();
    await renderForRider(<PickupPoint />, OWNER);
    expect(picker().props.address).toBe('Woodvale Grove');
    // The text '-1.26405' must reach the picker as a number.
    expect(picker().props.pin).toEqual({ lat: -1.26405, lng: 36.80367 });
    expect(screen.UNSAFE_getByType(RouteMap).props.markers).toEqual([
      { kind: 'pickup', lat: -1.26405, lng: 36.80367 },
    ]);
    // One map of the spot, with the shop's pin, not a second one with a drop-off pin.
    expect(screen.queryByLabelText('Change the spot on the map')).toBeNull();
    expect(screen.queryByText(/Not pinned on the map yet/)).toBeNull();
    await choose('Sarit Centre, Westlands', { lat: -1.2611, lng: 36.8021 });
    expect(backend.of('PUT', '/api/tenant/pickup').map((c) => c.body)).toEqual([
      { address: 'Sarit Centre, Westlands', lat: -1.2611, lng: 36.8021 },
    ]);
    expect(screen.getByText('Pickup point saved')).toBeTruthy();
    expect(picker().props.address).toBe('Sarit Centre, Westlands');
  });

  it('an address typed without a spot saves nothing and keeps the earlier point', async () => {
    const backend = world();
    await renderForRider(<PickupPoint />, OWNER);
    // A null pin stands for text typed without choosing a place.
    await choose('somewhere near the market', null);
    expect(backend.of('PUT', '/api/tenant/pickup')).toHaveLength(0);
    expect(picker().props.address).toBe('Woodvale Grove');
  });

  it('a refused save shows the reason and keeps the old point', async () => {
    const backend = world();
    // Replaced before rendering, so loading still works and just the save is refused.
    backend.routes['PUT /api/tenant/pickup'] = { status: 403, body: { detail: 'Not yours.' } };
    await renderForRider(<PickupPoint />, OWNER);
    await choose('Sarit Centre', { lat: -1.2611, lng: 36.8021 });
    expect(screen.getAllByText('Not yours.').length).toBeGreaterThanOrEqual(1);
    // The chosen address is taken over after a successful save, so a refusal leaves the earlier
    // one in place.
    expect(picker().props.address).toBe('Woodvale Grove');
  });

  it('a tenant switch loads the other supplier’s point; a spot without one shows no map', async () => {
    world();
    await renderForRider(
      <>
        <PickupPoint />
        <SwitchTo id={2} />
      </>,
      OWNER,
    );
    await act(async () => fireEvent.press(screen.getByText('Switch supplier')));
    expect(picker().props.address).toBe('');
    expect(picker().props.pin).toBeNull();
    // Null coordinates give no spot, and without a spot no map is drawn.
    expect(screen.UNSAFE_queryByType(RouteMap)).toBeNull();
  });
});

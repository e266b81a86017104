/*
 * Checks the price rule of the zone form as a table, then the Zones screen against a fake backend
 * with two suppliers. world registers the routes anew for each test, and a test can overwrite one
 * before rendering to make a request fail. The screen tests work the form through its labels and
 * compare the request bodies as well as the messages. The zone list is answered by tenant, which
 * lets the switch test tell the suppliers apart.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeBackend, renderForRider, type Call } from '../rider/testing';
import { ownerOfTwo, press, SwitchTo, type } from './testing';
import Zones, { ZONE_REFUSED, zonePrice } from './Zones';

describe('zonePrice', () => {
  // Infinity, 0x10 and 1e3 are all numbers to JavaScript's own conversion, so these rows show that
  // only plain decimal text is accepted.
  it.each([
    ['', 0],
    ['  ', 0],
    ['150', 150],
    ['99.50', 99.5],
    ['0', 0],
    ['-5', null],
    ['Infinity', null],
    ['0x10', null],
    ['1e3', null],
    ['abc', null],
  ])('%j → %p', (text, expected) => {
    expect(zonePrice(text)).toBe(expected);
  });
});

const OWNER = ownerOfTwo(['ZONE_MANAGE']);
/**
 * One price is text and the next a number, so the list has to read both forms.
 */
const KILIMANI = { id: 3, name: 'Kilimani', defaultPrice: '250.00', active: true };
const RUAKA = { id: 4, name: 'Ruaka', defaultPrice: 400, active: false };

/**
 * The answers are fixed: a save does not change what the list returns, so the tests look at the
 * requests and not at an updated row.
 */
function world() {
  return fakeBackend({
    'GET /api/tenants': {
      body: [
        { id: 1, name: 'Westlands' },
        { id: 2, name: 'Kiamaiko' },
      ],
    },
    'GET /api/zones': (call: Call) => ({ body: call.tenant === '1' ? [KILIMANI, RUAKA] : [] }),
    'POST /api/zones': { status: 201, body: KILIMANI },
    'PUT /api/zones/3': { body: KILIMANI },
  });
}

describe('Zones', () => {
  it('lists zones with their price, inactive ones muted with a pill', async () => {
    world();
    await renderForRider(<Zones />, OWNER);
    expect(screen.getByText('Delivery areas')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('KES 250')).toBeTruthy();
    expect(screen.getByText('Inactive')).toBeTruthy();
  });

  it('adds a zone with an empty price as 0 and refuses negative or odd prices', async () => {
    const backend = world();
    await renderForRider(<Zones />, OWNER);
    await act(async () => fireEvent.press(screen.getByLabelText('Add zone')));
    await type('Zone name', ' Lavington ');
    // The name is already valid, so only the price can cause the refusal; the same form stays open
    // through all three.
    for (const price of ['-5', 'Infinity', '0x10']) {
      await type('Default price (KES)', price);
      await press('Save');
      expect(screen.getByText(ZONE_REFUSED)).toBeTruthy();
    }
    expect(backend.of('POST', '/api/zones')).toHaveLength(0);
    await type('Default price (KES)', '');
    await press('Save');
    // The name arrives trimmed, and a new zone is sent without the active flag.
    expect(backend.of('POST', '/api/zones').map((c) => c.body)).toEqual([
      { name: 'Lavington', defaultPrice: 0 },
    ]);
    expect(screen.queryByText('New zone')).toBeNull();
    // One load on opening and one after the save; the three refusals caused none.
    expect(backend.of('GET', '/api/zones')).toHaveLength(2);
  });

  it('deactivating only changes the form; Save sends it with the price as a number', async () => {
    const backend = world();
    await renderForRider(<Zones />, OWNER);
    await press('Kilimani');
    // The stored '250.00' passes through a number before it reaches the field, which drops the
    // zeros.
    expect(screen.getByLabelText('Default price (KES)').props.value).toBe('250');
    await press('Deactivate zone');
    expect(backend.of('PUT', '/api/zones/3')).toHaveLength(0);
    await press('Save');
    expect(backend.of('PUT', '/api/zones/3').map((c) => c.body)).toEqual([
      { name: 'Kilimani', defaultPrice: 250, active: false },
    ]);
  });

  it('a refused save shows the reason in the form', async () => {
    const backend = world();
    backend.routes['POST /api/zones'] = {
      status: 409,
      body: { detail: 'There is already a zone called Kilimani.' },
    };
    await renderForRider(<Zones />, OWNER);
    await act(async () => fireEvent.press(screen.getByLabelText('Add zone')));
    await type('Zone name', 'kilimani');
    await type('Default price (KES)', '100');
    await press('Save');
    expect(screen.getByText('New zone')).toBeTruthy();
    // The price field is given the message as its error, which accounts for one of the two.
    expect(screen.getAllByText('There is already a zone called Kilimani.').length).toBe(2);
  });

  it('a tenant switch closes the form and lists the other supplier’s zones', async () => {
    const backend = world();
    await renderForRider(
      <>
        <Zones />
        <SwitchTo id={2} />
      </>,
      OWNER,
    );
    await press('Kilimani');
    await press('Switch supplier');
    expect(screen.queryByText('Edit zone')).toBeNull();
    expect(screen.getByText('No zones yet')).toBeTruthy();
    // One load for each supplier, the second already carrying the new tenant.
    expect(backend.of('GET', '/api/zones').map((c) => c.tenant)).toEqual(['1', '2']);
    expect(backend.of('PUT', '/api/zones/3')).toHaveLength(0);
  });
});

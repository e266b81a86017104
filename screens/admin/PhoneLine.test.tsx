/*
 * Tests the phone line screen against a fake backend, typing into its fields and checking both the
 * requests sent and the text shown. The cases cover a save followed by a fresh read, refused loads
 * and saves, and an answer that arrives after a supplier switch. Each test sets up its own backend
 * before rendering, since the screen loads its record as it opens.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeBackend, renderForRider, type Call } from '../rider/testing';
import { ownerOfTwo, press, SwitchTo, type } from './testing';
import PhoneLine from './PhoneLine';

const OWNER = {
  token: 't',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [{ tenantId: 1, permissions: ['TENANT_MANAGE'] }],
};
/**
 * The null inbound number makes that field start empty, and the contact settings are there to show
 * that a save carries them along.
 */
const RECORD = {
  id: 1,
  name: 'Westlands',
  publishedNumber: '+254711000101',
  inboundNumber: null,
  contactPhone: '+254711000101',
  contactEmail: 'orders@westlandsprime.example',
  staleOrderMinutes: 15,
};

/**
 * Throws when no button has that name, so the lookup alone already checks the label.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('PhoneLine', () => {
  it('sends the typed numbers with the untouched settings as loaded, then reads "Saved"', async () => {
    // Shared by the GET and PUT routes, so a read after the save returns what was stored.
    const state = { record: RECORD as object };
    const backend = fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      'GET /api/tenant': () => ({ body: state.record }),
      'PUT /api/tenant': (call: Call) => {
        // Stores the number in another form than was typed: '0709 000 101' goes in and
        // '+254709000101' comes back. The field can show the second form only if the record was
        // read again.
        state.record = { ...RECORD, ...(call.body as object), inboundNumber: '+254709000101' };
        return { body: state.record };
      },
    });
    await renderForRider(<PhoneLine />, OWNER);
    expect(screen.getByLabelText('The number your customers call').props.value).toBe(
      '+254711000101',
    );
    expect(screen.getByLabelText('Zarvelo number').props.value).toBe('');
    await type('Zarvelo number', '0709 000 101');
    await act(async () => fireEvent.press(button('Save numbers')));
    // Expects exactly one PUT, with the number as typed, spaces included.
    expect(backend.of('PUT', '/api/tenant').map((c) => c.body)).toEqual([
      {
        contactPhone: '+254711000101',
        contactEmail: 'orders@westlandsprime.example',
        staleOrderMinutes: 15,
        inboundNumber: '0709 000 101',
        publishedNumber: '+254711000101',
      },
    ]);
    expect(button('Saved')).toBeTruthy();
    // The record is read again and fills the fields as the service keeps them.
    expect(screen.getByLabelText('Zarvelo number').props.value).toBe('+254709000101');
    // Editing after a save brings the button back to its unsaved label.
    await type('The number your customers call', '+25471100010');
    expect(button('Save numbers')).toBeTruthy();
  });

  it('stays disabled until the record has loaded, and shows a refusal', async () => {
    const backend = fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      'GET /api/tenant': { status: 500, body: { detail: 'Settings are down' } },
    });
    await renderForRider(<PhoneLine />, OWNER);
    expect(screen.getByText('Settings are down')).toBeTruthy();
    expect(button('Save numbers').props.accessibilityState).toMatchObject({ disabled: true });
    // The routes are replaced between the two openings, so the second one loads normally and then
    // has its save refused.
    backend.routes['GET /api/tenant'] = { body: RECORD };
    backend.routes['PUT /api/tenant'] = {
      status: 400,
      body: { detail: 'The two numbers must differ.' },
    };
    // Opening again loads it.
    screen.unmount();
    await renderForRider(<PhoneLine />, OWNER);
    await type('Zarvelo number', '+254711000101');
    await act(async () => fireEvent.press(button('Save numbers')));
    expect(screen.getAllByText('The two numbers must differ.').length).toBeGreaterThanOrEqual(1);
    // A refused save must not leave the button reading "Saved".
    expect(button('Save numbers')).toBeTruthy();
  });

  it('shows the supplier switched to, never a late answer for the one left', async () => {
    let release: () => void = () => {};
    // The promise callback runs at once, so release is the real resolver before any request can
    // wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    fakeBackend({
      'GET /api/tenants': {
        body: [
          { id: 1, name: 'Westlands' },
          { id: 2, name: 'Kiamaiko' },
        ],
      },
      'GET /api/tenant': async (call: Call) => {
        if (call.tenant === '2')
          return { body: { ...RECORD, id: 2, publishedNumber: '+254722000202' } };
        // Holds back the answer for the first supplier while the second one is answered
        // immediately.
        await held;
        return { body: RECORD };
      },
    });
    await renderForRider(
      <>
        <PhoneLine />
        <SwitchTo id={2} />
      </>,
      ownerOfTwo(['TENANT_MANAGE']),
    );
    await press('Switch supplier');
    expect(screen.getByLabelText('The number your customers call').props.value).toBe(
      '+254722000202',
    );
    // Lets the first supplier's answer arrive last; the field must keep the second supplier's
    // number.
    await act(async () => release());
    expect(screen.getByLabelText('The number your customers call').props.value).toBe(
      '+254722000202',
    );
  });
});

/*
 * Tests the receivers screen from form to request: adding, editing, refusals, the sign-in note and
 * a supplier switch. The tests work through labels and button texts, then compare the exact bodies
 * the fake backend received. Route parameters come from a mocked hook, so a test that wants a form
 * opened by the route sets them before rendering.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeBackend, renderForRider, type Call } from '../rider/testing';
import { ownerOfTwo, press, SwitchTo, type } from './testing';
import { NAME_MISSING, NEW_PIN_REFUSED, NEW_RECEIVER_REFUSED } from './Receivers';
import Receivers from './Receivers';

/**
 * The mock prefix matters: jest lifts the mock call above the imports and lets its factory refer
 * to outside variables only when they are named this way.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Reads the variable at each call, so a value assigned inside a test is seen by the render that
  // follows.
  useLocalSearchParams: () => mockParams,
}));

const OWNER = ownerOfTwo(['RECEIVER_MANAGE']);
const BRIAN = { id: 2, name: 'Brian Otieno', phone: '+254700000002', active: true };

/**
 * Tenant 1 has one receiver and any other tenant an empty list, which makes a switch visible. The
 * default POST answer has pinSet true, so no sign-in note appears.
 */
function world() {
  return fakeBackend({
    'GET /api/tenants': {
      body: [
        { id: 1, name: 'Westlands' },
        { id: 2, name: 'Kiamaiko' },
      ],
    },
    'GET /api/receivers': (call: Call) => ({ body: call.tenant === '1' ? [BRIAN] : [] }),
    'POST /api/receivers': { status: 201, body: { ...BRIAN, id: 9, pinSet: true } },
    'PUT /api/receivers/2': { body: BRIAN },
  });
}

// Keeps an edit parameter set by one test from opening a form in the next.
beforeEach(() => {
  mockParams = {};
});

describe('Receivers', () => {
  it('adds a receiver only with a name, a number and a PIN of 4 to 8 digits', async () => {
    const backend = world();
    await renderForRider(<Receivers />, OWNER);
    await act(async () => fireEvent.press(screen.getByLabelText('Add receiver')));
    // The spaces around the name are deliberate; the body expected below has them trimmed.
    await type('Name', '  Mary Wairimu ');
    await type('Phone number (also the number we dial)', '0711 222 333');
    // Three ways to fail: empty, too short, and long enough but with a letter in it.
    for (const pin of ['', '123', '12a4']) {
      await type('PIN (4 to 8 digits)', pin);
      await press('Save');
      expect(screen.getByText(NEW_RECEIVER_REFUSED)).toBeTruthy();
    }
    expect(backend.of('POST', '/api/receivers')).toHaveLength(0);
    await type('PIN (4 to 8 digits)', '5555');
    await press('Save');
    // The phone number keeps its inner spaces; only the ends are trimmed.
    expect(backend.of('POST', '/api/receivers').map((c) => c.body)).toEqual([
      { name: 'Mary Wairimu', phone: '0711 222 333', pin: '5555' },
    ]);
    expect(screen.queryByText('New receiver')).toBeNull();
    // One read on opening and one after the save.
    expect(backend.of('GET', '/api/receivers')).toHaveLength(2);
  });

  it.each([
    ['a PIN of its own', true, 'Amina already has a Zarvelo PIN and keeps signing in with it.'],
    [
      'no PIN, signing in with codes',
      false,
      'Amina already uses Zarvelo and keeps signing in with a code sent to their phone.',
    ],
  ])('says so when the number already has %s, which stays as it was', async (_, hasPin, note) => {
    const backend = world();
    // With pinSet false the typed PIN was not taken, which calls for the note, and hasPin picks
    // its wording. The service answers with a longer name, yet the note uses the one typed.
    backend.routes['POST /api/receivers'] = {
      status: 201,
      body: {
        id: 4,
        name: 'Amina Hassan',
        phone: '+254700000004',
        active: true,
        pinSet: false,
        hasPin,
      },
    };
    await renderForRider(<Receivers />, OWNER);
    await act(async () => fireEvent.press(screen.getByLabelText('Add receiver')));
    await type('Name', 'Amina');
    await type('Phone number (also the number we dial)', '0700000004');
    await type('PIN (4 to 8 digits)', '8080');
    await press('Save');
    expect(screen.getByText('Receiver added')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('opens the receiver named by the route, deactivates on save, keeps the PIN when blank', async () => {
    mockParams = { edit: '2' };
    const backend = world();
    await renderForRider(<Receivers />, OWNER);
    expect(screen.getByText('Edit receiver')).toBeTruthy();
    expect(screen.getByText('Phone: +254700000002')).toBeTruthy();
    await press('Deactivate receiver');
    // Only the form changed; nothing is sent before Save.
    expect(backend.of('PUT', '/api/receivers/2')).toHaveLength(0);
    expect(screen.getByText('Reactivate receiver')).toBeTruthy();
    // Two digits are too few, so the save is refused; a blank field, tried next, is accepted.
    await type('New PIN (leave blank to keep)', '12');
    await press('Save');
    expect(screen.getByText(NEW_PIN_REFUSED)).toBeTruthy();
    await type('New PIN (leave blank to keep)', '');
    await type('Name', ' ');
    await press('Save');
    expect(screen.getByText(NAME_MISSING)).toBeTruthy();
    await type('Name', 'Brian O.');
    await press('Save');
    // One PUT in total, so the refused attempts sent nothing. The blank PIN goes as null, and the
    // deactivation travels with the new name.
    expect(backend.of('PUT', '/api/receivers/2').map((c) => c.body)).toEqual([
      { name: 'Brian O.', active: false, newPin: null },
    ]);
  });

  it('shows a refusal in the form and keeps it open', async () => {
    const backend = world();
    backend.routes['POST /api/receivers'] = {
      status: 409,
      body: { detail: 'Wanjiru Kamau already works for this supplier.' },
    };
    await renderForRider(<Receivers />, OWNER);
    await act(async () => fireEvent.press(screen.getByLabelText('Add receiver')));
    await type('Name', 'Wanjiru');
    await type('Phone number (also the number we dial)', '0700000001');
    await type('PIN (4 to 8 digits)', '9999');
    await press('Save');
    // The count is exact: the refusal appears in two places at once.
    expect(screen.getAllByText('Wanjiru Kamau already works for this supplier.').length).toBe(2);
    expect(screen.getByText('New receiver')).toBeTruthy();
  });

  it('closes an open form and reloads on a tenant switch, so nothing lands in the other supplier', async () => {
    mockParams = { edit: '2' };
    const backend = world();
    await renderForRider(
      <>
        <Receivers />
        <SwitchTo id={2} />
      </>,
      OWNER,
    );
    expect(screen.getByText('Edit receiver')).toBeTruthy();
    await press('Switch supplier');
    expect(screen.queryByText('Edit receiver')).toBeNull();
    // One read for each supplier, in the order they were shown.
    expect(backend.of('GET', '/api/receivers').map((c) => c.tenant)).toEqual(['1', '2']);
    expect(screen.getByText('No receivers yet')).toBeTruthy();
  });
});

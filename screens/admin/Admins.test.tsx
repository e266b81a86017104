/*
 * Drives the Admins screen through its buttons and fields against a fake backend that answers by
 * method and path and records the calls. The session handed to renderForRider decides who is
 * looking: the owner, a hired admin, or an owner of two suppliers. A test that needs a refusal or
 * a slow answer replaces one route before the press that uses it. Results are read both from the
 * screen and from the recorded calls, where a second GET of the list stands for a reload.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { chooseInAlert, fakeBackend, renderForRider } from '../rider/testing';
import { ownerOfTwo, press, SwitchTo, type } from './testing';
import { ADMIN_REFUSED, HAND_OVER_NOTE } from './Admins';
import Admins from './Admins';

const OWNER = {
  token: 't',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [{ tenantId: 1, permissions: ['TENANT_MANAGE'] }],
};
/**
 * Both sessions used with this list have a row in it, so the same two people can be looked at from
 * either side: user 1 owns the supplier, user 5 does not.
 */
const ADMINS = [
  { userId: 1, name: 'Wanjiru Kamau', phone: '+254700000001', owner: true },
  { userId: 5, name: 'Otieno Admin', phone: '+254700000055', owner: false },
];
/**
 * Keeps the owner's grants and changes only the person, so what differs on the screen comes from
 * the owner flags in the list and not from permissions.
 */
const HIRED = { ...OWNER, userId: 5, name: 'Otieno Admin' };

/**
 * The list answer is fixed: user 5 is still in it after a DELETE or a hand-over. That is why the
 * tests count GET calls to prove a reload instead of looking for a changed row.
 */
function world() {
  return fakeBackend({
    'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
    'GET /api/admins': { body: ADMINS },
    'POST /api/admins': { status: 201, body: { userId: 9, name: 'New', phone: 'x', pinSet: true } },
    'PUT /api/admins/5/pin': { status: 204 },
    'PUT /api/admins/1/pin': { status: 204 },
    'DELETE /api/admins/5': { status: 204 },
    'POST /api/admins/5/owner': { status: 204 },
  });
}

const disabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled;

describe('Admins', () => {
  it('marks one’s own row and offers a new PIN but no removal there', async () => {
    world();
    await renderForRider(<Admins />, OWNER);
    // Read before a card is opened, because the card repeats the pills and getByText fails on two
    // matches.
    expect(screen.getByText('You')).toBeTruthy();
    await press('Wanjiru Kamau');
    expect(screen.getByText('Set new PIN')).toBeTruthy();
    expect(screen.queryByText('Remove admin')).toBeNull();
  });

  it('shows who owns the supplier; a hired admin gets neither removal nor hand-over, and no PIN field for the owner', async () => {
    world();
    await renderForRider(<Admins />, HIRED);
    expect(screen.getAllByText('Owner')).toHaveLength(1);
    await press('Wanjiru Kamau');
    expect(screen.queryByLabelText('New PIN (4 to 8 digits)')).toBeNull();
    expect(
      screen.getByText('Wanjiru Kamau owns this supplier: only they can change their PIN.'),
    ).toBeTruthy();
    expect(screen.queryByText('Remove admin')).toBeNull();
    expect(screen.queryByText('Make owner')).toBeNull();
    await press('Close');
    await press('Otieno Admin');
    expect(screen.getByText('Set new PIN')).toBeTruthy();
    expect(screen.queryByText('Remove admin')).toBeNull();
    expect(screen.queryByText('Make owner')).toBeNull();
  });

  it.each([
    ['Hand over', false],
    ['Share ownership', true],
  ])('the owner makes another admin an owner after the confirmation: %s', async (choice, keep) => {
    const backend = world();
    await renderForRider(<Admins />, OWNER);
    await press('Otieno Admin');
    await press('Make owner');
    expect(screen.getByText('Make Otieno Admin an owner?')).toBeTruthy();
    expect(screen.getByText(HAND_OVER_NOTE)).toBeTruthy();
    await chooseInAlert(choice);
    await act(async () => undefined);
    // Also proves that one press sends one request: "Hand over" must give exactly [{ keep: false
    // }] and "Share ownership" exactly [{ keep: true }].
    expect(backend.of('POST', '/api/admins/5/owner').map((c) => c.body)).toEqual([{ keep }]);
    // The first load plus the reload after the hand-over.
    expect(backend.of('GET', '/api/admins')).toHaveLength(2);
    expect(screen.queryByText('Make owner')).toBeNull();
  });

  it('a refused hand-over says why and changes nothing on the screen', async () => {
    const backend = world();
    backend.routes['POST /api/admins/5/owner'] = {
      status: 403,
      body: { detail: 'Only an owner of this supplier can hand it over.' },
    };
    await renderForRider(<Admins />, OWNER);
    await press('Otieno Admin');
    await press('Make owner');
    await chooseInAlert('Hand over');
    await act(async () => undefined);
    expect(screen.getByText('Only an owner of this supplier can hand it over.')).toBeTruthy();
    // Still only the first load, since a refusal raises the alert and leaves the list alone.
    expect(backend.of('GET', '/api/admins')).toHaveLength(1);
  });

  it('sets a new PIN only from 4 digits, then says so and closes the card', async () => {
    const backend = world();
    await renderForRider(<Admins />, OWNER);
    await press('Otieno Admin');
    await type('New PIN (4 to 8 digits)', '123');
    // Three characters keep the button disabled; the fourth, in '4321', enables it.
    expect(disabled('Set new PIN')).toBe(true);
    await type('New PIN (4 to 8 digits)', '4321');
    expect(disabled('Set new PIN')).toBe(false);
    await press('Set new PIN');
    expect(backend.of('PUT', '/api/admins/5/pin').map((c) => c.body)).toEqual([{ newPin: '4321' }]);
    expect(screen.getByText('PIN changed')).toBeTruthy();
    expect(screen.getByText('Otieno Admin can sign in with the new PIN.')).toBeTruthy();
    // Success clears the selected admin, and the PIN field goes with the card.
    expect(screen.queryByLabelText('New PIN (4 to 8 digits)')).toBeNull();
  });

  it('a refused new PIN shows its reason under the field', async () => {
    const backend = world();
    backend.routes['PUT /api/admins/5/pin'] = {
      status: 403,
      body: {
        detail: 'Otieno also works elsewhere on Zarvelo, so only they can change their PIN.',
      },
    };
    await renderForRider(<Admins />, OWNER);
    await press('Otieno Admin');
    await type('New PIN (4 to 8 digits)', '4321');
    await press('Set new PIN');
    expect(
      screen.getAllByText(
        'Otieno also works elsewhere on Zarvelo, so only they can change their PIN.',
      ).length,
    ).toBeGreaterThanOrEqual(1);
    // The card stays open after a refusal, so another PIN can be tried at once.
    expect(screen.getByLabelText('New PIN (4 to 8 digits)')).toBeTruthy();
  });

  it('adds an admin with or without a PIN, after checking name and number', async () => {
    const backend = world();
    await renderForRider(<Admins />, OWNER);
    await act(async () => fireEvent.press(screen.getByLabelText('Add admin')));
    await type('Name', 'Grace');
    // While the card is open the screen withdraws its own "Add admin" action, so this name finds
    // the card's button alone.
    await press('Add admin');
    expect(screen.getByText(ADMIN_REFUSED)).toBeTruthy();
    await type('Phone number', '0711 000 999');
    await press('Add admin');
    // Exactly one POST, so the earlier press without a phone number sent nothing. The blank PIN
    // goes out as null, and the spaces inside the number are kept.
    expect(backend.of('POST', '/api/admins').map((c) => c.body)).toEqual([
      { name: 'Grace', phone: '0711 000 999', pin: null },
    ]);
    expect(screen.queryByText('New admin')).toBeNull();
  });

  it('removes another admin after the confirmation; a refusal shows its reason', async () => {
    const backend = world();
    await renderForRider(<Admins />, OWNER);
    await press('Otieno Admin');
    await press('Remove admin');
    expect(screen.getByText('Remove Otieno Admin?')).toBeTruthy();
    expect(screen.getByText('They will no longer be able to manage this supplier.')).toBeTruthy();
    await chooseInAlert('Remove');
    expect(backend.of('DELETE', '/api/admins/5')).toHaveLength(1);
    expect(backend.of('GET', '/api/admins')).toHaveLength(2);
    expect(screen.queryByText('Remove admin')).toBeNull();

    // Changed only after the first removal went through, so one test covers both outcomes; the
    // fixed list still offers user 5 for the second try.
    backend.routes['DELETE /api/admins/5'] = {
      status: 409,
      body: { detail: 'Otieno Admin may manage every supplier.' },
    };
    await press('Otieno Admin');
    await press('Remove admin');
    await chooseInAlert('Remove');
    await act(async () => undefined);
    expect(screen.getByText('Otieno Admin may manage every supplier.')).toBeTruthy();
  });

  it('closes the card on a supplier switch, and an answer that comes after it changes nothing', async () => {
    // The promise executor runs at once, so release already points at the real resolver when the
    // test calls it; the empty function only gives it a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const backend = world();
    backend.routes['GET /api/tenants'] = {
      body: [
        { id: 1, name: 'Westlands' },
        { id: 2, name: 'Kiamaiko' },
      ],
    };
    // Holds the answer back until release is called, which leaves time to switch supplier while
    // the request is out. With a typed PIN, pinSet false would normally raise the "Admin added"
    // note, so its absence later means the late answer was ignored.
    backend.routes['POST /api/admins'] = async () => {
      await held;
      return { status: 201, body: { userId: 9, name: 'Grace', phone: 'x', pinSet: false } };
    };
    await renderForRider(
      <>
        <Admins />
        <SwitchTo id={2} />
      </>,
      ownerOfTwo(['TENANT_MANAGE']),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Add admin')));
    await type('Name', 'Grace');
    await type('Phone number', '0711 000 999');
    await type('PIN (4 to 8 digits; not needed if they already have one)', '8080');
    await press('Add admin');
    expect(disabled('Adding…')).toBe(true);
    await press('Switch supplier');
    expect(screen.queryByText('New admin')).toBeNull();
    await act(async () => release());
    // Neither the note about the PIN nor a reload of the first supplier's list.
    expect(screen.queryByText('Admin added')).toBeNull();
    // One load for each supplier. A reload started by the late answer would appear here as a third
    // entry.
    expect(backend.of('GET', '/api/admins').map((c) => c.tenant)).toEqual(['1', '2']);
  });
});

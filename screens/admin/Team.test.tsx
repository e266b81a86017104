/*
 * Checks the team list in two layers: the pure helpers teamEntries and isPin through tables of
 * cases, then the Team screen rendered against a fake backend. The receiver and rider builders
 * supply records for both layers, while staff builds a session whose permissions decide which
 * lists the screen asks for. Each screen test registers its routes before rendering, then reads
 * the visible text, the recorded calls or the router pushes. Navigation is observed through a spy,
 * so a press opens no real route.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { Rider } from '../../services/records';
import { fakeBackend, renderForRider, type Call } from '../rider/testing';
import { ownerOfTwo, press, SwitchTo } from './testing';
import { isPin, teamEntries, type Receiver } from './teamRules';
import Team from './Team';

const receiver = (id: number, name: string, active = true): Receiver => ({
  id,
  name,
  phone: `+25470000010${id}`,
  active,
});
/**
 * Defaults describe an approved, active rider who is offline; over is spread last and wins, so a
 * case names only the fields it depends on.
 */
const rider = (id: number, name: string, over: Partial<Rider> = {}): Rider => ({
  id,
  name,
  phone: `+25470000020${id}`,
  kycStatus: 'APPROVED',
  accountStatus: 'ACTIVE',
  availability: 'OFFLINE',
  ...over,
});

describe('teamEntries', () => {
  // The two Brians force a tie on name between the roles. Lowercase alfred shows that case does
  // not decide the order: by character code both Alice and Brian would come before it.
  const receivers = [receiver(1, 'Brian'), receiver(2, 'Alice', false)];
  const riders = [rider(3, 'Brian'), rider(4, 'alfred', { accountStatus: 'BLOCKED' })];
  it.each([
    ['ALL', ['alfred/RIDER', 'Alice/RECEIVER', 'Brian/RECEIVER', 'Brian/RIDER']],
    ['RECEIVER', ['Alice/RECEIVER', 'Brian/RECEIVER']],
    ['RIDER', ['alfred/RIDER', 'Brian/RIDER']],
  ] as const)('%s, by name, receivers first among equal names', (filter, expected) => {
    expect(teamEntries(receivers, riders, filter).map((e) => `${e.name}/${e.role}`)).toEqual(
      expected,
    );
  });
  it('mutes inactive receivers and riders whose account is not active', () => {
    // Same order as the ALL case above: alfred is blocked and Alice inactive, so the first two are
    // muted and both Brians are not.
    expect(teamEntries(receivers, riders, 'ALL').map((e) => e.muted)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('isPin', () => {
  // The shortest and longest accepted lengths, 4 and 8 digits, stand beside 3 and 9, which are
  // refused. The case with a leading space shows that the text is not trimmed first.
  it.each([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [' 1234', false],
    ['', false],
  ])('%j → %p', (pin, ok) => {
    expect(isPin(pin)).toBe(ok);
  });
});

const staff = (perms: string[]) => ({
  token: 't',
  userId: 1,
  name: 'Someone',
  grants: [{ tenantId: 1, permissions: perms }],
});

describe('Team', () => {
  let push: jest.SpyInstance;
  beforeEach(() => {
    // The replacement does nothing but record, and afterEach takes it off again so that pushes do
    // not carry over into the next test.
    push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  });
  afterEach(() => push.mockRestore());

  it('with only ORDER_ASSIGN lists riders but asks for no receivers and offers no add', async () => {
    const backend = fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      'GET /api/riders': {
        body: [
          rider(3, 'Joseph', { availability: 'AVAILABLE' }),
          rider(4, 'Kevin', {
            kycStatus: 'PENDING',
            accountStatus: 'BLOCKED',
            availability: 'BUSY',
          }),
        ],
      },
    });
    await renderForRider(<Team />, staff(['ORDER_VIEW', 'ORDER_ASSIGN']));
    expect(backend.of('GET', '/api/receivers')).toHaveLength(0);
    expect(screen.getByText('2 people')).toBeTruthy();
    expect(screen.queryByLabelText('Add receiver')).toBeNull();
    // An online rider shows their availability; a blocked one the block, not the availability.
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText('Blocked')).toBeTruthy();
    expect(screen.queryByText('On a delivery')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Kevin')));
    // The record holds the number 4, but the route parameter is the text '4'.
    expect(push).toHaveBeenCalledWith({ pathname: '/settings/rider', params: { id: '4' } });
  });

  it('after a supplier switch shows the team of the supplier now open, never a late answer', async () => {
    let release = () => {};
    fakeBackend({
      'GET /api/tenants': {
        body: [
          { id: 1, name: 'Westlands' },
          { id: 2, name: 'Kiamaiko' },
        ],
      },
      'GET /api/receivers': (call: Call) =>
        call.tenant === '1'
          ? new Promise((resolve) => {
              // Keeping the resolver outside the promise holds the first supplier's answer back
              // until the test lets it go.
              release = () => resolve({ body: [receiver(1, 'Brian Otieno')] });
            })
          : { body: [receiver(2, 'Halima Noor')] },
    });
    await renderForRider(
      <>
        <Team />
        <SwitchTo id={2} />
      </>,
      ownerOfTwo(['RECEIVER_MANAGE']),
    );
    await press('Switch supplier');
    expect(screen.getByText('Halima Noor')).toBeTruthy();
    // Brian's list arrives only now, when Halima's is already on the screen, and it must neither
    // replace it nor join it.
    await act(async () => release());
    expect(screen.queryByText('Brian Otieno')).toBeNull();
    expect(screen.getByText('Halima Noor')).toBeTruthy();
  });

  it('with no rights shows the empty state at once, without a call', async () => {
    const backend = fakeBackend({ 'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] } });
    await renderForRider(<Team />, staff(['DASHBOARD_VIEW']));
    expect(backend.calls.filter((c) => c.path !== '/api/tenants')).toHaveLength(0);
    expect(screen.getByText('No one here yet')).toBeTruthy();
    expect(screen.getByText('Riders show up here when they sign up in the app.')).toBeTruthy();
  });

  it('with RECEIVER_MANAGE lists receivers leading to their form, and offers to add one', async () => {
    fakeBackend({
      'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] },
      'GET /api/receivers': { body: [receiver(7, 'Brian Otieno', false)] },
      'GET /api/riders': { body: [] },
    });
    await renderForRider(<Team />, staff(['RECEIVER_MANAGE', 'RIDER_REVIEW']));
    expect(screen.getByText('1 person')).toBeTruthy();
    expect(screen.getByText('Receiver')).toBeTruthy();
    expect(screen.getByText('Inactive')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Brian Otieno')));
    await act(async () => fireEvent.press(screen.getByLabelText('Add receiver')));
    // Both presses lead to the same path and only the row adds edit, so comparing the exact call
    // list tells editing from adding.
    expect(push.mock.calls).toEqual([
      [{ pathname: '/settings/receivers', params: { edit: '7' } }],
      ['/settings/receivers'],
    ]);
  });
});

/*
 * Checks who is told that their access was removed, and the screen that tells them. The first
 * block calls `accessRemovedText` with hand-made sessions; the second renders the screen for a
 * signed-in person over a fake backend and presses its button. The stored session and the recorded
 * requests then show what signing out did.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { fakeBackend, renderForRider } from '../rider/testing';
import type { Session } from '../../services/records';
import AccessRemoved, { accessRemovedText } from './AccessRemoved';

const WESTLANDS = { tenantId: 1, name: 'Westlands Prime Butchery' };
const KIAMAIKO = { tenantId: 2, name: 'Kiamaiko Nyama Shop' };

describe('accessRemovedText', () => {
  // Columns: grants, `removedFrom` and the text, or null when nothing is shown. A grant with an
  // empty permission list counts as no right at all, and an undefined `removedFrom` reads as an
  // empty one.
  it.each<[string, Session['grants'], Session['removedFrom'], string | null]>([
    [
      'removed at one supplier, nothing else',
      [],
      [WESTLANDS],
      'Your access to Westlands Prime Butchery was removed. Ask its owner if this is a mistake.',
    ],
    [
      'removed at two',
      [],
      [WESTLANDS, KIAMAIKO],
      'Your access to Westlands Prime Butchery and Kiamaiko Nyama Shop was removed. Ask their owners if this is a mistake.',
    ],
    // Other rights keep the app open as usual.
    [
      'still a receiver elsewhere',
      [{ tenantId: 2, permissions: ['ORDER_POST'] }],
      [WESTLANDS],
      null,
    ],
    ['also a customer', [{ tenantId: null, permissions: ['CUSTOMER_APP'] }], [WESTLANDS], null],
    [
      'a grant with nothing in it',
      [{ tenantId: 2, permissions: [] }],
      [WESTLANDS],
      'Your access to Westlands Prime Butchery was removed. Ask its owner if this is a mistake.',
    ],
    ['never removed', [], [], null],
    ['an older service that does not say', [], undefined, null],
  ])('%s', (_, grants, removedFrom, expected) => {
    expect(accessRemovedText({ token: 't', grants, removedFrom })).toBe(expected);
  });
});

describe('AccessRemoved', () => {
  it('offers only signing out, and one press signs out', async () => {
    const backend = fakeBackend({ 'POST /api/auth/logout': { status: 204 } });
    await renderForRider(<AccessRemoved text="Your access to Westlands was removed." />, {
      token: 't',
      userId: 9,
      grants: [],
      removedFrom: [WESTLANDS],
    });
    expect(screen.getByText('Your access to Westlands was removed.')).toBeTruthy();
    // Comparing the whole list of labels fails on an extra button too, not just on a missing one.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Sign out',
    ]);
    // Wrapped in `act` so the async sign-out and the state changes it causes settle before the
    // checks below.
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false);
    expect(backend.of('POST', '/api/auth/logout')).toHaveLength(1);
  });
});

/*
 * Checks the settings menu in two steps: first manageRows alone, with made-up permission checks,
 * then the rendered menu, where presses on live and dead rows are compared with the router calls
 * they cause.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { fakeBackend, renderForRider } from '../rider/testing';
import { manageRows } from './Manage';
import Manage from './Manage';

/**
 * Turns a list of codes into the kind of check manageRows expects, so no session is needed.
 */
const having = (codes: string[]) => (code: string) => codes.includes(code);

describe('manageRows', () => {
  // The columns are the rights for the selected supplier, the rights held for any supplier, and
  // the titles expected to be live.
  it.each<[string[], string[], string[]]>([
    [['ZONE_MANAGE'], [], ['Zones']],
    [['TENANT_MANAGE'], [], ['Pickup point', 'Admins', 'Phone line']],
    [['RIDER_BLOCK'], [], ['Team']],
    [['CATALOG_MANAGE', 'RECEIVER_MANAGE'], [], ['Catalog and prices', 'Team']],
    // Creating a supplier counts a grant for any supplier.
    [[], ['TENANT_CREATE'], ['New tenant']],
  ])('%j here, %j anywhere → live %j', (here, anywhere, live) => {
    const rows = manageRows(having(here), having(anywhere));
    expect(rows.filter((r) => r.live).map((r) => r.title)).toEqual(live);
    // The first six rows keep their order whatever the rights are; the optional seventh is checked
    // on its own below.
    expect(rows.map((r) => r.title).slice(0, 6)).toEqual([
      'Zones',
      'Pickup point',
      'Catalog and prices',
      'Team',
      'Admins',
      'Phone line',
    ]);
    expect(rows.some((r) => r.title === 'New tenant')).toBe(anywhere.includes('TENANT_CREATE'));
  });
});

describe('Manage', () => {
  it('opens live rows and does nothing for the others', async () => {
    const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
    fakeBackend({
      'GET /api/tenants': {
        body: [
          { id: 1, name: 'Westlands' },
          { id: 2, name: 'K' },
        ],
      },
    });
    // TENANT_CREATE is granted for supplier 2 and not for supplier 1, so "New tenant" can open
    // only through the check across all suppliers.
    await renderForRider(<Manage />, {
      token: 't',
      userId: 1,
      grants: [
        { tenantId: 1, permissions: ['TENANT_MANAGE'] },
        { tenantId: 2, permissions: ['TENANT_CREATE'] },
      ],
    });
    await act(async () => fireEvent.press(screen.getByText('Zones')));
    await act(async () => fireEvent.press(screen.getByText('Phone line')));
    await act(async () => fireEvent.press(screen.getByText('New tenant')));
    // Three presses but two calls: "Zones" is listed yet leads nowhere, because ZONE_MANAGE is not
    // granted.
    expect(push.mock.calls).toEqual([['/settings/phone-line'], ['/settings/tenant-new']]);
    push.mockRestore();
  });
});

import React from 'react';
import { Text } from 'react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { fakeBackend } from '../../screens/rider/testing';
import { AuthProvider, useAuth } from '../../services/session';

// The screens stand in by name: this is about which routes open, not what they show.
function mockScreen(name: string) {
  // Jest lifts the `jest.mock` calls above the imports, so the imported `Text` and `React` can't
  // be relied on when a factory runs. The function fetches both itself, and its name starts with
  // `mock` because Jest's hoisting rejects factories that use other outside names.
  const { Text: T } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { __esModule: true, default: () => createElement(T, null, `${name} screen`) };
}
jest.mock('../../screens/admin/Manage', () => mockScreen('Manage'));
jest.mock('../../screens/admin/Zones', () => mockScreen('Zones'));
jest.mock('../../screens/admin/PickupPoint', () => mockScreen('PickupPoint'));
jest.mock('../../screens/catalog/Catalog', () => mockScreen('Catalog'));
jest.mock('../../screens/admin/Team', () => mockScreen('Team'));
jest.mock('../../screens/admin/Admins', () => mockScreen('Admins'));
jest.mock('../../screens/admin/PhoneLine', () => mockScreen('PhoneLine'));
jest.mock('../../screens/admin/NewTenant', () => mockScreen('NewTenant'));
jest.mock('../../screens/admin/Receivers', () => mockScreen('Receivers'));
jest.mock('../../screens/rider/Riders', () => mockScreen('Riders'));
jest.mock('../../screens/settings/ChangePin', () => mockScreen('ChangePin'));
jest.mock('../../screens/rider/Kyc', () => mockScreen('Kyc'));
jest.mock('../../screens/admin/OrderDetail', () => mockScreen('OrderDetail'));
jest.mock('../../screens/customer/CustomerOrder', () => mockScreen('CustomerOrder'));

/* eslint-disable @typescript-eslint/no-require-imports -- route files are loaded by path, as the router does */
const ROUTES: Record<string, React.ComponentType> = {
  'settings/manage': require('../../routes/(app)/settings/manage').default,
  'settings/zones': require('../../routes/(app)/settings/zones').default,
  'admin/zones': require('../../routes/(app)/admin/zones').default,
  'settings/pickup': require('../../routes/(app)/settings/pickup').default,
  'admin/pickup': require('../../routes/(app)/admin/pickup').default,
  'settings/catalog': require('../../routes/(app)/settings/catalog').default,
  'admin/catalog': require('../../routes/(app)/admin/catalog').default,
  'settings/team': require('../../routes/(app)/settings/team').default,
  'settings/admins': require('../../routes/(app)/settings/admins').default,
  'admin/admins': require('../../routes/(app)/admin/admins').default,
  'settings/phone-line': require('../../routes/(app)/settings/phone-line').default,
  'settings/tenant-new': require('../../routes/(app)/settings/tenant-new').default,
  'admin/tenant-new': require('../../routes/(app)/admin/tenant-new').default,
  'settings/receivers': require('../../routes/(app)/settings/receivers').default,
  'admin/receivers': require('../../routes/(app)/admin/receivers').default,
  'settings/rider': require('../../routes/(app)/settings/rider').default,
  'settings/change-pin': require('../../routes/(app)/settings/change-pin').default,
  'settings/documents': require('../../routes/(app)/settings/documents').default,
  'settings/order/[id]': require('../../routes/(app)/settings/order/[id]').default,
  'settings/my-order/[id]': require('../../routes/(app)/settings/my-order/[id]').default,
};
/* eslint-enable @typescript-eslint/no-require-imports */

function WhenReady({ children }: { children: React.ReactNode }) {
  // Holds the routes back until the session is ready. A guard drawn earlier would judge a person
  // whose grants are not known yet, and its redirect to /home would not be undone later.
  const { ready } = useAuth();
  return ready ? <>{children}</> : null;
}

function Layout() {
  return (
    <AuthProvider>
      <WhenReady>
        <Slot />
      </WhenReady>
    </AuthProvider>
  );
}

async function open(url: string, grants: object[]) {
  // Must come before the render, because the provider takes its session from this store. A second
  // call in one test overwrites the first person's grants.
  fakes.secureStore.data.set('zarvelo.session', JSON.stringify({ token: 't', userId: 2, grants }));
  const view = renderRouter(
    { _layout: Layout, home: () => <Text>Home page</Text>, ...ROUTES },
    { initialUrl: url },
  );
  // An empty async act lets promises and state updates already under way settle before the caller
  // looks at the screen.
  await act(async () => {});
  return view;
}

// What a receiver of supplier 1 holds.
const RECEIVER = ['ORDER_POST', 'ORDER_VIEW', 'ORDER_ASSIGN'];
/**
 * A grant at supplier 1, the one supplier the fake backend lists. An empty list still ties the
 * person to that supplier without giving a right there.
 */
const at1 = (permissions: string[]) => ({ tenantId: 1, permissions });

beforeEach(() => {
  // The store is shared by the tests, so a session left by the previous one is removed first.
  fakes.secureStore.data.clear();
  fakeBackend({ 'GET /api/tenants': { body: [{ id: 1, name: 'Westlands' }] } });
});

describe('routes that need a right', () => {
  // url, screen, grants that open it (the receiver's grants never do)
  it.each<[string, string, object[]]>([
    ['/settings/manage', 'Manage', [at1(['DASHBOARD_VIEW'])]],
    ['/settings/zones', 'Zones', [at1(['ZONE_MANAGE'])]],
    ['/admin/zones', 'Zones', [at1(['ZONE_MANAGE'])]],
    ['/settings/pickup', 'PickupPoint', [at1(['TENANT_MANAGE'])]],
    ['/admin/pickup', 'PickupPoint', [at1(['TENANT_MANAGE'])]],
    ['/settings/catalog', 'Catalog', [at1(['CATALOG_MANAGE'])]],
    ['/admin/catalog', 'Catalog', [at1(['CATALOG_MANAGE'])]],
    ['/settings/team', 'Team', [at1(['RIDER_BLOCK'])]],
    ['/settings/admins', 'Admins', [at1(['TENANT_MANAGE'])]],
    ['/admin/admins', 'Admins', [at1(['TENANT_MANAGE'])]],
    ['/settings/phone-line', 'PhoneLine', [at1(['TENANT_MANAGE'])]],
    // Creating a supplier counts a grant at any supplier.
    [
      '/settings/tenant-new',
      'NewTenant',
      [at1([]), { tenantId: 2, permissions: ['TENANT_CREATE'] }],
    ],
    ['/admin/tenant-new', 'NewTenant', [at1([]), { tenantId: 2, permissions: ['TENANT_CREATE'] }]],
    ['/settings/receivers?edit=4', 'Receivers', [at1(['RECEIVER_MANAGE'])]],
    ['/admin/receivers', 'Receivers', [at1(['RECEIVER_MANAGE'])]],
    ['/settings/rider?id=3', 'Riders', [at1(['RIDER_REVIEW'])]],
    ['/settings/documents', 'Kyc', [{ tenantId: null, permissions: ['FEED_VIEW'] }]],
    ['/settings/my-order/7', 'CustomerOrder', [{ tenantId: null, permissions: ['CUSTOMER_APP'] }]],
  ])('%s: a receiver is sent home; %s opens with the right', async (url, name, grants) => {
    // The refused visit checks three things: the home page is drawn, the path has changed to
    // /home, and the guarded screen is absent.
    const denied = await open(url, [at1(RECEIVER)]);
    expect(await screen.findByText('Home page')).toBeTruthy();
    expect(denied.getPathname()).toBe('/home');
    expect(screen.queryByText(`${name} screen`)).toBeNull();
    // The first tree is taken down before the next `open`, so the two visits don't run side by
    // side with different sessions.
    denied.unmount();

    const allowed = await open(url, grants);
    expect(await screen.findByText(`${name} screen`)).toBeTruthy();
    // The pathname carries no query, so `/settings/receivers?edit=4` is compared as
    // `/settings/receivers`.
    expect(allowed.getPathname()).toBe(url.split('?')[0]);
  });

  // The reverse of the table above: here the receiver's grants are enough, and a person holding
  // just the customer right, tied to no supplier, is the one turned away.
  it.each<[string, string]>([
    ['/settings/change-pin', 'ChangePin'],
    ['/settings/order/7', 'OrderDetail'],
  ])('%s opens for a receiver and sends a customer home', async (url, name) => {
    const allowed = await open(url, [at1(RECEIVER)]);
    expect(await screen.findByText(`${name} screen`)).toBeTruthy();
    allowed.unmount();
    const denied = await open(url, [{ tenantId: null, permissions: ['CUSTOMER_APP'] }]);
    expect(await screen.findByText('Home page')).toBeTruthy();
    expect(denied.getPathname()).toBe('/home');
  });

  it('a right held only at another supplier does not open a screen of this one', async () => {
    // Supplier 2's ZONE_MANAGE would open this screen if rights were counted across suppliers, as
    // they are for `tenant-new`. Ending at home shows that the zones rule looks at the current
    // supplier.
    await open('/settings/zones', [at1(RECEIVER), { tenantId: 2, permissions: ['ZONE_MANAGE'] }]);
    expect(await screen.findByText('Home page')).toBeTruthy();
  });
});

/*
 * Runs the navigation rules with the real canIn check, so grants, the chosen tenant and the tab
 * table are tested together. Each case builds a permission check from a list of grants and
 * compares the resulting buttons, tab states or paths. The cases that matter most are people with
 * several roles and people whose guard and button rule disagree.
 */
import { canIn } from './session';
import { homePath, landingPath, startPath, tabButtons, tabStates } from './navigation';
import type { Grant } from './records';

const STAFF_ALL = [
  'DASHBOARD_VIEW',
  'ORDER_POST',
  'ORDER_VIEW',
  'ORDER_ASSIGN',
  'ORDER_CANCEL',
  'RIDER_REVIEW',
  'RIDER_BLOCK',
];

/**
 * Binds a session and a tenant into the one-argument check that the navigation functions take.
 * Tenant 1 is the default, and the rows below expect grants with a null tenant to count there too.
 */
function canWith(grants: Grant[], tenant: number | null = 1) {
  return (code: string) => canIn({ token: 't', grants }, tenant, code);
}

describe('tab bar per kind of person', () => {
  // Each row gives a name, the grants, the expected button labels in bar order and the expected
  // home path. Labels may repeat: the receiver who also orders sees two Home and two Orders
  // buttons, because the staff and customer tabs share those words.
  it.each<[string, Grant[], string[], string]>([
    [
      'owner',
      [{ tenantId: 1, permissions: STAFF_ALL }],
      ['Home', 'Orders', 'Riders', 'Profile'],
      '/admin',
    ],
    [
      'receiver',
      [{ tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW', 'ORDER_ASSIGN'] }],
      ['Home', 'Orders', 'Profile'],
      '/receiver',
    ],
    [
      'customer',
      [{ tenantId: null, permissions: ['CUSTOMER_APP'] }],
      ['Home', 'Orders', 'Profile'],
      '/customer',
    ],
    [
      'rider',
      [{ tenantId: null, permissions: ['FEED_VIEW'] }],
      ['Deliveries', 'Earnings', 'Profile'],
      '/rider',
    ],
    [
      'receiver who also orders',
      [
        { tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW'] },
        { tenantId: null, permissions: ['CUSTOMER_APP'] },
      ],
      ['Home', 'Home', 'Orders', 'Orders', 'Profile'],
      '/receiver',
    ],
    [
      'owner who also rides',
      [
        { tenantId: 1, permissions: STAFF_ALL },
        { tenantId: null, permissions: ['FEED_VIEW'] },
      ],
      ['Home', 'Deliveries', 'Earnings', 'Orders', 'Riders', 'Profile'],
      '/admin',
    ],
    [
      'nobody in particular',
      [{ tenantId: 1, permissions: ['CUSTOMER_MANAGE'] }],
      ['Profile'],
      '/rider',
    ],
  ])('%s', (_who, grants, buttons, home) => {
    const can = canWith(grants);
    expect(tabButtons(can)).toEqual(buttons);
    expect(homePath(can)).toBe(home);
  });

  it('the admin and receiver Home tabs never both show', () => {
    const can = canWith([
      { tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_POST', 'ORDER_VIEW'] },
    ]);
    const states = tabStates(can);
    // Holding both permissions leaves the receiver tab open but without a button, so its path
    // still works while the bar shows one of the two.
    expect(states.find((t) => t.name === 'admin')?.button).toBe(true);
    const receiver = states.find((t) => t.name === 'receiver');
    expect(receiver).toMatchObject({ open: true, button: false });
  });

  it('a receiver without ORDER_VIEW has no Orders tab: the guard wins', () => {
    // ORDER_POST alone satisfies the button rule of the orders tab but not its guard, and the
    // button needs both.
    const orders = tabStates(canWith([{ tenantId: 1, permissions: ['ORDER_POST'] }])).find(
      (t) => t.name === 'orders',
    );
    expect(orders).toMatchObject({ open: false, button: false });
  });

  it('a rider with ORDER_VIEW can open orders but has no button for it', () => {
    // This is the reverse case: the guard passes through ORDER_VIEW, while the button rule asks
    // for DASHBOARD_VIEW or ORDER_POST.
    const orders = tabStates(
      canWith([{ tenantId: null, permissions: ['FEED_VIEW', 'ORDER_VIEW'] }]),
    ).find((t) => t.name === 'orders');
    expect(orders).toMatchObject({ open: true, button: false });
  });

  it('switching to a tenant without DASHBOARD_VIEW swaps the admin Home for the receiver one', () => {
    // The same person is asked twice with only the tenant changed, which shows that permissions of
    // tenant 1 do not carry over to tenant 2.
    const grants: Grant[] = [
      { tenantId: 1, permissions: STAFF_ALL },
      { tenantId: 2, permissions: ['ORDER_POST', 'ORDER_VIEW'] },
    ];
    expect(
      tabStates(canWith(grants, 1))
        .filter((t) => t.button)
        .map((t) => t.name),
    ).toEqual(['admin', 'orders', 'riders', 'settings']);
    expect(
      tabStates(canWith(grants, 2))
        .filter((t) => t.button)
        .map((t) => t.name),
    ).toEqual(['receiver', 'orders', 'settings']);
    expect(homePath(canWith(grants, 2))).toBe('/receiver');
  });
});

describe('redirects', () => {
  // The second row shows that being signed out outranks the lock.
  it.each([
    [false, false, '/login'],
    [false, true, '/login'],
    [true, true, '/lock'],
    [true, false, '/home'],
  ])('signed in %s, locked %s → %s', (signedIn, locked, path) => {
    expect(startPath({ signedIn, locked })).toBe(path);
  });

  it('a person with no area lands on Profile instead of a closed rider area', () => {
    // homePath answers "/rider" for both people here; only the one with FEED_VIEW may stay there.
    expect(landingPath(canWith([{ tenantId: 1, permissions: ['CUSTOMER_MANAGE'] }]))).toBe(
      '/settings',
    );
    expect(landingPath(canWith([{ tenantId: null, permissions: ['FEED_VIEW'] }]))).toBe('/rider');
  });
});

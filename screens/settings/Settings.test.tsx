/*
 * Runs the profile screen inside its real alert, session and notification providers, with the
 * network, storage, biometrics and router replaced by fakes. Each test sets the canned answers
 * first, then calls open(), which stores a session and renders, then presses rows and checks the
 * text, the stored values, the logged requests or the route pushed. The answers live in module
 * variables that beforeEach resets, so a test changes just what it needs.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { renderKit, titled } from '../../ui/testing';
import { AlertProvider } from '../../ui/alerts';
import { router } from 'expo-router';
import { AuthProvider } from '../../services/session';
import { NotificationsProvider } from '../../services/notifications';
import type { Session } from '../../services/records';
import type { ThemeMode } from '../../ui/theme';
import Settings, { leaveNote, roleTitle } from './Settings';

/**
 * Each request in the order it was sent, which lets a test check sequence as well as presence.
 */
let calls: { method: string; path: string; auth?: string }[];
let unread = 0;
let tenantsBody = '[]';
let renewed: Session | null = null;
/**
 * A function and not a ready Response, because a Response body can be read just once and each call
 * needs its own.
 */
let leaveAnswer: () => Response = () => new Response(null, { status: 204 });

beforeEach(() => {
  calls = [];
  // Answers by the end of the URL. Whatever is not listed, logout included, gets an empty 204, and
  // so does the session refresh unless a test has set renewed.
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    // The base URL is cut off so tests can compare plain paths such as /api/auth/logout.
    calls.push({
      method: init.method ?? 'GET',
      path: url.replace(fakes.config.baseUrl, ''),
      auth: headers.Authorization,
    });
    if (url.endsWith('/api/tenants')) return new Response(tenantsBody, { status: 200 });
    if (url.endsWith('/leave')) return leaveAnswer();
    if (url.endsWith('/api/auth/refresh') && renewed)
      return new Response(JSON.stringify(renewed), { status: 200 });
    if (url.endsWith('/api/me/notifications/unread'))
      return new Response(JSON.stringify({ count: unread }), { status: 200 });
    return new Response(null, { status: 204 });
  }) as never;
  unread = 0;
  tenantsBody = '[]';
  renewed = null;
  leaveAnswer = () => new Response(null, { status: 204 });
  // Navigation is recorded and not carried out, so the profile screen stays rendered after a
  // press.
  jest.spyOn(router, 'push').mockImplementation(() => undefined);
});
// Takes the spy off router.push. fetch was assigned directly, and the next beforeEach replaces it.
afterEach(() => jest.restoreAllMocks());

/**
 * ORDER_POST without DASHBOARD_VIEW makes this person a "Receiver" on the card.
 */
const person: Session = {
  token: 'tok-1',
  userId: 7,
  name: 'Amina Hassan',
  phone: '+254700000007',
  grants: [{ tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW'] }],
};

/**
 * The session goes into the store before rendering, because the provider takes it from there.
 * Fakes and canned answers that matter at mount must be set before this call too.
 */
async function open(session: Session = person, mode: ThemeMode = 'light') {
  fakes.secureStore.data.set('zarvelo.session', JSON.stringify(session));
  renderKit(
    <AlertProvider>
      <AuthProvider>
        <NotificationsProvider>
          <Settings />
        </NotificationsProvider>
      </AuthProvider>
    </AlertProvider>,
    mode,
  );
  await screen.findByText('Profile');
  // The tenant list follows the session in; let it land.
  await act(async () => {
    // A zero timeout lets promise callbacks already queued run first, and act applies the state
    // changes they cause.
    await new Promise((r) => setTimeout(r, 0));
  });
}

// The first two cases hold several codes at once and pin the order of the checks: DASHBOARD_VIEW
// beats ORDER_POST, which beats FEED_VIEW. The empty list pins the fallback.
describe('roleTitle', () => {
  it.each([
    [['DASHBOARD_VIEW', 'FEED_VIEW', 'ORDER_POST'], 'Owner'],
    [['ORDER_POST', 'FEED_VIEW'], 'Receiver'],
    [['FEED_VIEW', 'CUSTOMER_APP'], 'Rider'],
    [['CUSTOMER_APP'], 'Customer'],
    [[], 'Customer'],
  ])('%p → %s', (codes, title) => {
    expect(roleTitle((code) => codes.includes(code))).toBe(title);
  });
});

describe('Settings', () => {
  it('shows who is signed in and as what', async () => {
    await open();
    expect(screen.getByText('Receiver')).toBeTruthy();
    expect(screen.getByText('Amina Hassan')).toBeTruthy();
    expect(screen.getByText('+254700000007')).toBeTruthy();
    // The avatar shows the first letter of the name.
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('a person without a name is shown by their number', async () => {
    await open({ ...person, name: '', grants: [] });
    expect(screen.getByText('Customer')).toBeTruthy();
    expect(screen.getByText('+254700000007')).toBeTruthy();
    // With an empty name the avatar is given the phone number, whose first character is the plus
    // sign.
    expect(screen.getByText('+')).toBeTruthy();
  });

  it('"Sign out" asks first; "Stay signed in" keeps the session', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // The page and the dialog both have a "Sign out" button, so presses on the dialog must be
    // looked up within its card.
    const card = screen.getByTestId('alert-overlay');
    expect(within(card).getByText('Sign out?')).toBeTruthy();
    expect(
      within(card).getByText('You will need your phone number again to sign back in.'),
    ).toBeTruthy();
    await act(async () =>
      fireEvent.press(within(card).getByRole('button', { name: 'Stay signed in' })),
    );
    expect(calls.some((c) => c.path === '/api/auth/logout')).toBe(false);
    expect(fakes.secureStore.data.has('zarvelo.session')).toBe(true);
  });

  it('confirming signs out here and on the service', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    const card = screen.getByTestId('alert-overlay');
    await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Sign out' })));
    // The button starts signOut without waiting for it, so the test waits until the session has
    // gone from the store.
    await waitFor(() => expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false));
    // The logout request still has to carry the token of the session being ended.
    expect(calls).toContainEqual({
      method: 'POST',
      path: '/api/auth/logout',
      auth: 'Bearer tok-1',
    });
  });
});

/**
 * The same person with one grant. An empty permission list gives no grant at all, not a grant with
 * nothing in it.
 */
const as = (permissions: string[], tenantId: number | null = 1): Session => ({
  ...person,
  grants: permissions.length ? [{ tenantId, permissions }] : [],
});

/**
 * Candidate titles that the cases below look up. The filter keeps this order, so the comparison
 * proves which rows exist, not where they stand on the screen.
 */
const ROWS = [
  'Dark mode',
  'Push notifications',
  'Notifications',
  'Notification settings',
  'Biometric authentication',
  'Change PIN',
  'Your number is verified',
  'Settings',
  'My documents',
];

// The last column lists what each person sees beyond the four rows common to everybody. "Your
// number is verified" appears for those with neither biometrics nor a PIN row, so an owner without
// biometrics gets "Change PIN" in its place.
describe('Settings rows per person', () => {
  it.each([
    [
      'an owner who also rides',
      as(['DASHBOARD_VIEW', 'FEED_VIEW']),
      false,
      'Owner',
      ['Change PIN', 'Settings', 'My documents'],
    ],
    [
      'a customer with biometrics',
      as(['CUSTOMER_APP'], null),
      true,
      'Customer',
      ['Biometric authentication'],
    ],
    [
      'a customer without',
      as(['CUSTOMER_APP'], null),
      false,
      'Customer',
      ['Your number is verified'],
    ],
    ['a receiver without biometrics', as(['ORDER_POST']), false, 'Receiver', ['Change PIN']],
    [
      'a rider',
      as(['FEED_VIEW'], null),
      false,
      'Rider',
      ['Your number is verified', 'My documents'],
    ],
  ])('%s', async (_, session, biometrics, title, extra) => {
    // Set before open(), since the screen asks about biometrics when it mounts.
    fakes.biometrics.available = biometrics;
    await open(session);
    expect(screen.getByText(title)).toBeTruthy();
    const shown = ROWS.filter((row) => screen.queryByLabelText(titled(row)) !== null);
    expect(shown).toEqual([
      'Dark mode',
      'Push notifications',
      'Notifications',
      'Notification settings',
      ...extra,
    ]);
    // The "Account" heading must come and go with its rows: a receiver has neither row and so no
    // heading.
    expect(!!screen.queryByText('Account')).toBe(
      extra.includes('Settings') || extra.includes('My documents'),
    );
  });

  it.each([
    ['Change PIN', '/settings/change-pin'],
    ['Settings', '/settings/manage'],
    ['My documents', '/settings/documents'],
    ['Notifications', '/settings/notifications'],
    ['Notification settings', '/settings/notification-settings'],
  ])('%s opens %s', async (row, path) => {
    // Holding both codes brings up all five rows of the table in one session.
    await open(as(['DASHBOARD_VIEW', 'FEED_VIEW']));
    fireEvent.press(screen.getByLabelText(titled(row)));
    expect(router.push).toHaveBeenCalledWith(path);
  });
});

describe('Settings unread row', () => {
  // The badge stops at "99+" while the title and subtitle keep the exact number, as 150 shows. One
  // is the sole singular title, and zero removes the top row altogether.
  it.each([
    [0, null, null, 'View and dismiss alerts'],
    [1, '1 unread notification', '1', '1 unread'],
    [2, '2 unread notifications', '2', '2 unread'],
    [150, '150 unread notifications', '99+', '150 unread'],
  ])('%p unread', async (count, title, badge, subtitle) => {
    unread = count;
    await open();
    // One more turn of the event loop, for the unread count to reach the screen.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const row = title ? screen.queryByLabelText(titled(title)) : null;
    if (title === null) expect(screen.queryByText(/unread notification/)).toBeNull();
    else {
      expect(row).toBeTruthy();
      expect(within(row!).getByText(badge!)).toBeTruthy();
      fireEvent.press(row!);
      expect(router.push).toHaveBeenCalledWith('/settings/notifications');
    }
    // The ordinary "Notifications" row is there for every count and tells the number in its
    // subtitle.
    expect(within(screen.getByLabelText(titled('Notifications'))).getByText(subtitle)).toBeTruthy();
  });
});

describe('Settings switches', () => {
  // The mode is "system" and the phone is dark, so the switch starts on. One press stores "light"
  // and the next "dark"; neither goes back to "system".
  it('dark mode shows the scheme in use and stores an explicit mode', async () => {
    fakes.appearance.value = 'dark';
    await open(person, 'system');
    // Looked up afresh on each use, so that the checked state read is the one after the latest
    // render.
    const row = () => screen.getByRole('switch', { name: titled('Dark mode') });
    expect(row().props.accessibilityState.checked).toBe(true);
    await act(async () => fireEvent.press(row()));
    expect(row().props.accessibilityState.checked).toBe(false);
    expect(fakes.plainStore.data.get('zarvelo.themeMode')).toBe('light');
    await act(async () => fireEvent.press(row()));
    expect(fakes.plainStore.data.get('zarvelo.themeMode')).toBe('dark');
  });

  it('push: a stored "off" shows Turned off; turning on without push set up says so and stays on', async () => {
    fakes.plainStore.data.set('zarvelo.pushEnabled', '0');
    // Without a project id, turning push on cannot register the phone, which is the case that
    // brings up the message.
    fakes.config.pushProjectId = undefined;
    await open();
    const row = () => screen.getByRole('switch', { name: titled('Push notifications') });
    expect(row().props.accessibilityState.checked).toBe(false);
    expect(within(row()).getByText('Turned off')).toBeTruthy();
    await act(async () => fireEvent.press(row()));
    expect(screen.getByText('Notifications are not set up on this phone yet')).toBeTruthy();
    expect(
      screen.getByText('They will start once this build has push enabled. Your choice is saved.'),
    ).toBeTruthy();
    // The failed registration does not move the switch back: the choice is stored as "1", as the
    // message promises.
    expect(row().props.accessibilityState.checked).toBe(true);
    expect(within(row()).getByText('Enabled')).toBeTruthy();
    expect(fakes.plainStore.data.get('zarvelo.pushEnabled')).toBe('1');
  });

  // No project id is removed here, and turning off has no confirmation, so no dialog may appear.
  it('push: turning off asks nothing and stores the choice', async () => {
    await open();
    await act(async () =>
      fireEvent.press(screen.getByRole('switch', { name: titled('Push notifications') })),
    );
    expect(screen.queryByTestId('alert-overlay')).toBeNull();
    expect(fakes.plainStore.data.get('zarvelo.pushEnabled')).toBe('0');
  });

  it('biometric: a failed write says so and the switch stays where it was', async () => {
    fakes.biometrics.available = true;
    await open(as(['CUSTOMER_APP'], null));
    // Switched on after open(), so that the press on the switch is what meets the failing store.
    fakes.secureStore.failWrites = true;
    const row = () => screen.getByRole('switch', { name: titled('Biometric authentication') });
    await act(async () => fireEvent.press(row()));
    expect(screen.getByText('Could not change the unlock setting')).toBeTruthy();
    // The switch follows the session's value and not the press, so it is still off after the
    // failed write.
    expect(row().props.accessibilityState.checked).toBe(false);
    // With writes working again and the message dismissed, the same press succeeds, so one failure
    // does not block the switch.
    fakes.secureStore.failWrites = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    await act(async () => fireEvent.press(row()));
    expect(row().props.accessibilityState.checked).toBe(true);
    expect(fakes.secureStore.data.get('zarvelo.biometric')).toBe('1');
  });
});

describe('leaving a supplier', () => {
  // Three entries for the three cases: not an owner, the sole owner, and an owner beside another
  // one.
  const twoShops = JSON.stringify([
    { id: 1, name: 'Westlands', owner: false, onlyOwner: false },
    { id: 2, name: 'Kiamaiko', owner: true, onlyOwner: true },
    { id: 3, name: 'Eastleigh', owner: true, onlyOwner: false },
  ]);

  // The grants name suppliers 1 and 2, yet Eastleigh has a row as well: rows come from the tenant
  // list, not from the grants.
  it('offers one row per supplier, and none to someone who works for none', async () => {
    tenantsBody = twoShops;
    await open({
      ...person,
      grants: [
        { tenantId: 1, permissions: ['ORDER_POST'] },
        { tenantId: 2, permissions: ['DASHBOARD_VIEW'] },
      ],
    });
    const row = (name: string) => screen.getByLabelText(titled(`Leave ${name}`));
    expect(within(row('Westlands')).getByText('Stop working for this supplier')).toBeTruthy();
    expect(within(row('Eastleigh')).getByText('Stop working for this supplier')).toBeTruthy();
    // Its only owner is not offered to leave: the row is there, inert, and says why.
    expect(
      within(row('Kiamaiko')).getByText(
        'You are its only owner: hand it to another admin to leave',
      ),
    ).toBeTruthy();
    fireEvent.press(row('Kiamaiko'));
    expect(screen.queryByTestId('alert-overlay')).toBeNull();
    // The first screen must go before a second one is rendered, or its supplier rows could still
    // be found.
    screen.unmount();
    tenantsBody = '[]';
    await open(as(['CUSTOMER_APP'], null));
    expect(screen.queryByText('Suppliers')).toBeNull();
    expect(screen.queryByText(/^Leave /)).toBeNull();
  });

  it('asks first; "Stay" sends nothing, "Leave" leaves and renews the session', async () => {
    tenantsBody = twoShops;
    // Gives the refresh request a session to return; left null, it would get an empty 204.
    renewed = { ...person, token: 'tok-2' };
    await open();
    fireEvent.press(screen.getByLabelText(titled('Leave Westlands')));
    let card = screen.getByTestId('alert-overlay');
    expect(within(card).getByText('Leave Westlands?')).toBeTruthy();
    expect(within(card).getByText(leaveNote('Westlands'))).toBeTruthy();
    await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Stay' })));
    // Checked before the second press, while a request in the log could come just from "Stay".
    expect(calls.some((c) => c.path.endsWith('/leave'))).toBe(false);

    fireEvent.press(screen.getByLabelText(titled('Leave Westlands')));
    card = screen.getByTestId('alert-overlay');
    await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Leave' })));
    await waitFor(() =>
      expect(calls.map((c) => `${c.method} ${c.path}`)).toContain('POST /api/auth/refresh'),
    );
    // indexOf gives -1 for a missing entry, and -1 is less than any position. The first check
    // rules that out, so the second one really proves that leaving came before the refresh.
    const order = calls.map((c) => `${c.method} ${c.path}`);
    expect(order.indexOf('POST /api/tenants/1/leave')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('POST /api/tenants/1/leave')).toBeLessThan(
      order.indexOf('POST /api/auth/refresh'),
    );
  });

  it('a refusal (the other owner left a moment ago) is told once, and the session stays as it was', async () => {
    tenantsBody = twoShops;
    const refusal =
      'You are the only owner of Eastleigh. Hand it to another admin before you leave.';
    // The service's own sentence travels in detail and must be the text of the failure dialog.
    leaveAnswer = () => new Response(JSON.stringify({ detail: refusal }), { status: 403 });
    await open();
    fireEvent.press(screen.getByLabelText(titled('Leave Eastleigh')));
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId('alert-overlay')).getByRole('button', { name: 'Leave' }),
      ),
    );
    const card = await screen.findByTestId('alert-overlay');
    expect(within(card).getByText('Could not leave')).toBeTruthy();
    // Exactly one match, so a second report of the same failure elsewhere on the screen would fail
    // the test.
    expect(screen.getAllByText(refusal)).toHaveLength(1);
    // The refresh belongs to the success path; after a refusal nothing has changed that would need
    // it.
    expect(calls.some((c) => c.path === '/api/auth/refresh')).toBe(false);
  });
});

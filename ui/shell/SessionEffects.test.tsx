/*
 * Runs SessionEffects under the real session and notification providers, with the phone's services
 * and the network replaced by fakes. A test first puts a session in the fake store, then renders,
 * which acts as a cold start, and waits for the asynchronous reads to settle. Results are read
 * from outside the component: alerts caught by a presenter, requests recorded by the fetch fake,
 * calls to router.push and values left in the store. The first group covers the biometric offer,
 * the second covers push registration and taps.
 */
import React from 'react';
import { Text as RNText } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { setAlertPresenter, type AlertRequest } from '../../services/alertService';
import { NotificationsProvider } from '../../services/notifications';
import { AuthProvider, useAuth } from '../../services/session';
import { SessionEffects } from './SessionEffects';

let alerts: AlertRequest[];
/**
 * Undoes the presenter set in beforeEach, so one test's alerts do not reach the next one's list.
 */
let release: () => void;

beforeEach(() => {
  alerts = [];
  release = setAlertPresenter((r) => alerts.push(r));
  // The network answers every request with a failure here, so the offer is shown to depend on the
  // store and the phone alone.
  global.fetch = jest.fn(async () => new Response(null, { status: 503 })) as never;
  fakes.biometrics.available = true;
});

afterEach(() => release());

// A cold start with the given person's stored session.
async function startAs(userId: number | null, flag?: '0' | '1') {
  // Must be written before render, because the provider restores the session from the store as it
  // starts.
  fakes.secureStore.data.set(
    'zarvelo.session',
    JSON.stringify({ token: `t${userId}`, userId, grants: [] }),
  );
  if (flag) fakes.secureStore.data.set('zarvelo.biometric', flag);
  const view = render(
    <AuthProvider>
      <SessionEffects />
    </AuthProvider>,
  );
  // Lets the restore and the offer's store reads settle.
  await act(async () => {
    // A real timer inside act lets the chain of awaited reads finish and applies the state updates
    // it causes.
    await new Promise((r) => setTimeout(r, 20));
  });
  return view;
}

describe('the biometric offer', () => {
  it('is made once per person and phone, marked before it shows', async () => {
    const first = await startAs(4);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      type: 'warning',
      title: 'Unlock faster?',
      message:
        'Use your fingerprint or face to open Zarvelo instead of signing in again. You can change this in Settings.',
    });
    expect(alerts[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Turn on', undefined],
    ]);
    // The key ends in the person's id, which is what makes the offer per person.
    expect(fakes.secureStore.data.get('zarvelo.biometricAsked.4')).toBe('1');
    // "Not now" carries no handler, so the optional call does nothing and the mark alone prevents
    // a second offer.
    alerts[0].buttons[0].onPress?.();
    first.unmount();

    // The store survives the unmount, so this second start finds the mark and the count stays at
    // one.
    (await startAs(4)).unmount();
    expect(alerts).toHaveLength(1);

    // Another id has no mark yet, so the same phone asks once more.
    await startAs(5);
    expect(alerts).toHaveLength(2);
  });

  it('"Turn on" stores the flag', async () => {
    await startAs(4);
    await act(async () => alerts[0].buttons[1].onPress?.());
    // The button does not hand back the promise of the write, so the test has to poll for the
    // stored flag.
    await waitFor(() => expect(fakes.secureStore.data.get('zarvelo.biometric')).toBe('1'));
  });

  // Each row breaks a single condition: usable biometrics, not yet enabled, or a known user id. An
  // offer in any row means that condition is no longer checked.
  it.each<[string, () => void, number | null, '0' | '1' | undefined]>([
    [
      'the phone has no usable biometrics',
      () => (fakes.biometrics.available = false),
      4,
      undefined,
    ],
    ['the person turned it on already', () => undefined, 4, '1'],
    ['the session has no userId', () => undefined, null, undefined],
  ])('is not made when %s', async (_, arrange, userId, flag) => {
    arrange();
    await startAs(userId, flag);
    expect(alerts).toEqual([]);
  });

  // The mark is written before the alert, so a rejected write skips the alert too. With no mark
  // stored, a later start can ask again.
  it('a failed mark write shows nothing and leaves the offer for later', async () => {
    fakes.secureStore.failWrites = true;
    await startAs(4);
    expect(alerts).toEqual([]);
    expect(fakes.secureStore.data.has('zarvelo.biometricAsked.4')).toBe(false);
  });
});

describe('pushes while signed in and unlocked', () => {
  // Rights at two suppliers make it possible to test a tap that has to switch between them. The
  // login fake returns this session as well.
  const OWNER_OF_TWO = {
    token: 'owner-token',
    userId: 1,
    name: 'Grace Wanjiru',
    grants: [
      { tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] },
      { tenantId: 2, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] },
    ],
  };
  const RECEIVER = {
    token: 'receiver-token',
    userId: 2,
    name: 'Brian Otieno',
    grants: [{ tenantId: 1, permissions: ['ORDER_POST', 'ORDER_VIEW'] }],
  };
  // With no grants, an order cannot be opened, so its tap has to fall back to the inbox.
  const NO_RIGHTS = { token: 'plain-token', userId: 9, name: 'Nobody', grants: [] };

  type Seen = { method: string; path: string; tenant: string | null; token: string | null };
  let seen: Seen[];
  let push: jest.SpyInstance;

  // Turning biometrics off keeps the unlock offer out of these tests. The router is mocked so that
  // targets can be checked without any navigator.
  beforeEach(() => {
    seen = [];
    fakes.biometrics.available = false;
    push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
    // Records each request before answering, so order and headers can be checked later. Paths not
    // listed get an empty 204, which includes the token post.
    global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      const path = new URL(String(input)).pathname;
      seen.push({
        method: (init?.method ?? 'GET').toUpperCase(),
        path,
        tenant: headers.get('X-Tenant-Id'),
        token: headers.get('Authorization'),
      });
      if (path === '/api/me/notifications/unread') return Response.json({ count: 3 });
      if (path === '/api/tenants') return Response.json([]);
      if (path === '/api/auth/login') return Response.json(OWNER_OF_TWO);
      return new Response(null, { status: 204 });
    }) as never;
  });

  afterEach(() => push.mockRestore());

  // A function rather than a value, because seen is replaced for each test and grows during it.
  const tokenPosts = () =>
    seen.filter((s) => s.method === 'POST' && s.path === '/api/me/push-token');
  const countReads = () => seen.filter((s) => s.path === '/api/me/notifications/unread');

  // The session's actions are reachable only through a hook, so small components expose them as
  // pressable text.
  function Unlock() {
    const { unlock } = useAuth();
    return <RNText onPress={() => void unlock()}>unlock</RNText>;
  }
  // Also prints the selected tenant, which lets a test see the provider's state and not just the
  // store.
  function SignOut() {
    const { signOut, loginWithPin, tenantId } = useAuth();
    return (
      <>
        <RNText onPress={() => void signOut()}>sign out</RNText>
        <RNText onPress={() => void loginWithPin('0700000001', '1234')}>owner signs in</RNText>
        <RNText>{`tenant ${tenantId}`}</RNText>
      </>
    );
  }

  async function start(session: object, options: { locked?: boolean } = {}) {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(session));
    // The stored biometric flag is what makes a restored session begin locked.
    if (options.locked) fakes.secureStore.data.set('zarvelo.biometric', '1');
    const view = render(
      <AuthProvider>
        <NotificationsProvider>
          <SessionEffects />
          <Unlock />
          <SignOut />
        </NotificationsProvider>
      </AuthProvider>,
    );
    await settle();
    return view;
  }

  async function settle() {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  }

  // While locked there must be neither a token post nor any handler, so the tap on the next lines
  // reaches nobody. The unlock then makes the session active and registration follows once.
  it('registers at start and after an unlock, never while locked', async () => {
    await start(RECEIVER, { locked: true });
    expect(tokenPosts()).toEqual([]);
    expect(fakes.push.tapped.size).toBe(0);
    expect(fakes.push.received.size).toBe(0);
    fakes.push.tap({ type: 'MISSED_CALL' });
    expect(push).not.toHaveBeenCalled();

    fakes.biometrics.succeed = true;
    await act(async () => fireEvent.press(screen.getByText('unlock')));
    await settle();
    expect(tokenPosts()).toHaveLength(1);
    expect(tokenPosts()[0].token).toBe('Bearer receiver-token');
  });

  // The second person signs in without a sign-out between, so the session stays active and only
  // the user id changes. That change alone has to trigger a new registration, sent with the new
  // person's token.
  it('registers again when another person takes over the session', async () => {
    await start(RECEIVER);
    expect(tokenPosts().map((p) => p.token)).toEqual(['Bearer receiver-token']);
    await act(async () => fireEvent.press(screen.getByText('owner signs in')));
    await settle();
    expect(tokenPosts().map((p) => p.token)).toEqual([
      'Bearer receiver-token',
      'Bearer owner-token',
    ]);
  });

  it('posts nothing when the person signs out while the token is on its way', async () => {
    let open = () => undefined as void;
    // The executor runs at once, so open holds the resolver before it is needed. Until it is
    // called, the fake phone does not deliver its token.
    fakes.push.tokenGate = new Promise<void>((r) => (open = r));
    await start(RECEIVER);
    await act(async () => fireEvent.press(screen.getByText('sign out')));
    // Released only after the sign-out, so the registration resumes when it has already been
    // overtaken and must stop before posting.
    open();
    await settle();
    expect(tokenPosts()).toEqual([]);
  });

  it('refreshes the count when a push arrives, and keeps one pair of handlers', async () => {
    const view = await start(RECEIVER);
    expect(fakes.push.received.size).toBe(1);
    expect(fakes.push.tapped.size).toBe(1);
    const before = countReads().length;
    await act(async () => fakes.push.arrive({ refType: 'ORDER', refId: 4 }));
    await settle();
    // Exactly one more read, so a doubled handler would fail here.
    expect(countReads().length).toBe(before + 1);
    // Rendering the same providers again leaves the session active, so the handlers must be
    // neither added to nor lost.
    view.rerender(
      <AuthProvider>
        <NotificationsProvider>
          <SessionEffects />
        </NotificationsProvider>
      </AuthProvider>,
    );
    await settle();
    expect(fakes.push.received.size).toBe(1);
    expect(fakes.push.tapped.size).toBe(1);
  });

  // Columns are the session, the push data and the expected path. The same missed call leads to
  // different screens depending on the person's grants, an id in text such as '12' works like the
  // number, and '3.5' ends at the inbox.
  it.each<[string, object, Record<string, unknown>, string]>([
    ['a missed call for an owner', OWNER_OF_TWO, { type: 'MISSED_CALL' }, '/admin'],
    [
      'a missed call for a receiver',
      RECEIVER,
      { type: 'MISSED_CALL', refType: 'CALL' },
      '/receiver',
    ],
    ['an order for staff', RECEIVER, { refType: 'ORDER', refId: 12, tenantId: 1 }, '/orders/12'],
    ['an order id in text', RECEIVER, { refType: 'ORDER', refId: '12' }, '/orders/12'],
    [
      'an order for someone without order rights',
      NO_RIGHTS,
      { refType: 'ORDER', refId: 12 },
      '/settings/notifications',
    ],
    ['a push without data', RECEIVER, {}, '/settings/notifications'],
    [
      'an id that is no whole number',
      RECEIVER,
      { refType: 'ORDER', refId: '3.5' },
      '/settings/notifications',
    ],
  ])('a tap on %s opens its screen and refreshes the count', async (_, session, data, path) => {
    await start(session);
    const before = countReads().length;
    await act(async () => fakes.push.tap(data));
    await settle();
    expect(push).toHaveBeenCalledWith(path);
    // Only growth is required, so further reads caused by the tap do not fail the test.
    expect(countReads().length).toBeGreaterThan(before);
  });

  // The session starts on supplier 1 and the order belongs to 2. Both the store and the printed
  // tenant are checked, since the switch has to be saved as well as shown.
  it('a tap for another supplier selects it first', async () => {
    fakes.secureStore.data.set('zarvelo.tenant', '1');
    await start(OWNER_OF_TWO);
    await act(async () => fakes.push.tap({ refType: 'ORDER', refId: 30, tenantId: 2 }));
    await settle();
    expect(fakes.secureStore.data.get('zarvelo.tenant')).toBe('2');
    expect(push).toHaveBeenCalledWith('/orders/30');
    expect(screen.getByText('tenant 2')).toBeTruthy();
  });

  // The tap waits while the session is locked and is taken on unlock. The null at the end shows it
  // was used up, so a later activation cannot open the order again.
  it('a tap that opened the app leads to its screen once unlocked, and only once', async () => {
    fakes.push.launchTap = { refType: 'ORDER', refId: 12 };
    await start(RECEIVER, { locked: true });
    expect(push).not.toHaveBeenCalled();
    fakes.biometrics.succeed = true;
    await act(async () => fireEvent.press(screen.getByText('unlock')));
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('/orders/12');
    expect(fakes.push.launchTap).toBeNull();
  });

  // Supplier 5 is not among the receiver's grants, so supplier 1 stays selected. The order still
  // opens, because the rights held at supplier 1 allow viewing orders.
  it('a tap naming a supplier the person does not work for changes nothing', async () => {
    fakes.secureStore.data.set('zarvelo.tenant', '1');
    await start(RECEIVER);
    await act(async () => fakes.push.tap({ refType: 'ORDER', refId: 30, tenantId: 5 }));
    await settle();
    expect(fakes.secureStore.data.get('zarvelo.tenant')).toBe('1');
    expect(push).toHaveBeenCalledWith('/orders/30');
  });
});

/*
 * Checks the session rules and the provider against a fake `fetch` and fake device stores. Each
 * test fills the stores, mounts the provider with `start`, and then reads the hook's state, the
 * credentials held by the api module, the stored values and the log of requests. Routes are plain
 * functions in a table, so a test can change the service's answer midway, hold it back or make the
 * connection fail. The refresh flag and the credentials live in modules and outlast a mounted
 * provider, so they are reset before each test. Unmounting and mounting again over the same stores
 * plays the part of an app restart.
 */
import React from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import {
  AuthProvider,
  useAuth,
  resetAutoRefreshForTests,
  canIn,
  canAnywhereIn,
  tenantIdsOf,
  isExpired,
} from './session';
import { setAuth, authHeaders } from './api';
import { enqueueStatus, flush, pendingCommands, QUEUE_KEY } from './statusQueue';
import type { Session } from './records';

/**
 * Leave `body` out for a 204: the mock then passes null to `Response`, which refuses a body with
 * that status.
 */
type Answer = { status: number; body?: unknown };
/**
 * A route may return a promise, which lets a test delay the answer, or throw, which stands for a
 * failed connection.
 */
type Route = (init: RequestInit) => Answer | Promise<Answer>;
/**
 * Keyed by method and path, as in 'GET /api/tenants'. Assigning a key replaces the answer for
 * later requests.
 */
let routes: Record<string, Route>;
/**
 * Requests in the order they were made, including those still waiting for an answer and those that
 * fail.
 */
let calls: { method: string; path: string; headers: Record<string, string> }[];

const wrapper = ({ children }: { children: React.ReactNode }) => (
  <AuthProvider>{children}</AuthProvider>
);

/**
 * Has tenant-bound grants for 1 and 2, so mounting with this session loads the tenant list and
 * does not trigger the automatic refresh. The null grant adds a permission that holds in both
 * tenants.
 */
const owner: Session = {
  token: 'owner-token',
  expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [
    { tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] },
    { tenantId: 2, permissions: ['ORDER_POST'] },
    { tenantId: null, permissions: ['TENANT_CREATE'] },
  ],
};
/**
 * Has just a null-tenant grant, so `tenantIdsOf` is empty: no tenant is selected and the automatic
 * refresh runs. Without `expiresAt` it does not expire.
 */
const rider: Session = {
  token: 'rider-token',
  userId: 3,
  grants: [{ tenantId: null, permissions: ['FEED_VIEW'] }],
};

beforeEach(() => {
  // The flag belongs to the module. Left set by an earlier test, it would suppress the refresh
  // that later tests wait for.
  resetAutoRefreshForTests();
  setAuth({ token: null, tenant: null });
  calls = [];
  // Defaults under which start, refresh and sign-out succeed. Tests override just the answers they
  // are about.
  routes = {
    'GET /api/tenants': () => ({
      status: 200,
      body: [
        { id: 1, name: 'A' },
        { id: 2, name: 'B' },
      ],
    }),
    'DELETE /api/me/push-token': () => ({ status: 204 }),
    'POST /api/auth/logout': () => ({ status: 204 }),
    'POST /api/auth/refresh': () => ({ status: 200, body: { ...rider, token: 'renewed' } }),
  };
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    const path = url.replace('https://api.test', '');
    const method = init.method ?? 'GET';
    // Logged before the route runs, so a test can wait for a request to be under way while its
    // answer is still held.
    calls.push({ method, path, headers: init.headers as Record<string, string> });
    // Looked up for each request, which is what lets a test swap a route after the provider has
    // mounted.
    const route = routes[`${method} ${path}`];
    // A path without a route gets a 404 and not an exception, so it looks like a refusal by the
    // service and not like a lost connection.
    const r = route ? await route(init) : { status: 404, body: { detail: 'No route' } };
    return new Response(r.body === undefined ? null : JSON.stringify(r.body), { status: r.status });
  }) as never;
});

/**
 * Throws the kind of error `fetch` rejects with when the network fails. The declared return type
 * lets it serve as a route.
 */
const noConnection = (): Answer => {
  throw new TypeError('Network request failed');
};

async function start() {
  const hook = renderHook(() => useAuth(), { wrapper });
  // `ready` is set once the restore has finished, whatever its outcome. A refresh or tenant load
  // started by it may still be running when this returns.
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  return hook;
}

describe('permission rules', () => {
  // The rows with TENANT_CREATE show a null grant counting in tenant 1 and with no tenant at all.
  // The last row shows the reverse: with no tenant selected, a grant bound to tenant 1 does not
  // count.
  it.each([
    [1, 'DASHBOARD_VIEW', true],
    [2, 'DASHBOARD_VIEW', false],
    [2, 'ORDER_POST', true],
    [1, 'TENANT_CREATE', true],
    [null, 'TENANT_CREATE', true],
    [null, 'DASHBOARD_VIEW', false],
  ])('in tenant %s, can(%s) is %s', (tenant, code, expected) => {
    expect(canIn(owner, tenant, code)).toBe(expected);
  });

  it('canAnywhere counts grants of every tenant', () => {
    expect(canAnywhereIn(owner, 'ORDER_POST')).toBe(true);
    expect(canAnywhereIn(owner, 'FEED_VIEW')).toBe(false);
  });

  // The input 5, null, 2, 5 becomes [5, 2]. Order matters because the first id is the tenant
  // chosen when no valid choice is stored.
  it('tenant ids are distinct, non-null and in order of first appearance', () => {
    expect(
      tenantIdsOf({
        token: 't',
        grants: [
          { tenantId: 5, permissions: [] },
          { tenantId: null, permissions: [] },
          { tenantId: 2, permissions: [] },
          { tenantId: 5, permissions: [] },
        ],
      }),
    ).toEqual([5, 2]);
  });

  // One second in the past is expired and one minute ahead is not. An absent or unreadable time
  // leaves the session usable.
  it.each([
    [new Date(Date.now() - 1000).toISOString(), true],
    [new Date(Date.now() + 60_000).toISOString(), false],
    [undefined, false],
    ['not a time', false],
  ])('expiresAt %p expired: %s', (expiresAt, expected) => {
    expect(isExpired({ token: 't', expiresAt })).toBe(expected);
  });
});

describe('restore at start', () => {
  it('with no stored session is ready and signed out', async () => {
    const { result } = await start();
    expect(result.current.signedIn).toBe(false);
  });

  it('deletes a session that expired a second ago', async () => {
    // The key is spelled out instead of imported, so a change to the constant, which would lose
    // sessions already on devices, fails here.
    fakes.secureStore.data.set(
      'zarvelo.session',
      JSON.stringify({ ...owner, expiresAt: new Date(Date.now() - 1000).toISOString() }),
    );
    const { result } = await start();
    expect(result.current.signedIn).toBe(false);
    expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false);
  });

  it('unreadable JSON leaves the person signed out but ready', async () => {
    // `JSON.parse` throws on this text. The restore catches it, clears the credentials and still
    // reports ready.
    fakes.secureStore.data.set('zarvelo.session', '{oops');
    const { result } = await start();
    expect(result.current.signedIn).toBe(false);
  });

  it('a store failure leaves the person signed out but ready', async () => {
    fakes.secureStore.failReads = true;
    const { result } = await start();
    expect(result.current.ready).toBe(true);
    expect(result.current.signedIn).toBe(false);
  });

  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('biometric flag %p opens locked: %s', async (flag, locked) => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    // '0' is a non-empty string and so is stored. Just the undefined case leaves the key absent.
    if (flag) fakes.secureStore.data.set('zarvelo.biometric', flag);
    const { result } = await start();
    expect(result.current.signedIn).toBe(true);
    expect(result.current.locked).toBe(locked);
  });

  it("ignores a stored tenant that is not the session's and picks the first", async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    // 99 is not among the session's ids [1, 2], so the first id is used in its place.
    fakes.secureStore.data.set('zarvelo.tenant', '99');
    const { result } = await start();
    expect(result.current.tenantId).toBe(1);
    expect(authHeaders()['X-Tenant-Id']).toBe('1');
    // The fallback is not written back: the restore reads the stored choice and leaves it as it
    // is.
    expect(fakes.secureStore.data.get('zarvelo.tenant')).toBe('99');
    // The list is loaded by an effect after the restore. Waiting for it keeps that state update
    // inside the test.
    await waitFor(() => expect(result.current.tenants).toHaveLength(2));
  });

  it('takes a stored tenant that belongs to the session', async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    fakes.secureStore.data.set('zarvelo.tenant', '2');
    const { result } = await start();
    expect(result.current.tenantId).toBe(2);
    expect(result.current.can('ORDER_POST')).toBe(true);
    // DASHBOARD_VIEW is granted in tenant 1, so it must not count while tenant 2 is selected.
    expect(result.current.can('DASHBOARD_VIEW')).toBe(false);
  });
});

describe('automatic refresh', () => {
  it('runs once for a null-tenant session, sends no tenant, and stays locked', async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    fakes.secureStore.data.set('zarvelo.biometric', '1');
    const { result } = await start();
    await waitFor(() => expect(result.current.session?.token).toBe('renewed'));
    expect(result.current.tenantId).toBeNull();
    // The refresh happens behind the lock screen. If it cleared the lock as a sign-in does, the
    // app would open without the biometric check.
    expect(result.current.locked).toBe(true);
    const refreshes = calls.filter((c) => c.path === '/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].headers['X-Tenant-Id']).toBeUndefined();
    // The new token must reach the store as well, or the next start would restore the old one.
    expect(JSON.parse(fakes.secureStore.data.get('zarvelo.session') ?? '{}').token).toBe('renewed');
  });

  it('does not repeat after signing out and in again', async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    const { result } = await start();
    await waitFor(() => expect(result.current.session?.token).toBe('renewed'));
    await act(() => result.current.signOut());
    // This session qualifies for the refresh again, so just the flag kept for the process stands
    // between it and a second request.
    routes['POST /api/auth/login'] = () => ({ status: 200, body: rider });
    await act(() => result.current.loginWithPin('+254700000003', '3333'));
    expect(result.current.signedIn).toBe(true);
    expect(calls.filter((c) => c.path === '/api/auth/refresh')).toHaveLength(1);
  });

  it('a 403 signs the person out; another failure keeps the session', async () => {
    routes['POST /api/auth/refresh'] = () => ({ status: 403, body: { detail: 'Blocked' } });
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    const first = await start();
    await waitFor(() => expect(first.result.current.signedIn).toBe(false));
    // Removes the first provider together with its unauthorized handler before another one is
    // mounted.
    first.unmount();

    // Plays a new process. Without the reset the second provider would not ask for a refresh at
    // all.
    resetAutoRefreshForTests();
    routes['POST /api/auth/refresh'] = () => ({ status: 500, body: { detail: 'Down' } });
    // The sign-out after the 403 deleted the stored session, so it has to be put back.
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    const second = await start();
    await waitFor(() =>
      expect(calls.filter((c) => c.path === '/api/auth/refresh')).toHaveLength(2),
    );
    expect(second.result.current.signedIn).toBe(true);
  });
});

// A refresh whose answer comes only when the test says so.
function heldRefresh(answer: Answer) {
  // A placeholder for the compiler. The promise executor on the next line runs at once and puts
  // the real resolver here.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  routes['POST /api/auth/refresh'] = async () => {
    await gate;
    return answer;
  };
  // The caller awaits this to let the answer through. It runs inside `act` because the answer may
  // update the provider's state.
  return async () => {
    await act(async () => {
      release();
      await gate;
      // Let the answer travel through the client and the session.
      await new Promise((r) => setTimeout(r, 10));
    });
  };
}

describe('a refresh that answers after the session ended', () => {
  it.each([
    ['locked', '1'],
    ['unlocked', '0'],
  ])('is dropped after a sign-out from a %s app', async (_state, flag) => {
    // Installed before `start`, since the restore sends the refresh by itself.
    const answer = heldRefresh({ status: 200, body: { ...rider, token: 'renewed' } });
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    fakes.secureStore.data.set('zarvelo.biometric', flag);
    const { result } = await start();
    // The sign-out has to come while the request is in flight. Signing out earlier would leave no
    // late answer to test.
    await waitFor(() => expect(calls.some((c) => c.path === '/api/auth/refresh')).toBe(true));
    await act(() => result.current.signOut());
    await answer();
    expect(result.current.signedIn).toBe(false);
    // A late answer that was accepted would put its token back into the credentials first, so they
    // are checked apart from the state.
    expect(authHeaders()).toEqual({});
    expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false);
  });

  // The sign-out and the new sign-in each raise the provider's generation, so the held answer
  // comes back two generations late and is dropped before it touches credentials, state or store.
  it('does not replace the person who signed in after the sign-out', async () => {
    const answer = heldRefresh({ status: 200, body: { ...rider, token: 'renewed' } });
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    const { result } = await start();
    await waitFor(() => expect(calls.some((c) => c.path === '/api/auth/refresh')).toBe(true));
    await act(() => result.current.signOut());
    routes['POST /api/auth/login'] = () => ({ status: 200, body: owner });
    await act(() => result.current.loginWithPin('+254700000001', '1111'));
    await answer();
    expect(result.current.session?.token).toBe('owner-token');
    expect(authHeaders().Authorization).toBe('Bearer owner-token');
    expect(JSON.parse(fakes.secureStore.data.get('zarvelo.session') ?? '{}').token).toBe(
      'owner-token',
    );
  });

  // A refusal takes another path than a successful answer: the refresh rejects, and its handler
  // compares tokens. 'rider-token' is no longer current, so the 403 is ignored.
  it('a late 403 for the old session does not sign out the next person', async () => {
    const answer = heldRefresh({ status: 403, body: { detail: 'Blocked' } });
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    const { result } = await start();
    await waitFor(() => expect(calls.some((c) => c.path === '/api/auth/refresh')).toBe(true));
    await act(() => result.current.signOut());
    routes['POST /api/auth/login'] = () => ({ status: 200, body: owner });
    await act(() => result.current.loginWithPin('+254700000001', '1111'));
    await answer();
    expect(result.current.signedIn).toBe(true);
    expect(result.current.session?.token).toBe('owner-token');
  });
});

describe('sign-in, tenant choice and sign-out', () => {
  it('a sign-in is live even when storing it fails, and the caller hears of the failure', async () => {
    routes['POST /api/auth/login'] = () => ({ status: 200, body: owner });
    const { result } = await start();
    // Switched on after the start, so the write that fails is the one storing the new session.
    fakes.secureStore.failWrites = true;
    let error: unknown;
    await act(async () => {
      // The rejection is caught and kept, so that the test can go on to check that the state
      // changed all the same.
      error = await result.current.loginWithPin('+254700000001', '1111').catch((e: unknown) => e);
    });
    expect(error).toBeInstanceOf(Error);
    expect(result.current.signedIn).toBe(true);
  });

  it('verifyOtp leaves out an absent name', async () => {
    let sent: unknown;
    // The route receives the request init, which lets the test capture the body exactly as it was
    // sent.
    routes['POST /api/auth/otp/verify'] = (init) => {
      sent = JSON.parse(String(init.body));
      return { status: 200, body: rider };
    };
    const { result } = await start();
    await act(() => result.current.verifyOtp('+254700000009', '123456'));
    // No role was passed either: 'RIDER' is the default of `verifyOtp`.
    expect(sent).toEqual({ phone: '+254700000009', code: '123456', role: 'RIDER' });
  });

  it('selectTenant switches the header and can() at once, and remembers it', async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    const { result } = await start();
    // Tenant 2 grants ORDER_POST but not DASHBOARD_VIEW, so a stale tenant in either the header or
    // `can` would show.
    await act(() => result.current.selectTenant(2));
    expect(authHeaders()['X-Tenant-Id']).toBe('2');
    expect(result.current.can('DASHBOARD_VIEW')).toBe(false);
    expect(fakes.secureStore.data.get('zarvelo.tenant')).toBe('2');
  });

  it('sign-out sends the push-token DELETE with the old token, then clears everything but the keepers', async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    fakes.secureStore.data.set('zarvelo.biometric', '1');
    // Stands for data left by location sharing, which the sign-out must also clear because it
    // holds the token.
    fakes.secureStore.data.set('zarvelo.tracker', '{"token":"owner-token"}');
    const { result } = await start();
    await act(() => result.current.signOut());
    const del = calls.find((c) => c.method === 'DELETE' && c.path === '/api/me/push-token');
    // The header proves the order of steps: had the credentials been cleared first, the request
    // would have gone out without the old token.
    expect(del?.headers.Authorization).toBe('Bearer owner-token');
    // The service ends the session too, asked with the token that is being dropped.
    const logout = calls.find((c) => c.method === 'POST' && c.path === '/api/auth/logout');
    expect(logout?.headers.Authorization).toBe('Bearer owner-token');
    expect(result.current.signedIn).toBe(false);
    expect(result.current.tenants).toEqual([]);
    expect(result.current.locked).toBe(false);
    // The biometric choice belongs to the device and not to the session, so both the state and the
    // stored flag outlive the sign-out.
    expect(result.current.biometricEnabled).toBe(true);
    expect(authHeaders()).toEqual({});
    // `signOut` does not wait for tracking to stop, so the key may disappear a little after it
    // resolves.
    await waitFor(() => expect(fakes.secureStore.data.has('zarvelo.tracker')).toBe(false));
    expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false);
    expect(fakes.secureStore.data.get('zarvelo.biometric')).toBe('1');
  });

  // The last column says whether the token stays stored after the retry. A 204 or a 401 means the
  // session is over at the service. No connection or a 503 leaves that unknown, so the token is
  // kept for another try.
  it.each([
    ['ended now', () => ({ status: 204 }), false],
    ['ended already', () => ({ status: 401, body: { detail: 'No longer valid' } }), false],
    ['still unreachable', noConnection, true],
    ['failing on its side', () => ({ status: 503, body: { detail: 'Stopping' } }), true],
  ] as const)(
    'a sign-out the service never heard of is sent again at the next start: %s',
    async (_name, retry, kept) => {
      routes['POST /api/auth/logout'] = noConnection;
      fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
      const first = await start();
      await act(() => first.result.current.signOut());
      // The token is remembered in the background once the request has failed, so this can happen
      // after `signOut` resolves.
      await waitFor(() => expect(fakes.secureStore.data.has('zarvelo.endedSessions')).toBe(true));
      first.unmount();

      // Emptied so that the checks below see just the retry and not the first attempt, which used
      // the same path.
      calls = [];
      routes['POST /api/auth/logout'] = retry;
      // The new provider finds no stored session but does find the remembered token. The retry
      // therefore works with nobody signed in.
      const second = await start();
      await waitFor(() => expect(calls.some((c) => c.path === '/api/auth/logout')).toBe(true));
      const sent = calls.find((c) => c.path === '/api/auth/logout');
      expect(sent?.headers.Authorization).toBe('Bearer owner-token');
      await waitFor(() => expect(fakes.secureStore.data.has('zarvelo.endedSessions')).toBe(kept));
      expect(second.result.current.signedIn).toBe(false);
      // Not told as a sign-out of whoever is here now.
      expect(authHeaders()).toEqual({});
    },
  );

  it('the sign-out is sent again after the next sign-in, never with the new token', async () => {
    routes['POST /api/auth/logout'] = noConnection;
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    const { result } = await start();
    await act(() => result.current.signOut());
    // The sign-in below reads the remembered tokens, so they must be in the store before it
    // starts.
    await waitFor(() => expect(fakes.secureStore.data.has('zarvelo.endedSessions')).toBe(true));

    calls = [];
    routes['POST /api/auth/logout'] = () => ({ status: 204 });
    routes['POST /api/auth/login'] = () => ({ status: 200, body: rider });
    await act(() => result.current.loginWithPin('+254700000003', '3333'));
    await waitFor(() => expect(fakes.secureStore.data.has('zarvelo.endedSessions')).toBe(false));
    const sent = calls.filter((c) => c.path === '/api/auth/logout');
    // Comparing the whole list also proves that the request was sent once.
    expect(sent.map((c) => c.headers.Authorization)).toEqual(['Bearer owner-token']);
    expect(result.current.signedIn).toBe(true);
    expect(authHeaders().Authorization).not.toBe('Bearer owner-token');
  });

  it('a 401 on a signed-in call signs the person out', async () => {
    // This session has tenants, so the list is requested right after the start and meets the
    // refusal without further steps.
    routes['GET /api/tenants'] = () => ({ status: 401, body: { detail: 'Expired' } });
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    const { result } = await start();
    await waitFor(() => expect(result.current.signedIn).toBe(false));
    expect(fakes.secureStore.data.has('zarvelo.session')).toBe(false);
    // The service has already refused the token: nothing to end there.
    expect(calls.some((c) => c.path === '/api/auth/logout')).toBe(false);
  });

  it('a failed biometric write fails setBiometric and leaves the flag', async () => {
    const { result } = await start();
    // The write comes before the state change in `setBiometric`, so a failure leaves the two in
    // agreement.
    fakes.secureStore.failWrites = true;
    await act(async () => {
      await expect(result.current.setBiometric(true)).rejects.toThrow();
    });
    expect(result.current.biometricEnabled).toBe(false);
  });

  it("unlock prompts with the app's texts and clears the lock only on success", async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(owner));
    fakes.secureStore.data.set('zarvelo.biometric', '1');
    const { result } = await start();
    fakes.biometrics.succeed = false;
    await act(async () => {
      // A refused prompt resolves to false and does not reject, so the caller can simply offer it
      // again.
      expect(await result.current.unlock()).toBe(false);
    });
    expect(result.current.locked).toBe(true);
    fakes.biometrics.succeed = true;
    await act(async () => {
      expect(await result.current.unlock()).toBe(true);
    });
    expect(result.current.locked).toBe(false);
    expect(fakes.biometrics.prompts[0]).toEqual({
      message: 'Unlock Zarvelo',
      cancel: 'Use phone number instead',
    });
  });
});

describe('status steps waiting at sign-out', () => {
  // Its user id, 4, differs from the first rider's 3. The queue tells owners apart by that id, not
  // by the token.
  const second: Session = {
    token: 'second-rider-token',
    userId: 4,
    grants: [{ tenantId: null, permissions: ['FEED_VIEW'] }],
  };
  // Holds just the steps that reached the service. Attempts made while offline fail before they
  // are added.
  let steps: { path: string; token: string; status: string }[];
  // Read on each request, so one assignment brings the connection back for all three orders.
  let online: boolean;

  beforeEach(() => {
    steps = [];
    online = false;
    // Orders 11 and 12 are used for the first rider and 21 for the second, so a path shows whose
    // step was sent.
    for (const id of [11, 12, 21]) {
      routes[`POST /api/rider/orders/${id}/status`] = (init) => {
        if (!online) return noConnection();
        const token = (init.headers as Record<string, string>).Authorization;
        const { status } = JSON.parse(String(init.body)) as { status: string };
        steps.push({ path: `/api/rider/orders/${id}/status`, token, status });
        return { status: 200, body: {} };
      };
    }
  });

  // The phone and pin do not matter, since the route answers with the session passed in.
  async function signInAs(result: { current: ReturnType<typeof useAuth> }, session: Session) {
    routes['POST /api/auth/login'] = () => ({ status: 200, body: session });
    await act(() => result.current.loginWithPin('+254700000000', '0000'));
  }

  it("go out only with their rider's own session, in order, when that rider is back", async () => {
    fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    const { result } = await start();
    // Queued while offline, so all three are still waiting at the sign-out. Order 11 gets two
    // steps to show that their sequence is kept.
    await act(async () => {
      await enqueueStatus(11, 'ARRIVED');
      await enqueueStatus(11, 'DELIVERED');
      await enqueueStatus(12, 'DELIVERED');
    });
    await act(() => result.current.signOut());

    // The connection returns before the second rider signs in, so a step wrongly sent under that
    // session would be recorded.
    online = true;
    await signInAs(result, second);
    // The next rider neither sees nor sends the first one's steps.
    expect(await pendingCommands()).toEqual([]);
    await act(async () => {
      await enqueueStatus(21, 'PICKED_UP');
      await flush();
    });
    // The exact list shows that the flush sent the second rider's step and passed over the three
    // that were waiting.
    expect(steps).toEqual([
      {
        path: '/api/rider/orders/21/status',
        token: 'Bearer second-rider-token',
        status: 'PICKED_UP',
      },
    ]);

    await act(() => result.current.signOut());
    await signInAs(result, rider);
    // The steps survived both the other rider's session and that rider's flush, in the order they
    // were queued.
    expect((await pendingCommands()).map((c) => [c.orderId, c.status])).toEqual([
      [11, 'ARRIVED'],
      [11, 'DELIVERED'],
      [12, 'DELIVERED'],
    ]);
    await act(() => flush());
    // The first entry is the second rider's step. The token is 'rider-token' and not 'renewed'
    // because the single automatic refresh was used up at the start, before this sign-in.
    expect(steps.slice(1)).toEqual([
      { path: '/api/rider/orders/11/status', token: 'Bearer rider-token', status: 'ARRIVED' },
      { path: '/api/rider/orders/11/status', token: 'Bearer rider-token', status: 'DELIVERED' },
      { path: '/api/rider/orders/12/status', token: 'Bearer rider-token', status: 'DELIVERED' },
    ]);
    expect(await pendingCommands()).toEqual([]);
  });

  // An older app version stored steps without saying whose they were.
  it.each([
    ['taken over by the session restored at start', true, ['Bearer rider-token']],
    ['left alone by a fresh sign-in', false, []],
  ])('a step of an older version is %s', async (_name, restored, tokens) => {
    // The entry carries no owner, so whether it may be sent depends on how the session came about.
    fakes.plainStore.data.set(
      QUEUE_KEY,
      JSON.stringify([{ orderId: 12, status: 'DELIVERED', commandId: 'from-before' }]),
    );
    // The token stays the one stored: a failed refresh keeps it.
    routes['POST /api/auth/refresh'] = () => ({ status: 500, body: { detail: 'Down' } });
    // A session restored from this device takes over steps without an owner. After a fresh sign-in
    // they might be somebody else's, so they stay.
    if (restored) fakes.secureStore.data.set('zarvelo.session', JSON.stringify(rider));
    const { result } = await start();
    if (!restored) await signInAs(result, rider);
    online = true;
    await act(() => flush());
    expect(steps.map((s) => s.token)).toEqual(tokens);
    // Searches the raw stored text: the command is gone once sent and still there when left alone.
    // The key itself must remain, as a missing one would give undefined and not false.
    expect(fakes.plainStore.data.get(QUEUE_KEY)?.includes('from-before')).toBe(!restored);
  });
});

it('useAuth outside the provider fails with a clear message', () => {
  // React reports an error thrown during rendering on the console. Silencing it keeps the expected
  // failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside AuthProvider');
});

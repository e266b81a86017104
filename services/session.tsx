/*
 * Holds the signed-in session for the app and keeps four places in step: React state, the api
 * credentials, the owner of the status queue and the secure store. A session arrives by restore,
 * sign-in or refresh, and all three go through `applySession`, which switches the credentials
 * before the state. Sign-out and a 401 go through `endSession`, which sends its requests before
 * the credentials are dropped. A generation counter lets a late refresh answer notice that the
 * person has changed. Tokens whose sign-out did not reach the service are stored apart and sent
 * again at a later start or sign-in.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  api,
  ApiError,
  apiUrl,
  isNoAnswer,
  JSON_TIMEOUT_MS,
  setAuth,
  setUnauthorizedHandler,
} from './api';
import type { Session, TenantEntry } from './records';
import * as secureStore from '../platform/secureStore';
import * as biometrics from '../platform/biometrics';
import { stopTracking } from './locationSharing';
import { adoptUnowned, setQueueOwner } from './statusQueue';

export const SESSION_KEY = 'zarvelo.session';
/**
 * Holds the id as decimal text. Sign-out leaves it, so the choice applies again if the next
 * session includes that tenant.
 */
export const TENANT_KEY = 'zarvelo.tenant';
export const BIOMETRIC_KEY = 'zarvelo.biometric';
// Tokens of sign-outs that could not reach the service, to be ended there once it answers.
export const ENDED_KEY = 'zarvelo.endedSessions';
/**
 * Bounds the stored list. When a sixth token is added, the oldest is dropped.
 */
const ENDED_MAX = 5;

/**
 * A missing key, a failed read, bad JSON and a value that is not a list all give an empty list, so
 * callers need not handle a rejection.
 */
async function endedTokens(): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await secureStore.getItem(ENDED_KEY)) ?? '[]');
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

async function storeEnded(tokens: string[]): Promise<void> {
  if (tokens.length) await secureStore.setItem(ENDED_KEY, JSON.stringify(tokens.slice(-ENDED_MAX)));
  else await secureStore.deleteItem(ENDED_KEY);
}

async function rememberEnded(token: string): Promise<void> {
  const tokens = await endedTokens();
  // A token already in the list is not added again, so it takes up one of the limited places and
  // is sent once per round.
  if (!tokens.includes(token)) await storeEnded([...tokens, token]);
}

// Sent outside the backend client: these tokens belong to nobody signed in now, so neither
// their answers nor the client's credentials may touch the current session.
async function endOnService(token: string): Promise<boolean> {
  const controller = new AbortController();
  // Without a limit, one hanging request would hold up the tokens after it and keep `sendingEnded`
  // set.
  const timer = setTimeout(() => controller.abort(), JSON_TIMEOUT_MS);
  try {
    const res = await fetch(apiUrl('/api/auth/logout'), {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    // 401: the service had ended it already.
    return res.status === 204 || res.status === 401;
  } catch {
    // A timeout lands here too. It counts as not ended, so the token stays for another attempt.
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let sendingEnded = false;
async function sendEnded(): Promise<void> {
  // A start and a sign-in can overlap. Nothing is awaited between this test and setting the flag,
  // so two rounds cannot both get through.
  if (sendingEnded) return;
  sendingEnded = true;
  try {
    const tokens = await endedTokens();
    if (!tokens.length) return;
    const left: string[] = [];
    for (const token of tokens) if (!(await endOnService(token))) left.push(token);
    // Tokens remembered meanwhile are kept as well.
    const now = await endedTokens();
    // For example, with [A, B] sent, B failing and C remembered meanwhile, the stored [A, B, C]
    // becomes [B, C].
    await storeEnded(now.filter((t) => !tokens.includes(t) || left.includes(t)));
  } catch {
    // Tried again at the next start or sign-in.
  } finally {
    sendingEnded = false;
  }
}

export type Role = 'RIDER' | 'CUSTOMER';
export type IdentifyAnswer = { next: string; otpSkipped?: boolean; kind?: Role };

/**
 * `signedIn` is derived from `session` by `patch`, so setting it through `patch` has no effect.
 */
export type AuthState = {
  ready: boolean;
  session: Session | null;
  signedIn: boolean;
  locked: boolean;
  biometricEnabled: boolean;
  tenantId: number | null;
  tenants: TenantEntry[];
};

export type Auth = AuthState & {
  loginWithPin: (phone: string, pin: string) => Promise<void>;
  identify: (phone: string) => Promise<IdentifyAnswer>;
  requestOtp: (phone: string, role?: Role) => Promise<unknown>;
  verifyOtp: (phone: string, code: string, name?: string, role?: Role) => Promise<void>;
  refresh: () => Promise<void>;
  signOut: () => Promise<void>;
  loadTenants: () => Promise<void>;
  selectTenant: (id: number) => Promise<void>;
  biometricAvailable: () => Promise<boolean>;
  setBiometric: (on: boolean) => Promise<void>;
  unlock: () => Promise<boolean>;
  can: (code: string) => boolean;
  canAnywhere: (code: string) => boolean;
};

// Distinct non-null tenant ids in order of first appearance.
export function tenantIdsOf(session: Session | null): number[] {
  const ids: number[] = [];
  for (const g of session?.grants ?? []) {
    // Undefined is tested as well as null, because the grants come from JSON that is not checked
    // against the type.
    if (g.tenantId !== null && g.tenantId !== undefined && !ids.includes(g.tenantId))
      ids.push(g.tenantId);
  }
  return ids;
}

/**
 * A grant without a tenant matches any selection. With `tenantId` null, just those grants match,
 * so tenant-bound permissions stay off until a tenant is selected.
 */
export function canIn(session: Session | null, tenantId: number | null, code: string): boolean {
  return (session?.grants ?? []).some(
    (g) =>
      (g.tenantId === null || g.tenantId === undefined || g.tenantId === tenantId) &&
      g.permissions.includes(code),
  );
}

export function canAnywhereIn(session: Session | null, code: string): boolean {
  return (session?.grants ?? []).some((g) => g.permissions.includes(code));
}

// A missing or unreadable expiry never counts as expired.
export function isExpired(session: Session, now: number = Date.now()): boolean {
  if (!session.expiresAt) return false;
  const t = Date.parse(session.expiresAt);
  // An expiry equal to `now` already counts as expired.
  return Number.isFinite(t) && t <= now;
}

// One automatic refresh per process, even across sign-outs.
let refreshedThisProcess = false;
export function resetAutoRefreshForTests(): void {
  refreshedThisProcess = false;
}

/**
 * The null default lets `useAuth` tell a missing provider from a person who is signed out.
 */
const AuthContext = createContext<Auth | null>(null);

const initial: AuthState = {
  ready: false,
  session: null,
  signedIn: false,
  locked: false,
  biometricEnabled: false,
  tenantId: null,
  tenants: [],
};

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [state, setState] = useState<AuthState>(initial);
  // Callbacks that run after a wait read the session from this ref. The `state` they closed over
  // could belong to an earlier render.
  const stateRef = useRef(state);
  stateRef.current = state;

  const patch = useCallback((p: Partial<AuthState>) => {
    setState((s) => {
      const next = { ...s, ...p };
      // Worked out on each patch, after the merge, so it cannot disagree with `session`.
      next.signedIn = !!next.session;
      stateRef.current = next;
      return next;
    });
  }, []);

  // Bumped whenever the person behind the session changes (sign-in, sign-out), so an answer
  // that was asked for by an earlier session can tell it arrived too late.
  const generation = useRef(0);

  // `stillWanted` is asked again after every wait: a sign-out in between wins.
  const applySession = useCallback(
    async (
      session: Session,
      extra: Partial<AuthState> = {},
      stillWanted: () => boolean = () => true,
    ): Promise<boolean> => {
      if (!stillWanted()) return false;
      // The stored tenant is read asynchronously below. Until it is known, requests carry the new
      // token with no tenant instead of the previous session's tenant.
      setAuth({ token: session.token, tenant: null });
      // Switched with the token: queued status steps go out only under their own rider's session.
      setQueueOwner(typeof session.userId === 'number' ? session.userId : null);
      const ids = tenantIdsOf(session);
      let tenantId: number | null = null;
      if (ids.length) {
        const stored = await secureStore.getItem(TENANT_KEY).catch(() => null);
        if (!stillWanted()) return false;
        // `Number(null)` is 0, which could be taken for an id, so a missing choice becomes NaN.
        const n = stored === null ? NaN : Number(stored);
        // With ids [1, 2], a stored '2' selects 2, while '99' or no stored value selects 1.
        tenantId = ids.includes(n) ? n : ids[0];
      }
      setAuth({ token: session.token, tenant: tenantId });
      patch({ session, tenantId, ...extra });
      return true;
    },
    [patch],
  );

  // The session goes live before it is stored. A failed write therefore rejects to the caller
  // while the person stays signed in for this run.
  const completeSignIn = useCallback(
    async (session: Session, keepLock: boolean, stillWanted?: () => boolean) => {
      // A refresh passes `keepLock`, so a locked app stays locked. A sign-in has just proved who
      // the person is and opens it.
      const applied = await applySession(session, keepLock ? {} : { locked: false }, stillWanted);
      if (!applied) return;
      // The service answers now: a sign-out it missed is told.
      void sendEnded();
      await secureStore.setItem(SESSION_KEY, JSON.stringify(session));
    },
    [applySession],
  );

  const signIn = useCallback(
    (session: Session) => {
      // Raised before the first wait, so a refresh already in flight is out of date from this
      // moment.
      generation.current += 1;
      return completeSignIn(session, false);
    },
    [completeSignIn],
  );

  // `endOnService` is false when the service already refused the token (a 401).
  const endSession = useCallback(
    async (endOnService: boolean) => {
      generation.current += 1;
      // Started while the credentials still carry the token.
      api('/api/me/push-token', { method: 'DELETE', silent: true }).catch(() => undefined);
      // Read now because the state is cleared below, while the failure that needs the token
      // arrives later.
      const token = stateRef.current.session?.token;
      // Here the name means the boolean parameter, which hides the module's function of the same
      // name.
      if (endOnService)
        api('/api/auth/logout', { method: 'POST', silent: true }).catch((e: unknown) => {
          // Signed out without a connection: the service still has to hear of it.
          const unheard = isNoAnswer(e) || (e instanceof ApiError && e.status >= 500);
          // A 4xx is an answer from the service, so that token is not kept for another try.
          if (unheard && token) rememberEnded(token).catch(() => undefined);
        });
      setAuth({ token: null, tenant: null });
      setQueueOwner(null);
      // `biometricEnabled` is left out on purpose of the cleared fields: it stays as set for the
      // next sign-in.
      patch({ session: null, tenantId: null, tenants: [], locked: false });
      stopTracking().catch(() => undefined);
      await secureStore.deleteItem(SESSION_KEY).catch(() => undefined);
    },
    [patch],
  );

  const signOut = useCallback(() => endSession(true), [endSession]);

  const refresh = useCallback(async () => {
    // Generation and token are both taken before the request, so the answer can be compared with
    // the session that asked for it.
    const asked = generation.current;
    const token = stateRef.current.session?.token;
    const session = await api<Session>('/api/auth/refresh', { method: 'POST', silent: true });
    // An answer for a session that has since ended (or been replaced) must not bring it back.
    const stillWanted = () =>
      generation.current === asked && !!token && stateRef.current.session?.token === token;
    await completeSignIn(session, true, stillWanted);
  }, [completeSignIn]);

  // Restore once at start.
  useEffect(() => {
    let alive = true;
    setUnauthorizedHandler(() => {
      void endSession(false);
    });
    void sendEnded();
    (async () => {
      try {
        // Both values are read before anything is applied, so session and lock reach the state in
        // one patch and the app is not shown unlocked in between.
        const [raw, flag] = await Promise.all([
          secureStore.getItem(SESSION_KEY),
          secureStore.getItem(BIOMETRIC_KEY),
        ]);
        if (raw) {
          const session = JSON.parse(raw) as Session;
          // Valid JSON can still be null or some other shape. Throwing sends it down the same path
          // as unreadable text.
          if (!session || typeof session.token !== 'string') throw new Error('bad session');
          if (isExpired(session)) {
            await secureStore.deleteItem(SESSION_KEY).catch(() => undefined);
          } else if (alive) {
            const on = flag === '1';
            const applied = await applySession(session, { biometricEnabled: on, locked: on });
            // Done just for a restored session. Steps without an owner were queued on this device
            // earlier, and a fresh sign-in may be another person.
            if (applied && typeof session.userId === 'number') void adoptUnowned(session.userId);
          }
        }
      } catch {
        // An unreadable session leaves the person signed out.
        setAuth({ token: null, tenant: null });
        setQueueOwner(null);
        if (alive) patch({ session: null, tenantId: null, locked: false });
      } finally {
        // Runs on every path, so a failed restore cannot leave the app waiting for `ready`.
        if (alive) patch({ ready: true });
      }
    })();
    return () => {
      alive = false;
      setUnauthorizedHandler(null);
    };
  }, [applySession, patch, endSession]);

  const loadTenants = useCallback(async () => {
    try {
      const tenants = await api<TenantEntry[]>('/api/tenants');
      // An answer that is not a list is ignored, and the previous list stays.
      if (Array.isArray(tenants)) patch({ tenants });
    } catch {
      // keep the old list
    }
  }, [patch]);

  // Tenant list follows the session.
  useEffect(() => {
    // Storing the list leaves the `session` object unchanged, so this effect does not set itself
    // off. A refreshed session is a new object and loads the list again.
    if (state.session && tenantIdsOf(state.session).length) void loadTenants();
  }, [state.session, loadTenants]);

  // Automatic refresh for people without tenant-bound grants.
  useEffect(() => {
    if (!state.ready || !state.session || refreshedThisProcess) return;
    // Returns before the flag is set, so a session with tenants does not use up the one refresh.
    if (tenantIdsOf(state.session).length) return;
    // Set before the request: the refreshed session runs this effect again, and the flag stops a
    // loop.
    refreshedThisProcess = true;
    const token = state.session.token;
    refresh().catch((e: unknown) => {
      // A refusal of a session that already ended must not end the one that followed it.
      const current = stateRef.current.session?.token === token;
      // Just a 403 ends the session. After a lost connection or a server error the person stays
      // signed in with the old token.
      if (e instanceof ApiError && e.status === 403 && current) void signOut();
    });
  }, [state.ready, state.session, refresh, signOut]);

  const loginWithPin = useCallback(
    async (phone: string, pin: string) => {
      const session = await api<Session>('/api/auth/login', {
        method: 'POST',
        body: { phone, pin },
        silent: true,
      });
      await signIn(session);
    },
    [signIn],
  );

  const identify = useCallback(
    (phone: string) =>
      api<IdentifyAnswer>('/api/auth/identify', { method: 'POST', body: { phone }, silent: true }),
    [],
  );

  const requestOtp = useCallback(
    (phone: string, role: Role = 'RIDER') =>
      api('/api/auth/otp/request', { method: 'POST', body: { phone, role }, silent: true }),
    [],
  );

  const verifyOtp = useCallback(
    async (phone: string, code: string, name?: string, role: Role = 'RIDER') => {
      const body: Record<string, string> = { phone, code, role };
      // An empty string is still sent. Just undefined leaves the field out.
      if (name !== undefined) body.name = name;
      const session = await api<Session>('/api/auth/otp/verify', {
        method: 'POST',
        body,
        silent: true,
      });
      await signIn(session);
    },
    [signIn],
  );

  const selectTenant = useCallback(
    async (id: number) => {
      // The header changes before the state, so requests triggered by the new `tenantId` already
      // carry it.
      setAuth({ token: stateRef.current.session?.token ?? null, tenant: id });
      patch({ tenantId: id });
      // A failed write is ignored: the choice holds for this run but is not remembered for the
      // next start.
      await secureStore.setItem(TENANT_KEY, String(id)).catch(() => undefined);
    },
    [patch],
  );

  const biometricAvailable = useCallback(() => biometrics.isAvailable().catch(() => false), []);

  const setBiometric = useCallback(
    async (on: boolean) => {
      // Stored first, so a failed write rejects and the state does not claim a setting that was
      // not saved.
      await secureStore.setItem(BIOMETRIC_KEY, on ? '1' : '0');
      patch({ biometricEnabled: on });
    },
    [patch],
  );

  const unlock = useCallback(async () => {
    // An error from the prompt counts as a refusal, so the lock stays and the caller gets false.
    const ok = await biometrics
      .authenticate('Unlock Zarvelo', 'Use phone number instead')
      .catch(() => false);
    if (ok) patch({ locked: false });
    return ok;
  }, [patch]);

  // Gets a new identity when the session or the tenant changes, so effects and memos that depend
  // on it run again.
  const can = useCallback(
    (code: string) => canIn(state.session, state.tenantId, code),
    [state.session, state.tenantId],
  );
  const canAnywhere = useCallback(
    (code: string) => canAnywhereIn(state.session, code),
    [state.session],
  );

  // The other callbacks keep their identity, so in practice consumers get a new value when `state`
  // changes.
  const value = useMemo<Auth>(
    () => ({
      ...state,
      loginWithPin,
      identify,
      requestOtp,
      verifyOtp,
      refresh,
      signOut,
      loadTenants,
      selectTenant,
      biometricAvailable,
      setBiometric,
      unlock,
      can,
      canAnywhere,
    }),
    [
      state,
      loginWithPin,
      identify,
      requestOtp,
      verifyOtp,
      refresh,
      signOut,
      loadTenants,
      selectTenant,
      biometricAvailable,
      setBiometric,
      unlock,
      can,
      canAnywhere,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): Auth {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth must be used inside AuthProvider');
  return auth;
}

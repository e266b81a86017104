// Test helpers for the rider screens: a scripted backend behind `fetch` and a
// render inside the providers the app's root sets up.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import { AlertProvider } from '../../ui/alerts';
import { renderKit } from '../../ui/testing';
import { AuthProvider, useAuth } from '../../services/session';

export type Call = {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  // The selected tenant the call carried, when any.
  tenant: string | null;
  headers: Headers;
};
export type Answer = { status?: number; body?: unknown; headers?: Record<string, string> };
export type Route = Answer | ((call: Call) => Answer | undefined | Promise<Answer | undefined>);

// Routes are "METHOD /path" (no query); a function route may wait, to hold a call open.
export function fakeBackend(routes: Record<string, Route>) {
  const calls: Call[] = [];
  let offline = false;
  const fetchMock = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    let body: unknown = init?.body;
    if (typeof body === 'string') body = JSON.parse(body);
    const headers = new Headers(init?.headers);
    const tenant = headers.get('X-Tenant-Id');
    const call = { method, path: url.pathname, query: url.searchParams, body, tenant, headers };
    calls.push(call);
    if (offline) throw new TypeError('Network request failed');
    const route = routes[`${method} ${url.pathname}`];
    const answer = typeof route === 'function' ? await route(call) : route;
    if (!answer) return new Response(JSON.stringify({ detail: 'Not found' }), { status: 404 });
    const status = answer.status ?? 200;
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status,
      headers: answer.headers,
    });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    calls,
    routes,
    setOffline(on: boolean) {
      offline = on;
    },
    of(method: string, path: string) {
      return calls.filter((c) => c.method === method && c.path === path);
    },
  };
}

function WhenReady({ children }: { children: React.ReactNode }) {
  const { ready } = useAuth();
  return ready ? <>{children}</> : null;
}

export const RIDER_SESSION = {
  token: 'rider-token',
  userId: 3,
  name: 'Joseph Mwangi',
  grants: [{ tenantId: null, permissions: ['FEED_VIEW'] }],
};

// Renders a screen for a signed-in rider, once the stored session is back.
export async function renderForRider(ui: React.ReactElement, session: object = RIDER_SESSION) {
  fakes.secureStore.data.set('zarvelo.session', JSON.stringify(session));
  const view = renderKit(
    <AlertProvider>
      <AuthProvider>
        <WhenReady>{ui}</WhenReady>
      </AuthProvider>
    </AlertProvider>,
  );
  await act(async () => {});
  return view;
}

// Presses a button of the alert card on screen.
export async function chooseInAlert(label: string) {
  const buttons = screen.getAllByText(label);
  await act(async () => fireEvent.press(buttons[buttons.length - 1]));
}

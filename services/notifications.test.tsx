/*
 * Mounts the notifications provider inside the real session provider and watches the unread count
 * through a small test component. A fake fetch serves the count from a replaceable answer function
 * and tallies the reads, while fake timers drive the 15 second polling. The tests can thus hold an
 * answer back, sign the person out or start a second read, and then check which count is on screen
 * and how many reads took place.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { NotificationsProvider, useNotifications, useUnread } from './notifications';
import { AuthProvider, resetAutoRefreshForTests, useAuth } from './session';

const PERSON = { token: 'person-token', userId: 4, grants: [] };

/**
 * Tests swap this function to change what the next read gets; returning an unresolved promise
 * keeps that read pending.
 */
let answer: () => Response | Promise<Response>;
let reads: number;
let renewed: object | null;
let seen: number[];

beforeEach(() => {
  jest.useFakeTimers();
  reads = 0;
  renewed = null;
  seen = [];
  answer = () => Response.json({ count: 2 });
  global.fetch = jest.fn(async (input: RequestInfo | URL) => {
    const path = new URL(String(input)).pathname;
    if (path === '/api/me/notifications/unread') {
      reads += 1;
      return answer();
    }
    // Renewal succeeds only in a test that sets renewed; otherwise the request falls through to
    // the empty 204 below.
    if (path === '/api/auth/refresh' && renewed) return Response.json(renewed);
    return new Response(null, { status: 204 });
  }) as never;
});

afterEach(() => jest.useRealTimers());

function Badge() {
  const unread = useUnread();
  const { refresh } = useNotifications();
  const { signOut } = useAuth();
  // Records the count of every render, so a value that flashes by briefly can be found afterwards.
  seen.push(unread);
  return (
    <>
      <Text>{`unread ${unread}`}</Text>
      <Text onPress={() => void refresh()}>refresh</Text>
      <Text onPress={() => void signOut()}>sign out</Text>
    </>
  );
}

/**
 * The session and the lock flag are stored before rendering, so the providers find them when they
 * mount. The empty act at the end lets the pending promises of the first load settle.
 */
async function start(session: object | null, locked = false) {
  if (session) fakes.secureStore.data.set('zarvelo.session', JSON.stringify(session));
  if (locked) fakes.secureStore.data.set('zarvelo.biometric', '1');
  render(
    <AuthProvider>
      <NotificationsProvider>
        <Badge />
      </NotificationsProvider>
    </AuthProvider>,
  );
  await act(async () => {});
}

const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('the unread count', () => {
  it('is read at once and every 15 s; a failure keeps it, a missing count is 0', async () => {
    await start(PERSON);
    expect(screen.getByText('unread 2')).toBeTruthy();
    expect(reads).toBe(1);

    answer = () => Response.json({ count: 100 });
    // One millisecond short of the interval must not cause a read; the next millisecond must.
    await advance(14999);
    expect(reads).toBe(1);
    await advance(1);
    expect(screen.getByText('unread 100')).toBeTruthy();

    answer = () => new Response(JSON.stringify({ detail: 'down' }), { status: 503 });
    await advance(15000);
    expect(screen.getByText('unread 100')).toBeTruthy();

    answer = () => Response.json({});
    await act(async () => fireEvent.press(screen.getByText('refresh')));
    expect(screen.getByText('unread 0')).toBeTruthy();
  });

  it.each<[string, object | null, boolean]>([
    ['signed out', null, false],
    ['locked at start', PERSON, true],
  ])('is 0 and never read while %s', async (_, session, locked) => {
    await start(session, locked);
    // The press shows that even an explicit refresh is held back in these states, not just the
    // polling.
    await act(async () => fireEvent.press(screen.getByText('refresh')));
    await advance(45000);
    expect(reads).toBe(0);
    expect(screen.getByText('unread 0')).toBeTruthy();
  });

  it('drops an answer that arrives after the person signed out', async () => {
    await start(PERSON);
    let release = (_: Response) => undefined as void;
    // The read started by the next tick stays open until release is called, which happens after
    // the sign-out.
    answer = () => new Promise<Response>((r) => (release = r));
    await advance(15000);
    await act(async () => fireEvent.press(screen.getByText('sign out')));
    await act(async () => release(Response.json({ count: 9 })));
    expect(screen.getByText('unread 0')).toBeTruthy();
    await advance(30000);
    // One read came at start and one at 15 seconds; the further 30 seconds after signing out add
    // none.
    expect(reads).toBe(2);
  });

  it('lets the latest started read win over an earlier one that answers last', async () => {
    await start(PERSON);
    const pending: ((r: Response) => void)[] = [];
    answer = () => new Promise<Response>((r) => pending.push(r));
    await advance(15000);
    await act(async () => fireEvent.press(screen.getByText('refresh')));
    // pending[0] is the polled read and pending[1] the pressed refresh. The later one answers 5
    // first, and the 7 that follows from the older read must be ignored.
    await act(async () => pending[1](Response.json({ count: 5 })));
    await act(async () => pending[0](Response.json({ count: 7 })));
    expect(screen.getByText('unread 5')).toBeTruthy();
  });
});

it('keeps the count when the session is renewed for the same person', async () => {
  resetAutoRefreshForTests();
  renewed = { ...PERSON, token: 'renewed-token' };
  await start(PERSON);
  await advance(15000);
  expect(screen.getByText('unread 2')).toBeTruthy();
  // Zeros before the first 2 are normal, since nothing has been read yet. From then on a 0 would
  // mean the renewed token had reset the count.
  expect(seen.slice(seen.indexOf(2))).not.toContain(0);
});

// Without a provider the hook must still return a usable value, so the component renders and the
// press causes no request.
it('outside the provider gives 0 and a refresh that does nothing', async () => {
  function Bare() {
    const { unread, refresh } = useNotifications();
    return <Text onPress={() => void refresh()}>{`bare ${unread}`}</Text>;
  }
  render(<Bare />);
  await act(async () => fireEvent.press(screen.getByText('bare 0')));
  expect(reads).toBe(0);
});

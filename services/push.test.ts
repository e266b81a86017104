/*
 * Checks how push registration, the on/off choice and cancellation behave together, mostly when
 * they overlap. A replaced fetch records every request in order, and the platform fakes stand for
 * the store, permission, channels and token. Gates hold the token or the post at a chosen point,
 * so a test can switch pushes off or cancel midway and then let the registration go on. The
 * recorded requests show whether a token was posted or taken back.
 */
import { fakes } from '../test/platformFakes';
import { setAuth } from './api';
import {
  cancelRegistrations,
  installForegroundRule,
  pushEnabled,
  registerForPush,
  setPushEnabled,
} from './push';

type Sent = { method: string; path: string; body: unknown };
let sent: Sent[];
let postStatus: number;
// While set, the token post waits for it.
let postGate: Promise<void> | null;

beforeEach(() => {
  sent = [];
  postStatus = 204;
  postGate = null;
  setAuth({ token: 'person-token', tenant: null });
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = new URL(String(input)).pathname;
    // Recorded before the gate below, so a post that is still held already shows up in posts().
    sent.push({ method, path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // Only posts are held; a removal goes through while a post is waiting.
    if (method === 'POST' && postGate) await postGate;
    // The body is null because a 204 response may not carry one.
    return new Response(null, { status: method === 'POST' ? postStatus : 204 });
  }) as never;
});

/**
 * A promise runs its executor at once, so open already holds the real resolver when the gate is
 * returned.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

const posts = () => sent.filter((s) => s.method === 'POST' && s.path === '/api/me/push-token');
const deletes = () => sent.filter((s) => s.method === 'DELETE' && s.path === '/api/me/push-token');

describe('pushEnabled', () => {
  // Only a stored "0" switches pushes off; a missing, unknown or unreadable value counts as on.
  it.each<[string, () => void, boolean]>([
    ['nothing is stored', () => undefined, true],
    ['"1" is stored', () => fakes.plainStore.data.set('zarvelo.pushEnabled', '1'), true],
    ['"0" is stored', () => fakes.plainStore.data.set('zarvelo.pushEnabled', '0'), false],
    ['something else is stored', () => fakes.plainStore.data.set('zarvelo.pushEnabled', 'x'), true],
    ['the store cannot be read', () => (fakes.plainStore.failReads = true), true],
  ])('when %s', async (_, arrange, expected) => {
    arrange();
    expect(await pushEnabled()).toBe(expected);
  });
});

describe('registerForPush', () => {
  // Three channels are made, yet the body says channels: 2, so that field is not a count of
  // everything created here.
  it('creates the three channels, posts the token with two channels and says so', async () => {
    expect(await registerForPush()).toBe(true);
    expect(fakes.push.channels.get('default')).toEqual({ id: 'default', name: 'Orders' });
    expect(fakes.push.channels.get('new_order')).toEqual({
      id: 'new_order',
      name: 'New orders',
      description: 'A new order, or a change to one of your orders',
      sound: 'new_order.wav',
      vibrationPattern: [0, 250, 150, 250],
    });
    expect(fakes.push.channels.get('alert')).toEqual({
      id: 'alert',
      name: 'Alerts and missed calls',
      description: 'Something that needs you now',
      sound: 'alert.wav',
      vibrationPattern: [0, 400, 200, 400, 200, 400],
    });
    expect(fakes.push.tokenRequests).toEqual(['project-test']);
    expect(posts()).toEqual([
      {
        method: 'POST',
        path: '/api/me/push-token',
        body: { token: 'ExponentPushToken[fake]', channels: 2 },
      },
    ]);
    // Asked only when not granted yet.
    expect(fakes.push.permissionRequests).toBe(0);
  });

  // One failed sound channel lowers the posted value from 2 to 1, but the token is still
  // registered and the result is still true.
  it('registers one channel when a sound channel cannot be made', async () => {
    fakes.push.failChannels.add('alert');
    expect(await registerForPush()).toBe(true);
    expect(posts()[0].body).toEqual({ token: 'ExponentPushToken[fake]', channels: 1 });
  });

  it('with pushes switched off asks for nothing and posts nothing', async () => {
    fakes.plainStore.data.set('zarvelo.pushEnabled', '0');
    // With permission missing, a registration that went on would have to ask for it, so the count
    // of 0 below shows it stopped earlier.
    fakes.push.granted = false;
    expect(await registerForPush()).toBe(false);
    expect(fakes.push.permissionRequests).toBe(0);
    expect(fakes.push.tokenRequests).toEqual([]);
    expect(sent).toEqual([]);
  });

  // A refusal is not remembered: two registrations make two requests, and once the person agrees
  // the next one posts.
  it('asks for a refused permission again at each registration and posts nothing', async () => {
    fakes.push.granted = false;
    fakes.push.grantOnRequest = false;
    expect(await registerForPush()).toBe(false);
    expect(await registerForPush()).toBe(false);
    expect(fakes.push.permissionRequests).toBe(2);
    expect(sent).toEqual([]);
    fakes.push.grantOnRequest = true;
    expect(await registerForPush()).toBe(true);
    expect(posts()).toHaveLength(1);
  });

  // Each row breaks a different stage: the project identifier, the token, then the post. The
  // promise must still resolve, so callers need no catch.
  it.each<[string, () => void]>([
    ['there is no project identifier', () => (fakes.config.pushProjectId = undefined)],
    ['the push service gives no token', () => (fakes.push.failToken = true)],
    ['the service refuses the post', () => (postStatus = 500)],
  ])('gives false, never a failure, when %s', async (_, arrange) => {
    arrange();
    await expect(registerForPush()).resolves.toBe(false);
  });

  it('posts nothing when pushes are switched off while the token is on its way', async () => {
    const token = gate();
    fakes.push.tokenGate = token.wait;
    const running = registerForPush();
    // A zero timeout lets the pending promise steps run until the registration is stopped at the
    // gate; without it the switch could come before the token was asked for.
    await new Promise((r) => setTimeout(r, 0));
    expect(await setPushEnabled(false)).toBe(false);
    token.open();
    expect(await running).toBe(false);
    expect(posts()).toEqual([]);
    // The one removal comes from the switch itself. The overtaken registration has posted nothing,
    // so it has nothing to take back.
    expect(deletes()).toHaveLength(1);
  });

  // Here the post has already left when the switch is turned off, and it may reach the service
  // after the first removal. A second removal must follow it, or the token would stay registered
  // against the person's choice.
  it('takes back a post that was under way when pushes were switched off', async () => {
    const post = gate();
    postGate = post.wait;
    const running = registerForPush();
    await new Promise((r) => setTimeout(r, 0));
    expect(posts()).toHaveLength(1);
    const off = setPushEnabled(false);
    // Gives the switch time to send its own removal while the post is still held, which fixes the
    // order checked below.
    await new Promise((r) => setTimeout(r, 0));
    post.open();
    expect(await running).toBe(false);
    await off;
    // The switch's own removal, then the one after the late post.
    expect(sent.map((s) => s.method)).toEqual(['POST', 'DELETE', 'DELETE']);
  });

  // Unlike the switch, cancelling sends no removal of its own, so the list of requests stays
  // empty.
  it('posts nothing for a registration that a sign-out overtook', async () => {
    const token = gate();
    fakes.push.tokenGate = token.wait;
    const running = registerForPush();
    await new Promise((r) => setTimeout(r, 0));
    cancelRegistrations();
    token.open();
    expect(await running).toBe(false);
    expect(sent).toEqual([]);
  });

  it('asks its caller again just before posting', async () => {
    let wanted = true;
    const token = gate();
    fakes.push.tokenGate = token.wait;
    // The callback reads wanted when it is called, so the change made while the token is held is
    // seen before the post.
    const running = registerForPush(() => wanted);
    await new Promise((r) => setTimeout(r, 0));
    wanted = false;
    token.open();
    expect(await running).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('setPushEnabled', () => {
  it('stores the choice and registers or removes the token', async () => {
    expect(await setPushEnabled(false)).toBe(false);
    expect(fakes.plainStore.data.get('zarvelo.pushEnabled')).toBe('0');
    expect(sent).toEqual([{ method: 'DELETE', path: '/api/me/push-token', body: undefined }]);

    // The result is the state reached: false after switching off, true once the token has been
    // registered again.
    expect(await setPushEnabled(true)).toBe(true);
    expect(fakes.plainStore.data.get('zarvelo.pushEnabled')).toBe('1');
    expect(posts()).toHaveLength(1);
  });

  // Both the store and the network fail, and the call must still resolve. Its false is the outcome
  // for this call only, since the stored choice did not change.
  it('ignores a failed write and a failed removal', async () => {
    fakes.plainStore.failWrites = true;
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as never;
    await expect(setPushEnabled(false)).resolves.toBe(false);
    // Nothing was stored, so pushes still count as wanted.
    expect(await pushEnabled()).toBe(true);
  });
});

it('installs the foreground rule with the device', () => {
  installForegroundRule();
  expect(fakes.push.foregroundRules).toBe(1);
});

it('installs the foreground rule as soon as the process starts', () => {
  // A separate module registry makes ./startup run its top-level code anew here, even if it was
  // loaded before; the test calls nothing itself, so loading alone must install the rule.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./startup');
  });
  expect(fakes.push.foregroundRules).toBe(1);
});

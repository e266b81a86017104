/*
 * Exercises the backend client against fake versions of `global.fetch`: what it sends, how it
 * reads answers, which failures it alerts, when it signs out, how long it waits and how it reuses
 * unchanged answers. Most fakes note each request in `calls`, while a presenter registered before
 * each test gathers alerts in `alerts`, so expectations compare those two lists with what the call
 * returned or threw. Credentials, the unauthorized handler and the presenter are state shared by
 * the whole module, so they are reset around each test. A test that calls the client must install
 * its fake first, and set credentials before the call starts.
 */
import {
  api,
  apiUpload,
  setAuth,
  setUnauthorizedHandler,
  mask,
  authHeaders,
  ApiError,
} from './api';
import { setAlertPresenter, type AlertRequest } from './alertService';

type Call = { url: string; init: RequestInit };
let calls: Call[];
let alerts: AlertRequest[];
/**
 * Empties the alert slot, but only while the presenter it was made for is still in place. A test
 * that registers another presenter must store the new function here.
 */
let release: () => void;

/**
 * Builds a new Response for each call, because a response body can be read only once. A 204 or 304
 * must be given no body at all: the Response constructor throws even for an empty string.
 */
function answer(status: number, body?: string) {
  return jest.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body ?? null, { status });
  });
}

beforeEach(() => {
  calls = [];
  alerts = [];
  release = setAlertPresenter((r) => alerts.push(r));
  setAuth({ token: null, tenant: null });
  setUnauthorizedHandler(null);
});

afterEach(() => {
  release();
  // Without this, a test that installed fake timers would leave later tests with a clock that
  // stands still.
  jest.useRealTimers();
});

/**
 * Indexing the result by name works only because the client passes its headers as a plain object,
 * not as a Headers instance.
 */
function headersOf(i = 0): Record<string, string> {
  return calls[i].init.headers as Record<string, string>;
}

describe('api', () => {
  it('sends credentials, JSON headers and the body to the base URL', async () => {
    global.fetch = answer(200, '{"ok":true}') as never;
    setAuth({ token: 't1', tenant: 7 });
    await expect(api('/api/x', { method: 'POST', body: { a: 1 } })).resolves.toEqual({ ok: true });
    expect(calls[0].url).toBe('https://api.test/api/x');
    // The comparison covers the whole set, so an additional header fails it too. The numeric
    // tenant 7 must arrive as the text '7'.
    expect(headersOf()).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer t1',
      'X-Tenant-Id': '7',
    });
    expect(calls[0].init.body).toBe('{"a":1}');
  });

  it('leaves out Content-Type without a body and credentials when signed out', async () => {
    global.fetch = answer(200, '[]') as never;
    await api('/api/x');
    expect(headersOf()).toEqual({ Accept: 'application/json' });
  });

  // The 202 row has valid JSON and still yields null, so here the status decides and not the body.
  // The two 200 rows show that an empty or unreadable success is no failure either; callers must
  // be ready for null.
  it.each([
    [202, '{"a":1}'],
    [204, undefined],
    [200, ''],
    [200, 'not json'],
  ])('a %s answer with body %p yields none', async (status, body) => {
    global.fetch = answer(status, body) as never;
    await expect(api('/api/x', { method: 'POST' })).resolves.toBeNull();
    expect(alerts).toEqual([]);
  });

  // Status 0 stands for a fetch that fails without any answer. The two 401 rows differ only in the
  // token: with one the session has ended, without one it is an ordinary refusal.
  it.each([
    ['POST', 0, false, 'error', 'Cannot reach the server'],
    ['POST', 401, true, 'warning', 'Session expired'],
    ['POST', 401, false, 'warning', 'Please check'],
    ['DELETE', 403, false, 'error', 'Not allowed'],
    ['PUT', 404, false, 'warning', 'Not found'],
    ['POST', 503, false, 'error', 'Something went wrong'],
    ['PUT', 422, false, 'warning', 'Please check'],
  ])(
    '%s failing with %s (token %s) alerts %s "%s"',
    async (method, status, withToken, kind, title) => {
      if (withToken) setAuth({ token: 'tok' });
      global.fetch = (
        status === 0
          ? jest.fn(async () => {
              throw new TypeError('network');
            })
          : answer(status, '{"detail":"The reason."}')
      ) as never;
      // Catching turns the rejection into a value, so several of its properties can be checked.
      // Had the call succeeded, the instance check would fail.
      const err = await api('/api/x', { method }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).status).toBe(status);
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toMatchObject({ type: kind, title });
      // The server's own reason is shown except in two cases: a lost connection, where there is
      // none, and an ended session, where a request to sign in replaces it. The thrown 'network'
      // text does not reach the user.
      const expected =
        status === 0
          ? 'Cannot reach the server. Check your connection.'
          : status === 401 && withToken
            ? 'Please sign in again.'
            : 'The reason.';
      expect(alerts[0].message).toBe(expected);
    },
  );

  // Only DUPLICATE has a title of its own. Other codes, a missing code and a code that is not text
  // share the general conflict title, and the server's detail remains the message.
  it.each([
    ['a duplicate', 'Already exists', { code: 'DUPLICATE' }],
    ['another conflict', 'Could not do that', { code: 'CONFLICT' }],
    ['a price change', 'Could not do that', { code: 'PRICE_CHANGED' }],
    ['a conflict of no kind', 'Could not do that', {}],
    ['a conflict with a code that is not text', 'Could not do that', { code: 7 }],
  ])('a 409 for %s is titled "%s"', async (_case, title, extra) => {
    global.fetch = answer(
      409,
      JSON.stringify({ detail: 'Joseph Mwangi is offline.', ...extra }),
    ) as never;
    await expect(api('/api/x', { method: 'POST' })).rejects.toBeInstanceOf(ApiError);
    expect(alerts).toEqual([
      expect.objectContaining({ type: 'warning', title, message: 'Joseph Mwangi is offline.' }),
    ]);
  });

  it('a refusal carries its code and the whole answer, for a screen to read', async () => {
    // The quote stands for extra fields a screen may need. They must survive in `body`, beside the
    // code and message that are lifted out of it.
    const quote = { lines: [], deliveryPrice: 300, total: 1200 };
    const sent = { detail: 'Prices changed.', code: 'PRICE_CHANGED', quote };
    global.fetch = answer(409, JSON.stringify(sent)) as never;
    const err = (await api('/api/app/orders', { method: 'POST', silent: true }).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect(err).toMatchObject({ status: 409, code: 'PRICE_CHANGED', message: 'Prices changed.' });
    expect(err.body).toEqual(sent);
    global.fetch = answer(500, 'not json') as never;
    const plain = (await api('/api/x', { method: 'POST', silent: true }).catch(
      (e: unknown) => e,
    )) as ApiError;
    // An unreadable error body must not hide the failure: the status is kept, the code is
    // undefined and the body is null.
    expect(plain).toMatchObject({ status: 500, code: undefined, body: null });
  });

  // `silent` holds back the alert only; the promise still rejects, so the caller has to deal with
  // the error.
  it('a silent POST answered with 500 fails with the detail and raises no alert', async () => {
    global.fetch = answer(500, '{"detail":"Database down"}') as never;
    await expect(api('/api/x', { method: 'POST', silent: true })).rejects.toMatchObject({
      status: 500,
      message: 'Database down',
    });
    expect(alerts).toEqual([]);
  });

  it('takes message when detail is missing, then the fallback', async () => {
    global.fetch = answer(400, '{"message":"From message"}') as never;
    await expect(api('/api/x')).rejects.toMatchObject({ message: 'From message' });
    global.fetch = answer(400, '{}') as never;
    await expect(api('/api/x')).rejects.toMatchObject({ message: 'Something went wrong' });
    // An empty detail counts as missing, so the user is not shown a blank message.
    global.fetch = answer(400, '{"detail":""}') as never;
    await expect(api('/api/x')).rejects.toMatchObject({ message: 'Something went wrong' });
  });

  // The client signs out by calling the handler, here exactly once. The same status on a POST does
  // raise an alert, as the table above shows.
  it('a GET answered 401 while signed in signs out without an alert', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    setAuth({ token: 'tok' });
    global.fetch = answer(401, '{"detail":"Expired"}') as never;
    await expect(api('/api/x')).rejects.toMatchObject({ status: 401 });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  it('a late 401 for a token that has since been replaced signs nobody out and tells nobody', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    setAuth({ token: 'old' });
    // Holds the answer back until the test releases it. It is set when the client calls fetch,
    // which must happen before the first pause inside `api`, since `respond` is used below without
    // waiting.
    let respond!: (r: Response) => void;
    global.fetch = jest.fn(() => new Promise<Response>((r) => (respond = r))) as never;
    const call = api('/api/x');
    // The token changes while the request is under way. The client has to compare the token it
    // sent with the present one; otherwise the stale 401 would end the new session.
    setAuth({ token: 'new' });
    respond(new Response('{"detail":"Expired"}', { status: 401 }));
    await expect(call).rejects.toMatchObject({ status: 401 });
    expect(handler).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  it('a 401 without a token signs nobody out', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    // A wrong PIN also answers 401, but with no token there is no session to end, and the server's
    // reason must reach the caller.
    global.fetch = answer(401, '{"detail":"Wrong PIN"}') as never;
    await expect(api('/api/auth/login', { method: 'POST', silent: true })).rejects.toMatchObject({
      status: 401,
      message: 'Wrong PIN',
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it('runs the unauthorized handler before the alert, and fails last', async () => {
    const order: string[] = [];
    release();
    // Replaces the presenter from the setup, so alerts in this test go to `order` and not to
    // `alerts`. All three callbacks write to one list, which makes their sequence visible.
    release = setAlertPresenter(() => order.push('alert'));
    setUnauthorizedHandler(() => order.push('signout'));
    setAuth({ token: 'tok' });
    global.fetch = answer(401) as never;
    await api('/api/x', { method: 'POST' }).catch(() => order.push('caller'));
    expect(order).toEqual(['signout', 'alert', 'caller']);
  });

  it('keeps the credentials a call started with', async () => {
    let resolve!: (r: Response) => void;
    global.fetch = jest.fn((url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Promise<Response>((r) => (resolve = r));
    }) as never;
    setAuth({ token: 'old', tenant: 1 });
    const pending = api('/api/me/push-token', { method: 'DELETE', silent: true });
    // Signing out while the call is under way must not strip its credentials: the DELETE still
    // goes out as 'Bearer old', while `authHeaders` already reports nobody signed in.
    setAuth({ token: null, tenant: null });
    resolve(new Response(null, { status: 204 }));
    await pending;
    expect(headersOf().Authorization).toBe('Bearer old');
    expect(authHeaders()).toEqual({});
  });

  it('gives up after 15 s without an answer, with status 0', async () => {
    // Must come before the call, so that the client's time limit is set on the fake clock.
    jest.useFakeTimers();
    // This fake settles only when the request's signal aborts. If the client passed no signal,
    // `pending` would hang until the test runner gave up.
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ) as never;
    const pending = api('/api/x').catch((e: ApiError) => e);
    jest.advanceTimersByTime(14999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    const err = await pending;
    // The two advances add up to 15000 ms. The fake's 'aborted' error is not passed on; the caller
    // sees the same status and message as for a lost connection.
    expect(err).toMatchObject({
      status: 0,
      message: 'Cannot reach the server. Check your connection.',
    });
  });
});

describe('unchanged answers', () => {
  // Answers in turn; each is [status, body, etag].
  function answers(...list: [number, string | null, string | null][]) {
    global.fetch = jest.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // The position comes from all calls made so far in the test, and the last entry repeats.
      // With three entries, the fourth call gets index min(3, 2) = 2, the third answer again. A
      // list installed midway does not restart the count, which is why such lists have a single
      // entry.
      const [status, body, tag] = list[Math.min(calls.length - 1, list.length - 1)];
      return new Response(body, { status, headers: tag ? { ETag: tag } : {} });
    }) as never;
  }
  const sentTag = (i: number) => headersOf(i)['If-None-Match'];

  it('sends the last tag back and hands a 304 the very same object', async () => {
    setAuth({ token: 'rider', tenant: null });
    answers([200, '{"orders":[1]}', '"a"'], [304, null, '"a"'], [200, '{"orders":[2]}', '"b"']);
    const first = await api('/api/rider/me');
    const second = await api('/api/rider/me');
    // Checks identity, not just equal content, so code that compares references can tell that
    // nothing changed.
    expect(second).toBe(first);
    const changed = await api('/api/rider/me');
    expect(changed).toEqual({ orders: [2] });
    await api('/api/rider/me');
    // The first call has no tag to send. The 304 leaves "a" in place, so the third call sends it
    // again; that answer brings "b", which the fourth sends.
    expect([0, 1, 2, 3].map(sentTag)).toEqual([undefined, '"a"', '"a"', '"b"']);
  });

  // The first three rows each change one thing, the token, the tenant or the path, and the last
  // clears the credentials. A tag sent across any of these could hand one person's data to
  // another.
  it.each([
    ['another person', { token: 'other', tenant: 1 }, '/api/orders'],
    ['another tenant', { token: 'staff', tenant: 2 }, '/api/orders'],
    ['another path', { token: 'staff', tenant: 1 }, '/api/orders/5'],
    ['nobody signed in', { token: null, tenant: null }, '/api/orders'],
  ])('keeps tags apart for %s', async (_what, next, path) => {
    setAuth({ token: 'staff', tenant: 1 });
    answers([200, '[]', '"t"']);
    await api('/api/orders');
    setAuth(next);
    await api(path);
    expect(sentTag(1)).toBeUndefined();
  });

  // Call 0 is the profile, calls 1 to 120 are feed queries and call 121 is the profile again.
  it('keeps one entry per path however often its query changes', async () => {
    setAuth({ token: 'rider', tenant: 1 });
    answers([200, '{"me":1}', '"m"'], [200, '[]', '"f"']);
    await api('/api/rider/me');
    // More positions than entries kept: asked per URL, these would push out the profile's tag.
    for (let i = 0; i < 120; i++) await api(`/api/rider/feed?lat=${i}&lng=36.8`);
    await api('/api/rider/me');
    expect(sentTag(121)).toBe('"m"');
    expect(sentTag(1)).toBeUndefined();
    // The second feed query differs from the first and still sends its tag, so the query is no
    // part of what the entry is kept under.
    expect(sentTag(2)).toBe('"f"');
  });

  it('hands a 304 to a new query the kept object, and a different answer replaces it', async () => {
    setAuth({ token: 'rider', tenant: 1 });
    answers(
      [200, '[{"id":1}]', '"a"'],
      [304, null, '"a"'],
      [200, '[{"id":2}]', '"b"'],
      [304, null, '"b"'],
    );
    const first = await api('/api/rider/feed?lat=1');
    expect(await api('/api/rider/feed?lat=2')).toBe(first);
    const moved = await api('/api/rider/feed?lat=3');
    expect(moved).toEqual([{ id: 2 }]);
    // Although lat=1 was asked before, its first object is gone: the path holds one entry, now the
    // lat=3 answer, and tag "b" goes out with the request.
    expect(await api('/api/rider/feed?lat=1')).toBe(moved);
    expect([0, 1, 2, 3].map(sentTag)).toEqual([undefined, '"a"', '"a"', '"b"']);
  });

  it('a 304 arriving after a newer answer of the path hands back the entry it was asked with', async () => {
    setAuth({ token: 'rider', tenant: 1 });
    answers([200, '[1]', '"a"']);
    const old = await api('/api/rider/feed?lat=1');
    // Filled in the order the calls start, so index 0 answers `slow` and index 1 answers `fast`.
    const pending: ((r: Response) => void)[] = [];
    global.fetch = jest.fn((url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Promise<Response>((r) => pending.push(r));
    }) as never;
    const slow = api('/api/rider/feed?lat=2');
    const fast = api('/api/rider/feed?lat=3');
    await Promise.resolve();
    pending[1](new Response('[2]', { status: 200, headers: { ETag: '"b"' } }));
    expect(await fast).toEqual([2]);
    // Both requests carried "a", but the faster one has since replaced the kept entry with [2].
    // This 304 still refers to "a", so it must yield the old object and not whatever is kept now.
    pending[0](new Response(null, { status: 304, headers: { ETag: '"a"' } }));
    expect(await slow).toBe(old);
    // The late 304 must not put the old entry back either: the next request sends "b" and receives
    // [2].
    answers([304, null, '"b"']);
    expect(await api('/api/rider/feed?lat=4')).toEqual([2]);
    expect([1, 2, 3].map(sentTag)).toEqual(['"a"', '"a"', '"b"']);
  });

  it('keeps no tag for a change, an untagged answer, or one that came after a sign-out', async () => {
    setAuth({ token: 'rider' });
    answers([200, '{"ok":true}', '"p"']);
    // The answer to this POST has a tag, yet the GET of the same path that follows sends none.
    await api('/api/x', { method: 'POST', body: {} });
    await api('/api/x');
    expect(sentTag(0)).toBeUndefined();
    expect(sentTag(1)).toBeUndefined();

    answers([200, '{"a":1}', null]);
    await api('/api/untagged');
    await api('/api/untagged');
    expect(sentTag(3)).toBeUndefined();

    let resolve!: (r: Response) => void;
    global.fetch = jest.fn((url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Promise<Response>((r) => (resolve = r));
    }) as never;
    const late = api('/api/late');
    // Signing out and back in with the same token, while the request is open, means that comparing
    // tokens alone would not notice the change. The answer still reaches its caller but must not
    // be kept.
    setAuth({ token: null });
    setAuth({ token: 'rider' });
    resolve(new Response('{"mine":1}', { status: 200, headers: { ETag: '"l"' } }));
    await late;
    answers([200, '{}', null]);
    await api('/api/late');
    expect(sentTag(calls.length - 1)).toBeUndefined();
  });
});

describe('apiUpload', () => {
  it('posts one "file" part with credentials and falls back to "Upload failed"', async () => {
    setAuth({ token: 'tok', tenant: 3 });
    global.fetch = answer(413) as never;
    const err = await apiUpload('/api/rider/kyc/ID_FRONT', {
      uri: 'file:///a.jpg',
      name: 'a.jpg',
      type: 'image/jpeg',
    }).catch((e: ApiError) => e);
    expect(err).toMatchObject({ status: 413, message: 'Upload failed' });
    const body = calls[0].init.body as FormData;
    expect(body.get('file')).toBeTruthy();
    // No Content-Type may be set here: fetch writes it for form data itself, together with the
    // boundary that separates the parts, and a value set by hand would lack that boundary.
    expect(headersOf()).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      'X-Tenant-Id': '3',
    });
    expect(alerts[0]).toMatchObject({
      type: 'warning',
      title: 'Please check',
      message: 'Upload failed',
    });
  });

  // Uploads share the conflict titles of `api`: CONFLICT is not DUPLICATE, so the general title
  // applies.
  it('a refused upload carries its code and is titled by it', async () => {
    global.fetch = answer(
      409,
      '{"detail":"A cut can have at most 6 photos.","code":"CONFLICT"}',
    ) as never;
    const err = await apiUpload('/api/catalog/1/images', {
      uri: 'u',
      name: 'n',
      type: 'image/png',
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 409, code: 'CONFLICT' });
    expect(alerts[0]).toMatchObject({ title: 'Could not do that' });
  });

  it('allows 90 s before giving up', async () => {
    jest.useFakeTimers();
    let aborted = false;
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          }),
        ),
    ) as never;
    const pending = apiUpload(
      '/api/x',
      { uri: 'u', name: 'n', type: 'image/png' },
      { silent: true },
    ).catch((e) => e);
    await Promise.resolve();
    // At 15 s, where a plain `api` call gives up, the upload must still be running. Another 75 s
    // makes 90 s, and it then ends with status 0.
    jest.advanceTimersByTime(15000);
    expect(aborted).toBe(false);
    jest.advanceTimersByTime(75000);
    await expect(pending).resolves.toMatchObject({ status: 0 });
  });
});

describe('mask', () => {
  // Names match in any letter case and as part of a longer name, as newPin and refreshTOKEN show,
  // and objects inside arrays are searched too. The mask has a fixed length, so it does not tell
  // how long the secret was.
  it('hides secret-named keys at every depth and keeps the rest', () => {
    expect(
      mask({
        phone: '+254700000001',
        pin: '1234',
        newPin: '5678',
        nested: [{ otpCode: '123456', Authorization: 'Bearer x', name: 'Amina' }],
        refreshTOKEN: 'abc',
        userPassword: 'p',
        clientSecret: 's',
        count: 3,
      }),
    ).toEqual({
      phone: '+254700000001',
      pin: '***',
      newPin: '***',
      nested: [{ otpCode: '***', Authorization: '***', name: 'Amina' }],
      refreshTOKEN: '***',
      userPassword: '***',
      clientSecret: '***',
      count: 3,
    });
  });
});

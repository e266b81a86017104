/*
 * Sends malformed, oversized or ill-timed requests to a running server and checks that each
 * refusal has the expected status and a readable `detail`. Most go through `s.request` to one
 * shared server, started by the first hook along with the rider and owner headers. Cases that
 * depend on raw bytes or on the state of a connection use a socket to a listening port instead.
 * Tables of cases become tests in loops, and they are built before the hook has finished. The
 * shutdown test starts a server of its own, because it closes it halfway through.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { bearer, startServer, type TestServer } from './helpers.ts';

/**
 * Filled by the hook below, so only hooks and test bodies can read these three. A case table built
 * while the tests are being described would still see undefined.
 */
let s: TestServer;
let rider: Record<string, string>;
let owner: Record<string, string>;

before(async () => {
  s = await startServer();
  rider = bearer((await s.signIn('0700000003', '3333')).token);
  owner = bearer((await s.signIn('0700000001', '1111')).token, 1);
});
// The parser tests listen on this same app and close nothing themselves, so their teardown rests
// on this hook too.
after(() => s.close());

const json = { 'content-type': 'application/json' };

describe('numbers that are not finite', () => {
  // `1e400` is larger than a double can hold, so both `Number` and `JSON.parse` turn it into
  // Infinity. The body is written as text because `JSON.stringify` would turn Infinity into null.
  // `who` holds a name rather than the headers, which do not exist yet when the table is built.
  const cases: { url: string; method?: 'GET' | 'POST'; body?: string; who?: 'owner' }[] = [
    { url: '/api/rider/earnings?days=Infinity' },
    { url: '/api/rider/earnings?days=-Infinity' },
    { url: '/api/rider/earnings?days=1e400' },
    { url: '/api/me/notifications?limit=Infinity' },
    { url: '/api/me/notifications?limit=-1e400' },
    { url: '/api/maps/reverse?lat=Infinity&lng=36.8' },
    { url: '/api/maps/route?fromLat=-1.2&fromLng=36.8&toLat=-Infinity&toLng=36.8' },
    { url: '/api/maps/suggest?q=west&lat=1e400&lng=36.8' },
    { url: '/api/rider/feed?lat=-1.2&lng=Infinity' },
    { url: '/api/rider/orders/1e400/claim', method: 'POST' },
    { url: '/api/orders/Infinity', who: 'owner' },
    { url: '/api/rider/location', method: 'POST', body: '{"lat":1e400,"lng":36.8}' },
  ];
  for (const c of cases) {
    it(`refuses ${c.method ?? 'GET'} ${c.url} ${c.body ?? ''} with a 400 that names the field`, async () => {
      // The JSON content type goes along only when there is a body: Fastify's default parser
      // refuses an empty JSON body with a 400 of its own, which would hide the refusal the claim
      // case is after.
      const res = await s.request({
        method: c.method ?? 'GET',
        url: c.url,
        headers: { ...(c.who === 'owner' ? owner : rider), ...(c.body ? json : {}) },
        ...(c.body ? { payload: c.body } : {}),
      });
      assert.equal(res.statusCode, 400, res.body);
      // The anchors make this sentence the whole detail, and `finite` is optional so that either
      // wording fits.
      assert.match(
        res.json().detail,
        /^The (query value|field) "\w+" must be a (finite )?number\.$/,
      );
    });
  }

  // The values equal -1.2 and 36.8, so a check that refused the notation instead of the size would
  // fail here.
  it('still takes ordinary numbers, also written with an exponent', async () => {
    const res = await s.request({
      method: 'GET',
      url: '/api/maps/reverse?lat=-1.2e0&lng=3.68e1',
      headers: rider,
    });
    assert.equal(res.statusCode, 200, res.body);
  });
});

describe('broken uploads', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
  // Writes the opening delimiter, the part headers, a blank line and the content, but no closing
  // `--b0und--`. Used alone as a payload it is therefore a form that stops in the middle of a
  // file.
  const part = (name: string, body: Buffer | string) =>
    Buffer.concat([
      Buffer.from(
        `--b0und\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      Buffer.from(body),
    ]);
  // The first type names no boundary, so nothing tells the parser where parts begin, whatever the
  // payload. The last form is properly closed and its six parts have no filename, which leaves the
  // number of fields as the only thing to refuse.
  const cases: { why: string; type: string; payload: Buffer; status: number; detail: RegExp }[] = [
    {
      why: 'no boundary',
      type: 'multipart/form-data',
      payload: Buffer.from('anything'),
      status: 400,
      detail: /not a complete multipart form/,
    },
    {
      why: 'a body cut short inside the file',
      type: 'multipart/form-data; boundary=b0und',
      payload: part('file', jpeg),
      status: 400,
      detail: /not a complete multipart form/,
    },
    {
      why: 'more fields than an upload has',
      type: 'multipart/form-data; boundary=b0und',
      payload: Buffer.from(
        [1, 2, 3, 4, 5, 6]
          .map((i) => `--b0und\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`)
          .join('') + '--b0und--\r\n',
      ),
      status: 413,
      detail: /too many fields/,
    },
  ];
  for (const c of cases) {
    it(`answers ${c.status} for ${c.why}`, async () => {
      const res = await s.request({
        method: 'POST',
        url: '/api/rider/kyc/SELFIE',
        headers: { ...rider, 'content-type': c.type },
        payload: c.payload,
      });
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(res.json().detail, c.detail);
    });
  }
});

describe("the framework's own refusals carry a detail", () => {
  // The large body comes to 1,100,012 bytes, above Fastify's default limit of 1 MiB (1,048,576).
  // The 150-digit segment is above its default of 100 characters for a path parameter.
  const cases: { why: string; request: InjectOptions; status: number; detail: RegExp }[] = [
    {
      why: 'a body that is not JSON',
      request: { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"phone":' },
      status: 400,
      detail: /not valid JSON/,
    },
    {
      why: 'a body in another format',
      request: {
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/xml' },
        payload: '<phone/>',
      },
      status: 415,
      detail: /as JSON/,
    },
    {
      why: 'a body over the size limit',
      request: {
        method: 'POST',
        url: '/api/auth/identify',
        headers: json,
        payload: JSON.stringify({ phone: 'x'.repeat(1_100_000) }),
      },
      status: 413,
      detail: /too large/,
    },
    {
      why: 'an unknown API path',
      request: { method: 'GET', url: '/api/nothing-here' },
      status: 404,
      detail: /There is nothing at GET \/api\/nothing-here\./,
    },
    {
      why: 'a method the address does not take',
      request: { method: 'PATCH', url: '/api/orders/12' },
      status: 405,
      detail: /^\/api\/orders\/12 takes GET, HEAD, not PATCH\.$/,
    },
    {
      why: 'a broken %-escape in the address',
      request: { method: 'GET', url: '/api/orders/%zz' },
      status: 400,
      detail: /% sign/,
    },
    {
      why: 'a path segment over the length limit',
      request: { method: 'GET', url: `/api/orders/${'1'.repeat(150)}` },
      status: 414,
      detail: /address is too long/,
    },
  ];
  for (const c of cases) {
    it(`answers ${c.status} with a sentence for ${c.why}`, async () => {
      // No case sends a token, so these statuses must come out without a sign-in: the PATCH on an
      // order expects 405, not 401.
      const res = await s.request(c.request);
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(res.json().detail, c.detail);
    });
  }

  // Login has no GET, so the header holds POST alone, unlike the orders address above, where HEAD
  // comes along with GET.
  it('names the methods a known address takes in the Allow header', async () => {
    const res = await s.request({ method: 'DELETE', url: '/api/auth/login' });
    assert.equal(res.statusCode, 405);
    assert.equal(res.headers.allow, 'POST');
  });
});

describe("refusals of Node's HTTP parser carry a detail", () => {
  let port = 0;
  before(async () => {
    // Injected requests never pass through Node's HTTP parser, so these tests need a real port.
    // Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    // `address()` gives a string for a pipe and null when nothing is listening, hence the
    // narrowing before `port` is read.
    port = typeof address === 'object' && address ? address.port : 0;
  });

  /** Sends raw bytes and reads the whole answer; the server closes after a parser refusal. */
  function raw(text: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', reject);
      // Waiting for the close saves working out where the answer ends, but a connection left open
      // by the server would keep the promise pending.
      socket.on('close', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        const [head = '', body = ''] = answer.split('\r\n\r\n');
        // Without a status line the match is undefined and the status becomes NaN, so the caller's
        // comparison fails instead of this callback throwing.
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body });
      });
      // Ends the sending side only; the answer still arrives on the other half of the connection.
      socket.end(text);
    });
  }

  // Node's parser by default allows 16 KiB for the request line and headers together. Both
  // 20,000-character cases pass that limit, and the expected status depends on which part was too
  // long: 414 for the address, 431 for a header.
  const cases = [
    {
      why: 'an address longer than the parser takes',
      text: `GET /api/health?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: 414,
      detail: 'The address is too long.',
    },
    {
      why: 'headers larger than the parser takes',
      text: `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      detail: 'The request headers are too large.',
    },
    {
      why: 'a method HTTP does not have',
      text: 'FETCHME /api/health HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      detail: 'The request method is not one this service knows.',
    },
    {
      why: 'a header line without a colon',
      text: 'GET /api/health HTTP/1.1\r\nHost x\r\n\r\n',
      status: 400,
      detail: 'The request is not valid HTTP.',
    },
  ];
  for (const c of cases) {
    it(`answers ${c.status} for ${c.why}`, async () => {
      const res = await raw(c.text);
      assert.equal(res.status, c.status, res.body);
      // A strict comparison of the whole body, so an extra key beside `detail` fails as well.
      assert.deepEqual(JSON.parse(res.body), { detail: c.detail });
    });
  }
});

describe('who is calling is settled before the body is checked', () => {
  // Routes anyone may call; every other API route must want a signed-in caller.
  const PUBLIC = new Set([
    'POST /api/auth/identify',
    'POST /api/auth/login',
    'POST /api/auth/otp/request',
    'POST /api/auth/otp/verify',
    'GET /api/auth/otp/sends/:sendId',
    'GET /api/health',
    'GET /api/ready',
    'GET /api/catalog/images/:imageId/:size',
    'GET /api/track/:token',
  ]);

  // Reads the routes from the app itself, so a new API route is covered without being listed here
  // and fails until it is guarded or added to PUBLIC.
  it('answers 401 without a token on every other route, whatever the body and query', async () => {
    // (a webhook refuses an unsigned call with 401 too, before its body is looked at)
    const routes = s.app.routeTable
      .list()
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
    // With an empty list the loop below would check nothing and still pass.
    assert.ok(routes.length > 20, 'the route table lists the API');
    // Failures are collected so that one run reports every route at fault, not just the first.
    const wrong: string[] = [];
    for (const { method, url } of routes) {
      // The key uses the address as registered, parameters included, so an entry in PUBLIC has to
      // spell them the same way, as in `:sendId`.
      if (PUBLIC.has(`${method} ${url}`)) continue;
      // Each parameter becomes `x`, and the query and body hold bad values on purpose: a route
      // that validated before asking who is calling would answer 400 and be caught.
      const res = await s.request({
        method: method as InjectOptions['method'],
        url: `${url.replace(/:\w+/g, 'x')}?lat=north&limit=-5&days=Infinity`,
        headers: json,
        ...(method === 'GET' || method === 'DELETE' ? {} : { payload: '[1e400]' }),
      });
      if (res.statusCode !== 401 || typeof res.json().detail !== 'string') {
        wrong.push(`${method} ${url} answered ${res.statusCode} ${res.body}`);
      }
    }
    // Fastify runs onRequest hooks before it parses or validates the body, which is why a guard
    // placed there gives the order this test wants.
    assert.deepEqual(wrong, [], 'a public route belongs in PUBLIC; a guarded one in onRequest');
  });

  // The counterpart of the test above: with a valid token the bad `lat` is reached and named,
  // while `lng` is in order.
  it('checks the body once the caller is known', async () => {
    const res = await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: { ...rider, ...json },
      payload: '{"lat":"north","lng":36.8}',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().detail, /"lat"/);
  });
});

describe('requests while the server shuts down', () => {
  it('are answered on connections already open, each closing its connection', async () => {
    const stopping = await startServer();
    // Declared outside the `try` so that `finally` can wait for the shutdown even when an
    // assertion fails.
    let closed: Promise<void> | null = null;
    try {
      await stopping.app.listen({ port: 0, host: '127.0.0.1' });
      const address = stopping.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const open = async () => {
        const socket = net.connect(port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk) => chunks.push(chunk));
        // Listens for the close from the start, since the event could otherwise pass before
        // `answers` is called.
        const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        const answers = async () => {
          await ended;
          // The lookahead splits before each status line without consuming it, so two answers on
          // one connection give two strings that still begin with `HTTP/1.1`.
          return Buffer.concat(chunks)
            .toString('utf8')
            .split(/(?=HTTP\/1\.1 )/);
        };
        return { socket, chunks, answers };
      };
      // One request under way (its body not yet sent) when the shutdown starts, and one
      // keep-alive connection lying idle after an answer, whose client sends again just after.
      const underWay = await open();
      const idle = await open();
      idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const body = '{"phone":"0700000003"}';
      // Sends the headers alone, announcing 22 bytes, so the server has a request begun and waits
      // for its body. `body.length` counts characters, which equals bytes here because the text is
      // ASCII.
      underWay.socket.write(
        'POST /api/auth/identify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      // Time for the server to read both writes and answer the idle connection before the shutdown
      // begins.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(idle.chunks.length, 1, 'the first answer came');
      // Not awaited here: the shutdown has to wait for the request under way, whose body is sent
      // only below.
      closed = stopping.app.close();
      await new Promise((r) => setTimeout(r, 100));
      underWay.socket.write(body);
      idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      // Exactly one answer may come on this connection, so anything after the first is a failure.
      const [first = '', ...more] = await underWay.answers();
      assert.match(first, /^HTTP\/1\.1 200 /);
      assert.match(first, /\r\nconnection: close\r\n/i);
      assert.deepEqual(more, []);
      // Skips the answer from before the shutdown; the second one must succeed and announce the
      // close.
      const [, again = ''] = await idle.answers();
      assert.match(again, /^HTTP\/1\.1 200 /);
      assert.match(again, /\r\nconnection: close\r\n/i);
    } finally {
      // Still null if the test failed before the shutdown began, in which case this passes
      // straight through.
      await closed;
      await stopping.close();
    }
  });
});

/*
 * Starts servers with and without a web export and checks what they answer: files, the page for
 * the app's own paths, JSON errors under /api, compressed copies and cache headers, and sentences
 * for bad request bodies. Each describe block has its own server, started in before and closed in
 * after. Temporary exports are deleted only once their server has closed. Many tests are made in
 * loops that run before any hook, so the case lists may not use s or web.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type TestServer } from './helpers.ts';

describe('web app', () => {
  let s: TestServer;
  let web: string;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zarvelo</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log("app")');
    s = await startServer({}, { webDir: web });
  });
  after(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('serves the files of the export', async () => {
    const res = await s.request({ method: 'GET', url: '/_expo/app.js' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'console.log("app")');
  });

  // Apart from /, none of these names a file in the export; the page is sent so that the app can
  // deal with the path itself. The last one adds a query string.
  for (const url of ['/', '/login', '/orders/12', '/settings/change-pin?x=1']) {
    it(`answers index.html for ${url}`, async () => {
      const res = await s.request({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.match(res.body, /<title>Zarvelo<\/title>/);
    });
  }

  // The fallback to the page must stop at /api, including the bare path with nothing after it.
  for (const [method, url] of [
    ['GET', '/api/nothing-here'],
    ['POST', '/api/nothing-here/orders'],
    ['GET', '/api'],
  ] as const) {
    it(`answers ${method} ${url} with a JSON 404, not the page`, async () => {
      const res = await s.request({ method, url });
      assert.equal(res.statusCode, 404);
      assert.match(res.json().detail, /There is nothing at/);
    });
  }
});

describe('web app compressed and cached', () => {
  let s: TestServer;
  let web: string;
  // About 4800 characters, and the page about 1500: both pass the 1024 limit below and so get
  // compressed copies.
  const script = `console.log(${JSON.stringify('the app '.repeat(600))});`;
  const page = `<!doctype html><title>Zarvelo</title>${'<meta name="x">'.repeat(100)}`;
  // Two names carry a 32-digit hash and two do not, which is what the cache tests turn on. The
  // font holds script text, as its content plays no part.
  const files: Record<string, string> = {
    'index.html': page,
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': script,
    'assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf': script,
    'metadata.json': '{"version":0}',
  };
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-web-'));
    for (const [name, body] of Object.entries(files)) {
      const file = path.join(web, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
      // Small files get no .br or .gz beside them, so metadata.json stands for a file that exists
      // only in its plain form.
      if (body.length < 1024) continue;
      fs.writeFileSync(`${file}.br`, brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, gzipSync(body));
    }
    s = await startServer({}, { webDir: web });
  });
  after(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Undoes each encoding, with none handing the bytes back as they are, so one assertion covers
  // all the cases.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  const js = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // br wins over gzip even when the browser names it last. The last case accepts br but gets plain
  // bytes, as metadata.json has no compressed copy.
  for (const [url, body, accept, encoding] of [
    [js, script, 'gzip, deflate, br', 'br'],
    [js, script, 'gzip', 'gzip'],
    [js, script, '', 'none'],
    ['/', page, 'br', 'br'],
    ['/orders/12', page, 'gzip', 'gzip'],
    ['/metadata.json', files['metadata.json'], 'br', 'none'],
  ] as const) {
    it(`sends ${url} as ${encoding} to a browser that accepts "${accept}"`, async () => {
      const res = await s.request({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding === 'none' ? undefined : encoding);
      assert.equal(decode[encoding]!(res.rawPayload).toString(), body);
      // Vary tells caches to keep the encodings apart; without it, a browser could be handed a
      // stored copy it cannot read.
      if (encoding !== 'none') assert.match(String(res.headers.vary), /accept-encoding/i);
    });
  }

  // 31536000 seconds are 365 days, given only to the names with a hash. With no-cache a browser
  // may store the file but must ask the server before using it again. /login is answered with
  // index.html and so follows its rule.
  for (const [url, cache] of [
    [js, 'public, max-age=31536000, immutable'],
    [
      '/assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf',
      'public, max-age=31536000, immutable',
    ],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ] as const) {
    it(`lets a browser keep ${url} as "${cache}"`, async () => {
      const res = await s.request({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['cache-control'], cache);
    });
  }
});

describe('web app not built', () => {
  let s: TestServer;
  before(async () => {
    // No webDir is passed, unlike in the blocks above.
    s = await startServer();
  });
  after(() => s.close());

  it('says so in a short text', async () => {
    const res = await s.request({ method: 'GET', url: '/login' });
    assert.equal(res.statusCode, 503);
    assert.match(res.body, /web app is not built/);
  });
});

describe('bad requests', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // Leaving out payload and contentType sends a request with neither body nor content type. The
  // later cases get one step further each, from broken JSON to a field of the wrong type; the last
  // is refused for its content type.
  const cases: { why: string; payload?: string; contentType?: string; detail: string }[] = [
    { why: 'no body', detail: 'The request needs a JSON object as its body.' },
    {
      why: 'broken JSON',
      payload: '{"phone": ',
      contentType: 'application/json',
      detail: 'The request body is not valid JSON.',
    },
    {
      why: 'a missing field',
      payload: '{}',
      contentType: 'application/json',
      detail: 'The phone number is missing.',
    },
    {
      why: 'an object for a text',
      payload: '{"phone":{"number":"0700000001"}}',
      contentType: 'application/json',
      detail: 'The phone number must be text.',
    },
    {
      why: 'a body that is not JSON',
      payload: '<phone>0700000001</phone>',
      contentType: 'application/xml',
      detail: 'Send the request body as JSON.',
    },
  ];
  for (const c of cases) {
    it(`answers ${c.why} with a sentence in detail`, async () => {
      const res = await s.request({
        method: 'POST',
        url: '/api/auth/identify',
        payload: c.payload,
        headers: c.contentType ? { 'content-type': c.contentType } : {},
      });
      // Either status will do here; the sentence is what each case pins down.
      assert.ok(res.statusCode === 400 || res.statusCode === 415, `status ${res.statusCode}`);
      // deepEqual also rules out any field beside detail in the answer.
      assert.deepEqual(res.json(), { detail: c.detail });
    });
  }

  it('refuses an unknown role with the allowed ones', async () => {
    const res = await s.request({
      method: 'POST',
      url: '/api/auth/otp/request',
      payload: { phone: '0700000005', role: 'ADMIN' },
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().detail, 'The role must be one of CUSTOMER, RIDER.');
  });
});

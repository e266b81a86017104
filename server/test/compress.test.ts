/*
 * Checks that large JSON answers are compressed to suit the client, while small answers, 304
 * replies and request bodies are left alone. One server and one signed-in customer serve all the
 * tests, which only read from it or identify a phone number. Each compressed answer is compared
 * with a plain one fetched the same way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bearer, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let amina: Record<string, string>;
const MENU = '/api/app/suppliers/1/menu';

before(async () => {
  s = await startServer();
  amina = bearer((await s.signIn('0700000004', '4444')).token);
});
after(() => s.close());

/**
 * Headers passed in override the sign-in ones. Without an accept-encoding the answer comes back
 * plain, which gives the tests their baseline.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  s.request({ method: 'GET', url, headers: { ...amina, ...headers } });

describe('compressed JSON answers', () => {
  it('sends a JSON answer above 1 KB in the best encoding the client accepts', async () => {
    const plain = await get(MENU);
    // Guards the premise: if the menu shrank to 1024 bytes or less, the checks below would no
    // longer test compression.
    assert.ok(plain.rawPayload.length > 1024, `the menu is ${plain.rawPayload.length} bytes`);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await get(MENU, { 'accept-encoding': accept });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      // Compression has to more than halve the size: a 4000-byte menu must arrive in under 2000
      // bytes.
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, accept);
      assert.deepEqual(JSON.parse(decode(res.rawPayload).toString()), plain.json());
      assert.equal(res.headers.etag, plain.headers.etag, 'one tag for every encoding');
    }
  });

  it('leaves small answers and unchanged polls as they are', async () => {
    const small = await get('/api/me/notifications/unread', { 'accept-encoding': 'br' });
    assert.equal(small.statusCode, 200);
    assert.ok(small.rawPayload.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);
    const tag = String((await get(MENU)).headers.etag);
    // The tag comes from a plain answer but is sent with a request for br, so this relies on both
    // encodings sharing one tag.
    const same = await get(MENU, { 'accept-encoding': 'br', 'if-none-match': tag });
    assert.equal(same.statusCode, 304);
    assert.equal(same.rawPayload.length, 0);
    assert.equal(same.headers['content-encoding'], undefined);
  });

  it('reads request bodies as they come, never inflating them', async () => {
    const identify = (headers: Record<string, string>) =>
      s.request({
        method: 'POST',
        url: '/api/auth/identify',
        headers: { 'content-type': 'application/json', ...headers },
        payload: '{"phone":"0700000001"}',
      });
    const plain = await identify({});
    // The body is still plain JSON despite the gzip label. A server that tried to inflate it would
    // fail on these bytes, so an equal answer shows the label is ignored.
    const labelled = await identify({ 'content-encoding': 'gzip' });
    assert.equal(plain.statusCode, 200, plain.body);
    assert.deepEqual([labelled.statusCode, labelled.json()], [200, plain.json()]);
  });
});

/*
 * Checks how the tracking page's static files are served: how long they may be cached, how they
 * are compressed and how a repeat request is answered. The expected addresses are read from the
 * page itself and the expected bytes from the installed Leaflet package, so neither is copied
 * here. The last block tests `encodingFor` directly, without the server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encodingFor } from '../src/compressJson.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await startServer();
});
after(() => s.close());

/**
 * An ES module has no `require` of its own, so one is made to find where the package is installed.
 */
const leafletDir = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
/**
 * 365 × 86400 = 31536000 seconds.
 */
const YEAR = 'public, max-age=31536000, immutable';

// The page's asset addresses, as the page names them.
async function pageAssets(): Promise<Map<string, string>> {
  const page = await s.request({ method: 'GET', url: '/track/AAAAAAAAAAAAAAAAAAAAAA' });
  const found = new Map<string, string>();
  // Group 1 is the whole address and group 2 the bare file name, so
  // "/track/assets/track.js?v=0a1b" is kept under "track.js".
  for (const m of page.body.matchAll(/"(\/track\/assets\/([\w.]+)\?v=[0-9a-f]+)"/g)) {
    found.set(m[2]!, m[1]!);
  }
  return found;
}

describe("the tracking page's files", () => {
  it('are named with their version by the page, and that address may be kept a year', async () => {
    const named = await pageAssets();
    assert.deepEqual([...named.keys()].sort(), ['leaflet.css', 'leaflet.js', 'track.js']);
    for (const url of named.values()) {
      const res = await s.request({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], YEAR, url);
    }
    // An address without the version (an older page) is kept a day only.
    const bare = await s.request({ method: 'GET', url: '/track/assets/leaflet.js' });
    assert.equal(bare.headers['cache-control'], 'public, max-age=86400');
    // A version that doesn't match still gets the file, but for a day only: a year would tie the
    // present bytes to the wrong address.
    const stale = await s.request({ method: 'GET', url: '/track/assets/leaflet.js?v=0123' });
    assert.equal(stale.headers['cache-control'], 'public, max-age=86400');
  });

  // 'br;q=0' refuses Brotli outright although it names it. The last row sends no header, and its
  // decoder returns the bytes as they are.
  for (const [accept, encoding, decode] of [
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ] as const) {
    it(`send the library ${encoding ?? 'uncompressed'} for Accept-Encoding ${accept ?? '(none)'}`, async () => {
      const raw = fs.readFileSync(path.join(leafletDir, 'leaflet.js'));
      const res = await s.request({
        method: 'GET',
        url: '/track/assets/leaflet.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      // Expected on the uncompressed answer too, so that a shared cache doesn't hand one client's
      // encoding to another.
      assert.equal(res.headers.vary, 'accept-encoding');
      assert.ok(decode(res.rawPayload).equals(raw), 'the same bytes once decoded');
      if (encoding) assert.ok(res.rawPayload.length < raw.length / 2, `${res.rawPayload.length}`);
    });
  }

  it('answer a request with the tag of the file held with an empty 304', async () => {
    const first = await s.request({ method: 'GET', url: '/track/assets/leaflet.css' });
    const etag = first.headers.etag as string;
    // The anchors allow no `W/` prefix, so the tag must be a strong one.
    assert.match(etag, /^"[0-9a-f]+"$/);
    const again = await s.request({
      method: 'GET',
      url: '/track/assets/leaflet.css',
      headers: { 'if-none-match': etag },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
  });
});

describe('the encoding chosen', () => {
  // Brotli wins over gzip in either order and in capitals, q=0 rules an encoding out, and null
  // means send it uncompressed.
  for (const [accept, expected] of [
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['BR;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
    ['', null],
  ] as const) {
    it(`is ${expected} for "${accept}"`, () => assert.equal(encodingFor(accept), expected));
  }
});

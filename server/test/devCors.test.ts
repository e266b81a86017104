/*
 * Checks which cross-origin headers the server sends, with a development origin configured and
 * without one. Each test starts its own server, because the origin is fixed at start, and closes
 * it in a finally block so that a failed assertion does not leave it running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer } from './helpers.ts';

test('only the named development origin may call across origins', async () => {
  const server = await startServer({ devOrigin: 'http://localhost:8081' });
  try {
    const cases = [
      { origin: 'http://localhost:8081', allowed: 'http://localhost:8081' },
      { origin: 'http://evil.example', allowed: undefined },
    ];
    for (const c of cases) {
      const preflight = await server.request({
        method: 'OPTIONS',
        url: '/api/tenants',
        headers: { origin: c.origin, 'access-control-request-method': 'GET' },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], c.allowed, c.origin);
      if (c.allowed) {
        assert.match(String(preflight.headers['access-control-allow-headers']), /If-None-Match/);
      }
      const get = await server.request({
        method: 'GET',
        url: '/api/tenants',
        headers: { origin: c.origin },
      });
      // No token is sent, so the request is refused; the allowed origin must still get its headers
      // on the 401, or a browser would hide the answer from the page.
      assert.equal(get.statusCode, 401);
      assert.equal(get.headers['access-control-allow-origin'], c.allowed, c.origin);
      // Gives 'ETag' for the allowed origin and undefined, meaning no header, for the other.
      assert.equal(get.headers['access-control-expose-headers'], c.allowed && 'ETag', c.origin);
    }
  } finally {
    await server.close();
  }
});

test('without a development origin no cross-origin header is sent', async () => {
  const server = await startServer();
  try {
    const get = await server.request({
      method: 'GET',
      url: '/api/tenants',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(get.headers['access-control-allow-origin'], undefined);
  } finally {
    await server.close();
  }
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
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

  for (const url of ['/', '/login', '/orders/12', '/settings/change-pin?x=1']) {
    it(`answers index.html for ${url}`, async () => {
      const res = await s.request({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.match(res.body, /<title>Zarvelo<\/title>/);
    });
  }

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

describe('web app not built', () => {
  let s: TestServer;
  before(async () => {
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
      assert.ok(res.statusCode === 400 || res.statusCode === 415, `status ${res.statusCode}`);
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

/*
 * Checks that secret values stay out of the server's log. The first suite calls isSecretKey and
 * maskSecrets directly. The second builds a server on a temporary directory and sends both the log
 * and the SMS output to in-memory arrays, so a test can make a request and then read what was
 * written. Those arrays are shared by the suite's tests and not emptied between them, so later
 * tests also see earlier lines.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { isSecretKey, maskSecrets } from '../src/log.ts';
import { logSmsProvider } from '../src/sms.ts';

describe('which keys are secret', () => {
  // A secret word counts in camelCase, snake_case and hyphenated keys, and in either letter case.
  const secret = [
    'pin',
    'currentPin',
    'newPin',
    'pinHash',
    'code',
    'otp_code',
    'token',
    'pushToken',
    'X-Auth-Token',
    'password',
    'clientSecret',
    'authorization',
    'Authorization',
  ];
  // Several of these hold a secret word as part of a longer one: "pin" is inside "mapping",
  // "shipping" and "opinion", "code" inside "zipcodeless", "token" inside "tokenizer". A plain
  // substring search would mask them all.
  const plain = [
    'phone',
    'name',
    'mapping',
    'shipping',
    'channels',
    'zipcodeless',
    'tokenizer',
    'opinion',
  ];
  for (const key of secret) it(`masks "${key}"`, () => assert.equal(isSecretKey(key), true));
  for (const key of plain) it(`keeps "${key}"`, () => assert.equal(isSecretKey(key), false));

  it('masks nested values and leaves the rest', () => {
    assert.deepEqual(
      maskSecrets({
        phone: '+254700000001',
        body: { pin: '1111', items: [{ code: '123456', qty: 2 }] },
      }),
      { phone: '+254700000001', body: { pin: '***', items: [{ code: '***', qty: 2 }] } },
    );
  });
});

describe('server log', () => {
  const lines: string[] = [];
  const smsLines: string[] = [];
  let app: FastifyInstance;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-log-'));
    app = await buildServer(
      {
        ...loadConfig({}),
        dbFile: path.join(dir, 'log.db'),
        webDir: path.join(dir, 'web'),
        logLevel: 'info',
      },
      {
        logStream: { write: (line) => lines.push(line) },
        sms: logSmsProvider((line) => smsLines.push(line)),
      },
    );
    // The route has to be added before the first inject, because Fastify takes no new routes once
    // it is ready.
    app.get('/api/test/log', async (request) => {
      request.log.info(
        { pin: '1111', nested: { newPin: '2222' }, phone: '+254700000001' },
        'probe',
      );
      return {};
    });
  });
  // The app is closed first because its database file lives in the directory being deleted.
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('masks secrets in logged objects and query strings, keeps other values', async () => {
    await app.inject({
      method: 'GET',
      url: '/api/test/log?token=tok-secret-value&limit=5',
      headers: { authorization: 'Bearer bearer-secret-value' },
    });
    const text = lines.join('');
    assert.doesNotMatch(text, /tok-secret-value|bearer-secret-value|1111|2222/);
    // Masking works per parameter: the token is replaced while limit=5 stays readable in the same
    // URL.
    assert.match(text, /token=\*\*\*&limit=5/);
    assert.match(text, /"phone":"\+254700000001"/);
  });

  it('writes each code as one readable SMS line', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/otp/request',
      payload: { phone: '0700 000 005', role: 'RIDER' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(smsLines.length, 1);
    assert.match(smsLines[0] ?? '', /^SMS to \+254700000005: Your Zarvelo code is \d{6}\n$/);
    // and the code is not in the ordinary log
    const code = /(\d{6})\n$/.exec(smsLines[0] ?? '')?.[1] ?? '';
    // A failed match stops here, so the next check is not left to search the log for nothing.
    assert.ok(code);
    assert.ok(!lines.join('').includes(code));
  });
});

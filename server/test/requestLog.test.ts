/*
 * Runs real servers with their log captured in memory, sends them requests, and checks which lines
 * come out and that secrets are masked. serverLogging builds one server in readable mode and one
 * in JSON mode, each with its own temporary directory and database, and puts them in a shared list
 * that the closing hook tears down. The last group needs no server: it feeds hand-written entries
 * straight to readableLine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { readableLine } from '../src/log.ts';
import { createTestDatabase, testConfig, type TestDatabase } from './helpers.ts';

interface Logged {
  app: FastifyInstance;
  lines: string[];
}

const worlds: { app: FastifyInstance; database: TestDatabase; dir: string }[] = [];

async function serverLogging(readableLog: boolean): Promise<Logged> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-reqlog-'));
  const database = await createTestDatabase(dir);
  // The stream callback and the returned object share this array, so tests must empty it with
  // length = 0; assigning a new array would cut them off from later lines.
  const lines: string[] = [];
  const app = await buildServer(testConfig(dir, database.target, { logLevel: 'info' }), {
    logStream: { write: (text) => lines.push(...text.split('\n').filter(Boolean)) },
    readableLog,
    sms: { send: async () => {} },
  });
  // The route has to be added before the first request, since Fastify takes no new routes once it
  // is ready.
  app.get('/api/test/probe', async (request) => {
    request.log.warn({ pin: '1111', phone: '+254700000001' }, 'probe');
    return {};
  });
  worlds.push({ app, database, dir });
  return { app, lines };
}

after(async () => {
  for (const { app, database, dir } of worlds) {
    await app.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Carries one secret in the query and another in the header; limit=5 must survive the masking.
 */
const refused = {
  method: 'GET' as const,
  url: '/api/tenants?token=tok-secret-value&limit=5',
  headers: { authorization: 'Bearer bearer-secret-value' },
};

describe('request log at a terminal', () => {
  let log: Logged;
  before(async () => {
    log = await serverLogging(true);
    log.lines.length = 0;
  });

  it('writes one readable line per refused request, secrets masked, and none for successes', async () => {
    await log.app.inject({ method: 'GET', url: '/api/health' });
    assert.deepEqual(log.lines, []);
    await log.app.inject(refused);
    assert.equal(log.lines.length, 1, log.lines.join('\n'));
    assert.match(
      log.lines[0] ?? '',
      /^\d\d:\d\d:\d\d GET \/api\/tenants\?token=\*\*\*&limit=5 401 \d+ ms$/,
    );
  });

  it('names the level of a warning and masks its secret fields', async () => {
    log.lines.length = 0;
    await log.app.inject({ method: 'GET', url: '/api/test/probe' });
    // The probe request succeeds and so adds no line of its own; the one line is the route's
    // warning.
    assert.deepEqual(log.lines.length, 1);
    assert.match(log.lines[0] ?? '', /^\d\d:\d\d:\d\d WARN probe \{.*"pin":"\*\*\*"/);
    assert.doesNotMatch(log.lines[0] ?? '', /1111/);
  });

  it('prints no address of its own when it starts listening', async () => {
    log.lines.length = 0;
    // Fastify normally logs its listening address at info, the level set here. Port 0 takes a free
    // port.
    await log.app.listen({ port: 0, host: '127.0.0.1' });
    assert.deepEqual(log.lines, []);
  });
});

describe('request log elsewhere', () => {
  let log: Logged;
  before(async () => {
    log = await serverLogging(false);
    log.lines.length = 0;
  });

  it('writes one JSON line per request, when it is answered, with the masked address', async () => {
    await log.app.inject(refused);
    await log.app.inject({ method: 'GET', url: '/api/health' });
    const entries = log.lines.map((line) => JSON.parse(line));
    // Two entries for two requests also means that Fastify's usual line for an incoming request is
    // absent.
    assert.deepEqual(
      entries.map((e) => [e.msg, e.req.method, e.req.url, e.res.statusCode]),
      [
        ['request completed', 'GET', '/api/tenants?token=***&limit=5', 401],
        ['request completed', 'GET', '/api/health', 200],
      ],
    );
    // Both secrets end in secret-value, so one search of the raw text covers query and header.
    assert.doesNotMatch(log.lines.join(''), /secret-value/);
  });

  it('prints no address of its own when it starts listening', async () => {
    log.lines.length = 0;
    await log.app.listen({ port: 0, host: '0.0.0.0' });
    assert.deepEqual(log.lines, []);
  });
});

describe('the readable form of a line', () => {
  // Level 30 prints no name, 40 prints WARN and 50 prints ERROR. A responseTime of 12.6 becomes 13
  // ms, and the stack is indented by two, so its own four spaces become six. Leftover fields stay
  // as JSON, but pid and hostname are dropped. The time is matched by shape, so the time zone does
  // not matter.
  const cases: { why: string; entry: Record<string, unknown>; line: RegExp }[] = [
    {
      why: 'a message at info',
      entry: { level: 30, time: 0, pid: 1, hostname: 'h', msg: 'Seeded the demo world' },
      line: /^\d\d:\d\d:\d\d Seeded the demo world$/,
    },
    {
      why: 'a failed request with its error',
      entry: {
        level: 50,
        time: 0,
        req: { method: 'POST', url: '/api/orders' },
        res: { statusCode: 500 },
        responseTime: 12.6,
        err: { message: 'boom', stack: 'Error: boom\n    at here' },
        msg: 'request errored',
      },
      line: /^\d\d:\d\d:\d\d ERROR POST \/api\/orders 500 13 ms\n {2}Error: boom\n {6}at here$/,
    },
    {
      why: 'extra fields',
      entry: { level: 40, time: 0, msg: 'No road route', reason: 'timeout' },
      line: /^\d\d:\d\d:\d\d WARN No road route \{"reason":"timeout"\}$/,
    },
  ];
  for (const c of cases) {
    it(`shows ${c.why}`, () => assert.match(readableLine(JSON.stringify(c.entry)), c.line));
  }

  it('passes a line that is not JSON through', () => {
    assert.equal(readableLine('plain words'), 'plain words');
  });
});

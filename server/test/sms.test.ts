import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { buildServer } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { isSecretKey } from '../src/log.ts';
import { africasTalkingSmsProvider } from '../src/sms/africastalking.ts';
import { forgetSms, smsSender } from '../src/sms/outbox.ts';
import { startAtStandIn, reportForm, type AtStandIn, type StandInAnswer } from './atStandIn.ts';
import { MINUTE, startServer, testConfig, type TestServer } from './helpers.ts';

const ACCOUNT = { username: 'zarvelo', apiKey: 'atsk_0123456789abcdef0123456789abcdef' };
const CALLBACK_SECRET = 'cb_0123456789abcdef0123456789abcdef';
const REFUSED = 'We could not send the code. Please try again.';

let at: AtStandIn;
before(async () => {
  at = await startAtStandIn(ACCOUNT);
});
after(() => at.close());

/** A server that texts codes through Africa's Talking, pointed at the stand-in. */
function atServer(logs?: string[]) {
  return startServer(
    {
      smsProvider: 'africastalking',
      atBaseUrl: at.url,
      atUsername: ACCOUNT.username,
      atApiKey: ACCOUNT.apiKey,
      atSmsSender: 'ZARVELO',
      atSmsCallbackSecret: CALLBACK_SECRET,
      ...(logs ? { logLevel: 'info' } : {}),
    },
    {
      overrides: {
        // The settings choose the provider, as in production.
        sms: undefined,
        ...(logs ? { logStream: { write: (line: string) => void logs.push(line) } } : {}),
      },
    },
  );
}

const askCode = (s: TestServer, phone: string, remoteAddress = '127.0.0.1') =>
  s.request({
    method: 'POST',
    url: '/api/auth/otp/request',
    payload: { phone, role: 'CUSTOMER' },
    remoteAddress,
  });

const sendStatus = async (s: TestServer, sendId: string) =>
  (await s.request({ method: 'GET', url: `/api/auth/otp/sends/${sendId}` })).json().status;

const codeIn = (message: string) => /\b(\d{6})\b/.exec(message)?.[1];

describe('the SMS settings', () => {
  const base = { ZARVELO_SMS: 'africastalking', ZARVELO_AT_API_KEY: 'k' };
  for (const [env, expected] of [
    [{}, { smsProvider: 'log', atBaseUrl: 'https://api.africastalking.com' }],
    [
      { ...base, ZARVELO_AT_USERNAME: 'sandbox' },
      { smsProvider: 'africastalking', atBaseUrl: 'https://api.sandbox.africastalking.com' },
    ],
    [
      { ...base, ZARVELO_AT_USERNAME: 'zarvelo' },
      { smsProvider: 'africastalking', atBaseUrl: 'https://api.africastalking.com' },
    ],
    [
      { ...base, ZARVELO_AT_USERNAME: 'sandbox', ZARVELO_AT_BASE_URL: 'http://127.0.0.1:9/' },
      { atBaseUrl: 'http://127.0.0.1:9' },
    ],
    [{ ZARVELO_TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ ZARVELO_TRUST_PROXY: '10.0.0.0/8, 10.1.2.3' }, { trustProxy: '10.0.0.0/8, 10.1.2.3' }],
  ] as const) {
    it(`reads ${JSON.stringify(env)}`, () => {
      assert.deepEqual(
        Object.fromEntries(
          Object.keys(expected).map((k) => [k, loadConfig(env)[k as keyof Config]]),
        ),
        expected,
      );
    });
  }

  for (const [env, message] of [
    [{ ZARVELO_SMS: 'twilio' }, /ZARVELO_SMS must be "log" or "africastalking"/],
    [{ ZARVELO_SMS: 'africastalking', ZARVELO_AT_USERNAME: 'zarvelo' }, /ZARVELO_AT_API_KEY/],
    [{ ZARVELO_SMS: 'africastalking', ZARVELO_AT_API_KEY: 'k' }, /ZARVELO_AT_USERNAME/],
    [{ ZARVELO_AT_SMS_CALLBACK_SECRET: 'short' }, /32 to 100/],
    [{ ZARVELO_AT_SMS_CALLBACK_SECRET: 'a'.repeat(101) }, /32 to 100/],
    [{ ZARVELO_SMS_HOURLY_BUDGET: '0' }, /ZARVELO_SMS_HOURLY_BUDGET/],
    [{ ZARVELO_TRUST_PROXY: 'everyone' }, /ZARVELO_TRUST_PROXY/],
  ] as const) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadConfig(env), message);
    });
  }
});

describe("the Africa's Talking provider against the stand-in", () => {
  const against = (options: Partial<Parameters<typeof africasTalkingSmsProvider>[0]> = {}) =>
    africasTalkingSmsProvider({
      baseUrl: at.url,
      username: ACCOUNT.username,
      apiKey: ACCOUNT.apiKey,
      sender: 'ZARVELO',
      timeoutMs: 300,
      ...options,
    });

  it('posts the documented form with the apiKey header and reads the message id', async () => {
    const before = at.received.length;
    const result = await against().send('+254712345678', 'Your Zarvelo code is 123456');
    const request = at.received[before]!;
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/version1/messaging');
    assert.equal(request.headers.apikey, ACCOUNT.apiKey);
    assert.equal(request.headers.accept, 'application/json');
    assert.match(String(request.headers['content-type']), /^application\/x-www-form-urlencoded/);
    assert.deepEqual(request.form, {
      username: ACCOUNT.username,
      to: '+254712345678',
      message: 'Your Zarvelo code is 123456',
      from: 'ZARVELO',
    });
    assert.deepEqual(result, { status: 'sent', messageId: at.accepted.at(-1)!.messageId });
  });

  it('leaves out the sender when none is set', async () => {
    await against({ sender: null }).send('+254712345678', 'hello');
    assert.equal('from' in at.received.at(-1)!.form, false);
  });

  const cases: [string, StandInAnswer, 'retry' | 'failed', RegExp][] = [
    ['a wrong API key (401)', { kind: 'http', status: 401 }, 'failed', /API key/],
    ['too many requests (429)', { kind: 'http', status: 429 }, 'retry', /429/],
    ['a server error (500)', { kind: 'http', status: 500 }, 'retry', /500/],
    ['a server that is down (503)', { kind: 'http', status: 503 }, 'retry', /503/],
    ['a bad request (400)', { kind: 'http', status: 400 }, 'failed', /400/],
    ['an answer past the time-out', { kind: 'slow', ms: 1000 }, 'retry', /within 300 ms/],
    ['an unreadable answer', { kind: 'malformed' }, 'retry', /unreadable/],
    [
      'a number they refuse',
      { kind: 'recipient', statusCode: 403, status: 'InvalidPhoneNumber' },
      'failed',
      /InvalidPhoneNumber/,
    ],
    [
      'no credit left',
      { kind: 'recipient', statusCode: 405, status: 'InsufficientBalance' },
      'failed',
      /InsufficientBalance/,
    ],
    [
      'their gateway failing for the moment',
      { kind: 'recipient', statusCode: 501, status: 'GatewayError' },
      'retry',
      /GatewayError/,
    ],
  ];
  for (const [what, answer, expected, reason] of cases) {
    it(`takes ${what} as ${expected === 'retry' ? 'worth another try' : 'refused for good'}`, async () => {
      at.answerNext(answer);
      const result = await against().send('+254712345678', 'Your Zarvelo code is 123456');
      assert.equal(result.status, expected);
      assert.match((result as { error: string }).error, reason);
      assert.doesNotMatch((result as { error: string }).error, new RegExp(ACCOUNT.apiKey));
    });
  }

  it('takes a host nobody listens on as worth another try', async () => {
    const result = await against({ baseUrl: 'http://127.0.0.1:9' }).send('+254712345678', 'x');
    assert.equal(result.status, 'retry');
  });

  it('sends a wrong key as given, and the stand-in refuses it', async () => {
    const result = await against({ apiKey: 'wrong' }).send('+254712345678', 'x');
    assert.equal(result.status, 'failed');
  });
});

describe("sign-in codes through Africa's Talking", () => {
  let s: TestServer;
  const logs: string[] = [];
  before(async () => {
    s = await atServer(logs);
  });
  after(() => s.close());

  it('texts a new person a code that signs them up, and keeps the message as sent', async () => {
    const res = await askCode(s, '0711 000 001');
    assert.equal(res.statusCode, 200);
    const sms = at.accepted.at(-1)!;
    assert.equal(sms.to, '+254711000001');
    const code = codeIn(sms.message)!;
    assert.ok(code);
    assert.equal(await sendStatus(s, res.json().sendId), 'SENT');

    const verify = await s.request({
      method: 'POST',
      url: '/api/auth/otp/verify',
      payload: { phone: '0711000001', code, name: 'Wanjiru', role: 'CUSTOMER' },
    });
    assert.equal(verify.statusCode, 200);
    assert.equal(verify.json().name, 'Wanjiru');
    // The live code is not left lying in the outbox once sent.
    const row = await s.app.ctx.db
      .selectFrom('smsMessages')
      .selectAll()
      .where('publicId', '=', res.json().sendId)
      .executeTakeFirstOrThrow();
    assert.equal(row.body, null);
    assert.equal(row.providerId, sms.messageId);
  });

  it('refuses delivery reports on a wrong secret and keeps the final status of right ones', async () => {
    const res = await askCode(s, '0711000002');
    const { messageId, to } = at.accepted.at(-1)!;
    const post = (secret: string, status: string, reason?: string) =>
      s.request({
        method: 'POST',
        url: `/api/sms/africastalking/${secret}/reports`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: reportForm(messageId, status, to, reason),
      });

    const wrong = await post(`${CALLBACK_SECRET}x`, 'Failed', 'UserInBlacklist');
    assert.equal(wrong.statusCode, 401);
    assert.equal(await sendStatus(s, res.json().sendId), 'SENT');

    assert.equal((await post(CALLBACK_SECRET, 'Buffered')).statusCode, 200);
    assert.equal(await sendStatus(s, res.json().sendId), 'SENT');
    assert.equal((await post(CALLBACK_SECRET, 'Success')).statusCode, 200);
    assert.equal(await sendStatus(s, res.json().sendId), 'DELIVERED');
    // A late or repeated report does not undo a final one.
    assert.equal((await post(CALLBACK_SECRET, 'Failed', 'AbsentSubscriber')).statusCode, 200);
    assert.equal(await sendStatus(s, res.json().sendId), 'DELIVERED');
  });

  it('keeps the callback secret out of the request log', async () => {
    await s.request({
      method: 'POST',
      url: `/api/sms/africastalking/${CALLBACK_SECRET}/reports`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: reportForm('ATXid_unknown', 'Success', '+254711000009'),
    });
    const text = logs.join('');
    assert.match(text, /\/api\/sms\/africastalking\/\*\*\*\/reports/);
    assert.doesNotMatch(text, new RegExp(CALLBACK_SECRET));
  });

  it('masks a provider account key under any of its spellings in logged objects', () => {
    for (const key of ['apiKey', 'api_key', 'apikey', 'ZARVELO_AT_API_KEY', 'X-Api-Key']) {
      assert.equal(isSecretKey(key), true, key);
    }
    for (const key of ['monkey', 'keyword', 'apiVersion', 'key']) {
      assert.equal(isSecretKey(key), false, key);
    }
  });

  it('tells the person at once when the provider refuses the number for good, and lets them ask again', async () => {
    const phone = '0711000003';
    for (let i = 0; i < 2; i++) assert.equal((await askCode(s, phone)).statusCode, 200);
    at.answerNext({ kind: 'recipient', statusCode: 406, status: 'UserInBlacklist' });
    const refused = await askCode(s, phone);
    assert.equal(refused.statusCode, 502);
    assert.equal(refused.json().detail, REFUSED);
    // The failed one reached nobody, so it does not count: this is not the fourth code.
    const again = await askCode(s, phone);
    assert.equal(again.statusCode, 200);
    assert.equal((await askCode(s, phone)).statusCode, 429);
  });

  it('a code reported undelivered shows as failed and does not hold the number back', async () => {
    const phone = '0711000004';
    const sends = [];
    for (let i = 0; i < 3; i++) sends.push((await askCode(s, phone)).json().sendId as string);
    assert.equal((await askCode(s, phone)).statusCode, 429);
    const { messageId, to } = at.accepted.at(-1)!;
    const report = await s.request({
      method: 'POST',
      url: `/api/sms/africastalking/${CALLBACK_SECRET}/reports`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: reportForm(messageId, 'Failed', to, 'AbsentSubscriber'),
    });
    assert.equal(report.statusCode, 200);
    assert.equal(await sendStatus(s, sends[2]!), 'FAILED');
    assert.equal((await askCode(s, phone)).statusCode, 200);
  });

  it('retries a busy provider in the background with backoff until it takes the message', async () => {
    at.answerNext({ kind: 'http', status: 503 }, { kind: 'http', status: 429 });
    const before = at.received.length;
    const res = await askCode(s, '0711000005');
    assert.equal(res.statusCode, 200);
    const sendId = res.json().sendId as string;
    assert.equal(await sendStatus(s, sendId), 'QUEUED');

    const worker = smsSender({
      db: s.app.ctx.db,
      provider: s.app.ctx.sms,
      holder: 'test-worker',
      now: s.app.ctx.now,
    });
    await worker.drain();
    assert.equal(at.received.length, before + 1, 'nothing is retried before its backoff');
    s.advance(5_000);
    await worker.drain();
    assert.equal(await sendStatus(s, sendId), 'QUEUED');
    s.advance(10_000);
    await worker.drain();
    assert.equal(at.received.length, before + 3);
    assert.equal(await sendStatus(s, sendId), 'SENT');
    assert.equal(at.accepted.at(-1)!.to, '+254711000005');
  });

  it('gives a message up once its tries are spent, and says so to the screen', async () => {
    at.answerNext(...Array.from({ length: 10 }, () => ({ kind: 'http', status: 500 }) as const));
    const res = await askCode(s, '0711000006');
    const sendId = res.json().sendId as string;
    const worker = smsSender({
      db: s.app.ctx.db,
      provider: s.app.ctx.sms,
      holder: 'test-worker',
      now: s.app.ctx.now,
    });
    for (let i = 0; i < 8 && (await sendStatus(s, sendId)) === 'QUEUED'; i++) {
      s.advance(MINUTE);
      await worker.drain();
    }
    assert.equal(await sendStatus(s, sendId), 'FAILED');
    at.clearAnswers();
  });
});

describe('sending limits', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());
  const sentTo = (phone: string) => s.sms.filter((m) => m.to === phone).length;

  it('refuses the fourth code for a number within 10 minutes, and sends nothing for it', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await askCode(s, '0722000001')).statusCode, 200);
    s.advance(9 * MINUTE);
    const fourth = await askCode(s, '0722000001');
    assert.equal(fourth.statusCode, 429);
    assert.equal(fourth.json().detail, 'Too many codes for this number. Try again in 1 minute.');
    assert.equal(sentTo('+254722000001'), 3);
    // another number is not held back
    assert.equal((await askCode(s, '0722000002')).statusCode, 200);
    s.advance(MINUTE);
    assert.equal((await askCode(s, '0722000001')).statusCode, 200);
  });

  it('sends one number at most 10 codes a day', async () => {
    for (let i = 0; i < 10; i++) {
      if (i % 3 === 0) s.advance(10 * MINUTE);
      assert.equal((await askCode(s, '0722000003')).statusCode, 200, `code ${i + 1}`);
    }
    s.advance(10 * MINUTE);
    const eleventh = await askCode(s, '0722000003');
    assert.equal(eleventh.statusCode, 429);
    assert.match(
      eleventh.json().detail,
      /^Too many codes for this number\. Try again in 2\d hours\.$/,
    );
    assert.equal(sentTo('+254722000003'), 10);
    s.advance(24 * 60 * MINUTE);
    assert.equal((await askCode(s, '0722000003')).statusCode, 200);
  });

  it('sends at most 20 codes an hour to the numbers one client address asks for', async () => {
    for (let i = 0; i < 20; i++) {
      const phone = `07330000${String(i).padStart(2, '0')}`;
      assert.equal((await askCode(s, phone, '10.0.0.1')).statusCode, 200);
    }
    const refused = await askCode(s, '0733000099', '10.0.0.1');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().detail, /from this network/);
    assert.equal(sentTo('+254733000099'), 0);
    assert.equal((await askCode(s, '0733000099', '10.0.0.2')).statusCode, 200);
    s.advance(60 * MINUTE);
    assert.equal((await askCode(s, '0733000098', '10.0.0.1')).statusCode, 200);
  });

  it('counts every one of many requests for one number sent at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => askCode(s, '0722000004')));
    const statuses = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429]);
    assert.equal(sentTo('+254722000004'), 3);
  });

  for (const typed of ['+255712345678', '020 222 2222', '+254 20 2222222', '0812345678', '12345']) {
    it(`sends no code to ${typed}, which is not a Kenyan mobile number`, async () => {
      const res = await askCode(s, typed);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().detail, 'Enter a Kenyan mobile number such as 0712 345 678.');
      assert.equal(s.sms.length, 0);
      const rows = await s.app.ctx.db.selectFrom('smsMessages').select('id').execute();
      assert.equal(rows.length, 0);
    });
  }
});

describe('the client address behind a reverse proxy', () => {
  const fromProxy = (s: TestServer, phone: string, client: string) =>
    s.request({
      method: 'POST',
      url: '/api/auth/otp/request',
      payload: { phone },
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': client },
    });

  for (const [setting, counted] of [
    [null, 'the proxy'],
    ['10.0.0.0/8', 'each client'],
  ] as const) {
    it(`counts ${counted} when ZARVELO_TRUST_PROXY is ${setting ?? 'unset'}`, async () => {
      const s = await startServer({ trustProxy: setting });
      try {
        for (let i = 0; i < 20; i++) {
          const phone = `07550000${String(i).padStart(2, '0')}`;
          assert.equal((await fromProxy(s, phone, `41.90.0.${i}`)).statusCode, 200);
        }
        const next = await fromProxy(s, '0755000099', '41.90.0.99');
        assert.equal(next.statusCode, setting === null ? 429 : 200);
        // A client cannot claim another address through a proxy nobody trusts.
        const rows = await s.app.ctx.db.selectFrom('smsMessages').select('address').execute();
        assert.equal(new Set(rows.map((r) => r.address)).size, setting === null ? 1 : 21);
      } finally {
        await s.close();
      }
    });
  }
});

describe('forgetting old messages', () => {
  it('forgets messages and hourly counts from before the cut, and keeps the ones that still count', async () => {
    const s = await startServer();
    try {
      await askCode(s, '0766000001');
      s.advance(8 * 24 * 60 * MINUTE);
      for (let i = 0; i < 3; i++) await askCode(s, '0766000002');
      await forgetSms(s.app.ctx.db, new Date(s.app.ctx.now().getTime() - 7 * 24 * 60 * MINUTE));
      const left = await s.app.ctx.db.selectFrom('smsMessages').select('phone').execute();
      assert.deepEqual(
        left.map((m) => m.phone),
        ['+254766000002', '+254766000002', '+254766000002'],
      );
      const hours = await s.app.ctx.db.selectFrom('smsHours').select('hour').execute();
      assert.deepEqual(hours, [{ hour: '2026-03-10T08' }]);
      assert.equal((await askCode(s, '0766000002')).statusCode, 429);
    } finally {
      await s.close();
    }
  });
});

describe('the hourly budget', () => {
  it('refuses codes past it, across processes, and raises the ops alert once an hour', async () => {
    const logs: string[] = [];
    const logStream = { write: (line: string) => void logs.push(line) };
    const s = await startServer(
      { smsHourlyBudget: 3, logLevel: 'info' },
      { overrides: { logStream } },
    );
    const beside = await buildServer(
      testConfig(s.dir, s.target, { smsHourlyBudget: 3, logLevel: 'info', seed: false }),
      { now: s.app.ctx.now, logStream, sms: { send: async () => {} } },
    );
    try {
      const alerts = () =>
        logs.map((l) => JSON.parse(l)).filter((l) => l.alert === 'SMS_BUDGET_SPENT');
      for (const phone of ['0744000001', '0744000002', '0744000003']) {
        assert.equal((await askCode(s, phone)).statusCode, 200);
      }
      const refused = await askCode(s, '0744000004');
      assert.equal(refused.statusCode, 503);
      assert.equal(
        refused.json().detail,
        'We cannot send codes right now. Please try again later.',
      );
      assert.equal(s.sms.length, 3);
      const there = await beside.inject({
        method: 'POST',
        url: '/api/auth/otp/request',
        payload: { phone: '0744000005' },
      });
      assert.equal(there.statusCode, 503);
      assert.equal((await askCode(s, '0744000006')).statusCode, 503);
      assert.equal(alerts().length, 1);
      assert.equal(alerts()[0].level, 50);
      assert.match(alerts()[0].msg, /^OPS ALERT SMS_BUDGET_SPENT: /);

      // the next hour has a budget of its own, and its own alert
      s.advance(60 * MINUTE);
      for (const phone of ['0744000004', '0744000005', '0744000006']) {
        assert.equal((await askCode(s, phone)).statusCode, 200);
      }
      assert.equal((await askCode(s, '0744000007')).statusCode, 503);
      assert.equal(alerts().length, 2);
    } finally {
      await beside.close();
      await s.close();
    }
  });
});

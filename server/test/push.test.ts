import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { enqueueMany } from '../src/domain/jobs.ts';
import { notify } from '../src/domain/notify.ts';
import { tellRiderDecision } from '../src/domain/notifyAccount.ts';
import { NEAR_RIDERS } from '../src/domain/notifyRiders.ts';
import { addGrants, createUser } from '../src/domain/users.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { pushWorker } from '../src/domain/outbox.ts';
import { channelFor, pushData, PUSH_QUEUE, type PushJob } from '../src/domain/push.ts';
import { expoPushProvider } from '../src/push/expo.ts';
import {
  logPushProvider,
  type PushMessage,
  type PushProvider,
  type SendResult,
} from '../src/push/provider.ts';
import { bearer, MINUTE, startServer, testEngine, type TestServer } from './helpers.ts';
import { claim, makeRider, postOrder, step, WESTLANDS, type Rider } from './world.ts';

const T1 = 1;
let s: TestServer;
let owner: string;
let other: Kysely<Database>;

before(async () => {
  s = await startServer();
  owner = (await s.signIn('0700000001', '1111')).token;
  other = await openDatabase(s.target);
});
after(async () => {
  await other.destroy();
  await s.close();
});

const db = () => s.app.ctx.db;
const now = () => s.app.ctx.now();

interface OutboxRow {
  id: number;
  payload: PushJob;
  attempts: number;
  doneAt: string | null;
  lastError: string | null;
  runAt: string;
}

async function outbox(where: (job: PushJob) => boolean = () => true): Promise<OutboxRow[]> {
  const { rows } = await sql<{
    id: number;
    payload: string;
    attempts: number;
    doneAt: string | null;
    lastError: string | null;
    runAt: string;
  }>`select id, payload, attempts, "doneAt", "lastError", "runAt" from jobs where queue = ${PUSH_QUEUE} order by id`.execute(
    db(),
  );
  return rows
    .map((r) => ({ ...r, payload: JSON.parse(r.payload) as PushJob }))
    .filter((r) => where(r.payload));
}

let tokenSerial = 0;
async function registerToken(who: Rider | string, channels = 2): Promise<string> {
  const token = `ExponentPushToken[test-${++tokenSerial}]`;
  const headers = typeof who === 'string' ? bearer(who) : who.headers;
  const res = await s.request({
    method: 'POST',
    url: '/api/me/push-token',
    headers,
    payload: { token, channels },
  });
  assert.equal(res.statusCode, 204, res.body);
  return token;
}

const assign = (orderId: number, rider: Rider) =>
  s.request({
    method: 'POST',
    url: `/api/orders/${orderId}/assign`,
    headers: bearer(owner, T1),
    payload: { riderId: rider.id },
  });

/** A provider that records what it was given and answers from `answer`. */
function recording(
  answer: (m: PushMessage) => SendResult | Error = () => ({ status: 'sent', ticketId: null }),
) {
  const sent: PushMessage[] = [];
  const provider: PushProvider = {
    name: 'recording',
    batchLimit: 25,
    async send(messages) {
      const results = messages.map(answer);
      const broken = results.find((r): r is Error => r instanceof Error);
      if (broken) throw broken;
      sent.push(...messages);
      return results as SendResult[];
    },
    async receipts() {
      return new Map();
    },
  };
  return { provider, sent };
}

/** Finishes whatever earlier tests left in the outbox, so each test sees only its own rows. */
async function emptyOutbox() {
  await sql`update jobs set "doneAt" = ${now().toISOString()} where queue = ${PUSH_QUEUE} and "doneAt" is null`.execute(
    db(),
  );
}

function job(token: string, extra: Partial<PushJob> = {}): PushJob {
  return {
    userId: 1,
    token,
    channel: 'default',
    title: 'Hello',
    body: 'Body',
    data: { notificationId: 1 },
    expiresAt: new Date(now().getTime() + 60 * MINUTE).toISOString(),
    ...extra,
  };
}

describe('channels and data', () => {
  for (const [note, channels, expected] of [
    [{ category: 'ORDERS', type: 'ORDER_ASSIGNED' }, 2, 'new_order'],
    [{ category: 'ORDERS', type: 'ORDER_CANCELLED' }, 2, 'new_order'],
    [{ category: 'ALERTS', type: 'ORDER_STALE' }, 2, 'alert'],
    [{ category: 'CALLS', type: 'MISSED_CALL' }, 2, 'alert'],
    [{ category: 'ACCOUNT', type: 'KYC_APPROVED' }, 2, 'default'],
    [{ category: null, type: null }, 2, 'default'],
    [{ category: 'ALERTS', type: 'ORDER_STALE' }, 1, 'default'],
    [{ category: 'ORDERS', type: 'ORDER_ASSIGNED' }, 1, 'default'],
  ] as const) {
    it(`${note.category ?? 'no category'} / ${note.type ?? '-'} with ${channels} channel(s) rings on ${expected}`, () => {
      assert.equal(channelFor(note, channels), expected);
    });
  }

  it('sends ids only when they are positive whole numbers', () => {
    const base = { title: 't', body: 'b', category: 'ORDERS', type: 'X', refType: 'ORDER' };
    assert.deepEqual(pushData({ ...base, refId: 12, orderId: 12, tenantId: 2 }, 5), {
      notificationId: 5,
      type: 'X',
      refType: 'ORDER',
      refId: 12,
      orderId: 12,
      tenantId: 2,
    });
    for (const bad of [0, -3, 1.5, null]) {
      assert.deepEqual(pushData({ ...base, refId: bad, tenantId: bad }, 5), {
        notificationId: 5,
        type: 'X',
        refType: 'ORDER',
      });
    }
  });
});

describe('the outbox', () => {
  it('queues one push per device of the person told, on the channel each device has', async () => {
    const rider = await makeRider(s);
    const phone = await registerToken(rider, 2);
    const oldPhone = await registerToken(rider, 1);
    const orderId = await postOrder(s, owner, T1);
    assert.equal((await assign(orderId, rider)).statusCode, 200);
    const rows = await outbox((p) => p.userId === rider.id);
    assert.deepEqual(
      rows.map((r) => [
        r.payload.token,
        r.payload.channel,
        r.payload.title,
        r.payload.data.refId,
        r.payload.data.tenantId,
      ]),
      [
        [phone, 'new_order', 'New order for you', orderId, T1],
        [oldPhone, 'default', 'New order for you', orderId, T1],
      ],
    );
    assert.equal(typeof rows[0]!.payload.data.notificationId, 'number');
  });

  it('keeps one row per phone token, for whoever registered it last, also when registrations race', async () => {
    const [first, second] = [await makeRider(s), await makeRider(s)];
    const token = `ExponentPushToken[shared-${++tokenSerial}]`;
    const register = (who: Rider, channels: number) =>
      s.request({
        method: 'POST',
        url: '/api/me/push-token',
        headers: who.headers,
        payload: { token, channels },
      });
    const raced = await Promise.all(
      Array.from({ length: 6 }, (_, i) => register(i % 2 ? second : first, 1 + (i % 2))),
    );
    assert.deepEqual(
      raced.map((r) => r.statusCode),
      [204, 204, 204, 204, 204, 204],
    );
    const rowsOf = () =>
      db()
        .selectFrom('pushTokens')
        .select(['userId', 'channels'])
        .where('token', '=', token)
        .execute();
    assert.equal((await rowsOf()).length, 1);
    assert.equal((await register(first, 1)).statusCode, 204);
    assert.deepEqual(await rowsOf(), [{ userId: first.id, channels: 1 }]);
  });

  it('pushes only to phones whose session is still valid', async () => {
    const rider = await makeRider(s);
    const live = await registerToken(rider);
    const other = await issueSession(s.app.ctx, rider.id);
    const stale = await registerToken(other.token);
    await db()
      .updateTable('sessions')
      .set({ expiresAt: new Date(now().getTime() - MINUTE).toISOString() })
      .where('id', '=', other.sessionId)
      .execute();
    await db()
      .transaction()
      .execute((trx) =>
        notify(
          trx,
          [rider.id],
          { title: 'x', body: 'y', category: 'ORDERS', refType: null, refId: null },
          now(),
        ),
      );
    assert.deepEqual(
      (await outbox((p) => p.userId === rider.id)).map((r) => r.payload.token),
      [live],
    );
    assert.notEqual(stale, live);
  });

  it('pushes nothing for a change that rolls back', async () => {
    const rider = await makeRider(s);
    await registerToken(rider);
    await assert.rejects(
      db()
        .transaction()
        .execute(async (trx) => {
          await notify(
            trx,
            [rider.id],
            { title: 'x', body: 'y', category: 'ORDERS', refType: null, refId: null },
            now(),
          );
          throw new Error('the change failed');
        }),
      /the change failed/,
    );
    assert.deepEqual(await outbox((p) => p.userId === rider.id), []);
    // Outside a transaction there is no change to go with: refused before anything is written.
    await assert.rejects(
      notify(
        db(),
        [rider.id],
        { title: 'x', body: 'y', category: 'ORDERS', refType: null, refId: null },
        now(),
      ),
      /needs the transaction/,
    );
    const inbox = await db()
      .selectFrom('notifications')
      .select('id')
      .where('userId', '=', rider.id)
      .execute();
    assert.deepEqual(inbox, []);
  });

  it('follows the person’s choices, except for missed calls', async () => {
    const rider = await makeRider(s);
    await registerToken(rider);
    await db()
      .insertInto('notificationPreferences')
      .values({
        userId: rider.id,
        category: 'ORDERS',
        pushEnabled: 0,
        updatedAt: now().toISOString(),
      })
      .execute();
    const tell = (category: string, type: string) =>
      db()
        .transaction()
        .execute((trx) =>
          notify(
            trx,
            [rider.id],
            {
              title: type,
              body: '-',
              category: category as 'ORDERS',
              refType: null,
              refId: null,
              type,
            },
            now(),
          ),
        );
    await tell('ORDERS', 'ORDER_ASSIGNED');
    await tell('CALLS', 'MISSED_CALL');
    await tell('ALERTS', 'ORDER_STALE');
    assert.deepEqual(
      (await outbox((p) => p.userId === rider.id)).map((r) => [r.payload.title, r.payload.channel]),
      [
        ['MISSED_CALL', 'alert'],
        ['ORDER_STALE', 'alert'],
      ],
    );
    // Everything is still in the inbox.
    const inbox = await db()
      .selectFrom('notifications')
      .select('type')
      .where('userId', '=', rider.id)
      .execute();
    assert.equal(inbox.length, 3);
  });
});

describe('who hears of what', () => {
  /** [token's owner, type, channel] of every push queued for `tokens`, oldest first. */
  async function heard(tokens: Map<string, string>, about: (job: PushJob) => boolean) {
    return (await outbox((p) => tokens.has(p.token) && about(p))).map((r) => [
      tokens.get(r.payload.token),
      r.payload.data.type,
      r.payload.channel,
    ]);
  }

  it('tells the nearest free riders of an order that waits in the feed, again when it is given back', async () => {
    const near = await makeRider(s, { at: WESTLANDS });
    const nearToo = await makeRider(s, { at: { lat: WESTLANDS.lat + 0.02, lng: WESTLANDS.lng } });
    const far = await makeRider(s, { at: { lat: -4.0435, lng: 39.6682 } }); // Mombasa
    const offline = await makeRider(s, { online: false });
    await s.app.ctx.db
      .updateTable('riders')
      .set({ lat: WESTLANDS.lat, lng: WESTLANDS.lng })
      .where('userId', '=', offline.id)
      .execute();
    const busy = await makeRider(s, { at: WESTLANDS });
    assert.equal((await assign(await postOrder(s, owner, T1), busy)).statusCode, 200);
    const tokens = new Map<string, string>();
    for (const [name, rider] of Object.entries({ near, nearToo, far, offline, busy })) {
      tokens.set(await registerToken(rider), name);
    }

    const orderId = await postOrder(s, owner, T1);
    const about = (p: PushJob) => p.data.refId === orderId;
    assert.deepEqual(await heard(tokens, about), [
      ['near', 'NEW_ORDER', 'new_order'],
      ['nearToo', 'NEW_ORDER', 'new_order'],
    ]);
    const told = await outbox((p) => about(p) && tokens.get(p.token) === 'nearToo');
    assert.match(told[0]!.payload.body, /pick up at .*, 2\.2 km from you\.$/);

    // The rider who gives it back is not told of it again; the other one is.
    assert.equal((await claim(s, near, orderId)).statusCode, 200);
    const drop = await s.request({
      method: 'POST',
      url: `/api/rider/orders/${orderId}/cancel`,
      headers: near.headers,
    });
    assert.equal(drop.statusCode, 204, drop.body);
    assert.deepEqual(await heard(tokens, about), [
      ['near', 'NEW_ORDER', 'new_order'],
      ['nearToo', 'NEW_ORDER', 'new_order'],
      ['nearToo', 'NEW_ORDER', 'new_order'],
    ]);
  });

  it(`tells at most ${NEAR_RIDERS} riders, the nearest`, async () => {
    await sql`update riders set availability = 'OFFLINE'`.execute(db());
    const riders: Rider[] = [];
    for (let i = 0; i <= NEAR_RIDERS; i++) {
      riders.push(
        await makeRider(s, { at: { lat: WESTLANDS.lat + i * 0.001, lng: WESTLANDS.lng } }),
      );
    }
    const orderId = await postOrder(s, owner, T1);
    const told = await db()
      .selectFrom('notifications')
      .select('userId')
      .where('refId', '=', orderId)
      .where('type', '=', 'NEW_ORDER')
      .orderBy('userId')
      .execute();
    assert.deepEqual(
      told.map((t) => t.userId),
      riders.slice(0, NEAR_RIDERS).map((r) => r.id),
    );
  });

  it('pushes each change of an order to whom it concerns, on the channel for it', async () => {
    const { db: conn, now: clock } = s.app.ctx;
    const phone = '+254733000111';
    const customerUser = await createUser(conn, { name: 'Mary Customer', phone }, clock());
    await addGrants(conn, customerUser, null, ['CUSTOMER_APP']);
    const customerToken = (await issueSession(s.app.ctx, customerUser)).token;
    const customer = await conn
      .insertInto('customers')
      .values({
        tenantId: T1,
        name: 'Mary Customer',
        phone,
        addressNotes: null,
        pinLat: null,
        pinLng: null,
        whatsappOptIn: 0,
        phoneDigits: '254733000111',
        createdAt: clock().toISOString(),
        updatedAt: clock().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const first = await makeRider(s);
    const second = await makeRider(s);
    const tokens = new Map<string, string>([
      [await registerToken(first), 'first rider'],
      [await registerToken(second), 'second rider'],
      [await registerToken(customerToken), 'customer'],
      [await registerToken(owner), 'owner'],
    ]);

    const orderId = await postOrder(s, owner, T1, { customerId: customer.id });
    assert.equal((await assign(orderId, first)).statusCode, 200);
    assert.equal((await step(s, first, orderId, 'PICKED_UP', `${orderId}-picked`)).statusCode, 200);
    const issue = await s.request({
      method: 'POST',
      url: `/api/rider/orders/${orderId}/issue`,
      headers: first.headers,
      payload: { type: 'CUSTOMER_NOT_ANSWERING' },
    });
    assert.ok(issue.statusCode < 300, issue.body);
    assert.equal((await assign(orderId, second)).statusCode, 200);
    const cancel = await s.request({
      method: 'POST',
      url: `/api/orders/${orderId}/cancel`,
      headers: bearer(owner, T1),
    });
    assert.equal(cancel.statusCode, 200, cancel.body);
    await conn
      .transaction()
      .execute((trx) =>
        tellRiderDecision(trx, { riderId: first.id, action: 'block', tenantId: T1 }, clock()),
      );

    assert.deepEqual(
      await heard(
        tokens,
        (p) => p.data.refId === orderId || p.data.orderId === orderId || p.data.type === 'ACCOUNT',
      ),
      [
        ['first rider', 'ORDER_ASSIGNED', 'new_order'],
        ['customer', 'ORDER_ACCEPTED', 'new_order'],
        ['customer', 'ORDER_PICKED_UP', 'new_order'],
        ['owner', 'ISSUE_REPORTED', 'alert'],
        ['first rider', 'ORDER_REASSIGNED', 'new_order'],
        ['second rider', 'ORDER_ASSIGNED', 'new_order'],
        ['second rider', 'ORDER_CANCELLED', 'new_order'],
        ['customer', 'ORDER_CANCELLED', 'new_order'],
        ['first rider', 'ACCOUNT', 'default'],
      ],
    );
    const decision = await outbox((p) => p.data.type === 'ACCOUNT' && p.userId === first.id);
    assert.deepEqual(
      [decision[0]!.payload.title, decision[0]!.payload.data.tenantId],
      ['Account blocked', T1],
    );
  });
});

describe('the outbox worker', () => {
  it('sends every row exactly once with two processes draining at once', async () => {
    await emptyOutbox();
    const tokens = Array.from({ length: 120 }, (_, i) => `ExponentPushToken[bulk-${i}]`);
    await enqueueMany(
      db(),
      PUSH_QUEUE,
      tokens.map((t) => job(t)),
      now(),
    );
    const a = recording();
    const b = recording();
    const workers = [
      pushWorker({ db: db(), provider: a.provider, holder: 'p1', now }),
      pushWorker({ db: other, provider: b.provider, holder: 'p2', now }),
    ];
    await Promise.all(workers.map((w) => w.drain()));
    const sent = [...a.sent, ...b.sent].map((m) => m.to);
    assert.equal(sent.length, tokens.length);
    assert.deepEqual([...sent].sort(), [...tokens].sort());
    if (testEngine() === 'postgres')
      assert.ok(a.sent.length > 0 && b.sent.length > 0, 'both worked');
    assert.ok((await outbox()).every((r) => r.doneAt !== null));
  });

  it('retries a failed send later and later, and drops it after its last try', async () => {
    await emptyOutbox();
    await enqueueMany(db(), PUSH_QUEUE, [job('ExponentPushToken[flaky]')], now());
    const down = recording(() => new Error('push service unreachable'));
    const worker = pushWorker({
      db: db(),
      provider: down.provider,
      holder: 'p1',
      now,
      backoffMs: 1000,
      maxAttempts: 3,
    });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      await worker.drain();
      const [row] = await outbox((p) => p.token === 'ExponentPushToken[flaky]');
      if (attempt < 3) {
        assert.equal(row!.doneAt, null);
        assert.equal(row!.lastError, 'push service unreachable');
        waits.push(Date.parse(row!.runAt) - now().getTime());
        // Not before its time.
        assert.equal((await worker.drain()).retried, 0);
        s.advance(Date.parse(row!.runAt) - now().getTime());
      } else {
        assert.notEqual(row!.doneAt, null);
        assert.match(row!.lastError ?? '', /dropped after 3 tries/);
      }
    }
    assert.deepEqual(waits, [1000, 2000]);
  });

  it('gives a batch back for later when the provider hangs, before its claim could run out', async () => {
    await emptyOutbox();
    await enqueueMany(db(), PUSH_QUEUE, [job('ExponentPushToken[hung]')], now());
    let calls = 0;
    const hung: PushProvider = {
      name: 'hung',
      batchLimit: 10,
      send: () => {
        calls += 1;
        return new Promise<never>(() => {});
      },
      receipts: async () => new Map(),
    };
    const worker = pushWorker({ db: db(), provider: hung, holder: 'p1', now, callTimeoutMs: 50 });
    assert.equal((await worker.drain()).retried, 1);
    const [row] = await outbox((p) => p.token === 'ExponentPushToken[hung]');
    assert.equal(calls, 1);
    assert.equal(row!.doneAt, null);
    assert.match(row!.lastError ?? '', /did not answer within 50 ms/);
    // Another process finds it only at its retry time, not while the first could still send it.
    const second = pushWorker({
      db: other,
      provider: recording().provider,
      holder: 'p2',
      now,
    });
    assert.equal((await second.drain()).sent, 0);
  });

  it('drops pushes that expired before they could go, and forgets tokens the service reports gone', async () => {
    await emptyOutbox();
    const rider = await makeRider(s);
    const dead = await registerToken(rider);
    const alive = await registerToken(rider);
    await enqueueMany(
      db(),
      PUSH_QUEUE,
      [
        job('ExponentPushToken[late]', { expiresAt: new Date(now().getTime() - 1).toISOString() }),
        job(dead),
        job(alive),
      ],
      now(),
    );
    const { provider, sent } = recording((m) =>
      m.to === dead
        ? { status: 'gone', error: 'DeviceNotRegistered' }
        : { status: 'sent', ticketId: null },
    );
    const round = await pushWorker({ db: db(), provider, holder: 'p1', now }).drain();
    assert.deepEqual([round.sent, round.expired, round.gone], [1, 1, 1]);
    assert.deepEqual(
      sent.map((m) => m.to),
      [dead, alive],
    );
    const tokens = await db()
      .selectFrom('pushTokens')
      .select('token')
      .where('userId', '=', rider.id)
      .execute();
    assert.deepEqual(
      tokens.map((t) => t.token),
      [alive],
    );
  });

  it('prints one "PUSH to" line per push with the log provider', async () => {
    const lines: string[] = [];
    const provider = logPushProvider((text) => lines.push(...text.split('\n').filter(Boolean)));
    const results = await provider.send([
      {
        to: 'tok-1',
        channel: 'new_order',
        title: 'New order for you',
        body: 'Order #5',
        data: { refId: 5 },
        ttlSeconds: 60,
      },
    ]);
    assert.deepEqual(results, [{ status: 'sent', ticketId: null }]);
    assert.deepEqual(lines, [
      'PUSH to tok-1 on new_order: New order for you | Order #5 {"refId":5}',
    ]);
  });
});

describe('the push service provider', () => {
  interface Seen {
    path: string;
    auth: string | undefined;
    body: unknown;
  }
  const seen: Seen[] = [];
  let receipts: Record<string, unknown> = {};
  let standIn: ReturnType<typeof createServer>;

  const read = async (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const text =
      req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
    return JSON.parse(text) as unknown;
  };

  before(async () => {
    standIn = createServer((req, res) => {
      void read(req).then((body) => {
        seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
        res.setHeader('content-type', 'application/json');
        if (req.url === '/--/api/v2/push/send') {
          const messages = body as { to: string }[];
          if (messages.some((m) => m.to.includes('outage'))) {
            res.statusCode = 503;
            res.end('{"errors":[{"code":"INTERNAL_SERVER_ERROR","message":"down for a moment"}]}');
            return;
          }
          res.end(
            JSON.stringify({
              data: messages.map((m, i) =>
                m.to.includes('gone')
                  ? {
                      status: 'error',
                      message: `${m.to} is not registered`,
                      details: { error: 'DeviceNotRegistered' },
                    }
                  : m.to.includes('busy')
                    ? {
                        status: 'error',
                        message: 'slow down',
                        details: { error: 'MessageRateExceeded' },
                      }
                    : { status: 'ok', id: `ticket-${i}-${m.to}` },
              ),
            }),
          );
        } else if (req.url === '/--/api/v2/push/getReceipts') {
          res.end(JSON.stringify({ data: receipts }));
        } else {
          res.statusCode = 404;
          res.end('{}');
        }
      });
    });
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    // The SDK reads its address when first loaded, which the provider puts off until first use.
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((done) => standIn.close(() => done())));

  it('sends the batch with channel, data, lifetime and the access token, and reads each ticket', async () => {
    const provider = expoPushProvider({ accessToken: 'secret-access' });
    const message = (to: string): PushMessage => ({
      to,
      channel: 'alert',
      title: 'Missed call',
      body: '0712 345 678 called',
      data: { type: 'MISSED_CALL', refType: 'CALL', refId: 4, tenantId: 1 },
      ttlSeconds: 3600,
    });
    const results = await provider.send([
      message('ExponentPushToken[ok]'),
      message('ExponentPushToken[gone]'),
      message('ExponentPushToken[busy]'),
      message('not-a-push-token'),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['sent', 'gone', 'retry', 'gone'],
    );
    assert.deepEqual(results[0], { status: 'sent', ticketId: 'ticket-0-ExponentPushToken[ok]' });
    const [request] = seen.filter((r) => r.path === '/--/api/v2/push/send');
    assert.equal(request?.auth, 'Bearer secret-access');
    const sentBody = request?.body as Record<string, unknown>[];
    assert.equal(sentBody.length, 3, 'a token the service cannot know is not sent');
    assert.deepEqual(sentBody[0], {
      to: 'ExponentPushToken[ok]',
      title: 'Missed call',
      body: '0712 345 678 called',
      data: { type: 'MISSED_CALL', refType: 'CALL', refId: 4, tenantId: 1 },
      channelId: 'alert',
      sound: 'default',
      priority: 'high',
      ttl: 3600,
    });
  });

  it('gives every row of a batch back for later when the service refuses the whole request', async () => {
    await emptyOutbox();
    const tokens = ['ExponentPushToken[outage-1]', 'ExponentPushToken[outage-2]'];
    await enqueueMany(
      db(),
      PUSH_QUEUE,
      tokens.map((t) => job(t)),
      now(),
    );
    const worker = pushWorker({
      db: db(),
      provider: expoPushProvider({ accessToken: null }),
      holder: 'p1',
      now,
    });
    assert.deepEqual(await worker.drain(), {
      sent: 0,
      expired: 0,
      retried: 2,
      dropped: 0,
      gone: 0,
    });
    const rows = await outbox((p) => tokens.includes(p.token));
    assert.ok(rows.every((r) => r.doneAt === null && /down for a moment/.test(r.lastError ?? '')));
  });

  it('checks receipts later through the worker and forgets the tokens that turned out gone', async () => {
    await emptyOutbox();
    const rider = await makeRider(s);
    const kept = await registerToken(rider);
    const lost = await registerToken(rider);
    await enqueueMany(db(), PUSH_QUEUE, [job(kept), job(lost)], now());
    const worker = pushWorker({
      db: db(),
      provider: expoPushProvider({ accessToken: null }),
      holder: 'p1',
      now,
      receiptDelayMs: 15 * MINUTE,
    });
    assert.equal((await worker.drain()).sent, 2);
    receipts = {
      [`ticket-0-${kept}`]: { status: 'ok' },
      [`ticket-1-${lost}`]: {
        status: 'error',
        message: 'gone',
        details: { error: 'DeviceNotRegistered' },
      },
    };
    // Receipts are not asked for before they are due.
    assert.equal(await worker.receiptRound(), 0);
    assert.equal(seen.filter((r) => r.path === '/--/api/v2/push/getReceipts').length, 0);
    s.advance(15 * MINUTE);
    assert.equal(await worker.receiptRound(), 1);
    const asked = seen.find((r) => r.path === '/--/api/v2/push/getReceipts');
    assert.deepEqual(
      (asked?.body as { ids: string[] }).ids.sort(),
      [`ticket-0-${kept}`, `ticket-1-${lost}`].sort(),
    );
    const tokens = await db()
      .selectFrom('pushTokens')
      .select('token')
      .where('userId', '=', rider.id)
      .execute();
    assert.deepEqual(
      tokens.map((t) => t.token),
      [kept],
    );
  });
});

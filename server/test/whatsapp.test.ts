import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { maskUrl } from '../src/log.ts';
import { cloudWhatsappProvider, logWhatsappProvider } from '../src/whatsapp/provider.ts';
import { claimJobs, finishJob } from '../src/domain/jobs.ts';
import { WHATSAPP_QUEUE, whatsappSender } from '../src/whatsapp/outbox.ts';
import { DEFAULT_TEMPLATES } from '../src/whatsapp/steps.ts';
import { bearer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder, startWithStaff, step, type Rider } from './world.ts';
import {
  notification,
  signed,
  startCloudStandIn,
  type CloudAnswer,
  type CloudStandIn,
} from './whatsappStandIn.ts';

// Order updates on WhatsApp, sent through the Cloud API's stand-in the way the service sends them.
const ACCOUNT = { version: 'v21.0', phoneNumberId: '109876543210', token: 'EAAGtest-token' };
/**
 * The server is started with this secret and the webhook cases sign with it, so both sides must
 * use the same value for a signature to match.
 */
const APP_SECRET = 'app-secret-for-tests-0123456789';
const VERIFY_TOKEN = 'verify-me-0123456789';
/**
 * Goes to the senders as their link base and is not among the settings the server starts with.
 * Expected links are therefore built from this constant.
 */
const LINKS = 'https://zarvelo.example';

let s: TestServer;
let owner: string;
let cloud: CloudStandIn;
/**
 * The same rider claims orders throughout, which is why some cases cancel their order at the end
 * to hand it back.
 */
let rider: Rider;
/**
 * Counts the customers made so far, so that each gets a phone number of their own and sentTo can
 * tell the cases apart.
 */
let serial = 0;

before(async () => {
  cloud = await startCloudStandIn(ACCOUNT);
  ({ s, owner } = await startWithStaff({
    whatsappProvider: 'cloud',
    whatsappToken: ACCOUNT.token,
    whatsappPhoneNumberId: ACCOUNT.phoneNumberId,
    whatsappAppSecret: APP_SECRET,
    whatsappVerifyToken: VERIFY_TOKEN,
    whatsappBaseUrl: cloud.url,
    whatsappApiVersion: ACCOUNT.version,
  }));
  rider = await makeRider(s);
});
after(async () => {
  await s.close();
  await cloud.close();
});

/**
 * Builds a new sender on each call, and as a function it reads cloud and s only after the before
 * hook has set them. The jobs live in the database, so one sender can pick up what an earlier one
 * left. It uses the server's clock, so s.advance makes its retries due. With backoffMs 1000 and
 * maxAttempts 3, a failing message waits 1000 ms, then 2000 ms, and is given up after the third
 * try.
 */
const sender = (timeoutMs = 2000) =>
  whatsappSender({
    db: s.app.ctx.db,
    provider: cloudWhatsappProvider({
      baseUrl: cloud.url,
      apiVersion: ACCOUNT.version,
      phoneNumberId: ACCOUNT.phoneNumberId,
      token: ACCOUNT.token,
      timeoutMs,
    }),
    holder: 'test-worker',
    now: s.app.ctx.now,
    templates: DEFAULT_TEMPLATES,
    language: 'en',
    linkBase: LINKS,
    backoffMs: 1000,
    maxAttempts: 3,
  });

/** A customer of Westlands with a number of their own, agreeing to WhatsApp or not. */
async function customer(optIn: boolean) {
  serial += 1;
  // The first customer gets +254722550001: the prefix, then serial 1 padded to four digits.
  const phone = `+25472255${String(serial).padStart(4, '0')}`;
  const res = await s.request({
    method: 'POST',
    url: '/api/customers',
    headers: bearer(owner, 1),
    payload: { phone, name: `Amina Test${serial}`, whatsappOptIn: optIn },
  });
  assert.ok(res.statusCode < 300, res.body);
  // Two forms of the number are returned because the API and the webhook use it without the plus,
  // while the customer endpoints take it with one.
  return { id: (res.json() as { id: number }).id, phone, digits: phone.slice(1) };
}

/**
 * Filters by recipient because cloud.sent collects messages from all the cases so far.
 */
const sentTo = (digits: string) => cloud.sent.filter((m) => m.to === digits);

/**
 * Sorting by id gives the rows in the order they were queued, which the cases rely on when they
 * compare whole lists or take the first row.
 */
async function messagesOf(orderId: number) {
  return s.app.ctx.db
    .selectFrom('whatsappMessages')
    .select(['step', 'status', 'detail'])
    .where('orderId', '=', orderId)
    .orderBy('id')
    .execute();
}

/**
 * Reads the token from the order's own row, so the expected link does not depend on the code that
 * writes the message. It throws if the order does not exist.
 */
async function trackingLink(orderId: number) {
  const { trackingToken } = await s.app.ctx.db
    .selectFrom('orders')
    .select('trackingToken')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return `${LINKS}/track/${trackingToken}`;
}

/**
 * Takes a claimed order through to delivery, stopping at the first refused step. The callback runs
 * after each step, so a caller can drain between steps and see each update sent on its own; by
 * default nothing is sent along the way. Inside this function the parameter hides the after hook
 * imported from node:test.
 */
async function deliver(orderId: number, after: () => Promise<unknown> = async () => {}) {
  for (const status of ['PICKED_UP', 'ARRIVED', 'DELIVERED']) {
    const res = await step(s, rider, orderId, status, `cmd-${orderId}-${status}`);
    assert.equal(res.statusCode, 200, res.body);
    await after();
  }
}

describe('order updates', () => {
  it('the demo world messages nobody about its made-up orders', async () => {
    // Reads the whole table without a filter, so this case has to run before any other one queues
    // a message.
    const queued = await s.app.ctx.db.selectFrom('whatsappMessages').select('id').execute();
    assert.deepEqual(queued, []);
  });

  it('an opted-in customer hears each step in order, with the tracking link while it is live', async () => {
    const c = await customer(true);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    await sender().drain();
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    await sender().drain();
    await deliver(orderId, () => sender().drain());

    const link = await trackingLink(orderId);
    // Five changes give four messages: PICKED_UP sends none. The delivered message carries no
    // link, unlike the three before it.
    assert.deepEqual(
      sentTo(c.digits).map((m) => [m.name, m.language, m.params]),
      [
        ['zarvelo_order_placed', 'en', [`#${orderId}`, 'Westlands Prime Butchery', link]],
        [
          'zarvelo_rider_assigned',
          'en',
          ['Rider', `#${orderId}`, 'Westlands Prime Butchery', link],
        ],
        ['zarvelo_rider_arrived', 'en', ['Rider', `#${orderId}`, link]],
        ['zarvelo_order_delivered', 'en', [`#${orderId}`, 'Westlands Prime Butchery']],
      ],
    );
    // The last request received belongs to the delivered update, since nothing else has been sent
    // after it.
    const request = cloud.received.at(-1)!;
    assert.equal(request.path, `/${ACCOUNT.version}/${ACCOUNT.phoneNumberId}/messages`);
    assert.equal(request.headers.authorization, `Bearer ${ACCOUNT.token}`);
    assert.match(String(request.headers['content-type']), /^application\/json/);
    assert.deepEqual(
      (await messagesOf(orderId)).map((m) => m.status),
      ['SENT', 'SENT', 'SENT', 'SENT'],
    );
  });

  it('a customer who did not agree hears nothing', async () => {
    const c = await customer(false);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    await deliver(orderId);
    await sender().drain();
    assert.deepEqual(sentTo(c.digits), []);
    // No rows at all means that without consent the update is not even queued, unlike the DROPPED
    // row left when consent is withdrawn later.
    assert.deepEqual(await messagesOf(orderId), []);
  });

  it('an update queued before the desk took consent back is not sent', async () => {
    const c = await customer(true);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    // Posting a phone number that already exists updates that customer, here turning consent off
    // while the PLACED update still waits. The sender therefore has to check consent when it
    // sends, not just when the update is queued.
    const res = await s.request({
      method: 'POST',
      url: '/api/customers',
      headers: bearer(owner, 1),
      payload: { phone: c.phone, whatsappOptIn: false },
    });
    assert.equal(res.statusCode, 200, res.body);
    await sender().drain();
    assert.deepEqual(sentTo(c.digits), []);
    assert.deepEqual(await messagesOf(orderId), [
      {
        step: 'PLACED',
        status: 'DROPPED',
        detail: 'The customer no longer wants WhatsApp messages.',
      },
    ]);
  });

  it('a cancelled order is told, once, without a link', async () => {
    const c = await customer(true);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    // Cancels twice to show that repeating the request does not queue a second message. The
    // replies are not checked; the list of sent messages below decides the case.
    for (let i = 0; i < 2; i++) {
      await s.request({
        method: 'POST',
        url: `/api/orders/${orderId}/cancel`,
        headers: bearer(owner, 1),
      });
    }
    // Both updates are still queued at this point, so a single drain has to send them in order,
    // placed before cancelled.
    await sender().drain();
    assert.deepEqual(
      sentTo(c.digits).map((m) => [m.name, m.params]),
      [
        [
          'zarvelo_order_placed',
          [`#${orderId}`, 'Westlands Prime Butchery', await trackingLink(orderId)],
        ],
        ['zarvelo_order_cancelled', [`#${orderId}`, 'Westlands Prime Butchery']],
      ],
    );
  });

  it('an order placed in the app with consent is told with the link its order screen shares, and its cancel too', async () => {
    const amina = bearer((await s.signIn('0700000004', '4444')).token);
    const menu = await getJson<{
      items: { id: number; name: string }[];
      zones: { id: number; name: string }[];
    }>(s, '/api/app/suppliers/1/menu', amina);
    const placed = await s.request({
      method: 'POST',
      url: '/api/app/orders',
      headers: amina,
      payload: {
        tenantId: 1,
        zoneId: menu.zones[0]!.id,
        dropoffAddress: 'Sarit Centre, gate C',
        dropoffLat: -1.2612,
        dropoffLng: 36.8021,
        paymentMethod: 'CASH_ON_DELIVERY',
        whatsappOptIn: true,
        items: [{ catalogItemId: menu.items[0]!.id, quantity: 1 }],
      },
    });
    assert.equal(placed.statusCode, 201, placed.body);
    const order = placed.json() as { id: number; trackingUrl: string };
    const cancelled = await s.request({
      method: 'POST',
      url: `/api/app/orders/${order.id}/cancel`,
      headers: amina,
    });
    assert.ok(cancelled.statusCode < 300, cancelled.body);
    await sender().drain();

    // The customer signed in with the local form 0700000004; the message goes to the international
    // form, 254700000004.
    const told = sentTo('254700000004');
    assert.deepEqual(
      told.map((m) => m.name),
      ['zarvelo_order_placed', 'zarvelo_order_cancelled'],
    );
    // Just the token is compared, because the sender puts its own link base in front of it.
    const token = order.trackingUrl.split('/track/')[1];
    assert.ok(token);
    assert.equal(told[0]!.params[2], `${LINKS}/track/${token}`);
  });

  it('holds an update while an earlier one of its order is still on its way from another process', async () => {
    const c = await customer(true);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    const { db, now } = s.app.ctx;
    // Another server process has claimed the first update and is sending it.
    const [first] = await claimJobs<{ messageId: number }>(
      db,
      WHATSAPP_QUEUE,
      'other-process',
      now(),
      { limit: 1 },
    );
    const placed = await db
      .selectFrom('whatsappMessages')
      .select(['id', 'step'])
      .where('id', '=', first?.payload.messageId ?? -1)
      .where('orderId', '=', orderId)
      .executeTakeFirst();
    assert.equal(placed?.step, 'PLACED');
    // Claiming the job leaves the message row as it was, so the status is set by hand to look like
    // a send in progress. This is what holds back the rider's update.
    await db
      .updateTable('whatsappMessages')
      .set({ status: 'SENDING' })
      .where('id', '=', placed.id)
      .execute();
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    await sender().drain();
    assert.deepEqual(sentTo(c.digits), []);

    // Its send went through; the next update goes once its short wait is over.
    await db
      .updateTable('whatsappMessages')
      .set({ status: 'SENT' })
      .where('id', '=', placed.id)
      .execute();
    await finishJob(db, first!.id, 'other-process', now());
    s.advance(1000);
    await sender().drain();
    assert.deepEqual(
      sentTo(c.digits).map((m) => m.name),
      ['zarvelo_rider_assigned'],
    );
    // Handed back, so the rider is free for the cases after this one.
    await s.request({
      method: 'POST',
      url: `/api/orders/${orderId}/cancel`,
      headers: bearer(owner, 1),
    });
    // Sends the cancellation now, so that it does not turn up in a later case's drain.
    await sender().drain();
  });

  it('drops an update that would arrive after a later one of the same order', async () => {
    const c = await customer(true);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    await sender().drain();
    // The rider's update meets a busy service and waits for its retry...
    cloud.answerNext({ kind: 'error', status: 503, code: 131000, message: 'Service unavailable' });
    // PLACED was drained before the 503 was scripted, so the error meets the ACCEPTED update that
    // this claim queues.
    assert.equal((await claim(s, rider, orderId)).statusCode, 200);
    await sender().drain();
    // ...while the rider arrives, and that update goes first.
    await step(s, rider, orderId, 'PICKED_UP', `late-${orderId}-1`);
    await step(s, rider, orderId, 'ARRIVED', `late-${orderId}-2`);
    // The clock has not been advanced, so the ACCEPTED retry is not due and ARRIVED goes ahead. An
    // earlier update waiting for a retry does not hold later ones back, while one marked SENDING
    // does.
    await sender().drain();
    // A minute is well past the retry's wait. The sender takes ACCEPTED up again, finds that
    // ARRIVED has already gone out, and drops it, so the customer is not told of older news last.
    s.advance(60_000);
    await sender().drain();

    assert.deepEqual(
      sentTo(c.digits).map((m) => m.name),
      ['zarvelo_order_placed', 'zarvelo_rider_arrived'],
    );
    assert.deepEqual(
      (await messagesOf(orderId)).map((m) => [m.step, m.status]),
      [
        ['PLACED', 'SENT'],
        ['ACCEPTED', 'DROPPED'],
        ['ARRIVED', 'SENT'],
      ],
    );
  });
});

describe('the Cloud API answers', () => {
  const message = {
    to: '+254722000111',
    template: 'zarvelo_order_delivered',
    language: 'en',
    params: ['#1', 'Westlands Prime Butchery'],
    text: 'Order #1 was delivered.',
  };
  // Calls the provider directly, without queue or retries, so each case sees the result of one
  // request. The 300 ms limit keeps the slow case short: its answer takes 1500 ms.
  const provider = (token = ACCOUNT.token) =>
    cloudWhatsappProvider({
      baseUrl: cloud.url,
      apiVersion: ACCOUNT.version,
      phoneNumberId: ACCOUNT.phoneNumberId,
      token,
      timeoutMs: 300,
    });

  // The HTTP status alone does not decide the result: of the two 400 answers, code 131056 is worth
  // a retry and 131026 is final. A reply that cannot be parsed counts as sent, so the same message
  // is not sent again.
  const cases: [string, CloudAnswer | 'wrong token', 'sent' | 'retry' | 'failed'][] = [
    ['success', { kind: 'accept' }, 'sent'],
    ['a wrong token (401)', 'wrong token', 'failed'],
    ['too many messages (429)', { kind: 'error', status: 429, code: 130429 }, 'retry'],
    ['a failing server (500)', { kind: 'error', status: 500, code: 1 }, 'retry'],
    ['a busy account (400, code 131056)', { kind: 'error', status: 400, code: 131056 }, 'retry'],
    [
      'an undeliverable number (400, code 131026)',
      { kind: 'error', status: 400, code: 131026 },
      'failed',
    ],
    ['an answer slower than the time-out', { kind: 'slow', ms: 1500 }, 'retry'],
    ['an answer that is not their JSON', { kind: 'malformed' }, 'sent'],
  ];
  for (const [name, answer, expected] of cases) {
    it(`reads ${name} as ${expected}`, async () => {
      if (answer !== 'wrong token') cloud.answerNext(answer);
      const result = await provider(answer === 'wrong token' ? 'EAAG-wrong' : ACCOUNT.token).send(
        message,
      );
      assert.equal(result.status, expected, JSON.stringify(result));
      if (name === 'success')
        assert.match(String((result as { messageId: string }).messageId), /^wamid\./);
    });
  }

  it('reads a service out of reach as retry', async () => {
    // Relies on nothing listening on that local port, so the connection itself fails and there is
    // no HTTP answer to read.
    const gone = cloudWhatsappProvider({
      baseUrl: 'http://127.0.0.1:9',
      apiVersion: ACCOUNT.version,
      phoneNumberId: ACCOUNT.phoneNumberId,
      token: ACCOUNT.token,
    });
    assert.equal((await gone.send(message)).status, 'retry');
  });

  it('retries with backoff until sent, and records a message given up', async () => {
    const c = await customer(true);
    cloud.answerNext(
      { kind: 'error', status: 500, code: 1 },
      { kind: 'error', status: 429, code: 4 },
    );
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    const worker = sender();
    await worker.drain();
    // The row goes back to QUEUED but keeps the reason for the last failure. The scripted answer
    // has no message text, so the detail falls back to the code, "error 1".
    assert.deepEqual(await messagesOf(orderId), [
      { step: 'PLACED', status: 'QUEUED', detail: 'WhatsApp answered 500: error 1' },
    ]);
    // Not yet due: the first retry waits a second, the next two.
    await worker.drain();
    assert.equal(sentTo(c.digits).length, 0);
    // At 1000 ms the second try meets the 429 and the wait doubles to 2000 ms. The drain at 2000
    // ms therefore finds nothing due, and the one at 3000 ms makes the third try, which is
    // accepted.
    s.advance(1000);
    await worker.drain();
    s.advance(1000);
    await worker.drain();
    assert.equal(sentTo(c.digits).length, 0);
    s.advance(1000);
    await worker.drain();
    assert.equal(sentTo(c.digits).length, 1);

    const other = await customer(true);
    cloud.answerNext(
      ...Array.from({ length: 3 }, () => ({ kind: 'error', status: 503, code: 2 }) as const),
    );
    const failing = await postOrder(s, owner, 1, { customerId: other.id });
    // Each 10,000 ms step is longer than either wait, so the first three rounds use up the three
    // 503 answers. The fourth shows that the message was given up: with no scripted answer left,
    // another try would be accepted and appear in sentTo.
    for (let i = 0; i < 4; i++) {
      await worker.drain();
      s.advance(10_000);
    }
    const [placed] = await messagesOf(failing);
    assert.equal(placed?.status, 'FAILED');
    assert.match(String(placed?.detail), /Gave up after 3 tries/);
    assert.equal(sentTo(other.digits).length, 0);
  });
});

describe('the webhook', () => {
  // Signs the payload and sends exactly the body that was signed, since a signature covers the
  // bytes as sent. Passing headers replaces the signed ones, which is how the unsigned case is
  // made.
  const post = (payload: unknown, headers?: Record<string, string>) => {
    const req = signed(APP_SECRET, payload);
    return s.request({
      method: 'POST',
      url: '/api/whatsapp/webhook',
      headers: headers ?? req.headers,
      payload: req.body,
    });
  };

  it('answers the subscription handshake only with our verify token', async () => {
    const ask = (query: string) =>
      s.request({ method: 'GET', url: `/api/whatsapp/webhook?${query}` });
    const ok = await ask(
      `hub.mode=subscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=1158201444`,
    );
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.body, '1158201444');
    // Each query breaks one condition: a token with an extra character, another mode, and no token
    // at all.
    for (const query of [
      `hub.mode=subscribe&hub.verify_token=${VERIFY_TOKEN}x&hub.challenge=1`,
      `hub.mode=unsubscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=1`,
      'hub.mode=subscribe&hub.challenge=1',
    ]) {
      assert.equal((await ask(query)).statusCode, 403, query);
    }
  });

  it('keeps the verify token out of the request log', () => {
    const logged = maskUrl(
      `/api/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=7`,
    );
    assert.ok(!logged.includes(VERIFY_TOKEN), logged);
    // The challenge has to stay readable, which shows that the token alone is masked and not the
    // whole query.
    assert.match(logged, /hub\.challenge=7/);
  });

  it('records statuses forward only: a late "sent" does not undo "read"; "failed" keeps why', async () => {
    const c = await customer(true);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    await sender().drain();
    const id = sentTo(c.digits)[0]!.messageId;
    // The last two statuses arrive out of order. They are still answered with 200, but the row
    // stays at READ.
    for (const status of ['delivered', 'read', 'sent', 'delivered']) {
      assert.equal((await post(notification({ statuses: [{ id, status }] }))).statusCode, 200);
    }
    assert.equal((await messagesOf(orderId))[0]?.status, 'READ');

    const other = await customer(true);
    const second = await postOrder(s, owner, 1, { customerId: other.id });
    await sender().drain();
    const failed = notification({
      statuses: [
        {
          id: sentTo(other.digits)[0]!.messageId,
          status: 'failed',
          errors: [{ code: 131026, title: 'Message undeliverable' }],
        },
      ],
    });
    assert.equal((await post(failed)).statusCode, 200);
    // A failure reported later by webhook replaces SENT, and the title of its first error becomes
    // the detail.
    assert.deepEqual(await messagesOf(second), [
      { step: 'PLACED', status: 'FAILED', detail: 'Message undeliverable' },
    ]);
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // declared, before the server exists. A bad or absent signature gives 401; a correctly signed
  // body that cannot be used gives 400.
  const refusals: [string, () => Promise<{ statusCode: number }>, number][] = [
    ['unsigned', () => post(notification({}), { 'content-type': 'application/json' }), 401],
    [
      'signed with another secret',
      () => {
        const req = signed('another-secret', notification({}));
        return s.request({
          method: 'POST',
          url: '/api/whatsapp/webhook',
          headers: req.headers,
          payload: req.body,
        });
      },
      401,
    ],
    [
      'changed after signing',
      () => {
        const req = signed(
          APP_SECRET,
          notification({ messages: [{ from: '254722000001', text: 'hi' }] }),
        );
        return s.request({
          method: 'POST',
          url: '/api/whatsapp/webhook',
          headers: req.headers,
          payload: req.body.replace('hi', 'STOP'),
        });
      },
      401,
    ],
    ['signed but not JSON', () => post('{"entry": ['), 400],
    ['signed JSON without entries', () => post({ object: 'whatsapp_business_account' }), 400],
  ];
  for (const [name, send, status] of refusals) {
    it(`answers ${status} to a request ${name}`, async () => {
      const res = await send();
      assert.equal(res.statusCode, status);
    });
  }

  // The word has to be the whole reply, apart from case, surrounding spaces and a closing full
  // stop. A sentence that merely contains or begins with it leaves consent alone.
  const replies: [string, boolean][] = [
    ['STOP', true],
    [' stop ', true],
    ['Stop.', true],
    ['stop sending these', false],
    ['Thanks, please stop by', false],
  ];
  for (const [text, stops] of replies) {
    it(`${stops ? 'clears' : 'keeps'} consent when the customer replies "${text}"`, async () => {
      const c = await customer(true);
      const orderId = await postOrder(s, owner, 1, { customerId: c.id });
      // The reply comes in while the first update still waits to be sent.
      assert.equal(
        (await post(notification({ messages: [{ from: c.digits, text }] }))).statusCode,
        200,
      );
      assert.equal((await claim(s, rider, orderId)).statusCode, 200);
      await sender().drain();
      const res = await s.request({
        method: 'GET',
        url: `/api/customers/by-phone?phone=${encodeURIComponent(c.phone)}`,
        headers: bearer(owner, 1),
      });
      assert.equal((res.json() as { whatsappOptIn: boolean }).whatsappOptIn, !stops);
      // A stop blocks both the PLACED update already queued and the one for the later claim, hence
      // 0. Otherwise the placed and rider-assigned messages go out, hence 2.
      assert.equal(sentTo(c.digits).length, stops ? 0 : 2);
      // The order is the rider's; hand it back so the next case starts with a free rider.
      await s.request({
        method: 'POST',
        url: `/api/orders/${orderId}/cancel`,
        headers: bearer(owner, 1),
      });
      // Clears the cancellation from the queue, so that the cases after this one start without
      // leftover jobs.
      await sender().drain();
    });
  }
});

describe('the settings', () => {
  const cloudEnv = {
    ZARVELO_WHATSAPP: 'cloud',
    ZARVELO_WHATSAPP_TOKEN: 't',
    ZARVELO_WHATSAPP_PHONE_NUMBER_ID: '1',
    ZARVELO_WHATSAPP_APP_SECRET: 's',
    ZARVELO_WHATSAPP_VERIFY_TOKEN: 'v',
  };
  it('needs every Cloud API setting with the cloud provider, and none with the log one', () => {
    assert.equal(loadConfig({}).whatsappProvider, 'log');
    assert.doesNotThrow(() => loadConfig(cloudEnv));
    // Leaves out one variable and keeps the rest. The error has to name the missing variable, so
    // that whoever starts the server knows what to set.
    const { ZARVELO_WHATSAPP_APP_SECRET: _, ...missing } = cloudEnv;
    assert.throws(() => loadConfig(missing), /ZARVELO_WHATSAPP_APP_SECRET/);
  });

  it('takes template names by step, and refuses a step that does not exist', () => {
    // Step names are given in lower case and the space after the comma is ignored. Steps not
    // listed, such as ARRIVED, keep their default template.
    const config = loadConfig({
      ZARVELO_WHATSAPP_TEMPLATES: 'placed=order_in, delivered=order_done',
    });
    assert.equal(config.whatsappTemplates.PLACED, 'order_in');
    assert.equal(config.whatsappTemplates.DELIVERED, 'order_done');
    assert.equal(config.whatsappTemplates.ARRIVED, DEFAULT_TEMPLATES.ARRIVED);
    assert.throws(() => loadConfig({ ZARVELO_WHATSAPP_TEMPLATES: 'picked=x' }), /TEMPLATES/);
  });

  it('the log provider prints each update with its link on a WHATSAPP line', async () => {
    const c = await customer(true);
    const orderId = await postOrder(s, owner, 1, { customerId: c.id });
    const lines: string[] = [];
    // Built by hand because sender() is tied to the Cloud API provider. It drains the same queue,
    // so the single expected line also depends on earlier cases having left nothing due.
    await whatsappSender({
      db: s.app.ctx.db,
      provider: logWhatsappProvider((line) => lines.push(line)),
      holder: 'log-worker',
      now: s.app.ctx.now,
      templates: DEFAULT_TEMPLATES,
      language: 'en',
      linkBase: LINKS,
    }).drain();
    // The log line shows the number with its plus and the full text in place of template
    // parameters, and it ends with its own line break.
    assert.deepEqual(lines, [
      `WHATSAPP to ${c.phone} (zarvelo_order_placed): Order #${orderId} from Westlands Prime ` +
        `Butchery is placed. Follow it here: ${await trackingLink(orderId)}\n`,
    ]);
  });
});

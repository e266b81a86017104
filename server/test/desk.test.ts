/*
 * Checks two things over a real test server: who may read the rider list and what it holds, and
 * what the command-line call script leaves behind in the call records. The first suite sends
 * requests through the test helpers. The second starts the script as a child process against a
 * listening port, then reads the outcome back through the API. Each suite opens one server in its
 * before hook and shares it among its tests, so riders and calls made by one test are still there
 * for the next.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { addGrants, createUser } from '../src/domain/users.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { SECRET_FILE } from '../src/telephony/secret.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import {
  claim,
  getJson,
  makeRider,
  postOrder,
  sendDocuments,
  WESTLANDS,
  startWithStaff,
} from './world.ts';

/**
 * The promise rejects when the child exits with a non-zero code, and the error carries its stderr;
 * the failure test at the end relies on both.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the tests work from whatever directory they are
 * started in.
 */
const callScript = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'scripts',
  'call.mjs',
);

type Rider = {
  id: number;
  name: string;
  phone: string;
  kycStatus: string;
  accountStatus: string;
  availability: string;
  lat: number | null;
  lng: number | null;
};

describe('the rider list', () => {
  let s: TestServer;
  let owner: string;
  let receiver: string;
  before(async () => {
    ({ s, owner, receiver } = await startWithStaff());
  });
  after(() => s.close());

  it('lists every rider with approval, account state, availability from the orders held, and position', async () => {
    const free = await makeRider(s, { at: WESTLANDS });
    const busy = await makeRider(s, { at: { lat: -1.27, lng: 36.81 } });
    const offline = await makeRider(s, { online: false });
    const pending = await makeRider(s, { kyc: 'PENDING', online: false });
    const orderId = await postOrder(s, owner, 1);
    assert.equal((await claim(s, busy, orderId)).statusCode, 200);

    const riders = await getJson<Rider[]>(s, '/api/riders', bearer(receiver, 1));
    // Looked up by id because the list also holds riders this test did not create.
    const byId = new Map(riders.map((r) => [r.id, r]));
    // The varying fields are taken out and checked by pattern; everything left in state is
    // compared whole, so a field added to the response fails the test until it is listed here.
    const { name, phone, locatedAt, ...state } = byId.get(free.id) as Rider & { locatedAt: string };
    assert.match(name, /^Rider \d+ Test$/);
    assert.match(phone, /^\+2547/);
    assert.ok(!Number.isNaN(Date.parse(locatedAt)));
    assert.deepEqual(state, {
      id: free.id,
      kycStatus: 'APPROVED',
      accountStatus: 'ACTIVE',
      availability: 'AVAILABLE',
      lat: WESTLANDS.lat,
      lng: WESTLANDS.lng,
      documentsComplete: false,
    });
    assert.equal(byId.get(busy.id)?.availability, 'BUSY');
    assert.equal(byId.get(offline.id)?.availability, 'OFFLINE');
    assert.equal(byId.get(pending.id)?.kycStatus, 'PENDING');
    assert.ok(riders.every((r) => typeof r.name === 'string' && r.phone.startsWith('+254')));
    // The demo's riders are there too: riders serve every shop.
    assert.ok(riders.some((r) => r.name === 'Joseph Mwangi'));
    const sameForOtherShop = await getJson<Rider[]>(s, '/api/riders', bearer(owner, 2));
    assert.equal(sameForOtherShop.length, riders.length);
  });

  it('filters by document review', async () => {
    // An empty list would pass this check too, which is why a rider known to be pending is looked
    // for afterwards.
    for (const kyc of ['PENDING', 'APPROVED', 'REJECTED']) {
      const list = await getJson<Rider[]>(s, `/api/riders?kyc=${kyc}`, bearer(owner, 1));
      assert.ok(
        list.every((r) => r.kycStatus === kyc),
        kyc,
      );
    }
    // Waiting for review once every required document is in.
    const ready = await makeRider(s, { kyc: 'PENDING', online: false });
    await sendDocuments(s, ready);
    const pending = await getJson<Rider[]>(s, '/api/riders?kyc=PENDING', bearer(owner, 1));
    assert.ok(pending.some((r) => r.id === ready.id));
    // An unknown status has to be refused rather than answered with an empty list.
    const bad = await s.request({
      method: 'GET',
      url: '/api/riders?kyc=MAYBE',
      headers: bearer(owner, 1),
    });
    assert.equal(bad.statusCode, 400);
  });

  it('is for staff who assign, review or run the shop', async () => {
    const { db, now } = s.app.ctx;
    const id = await createUser(db, { name: 'Poster Only', phone: '+254700333444' }, now());
    // The single grant is for shop 1, the same shop the request names, so the refusal comes from
    // the kind of right and not from the shop.
    await addGrants(db, id, 1, ['ORDER_POST']);
    const posterOnly = (await issueSession(s.app.ctx, id)).token;
    const rider = await makeRider(s, { online: false });
    for (const [who, headers] of [
      ['a receiver without the right to assign', bearer(posterOnly, 1)],
      ['a rider', bearer(rider.token, 1)],
      ['the receiver in a shop they do not work for', bearer(receiver, 2)],
    ] as const) {
      const res = await s.request({ method: 'GET', url: '/api/riders', headers });
      assert.equal(res.statusCode, 403, who);
    }
  });
});

describe('npm run call against a running server', () => {
  let s: TestServer;
  let env: Record<string, string>;
  before(async () => {
    // The script signs with the real clock, so this server runs on it too.
    s = await startServer({}, { overrides: { now: () => new Date() } });
    // Port 0 lets the system pick a free port; the script runs in another process and needs a real
    // socket to reach.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Dropped so that the child cannot inherit a secret from the environment of whoever runs the
    // tests.
    const { ZARVELO_TELEPHONY_SECRET: _unset, ...rest } = process.env;
    // The env option replaces the child's whole environment, so the remaining variables are copied
    // in before the server's port, host and database path.
    env = {
      ...(rest as Record<string, string>),
      PORT: String(port),
      HOST: '127.0.0.1',
      ZARVELO_DB: s.app.ctx.config.dbFile,
    };
  });
  after(() => s.close());

  const call = (...args: string[]) => run(process.execPath, [callScript, ...args], { env });

  it('shares a generated secret with the server through a file only its owner may read', () => {
    const file = path.join(path.dirname(s.app.ctx.config.dbFile), SECRET_FILE);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(fs.readFileSync(file, 'utf8').trim().length >= 32);
  });

  it('rings the desk: a missed call, a call just taken and a withheld number', async () => {
    const receiver = (await s.signIn('0700000002', '2222')).token;
    const owner = (await s.signIn('0700000001', '1111')).token;

    const missed = await call('--from', '0722111222', '--forwarded-from', '+254711000101');
    assert.match(missed.stdout, /Westlands Prime Butchery/);
    const list = await getJson<{ caller: string | null }[]>(
      s,
      '/api/me/calls/missed',
      bearer(receiver, 1),
    );
    // The number was dialled in local form, 0722111222, and is expected back in international
    // form.
    assert.equal(list[0]?.caller, '+254722111222');

    await call(
      '--from',
      '0722111333',
      '--forwarded-from',
      '+254711000101',
      '--answered-by',
      '0700000002',
      '--talk',
      '125',
    );
    const recent = await getJson<{ caller: string; minutesAgo: number }>(
      s,
      '/api/me/calls/recent',
      bearer(receiver, 1),
    );
    assert.equal(recent.caller, '+254722111333');
    // 125 seconds of talk is 2 minutes 5 seconds, so the call counts as two minutes old although
    // the script has only just finished.
    assert.equal(recent.minutesAgo, 2);

    await call('--withheld', '--to', '+254709000202');
    const kiamaiko = await getJson<{ caller: string | null }[]>(
      s,
      '/api/me/calls/missed',
      bearer(owner, 2),
    );
    // Strict equality tells null from undefined: an empty list would give undefined and fail, so
    // this proves a call was recorded without a number.
    assert.equal(kiamaiko[0]?.caller, null);

    const log = await getJson<
      { caller: string | null; outcome: string; legs: { talkSeconds: number | null }[] }[]
    >(s, '/api/calls', bearer(owner, 1));
    const entry = (caller: string) => log.find((c) => c.caller === caller);
    // The missed call must still have a first leg, with null talk time; a call without legs would
    // give undefined and fail.
    assert.deepEqual(
      [entry('+254722111222'), entry('+254722111333')].map((c) => [
        c?.outcome,
        c?.legs[0]?.talkSeconds,
      ]),
      [
        ['MISSED', null],
        ['ANSWERED', 125],
      ],
    );
  });

  it('says so, and fails, when the line belongs to nobody or the named receiver was not rung', async () => {
    await assert.rejects(
      call('--from', '0722111222', '--to', '+254709999999'),
      (err: Error & { stderr: string }) => /no supplier/.test(err.stderr),
    );
    // This number signs in as the owner above, while the same line accepted 0700000002 as the one
    // who answered.
    await assert.rejects(
      call(
        '--from',
        '0722111222',
        '--forwarded-from',
        '+254711000101',
        '--answered-by',
        '0700000001',
      ),
      (err: Error & { stderr: string }) => /was not rung/.test(err.stderr),
    );
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { AccountStatus, KycStatus } from '../src/db/schema.ts';
import type { Permission } from '../src/domain/permissions.ts';
import { bearer, type TestServer } from './helpers.ts';
import {
  claim,
  getJson,
  goOnline,
  makeRider,
  makeStaff,
  postOrder,
  type Rider,
  step,
  WESTLANDS as WESTLANDS_SHOP,
  startWithStaff,
} from './world.ts';

const WESTLANDS = 1;
const KIAMAIKO = 2;

let s: TestServer;
let owner: string;
let receiver: string;

before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
});
after(() => s.close());

interface RiderRecord {
  id: number;
  kycStatus: KycStatus;
  accountStatus: AccountStatus;
  availability: string;
}

function decide(riderId: number, action: string, headers = bearer(owner, WESTLANDS)) {
  return s.request({ method: 'POST', url: `/api/riders/${riderId}/${action}`, headers });
}

const staff = (permissions: Permission[]) => makeStaff(s, WESTLANDS, permissions);

async function setState(rider: Rider, kycStatus: KycStatus, accountStatus: AccountStatus) {
  await s.app.ctx.db
    .updateTable('riders')
    .set({ kycStatus, accountStatus })
    .where('userId', '=', rider.id)
    .execute();
}

async function inbox(headers: Record<string, string>) {
  return getJson<
    {
      title: string;
      body: string;
      category: string;
      type: string;
      orderId: number | null;
      refId: number | null;
    }[]
  >(s, '/api/me/notifications', headers);
}

describe('rider decisions', () => {
  const cases: {
    from: [KycStatus, AccountStatus];
    action: string;
    status: number;
    to?: [KycStatus, AccountStatus];
  }[] = [
    { from: ['PENDING', 'ACTIVE'], action: 'approve', status: 200, to: ['APPROVED', 'ACTIVE'] },
    { from: ['REJECTED', 'ACTIVE'], action: 'approve', status: 200, to: ['APPROVED', 'ACTIVE'] },
    { from: ['APPROVED', 'ACTIVE'], action: 'approve', status: 409 },
    { from: ['PENDING', 'ACTIVE'], action: 'reject', status: 200, to: ['REJECTED', 'ACTIVE'] },
    { from: ['APPROVED', 'ACTIVE'], action: 'reject', status: 409 },
    { from: ['REJECTED', 'ACTIVE'], action: 'reject', status: 409 },
    { from: ['APPROVED', 'ACTIVE'], action: 'block', status: 200, to: ['APPROVED', 'BLOCKED'] },
    {
      from: ['PENDING', 'ACTIVE'],
      action: 'blacklist',
      status: 200,
      to: ['PENDING', 'BLACKLISTED'],
    },
    { from: ['APPROVED', 'BLOCKED'], action: 'block', status: 409 },
    { from: ['APPROVED', 'BLOCKED'], action: 'blacklist', status: 409 },
    {
      from: ['APPROVED', 'BLACKLISTED'],
      action: 'unblock',
      status: 200,
      to: ['APPROVED', 'ACTIVE'],
    },
    { from: ['APPROVED', 'BLOCKED'], action: 'unblock', status: 200, to: ['APPROVED', 'ACTIVE'] },
    { from: ['APPROVED', 'ACTIVE'], action: 'unblock', status: 409 },
    { from: ['PENDING', 'BLOCKED'], action: 'approve', status: 200, to: ['APPROVED', 'BLOCKED'] },
  ];
  for (const c of cases) {
    it(`${c.action} from ${c.from.join('/')} answers ${c.status}`, async () => {
      const rider = await makeRider(s, { online: false });
      await setState(rider, ...c.from);
      const res = await decide(rider.id, c.action);
      assert.equal(res.statusCode, c.status, res.body);
      const [kyc, account] = c.to ?? c.from;
      const stored = await s.app.ctx.db
        .selectFrom('riders')
        .select(['kycStatus', 'accountStatus'])
        .where('userId', '=', rider.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([stored.kycStatus, stored.accountStatus], [kyc, account]);
      if (c.status === 200) {
        const body = res.json() as RiderRecord;
        assert.deepEqual([body.kycStatus, body.accountStatus], [kyc, account]);
      } else {
        assert.match(res.json().detail, /already|not blocked|only an application/);
      }
    });
  }

  it('records who decided, for which supplier and when, and tells the rider on their phone', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    await s.request({
      method: 'POST',
      url: '/api/me/push-token',
      headers: rider.headers,
      payload: { token: `ExponentPushToken[decisions-${rider.id}]`, channels: 2 },
    });
    assert.equal((await decide(rider.id, 'approve', bearer(owner, KIAMAIKO))).statusCode, 200);
    const records = await s.app.ctx.db
      .selectFrom('riderDecisions')
      .innerJoin('users', 'users.id', 'riderDecisions.decidedBy')
      .select([
        'riderDecisions.action',
        'riderDecisions.tenantId',
        'riderDecisions.at',
        'users.name',
      ])
      .where('riderDecisions.riderId', '=', rider.id)
      .execute();
    assert.deepEqual(records, [
      {
        action: 'approve',
        tenantId: KIAMAIKO,
        at: s.app.ctx.now().toISOString(),
        name: 'Wanjiru Kamau',
      },
    ]);
    const [note] = await inbox(rider.headers);
    assert.equal(note?.category, 'ACCOUNT');
    assert.equal(note?.type, 'ACCOUNT');
    const { rows } = await sql<{
      payload: string;
    }>`select payload from jobs where queue = 'push'`.execute(s.app.ctx.db);
    const pushes = rows
      .map((r) => JSON.parse(r.payload) as { userId: number; data: { type?: string } })
      .filter((p) => p.userId === rider.id);
    assert.deepEqual(
      pushes.map((p) => p.data.type),
      ['ACCOUNT'],
    );
    // Approved by one supplier, the rider works for every supplier.
    const online = await goOnline(s, rider);
    assert.equal(online.statusCode, 200);
    assert.equal((await claim(s, rider, await postOrder(s, owner, WESTLANDS))).statusCode, 200);
  });

  it('takes a blocked rider offline and gives the orders they hold back to the feed, telling each supplier', async () => {
    const rider = await makeRider(s);
    const taken = await postOrder(s, owner, WESTLANDS);
    const collected = await postOrder(s, owner, WESTLANDS);
    for (const id of [taken, collected]) assert.equal((await claim(s, rider, id)).statusCode, 200);
    assert.equal((await step(s, rider, collected, 'PICKED_UP', `c-${collected}`)).statusCode, 200);

    const near = await makeRider(s, { at: WESTLANDS_SHOP });
    const res = await decide(rider.id, 'block', bearer(owner, KIAMAIKO));
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((res.json() as RiderRecord).availability, 'OFFLINE');

    const orders = await s.app.ctx.db
      .selectFrom('orders')
      .select(['id', 'status', 'riderId', 'pickedUpAt'])
      .where('id', 'in', [taken, collected])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      orders.map((o) => [o.status, o.riderId, o.pickedUpAt]),
      [
        ['POSTED', null, null],
        ['POSTED', null, null],
      ],
    );
    const staffNotes = (await inbox(bearer(owner))).filter((n) => n.type === 'RIDER_BLOCKED');
    assert.deepEqual(staffNotes.map((n) => n.orderId).sort(), [taken, collected].sort());
    assert.match(staffNotes[0]!.body, /blocked by Kiamaiko Nyama Shop/);
    const alerts = await getJson<{ orderId: number; type: string }[]>(
      s,
      '/api/alerts',
      bearer(owner, WESTLANDS),
    );
    assert.equal(alerts.filter((a) => a.type === 'RIDER_BLOCKED').length, 2);

    // Free riders near the shop hear of them as of any order waiting again.
    const heard = (await inbox(near.headers)).map((n) => n.refId).sort();
    assert.deepEqual(heard, [taken, collected].sort());
    // The blocked rider can neither take orders nor go online; another rider gets them.
    const again = await postOrder(s, owner, WESTLANDS);
    assert.equal((await claim(s, rider, again)).statusCode, 403);
    const online = await goOnline(s, rider);
    assert.equal(online.statusCode, 403);
    const other = await makeRider(s);
    assert.equal((await claim(s, other, taken)).statusCode, 200);

    // Restored, they go online and work again.
    assert.equal((await decide(rider.id, 'unblock')).statusCode, 200);
    const back = await goOnline(s, rider);
    assert.equal(back.statusCode, 200);
    assert.equal((await claim(s, rider, collected)).statusCode, 200);
  });

  it('never leaves an order with a rider blocked while claiming it', async () => {
    for (let round = 0; round < 5; round++) {
      const rider = await makeRider(s);
      const orderId = await postOrder(s, owner, WESTLANDS);
      const [claimed, blocked] = await Promise.all([
        claim(s, rider, orderId),
        decide(rider.id, 'block'),
      ]);
      assert.equal(blocked.statusCode, 200, blocked.body);
      assert.ok([200, 403].includes(claimed.statusCode), claimed.body);
      const order = await s.app.ctx.db
        .selectFrom('orders')
        .select(['status', 'riderId'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      assert.deepEqual([order.status, order.riderId], ['POSTED', null]);
    }
  });

  it('never hands an order posted straight to a rider who is being blocked', async () => {
    for (let round = 0; round < 5; round++) {
      const rider = await makeRider(s);
      const [orderId, blocked] = await Promise.all([
        postOrder(s, owner, WESTLANDS, { riderId: rider.id }),
        decide(rider.id, 'block'),
      ]);
      assert.equal(blocked.statusCode, 200, blocked.body);
      const order = await s.app.ctx.db
        .selectFrom('orders')
        .select(['status', 'riderId'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      assert.deepEqual([order.status, order.riderId], ['POSTED', null], `round ${round}`);
    }
  });

  it('asks each decision’s own right, and knows only its five decisions', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    const reviewer = await staff(['RIDER_REVIEW']);
    const blocker = await staff(['RIDER_BLOCK']);
    const cases: [string, Record<string, string>, string, number][] = [
      ['the receiver', bearer(receiver, WESTLANDS), 'approve', 403],
      ['the receiver', bearer(receiver, WESTLANDS), 'block', 403],
      ['a blocker', blocker, 'approve', 403],
      ['a blocker', blocker, 'reject', 403],
      ['a reviewer', reviewer, 'block', 403],
      ['a reviewer', reviewer, 'unblock', 403],
      ['the owner', bearer(owner, WESTLANDS), 'promote', 404],
      ['the rider', { ...rider.headers, 'x-tenant-id': '1' }, 'approve', 403],
      ['a blocker', blocker, 'blacklist', 200],
      ['a blocker', blocker, 'unblock', 200],
      ['a reviewer', reviewer, 'reject', 200],
    ];
    for (const [who, headers, action, status] of cases) {
      const res = await decide(rider.id, action, headers);
      assert.equal(res.statusCode, status, `${who} ${action}: ${res.body}`);
    }
    assert.equal((await decide(999999, 'approve')).statusCode, 404);
  });
});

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
  sendDocuments,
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

type Block = 'BLOCKED' | 'BLACKLISTED' | null;

/** The rider's approval and the blocks Westlands and Kiamaiko hold on them, straight in. */
async function setState(
  rider: Rider,
  state: { kyc: KycStatus; documents?: number; westlands?: Block; kiamaiko?: Block },
) {
  const { db } = s.app.ctx;
  await db
    .updateTable('riders')
    .set({ kycStatus: state.kyc })
    .where('userId', '=', rider.id)
    .execute();
  await sendDocuments(s, rider, state.documents);
  for (const [tenantId, status] of [
    [WESTLANDS, state.westlands],
    [KIAMAIKO, state.kiamaiko],
  ] as const) {
    if (!status) continue;
    await db
      .insertInto('riderBlocks')
      .values({ riderId: rider.id, tenantId, status, decidedBy: null, at: '2026-01-01T00:00:00Z' })
      .execute();
  }
}

async function stateOf(rider: Rider) {
  const { db } = s.app.ctx;
  const { kycStatus } = await db
    .selectFrom('riders')
    .select('kycStatus')
    .where('userId', '=', rider.id)
    .executeTakeFirstOrThrow();
  const blocks = await db
    .selectFrom('riderBlocks')
    .select(['tenantId', 'status'])
    .where('riderId', '=', rider.id)
    .execute();
  const of = (t: number) => blocks.find((b) => b.tenantId === t)?.status ?? null;
  return { kyc: kycStatus, westlands: of(WESTLANDS), kiamaiko: of(KIAMAIKO) };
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
  type State = Parameters<typeof setState>[1];
  // Westlands' owner decides; Kiamaiko's block, when there is one, is not Westlands' to undo.
  const cases: { from: State; action: string; status: number; to?: Partial<State> }[] = [
    { from: { kyc: 'PENDING' }, action: 'approve', status: 200, to: { kyc: 'APPROVED' } },
    { from: { kyc: 'REJECTED' }, action: 'approve', status: 200, to: { kyc: 'APPROVED' } },
    { from: { kyc: 'PENDING', documents: 3 }, action: 'approve', status: 409 },
    { from: { kyc: 'REJECTED', documents: 0 }, action: 'approve', status: 409 },
    { from: { kyc: 'APPROVED' }, action: 'approve', status: 409 },
    {
      from: { kyc: 'PENDING', documents: 0 },
      action: 'reject',
      status: 200,
      to: { kyc: 'REJECTED' },
    },
    { from: { kyc: 'APPROVED' }, action: 'reject', status: 409 },
    { from: { kyc: 'REJECTED' }, action: 'reject', status: 409 },
    { from: { kyc: 'APPROVED' }, action: 'block', status: 200, to: { westlands: 'BLOCKED' } },
    {
      from: { kyc: 'APPROVED', kiamaiko: 'BLOCKED' },
      action: 'block',
      status: 200,
      to: { westlands: 'BLOCKED' },
    },
    {
      from: { kyc: 'PENDING' },
      action: 'blacklist',
      status: 200,
      to: { westlands: 'BLACKLISTED' },
    },
    { from: { kyc: 'APPROVED', westlands: 'BLOCKED' }, action: 'block', status: 409 },
    { from: { kyc: 'APPROVED', westlands: 'BLOCKED' }, action: 'blacklist', status: 409 },
    {
      from: { kyc: 'APPROVED', westlands: 'BLACKLISTED' },
      action: 'unblock',
      status: 200,
      to: { westlands: null },
    },
    {
      from: { kyc: 'APPROVED', westlands: 'BLOCKED', kiamaiko: 'BLACKLISTED' },
      action: 'unblock',
      status: 200,
      to: { westlands: null },
    },
    { from: { kyc: 'APPROVED' }, action: 'unblock', status: 409 },
    { from: { kyc: 'APPROVED', kiamaiko: 'BLOCKED' }, action: 'unblock', status: 409 },
    {
      from: { kyc: 'PENDING', westlands: 'BLOCKED' },
      action: 'approve',
      status: 200,
      to: { kyc: 'APPROVED' },
    },
  ];
  for (const c of cases) {
    it(`${c.action} from ${JSON.stringify(c.from)} answers ${c.status}`, async () => {
      const rider = await makeRider(s, { online: false });
      await setState(rider, c.from);
      const res = await decide(rider.id, c.action);
      assert.equal(res.statusCode, c.status, res.body);
      const expected = {
        kyc: c.from.kyc,
        westlands: c.from.westlands ?? null,
        kiamaiko: c.from.kiamaiko ?? null,
        ...c.to,
      };
      assert.deepEqual(await stateOf(rider), expected);
      if (c.status === 200) {
        const body = res.json() as RiderRecord;
        assert.deepEqual(
          [body.kycStatus, body.accountStatus],
          [expected.kyc, expected.westlands ?? 'ACTIVE'],
        );
      } else if (c.from.documents !== undefined && c.action === 'approve') {
        assert.match(res.json().detail, /^Rider \d+ Test has not sent every document yet\.$/);
      } else {
        assert.match(res.json().detail, /already|not blocked|only an application/);
      }
    });
  }

  it('records who decided, for which supplier and when, and tells the rider on their phone', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    await setState(rider, { kyc: 'PENDING' });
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

  it('shows the decisions on the rider, newest first, with who took them, for which supplier and when', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    await setState(rider, { kyc: 'PENDING' });
    const steps: [string, number, number][] = [
      ['approve', KIAMAIKO, 0],
      ['block', WESTLANDS, 60_000],
      ['blacklist', KIAMAIKO, 120_000],
      ['unblock', WESTLANDS, 180_000],
    ];
    const start = s.app.ctx.now().getTime();
    let moved = 0;
    for (const [action, tenantId, after] of steps) {
      s.advance(after - moved);
      moved = after;
      assert.equal((await decide(rider.id, action, bearer(owner, tenantId))).statusCode, 200);
    }
    type Shown = {
      action: string;
      at: string;
      tenantId: number;
      supplier: string;
      decidedBy: string;
    };
    const expected = (tenantId: number) =>
      steps
        .filter(([action, by]) => action === 'approve' || by === tenantId)
        .map(([action, by, after]) => ({
          action,
          at: new Date(start + after).toISOString(),
          tenantId: by,
          supplier: by === WESTLANDS ? 'Westlands Prime Butchery' : 'Kiamaiko Nyama Shop',
          decidedBy: 'Wanjiru Kamau',
        }))
        .reverse();
    // The approval holds everywhere and is shown to all; each supplier sees only its own blocks.
    for (const tenantId of [WESTLANDS, KIAMAIKO]) {
      const shown = await getJson<Shown[]>(
        s,
        `/api/riders/${rider.id}/decisions`,
        bearer(owner, tenantId),
      );
      assert.deepEqual(shown, expected(tenantId), `seen from ${tenantId}`);
    }
    const asReceiver = await getJson<Shown[]>(
      s,
      `/api/riders/${rider.id}/decisions`,
      bearer(receiver, WESTLANDS),
    );
    assert.deepEqual(asReceiver, expected(WESTLANDS));
    const missing = await s.request({
      method: 'GET',
      url: '/api/riders/999999/decisions',
      headers: bearer(owner, WESTLANDS),
    });
    assert.equal(missing.statusCode, 404);
  });

  it('a block keeps the rider from that supplier’s orders only, and gives back only its held ones', async () => {
    const rider = await makeRider(s);
    const taken = await postOrder(s, owner, WESTLANDS);
    const collected = await postOrder(s, owner, WESTLANDS);
    for (const id of [taken, collected]) assert.equal((await claim(s, rider, id)).statusCode, 200);
    assert.equal((await step(s, rider, collected, 'PICKED_UP', `c-${collected}`)).statusCode, 200);

    // Kiamaiko's block leaves Westlands' run alone.
    const near = await makeRider(s, { at: WESTLANDS_SHOP });
    const nearButBlocked = await makeRider(s, { at: WESTLANDS_SHOP });
    assert.equal((await decide(nearButBlocked.id, 'block')).statusCode, 200);
    const byKiamaiko = await decide(rider.id, 'block', bearer(owner, KIAMAIKO));
    assert.equal(byKiamaiko.statusCode, 200, byKiamaiko.body);
    assert.deepEqual(
      [(byKiamaiko.json() as RiderRecord).accountStatus, byKiamaiko.json().availability],
      ['BLOCKED', 'BUSY'],
    );
    const held = async () =>
      s.app.ctx.db
        .selectFrom('orders')
        .select(['status', 'riderId', 'pickedUpAt'])
        .where('id', 'in', [taken, collected])
        .orderBy('id')
        .execute();
    assert.deepEqual(
      (await held()).map((o) => [o.status, o.riderId]),
      [
        ['ACCEPTED', rider.id],
        ['PICKED_UP', rider.id],
      ],
    );
    assert.equal((await inbox(bearer(owner))).filter((n) => n.type === 'RIDER_BLOCKED').length, 0);

    // Westlands' block gives back Westlands' orders; the rider stays online.
    const byWestlands = await decide(rider.id, 'block', bearer(owner, WESTLANDS));
    assert.equal(byWestlands.statusCode, 200, byWestlands.body);
    assert.equal((byWestlands.json() as RiderRecord).availability, 'AVAILABLE');
    assert.deepEqual(
      (await held()).map((o) => [o.status, o.riderId, o.pickedUpAt]),
      [
        ['POSTED', null, null],
        ['POSTED', null, null],
      ],
    );
    const staffNotes = (await inbox(bearer(owner))).filter((n) => n.type === 'RIDER_BLOCKED');
    assert.deepEqual(staffNotes.map((n) => n.orderId).sort(), [taken, collected].sort());
    assert.match(staffNotes[0]!.body, /blocked by Westlands Prime Butchery/);
    const heard = (await inbox(near.headers)).map((n) => n.refId).sort();
    assert.deepEqual(heard, [taken, collected].sort());
    // The rider is told whose orders they lost, and that other shops' stay theirs.
    const [told0] = (await inbox(rider.headers)).filter((n) => n.type === 'ACCOUNT');
    assert.equal(
      told0?.body,
      "Westlands Prime Butchery blocked you from its orders. Other shops' orders are still yours to take.",
    );
    // A free rider near the shop whom Westlands blocked hears nothing of its orders.
    const told = (await inbox(nearButBlocked.headers)).filter((n) => n.type === 'NEW_ORDER');
    assert.deepEqual(told, []);

    // Kiamaiko restores its own block: it works for Kiamaiko, still not for Westlands.
    assert.equal((await decide(rider.id, 'unblock', bearer(owner, KIAMAIKO))).statusCode, 200);
    const westlandsOrder = await postOrder(s, owner, WESTLANDS);
    const kiamaikoOrder = await postOrder(s, owner, KIAMAIKO);
    const refused = await claim(s, rider, westlandsOrder);
    assert.equal(refused.statusCode, 403);
    assert.equal(refused.json().detail, 'Westlands Prime Butchery does not give you its orders.');
    assert.equal((await claim(s, rider, kiamaikoOrder)).statusCode, 200);

    // Each supplier's staff see their own decision.
    const seen = async (tenantId: number) =>
      (await getJson<RiderRecord[]>(s, '/api/riders', bearer(owner, tenantId))).find(
        (r) => r.id === rider.id,
      )?.accountStatus;
    assert.equal(await seen(WESTLANDS), 'BLOCKED');
    assert.equal(await seen(KIAMAIKO), 'ACTIVE');
  });

  it('a supplier cannot assign or post straight to a rider it blocked; another supplier can', async () => {
    const rider = await makeRider(s);
    assert.equal((await decide(rider.id, 'block', bearer(owner, WESTLANDS))).statusCode, 200);
    const waiting = await postOrder(s, owner, WESTLANDS);
    const assign = (orderId: number, tenantId: number) =>
      s.request({
        method: 'POST',
        url: `/api/orders/${orderId}/assign`,
        headers: bearer(owner, tenantId),
        payload: { riderId: rider.id },
      });
    const refused = await assign(waiting, WESTLANDS);
    assert.equal(refused.statusCode, 409, refused.body);
    assert.match(refused.json().detail, /account is blocked/);
    const straight = await postOrder(s, owner, WESTLANDS, { riderId: rider.id });
    const kept = await s.app.ctx.db
      .selectFrom('orders')
      .select(['status', 'riderId'])
      .where('id', 'in', [waiting, straight])
      .execute();
    assert.deepEqual(
      kept.map((o) => [o.status, o.riderId]),
      [
        ['POSTED', null],
        ['POSTED', null],
      ],
    );
    const elsewhere = await postOrder(s, owner, KIAMAIKO);
    assert.equal((await assign(elsewhere, KIAMAIKO)).statusCode, 200);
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

  it('two suppliers deciding on one rider at once each change only their own block', async () => {
    for (let round = 0; round < 4; round++) {
      const rider = await makeRider(s);
      const mine = await postOrder(s, owner, WESTLANDS);
      assert.equal((await claim(s, rider, mine)).statusCode, 200);
      // Westlands blocked earlier; now Westlands restores while Kiamaiko blacklists.
      await setState(rider, { kyc: 'APPROVED', westlands: 'BLOCKED' });
      const [restored, closed] = await Promise.all([
        decide(rider.id, 'unblock', bearer(owner, WESTLANDS)),
        decide(rider.id, 'blacklist', bearer(owner, KIAMAIKO)),
      ]);
      assert.deepEqual([restored.statusCode, closed.statusCode], [200, 200]);
      assert.deepEqual(await stateOf(rider), {
        kyc: 'APPROVED',
        westlands: null,
        kiamaiko: 'BLACKLISTED',
      });
      // Kiamaiko's blacklist gave back none of Westlands' orders.
      const order = await s.app.ctx.db
        .selectFrom('orders')
        .select(['status', 'riderId'])
        .where('id', '=', mine)
        .executeTakeFirstOrThrow();
      assert.deepEqual([order.status, order.riderId], ['ACCEPTED', rider.id], `round ${round}`);
      // Two of Westlands' staff blocking at once: one block lands, the other is told.
      const twice = await Promise.all([
        decide(rider.id, 'block', bearer(owner, WESTLANDS)),
        decide(rider.id, 'block', bearer(owner, WESTLANDS)),
      ]);
      assert.deepEqual(twice.map((r) => r.statusCode).sort(), [200, 409]);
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

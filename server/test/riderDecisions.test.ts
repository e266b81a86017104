/*
 * Checks that a rider's block belongs to the supplier that made it, over HTTP, through a database
 * migration and under concurrent requests. The first suite sends two outside admins through a
 * table of rider routes and compares Westlands' rows before and after. The second writes rows in
 * an older schema, runs the remaining migrations and reads the resulting blocks. The third races a
 * block against claims on two server processes. The file-wide server and owner token are set by
 * the top hook and serve the first suite; the other two start a database or servers of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { openKysely } from '../src/db/dialect.ts';
import { migrate, migrateTo } from '../src/db/migrations.ts';
import type { Permission } from '../src/domain/permissions.ts';
import { hashSecret } from '../src/domain/secrets.ts';
import { addGrants, createUser } from '../src/domain/users.ts';
import { bearer, createTestDatabase, startProcesses, type TestServer } from './helpers.ts';
import { claim, makeRider, postOrder, startWithStaff, step, type Rider } from './world.ts';

const WESTLANDS = 1;
const KIAMAIKO = 2;

let s: TestServer;
let owner: string;
/**
 * Shared by both helpers below so that names and phones stay unique. The first call to person
 * gives +254747000001; emptySupplier then uses 2 for its creator and business and 3 for the admin
 * it hires.
 */
let serial = 0;

before(async () => {
  ({ s, owner } = await startWithStaff());
});
after(() => s.close());

type Method = 'GET' | 'POST';

/** Someone made straight in the database with these grants, signed in: their token. */
async function person(grants: { tenantId: number | null; permissions: Permission[] }[]) {
  // The context is read inside the call, not at load, because s is unset until the hook has run.
  const { db, now } = s.app.ctx;
  serial += 1;
  const phone = `+254747${String(serial).padStart(6, '0')}`;
  const id = await createUser(
    db,
    { name: `Caller ${serial}`, phone, pinHash: await hashSecret('8080') },
    now(),
  );
  // One call per supplier, so a person can hold different permissions at each; a null tenantId
  // ties the grant to no single supplier.
  for (const g of grants) await addGrants(db, id, g.tenantId, g.permissions);
  return (await s.signIn(phone, '8080')).token;
}

/** A supplier made as a new business makes one, with an admin hired on the team screen. */
async function emptySupplier(): Promise<{ tenantId: number; admin: string }> {
  // The creator is granted TENANT_CREATE alone, so the 201 for the hire further down also relies
  // on the server letting whoever made a supplier add admins to it.
  const creator = await person([{ tenantId: null, permissions: ['TENANT_CREATE'] }]);
  const made = await s.request({
    method: 'POST',
    url: '/api/tenants',
    headers: bearer(creator),
    payload: { name: `Fresh Meats ${serial}` },
  });
  assert.equal(made.statusCode, 201, made.body);
  const tenantId = made.json().id as number;
  serial += 1;
  const phone = `+254748${String(serial).padStart(6, '0')}`;
  const hired = await s.request({
    method: 'POST',
    url: '/api/admins',
    headers: bearer(creator, tenantId),
    payload: { name: `Hired ${serial}`, phone, pin: '5050' },
  });
  assert.equal(hired.statusCode, 201, hired.body);
  // Signing in with the PIN sent in the hire request proves that the new account works, and gives
  // a token that belongs to the admin, not to the creator.
  return { tenantId, admin: (await s.signIn(phone, '5050')).token };
}

describe('callers from elsewhere on every rider route', () => {
  // A rider who works for Westlands, which blocked them; a selfie is on file.
  let target: Rider;
  // Filled in by the hook below; the routes table reads it only when a request is about to be
  // sent.
  let documentId: number;
  // The field own is the supplier each caller administers, sent as the open supplier in the second
  // request to every route.
  let callers: { why: string; token: string; own: number }[];

  before(async () => {
    target = await makeRider(s);
    const done = await postOrder(s, owner, WESTLANDS);
    assert.equal((await claim(s, target, done)).statusCode, 200);
    // The order is carried through to delivery before the block, because a blocked rider's claim
    // of this supplier's order is refused with 403.
    for (const status of ['PICKED_UP', 'ARRIVED', 'DELIVERED']) {
      assert.equal((await step(s, target, done, status, `${done}-${status}`)).statusCode, 200);
    }
    const block = await s.request({
      method: 'POST',
      url: `/api/riders/${target.id}/block`,
      headers: bearer(owner, WESTLANDS),
    });
    assert.equal(block.statusCode, 200, block.body);
    // Only the row is created and no picture is written for it. That is enough here, since both
    // document routes are expected to answer 403 to these callers.
    documentId = (
      await s.app.ctx.db
        .insertInto('kycDocuments')
        .values({
          riderId: target.id,
          type: 'SELFIE',
          fileName: 'absent.jpg',
          mimeType: 'image/jpeg',
          size: 1,
          uploadedAt: s.app.ctx.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // This admin holds review, block and management rights at Kiamaiko, so a 403 at Westlands
    // comes from the choice of supplier and not from a lack of rights in general.
    const other = await person([
      {
        tenantId: KIAMAIKO,
        permissions: [
          'TENANT_MANAGE',
          'RIDER_REVIEW',
          'RIDER_BLOCK',
          'ORDER_ASSIGN',
          'DASHBOARD_VIEW',
        ],
      },
    ]);
    const fresh = await emptySupplier();
    callers = [
      { why: 'an admin of another supplier', token: other, own: KIAMAIKO },
      { why: 'an admin of a new empty supplier', token: fresh.admin, own: fresh.tenantId },
    ];
  });

  // What each route answers them with their own supplier open (Westlands open: 403 for all).
  // The last row blocks: the rest of the table sees no block of theirs.
  const routes: { method: Method; url: () => string; own: number; detail?: RegExp }[] = [
    { method: 'GET', url: () => '/api/riders', own: 200 },
    { method: 'GET', url: () => `/api/riders/${target.id}/decisions`, own: 200 },
    {
      method: 'GET',
      // Each url is a function because the table is built while the suite is being declared,
      // before the hook has set target and documentId.
      url: () => `/api/riders/${target.id}/documents`,
      own: 403,
      detail: /riders who have worked your orders/,
    },
    {
      method: 'GET',
      url: () => `/api/riders/${target.id}/documents/${documentId}/content`,
      own: 403,
      detail: /riders who have worked your orders/,
    },
    { method: 'POST', url: () => `/api/riders/${target.id}/approve`, own: 409, detail: /already/ },
    { method: 'POST', url: () => `/api/riders/${target.id}/reject`, own: 409, detail: /already/ },
    {
      method: 'POST',
      // Westlands' block stands at this point, yet the answer is that the rider is not blocked:
      // unblock looks only at the caller's own supplier.
      url: () => `/api/riders/${target.id}/unblock`,
      own: 409,
      detail: /is not blocked/,
    },
    { method: 'POST', url: () => `/api/riders/${target.id}/block`, own: 200 },
  ];

  /** What Westlands holds on the rider and what became of its work. */
  async function westlandsSide() {
    // The block is read with every column, so a changed time or decider would show as well as a
    // deleted row. Document views are read for all riders, so any viewing recorded by a refused
    // request would also break the comparison.
    const { db } = s.app.ctx;
    return {
      rider: await db
        .selectFrom('riders')
        .select(['kycStatus', 'accountStatus'])
        .where('userId', '=', target.id)
        .executeTakeFirstOrThrow(),
      block: await db
        .selectFrom('riderBlocks')
        .selectAll()
        .where('riderId', '=', target.id)
        .where('tenantId', '=', WESTLANDS)
        .execute(),
      views: await db.selectFrom('riderDocumentViews').selectAll().execute(),
    };
  }

  it('refuses them Westlands, answers their own supplier within its own decisions, and leaves Westlands’ block as it was', async () => {
    // Taken ahead of the first request and compared again after the last one. Inside this test the
    // name hides the imported hook.
    const before = await westlandsSide();
    // Failures are collected instead of asserted one by one, so a single run names every wrong
    // pair out of 2 callers and 8 routes.
    const wrong: string[] = [];
    for (const c of callers) {
      for (const r of routes) {
        const there = await s.request({
          method: r.method,
          url: r.url(),
          headers: bearer(c.token, WESTLANDS),
        });
        // A bare 403 is not enough: the body must also carry a readable detail.
        if (there.statusCode !== 403 || typeof there.json().detail !== 'string') {
          wrong.push(`${c.why} ${r.method} ${r.url()} at Westlands: ${there.statusCode}`);
        }
        const own = await s.request({
          method: r.method,
          url: r.url(),
          headers: bearer(c.token, c.own),
        });
        // The detail is tested only where the row gives a pattern. It tells apart refusals that
        // share a status, such as the 409 for an approval already made and the 409 for a missing
        // block.
        if (own.statusCode !== r.own || (r.detail && !r.detail.test(own.json().detail))) {
          wrong.push(`${c.why} ${r.method} ${r.url()} at their own: ${own.statusCode} ${own.body}`);
        }
      }
      // Their own list shows their block, not Westlands'; their decisions list shows theirs.
      const list = await s.request({
        method: 'GET',
        url: '/api/riders',
        headers: bearer(c.token, c.own),
      });
      // If the rider is not in the list at all, seen is undefined and the next check reports that
      // too.
      const seen = (list.json() as { id: number; accountStatus: string }[]).find(
        (r) => r.id === target.id,
      );
      if (seen?.accountStatus !== 'BLOCKED') wrong.push(`${c.why}: sees ${seen?.accountStatus}`);
      const decisions = await s.request({
        method: 'GET',
        url: `/api/riders/${target.id}/decisions`,
        headers: bearer(c.token, c.own),
      });
      // Joining checks the count and the owner at once. For own = 2 only "2" passes: "1,2" would
      // leak Westlands' decision, "2,2" would be a duplicate, and an empty string would mean the
      // block was not logged.
      const tenants = (decisions.json() as { tenantId: number }[]).map((d) => d.tenantId);
      if (tenants.join() !== String(c.own)) wrong.push(`${c.why}: decisions of ${tenants.join()}`);
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual(await westlandsSide(), before);
    // Westlands still sees its own block, and theirs stand beside it.
    const blocks = await s.app.ctx.db
      .selectFrom('riderBlocks')
      .select('tenantId')
      .where('riderId', '=', target.id)
      .orderBy('tenantId')
      .execute();
    // The sort needs a comparison function because the default one compares numbers as text and
    // would put 10 before 2. Three rows are expected: Westlands' and one for each caller.
    assert.deepEqual(
      blocks.map((b) => b.tenantId),
      [WESTLANDS, ...callers.map((c) => c.own)].sort((a, b) => a - b),
    );
  });
});

describe('blocks made before each supplier kept its own', () => {
  it('gives a standing block to the supplier that last blocked, and one the log does not explain to every supplier', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-rider-blocks-'));
    const database = await createTestDatabase(dir);
    const db = openKysely(database.target);
    try {
      // Stops at this named migration so that rows can be written in the older schema; the call to
      // migrate further down applies the rest over them.
      await migrateTo(db, '0013_owners');
      // The cast drops the typed schema, because the tables at this point need not match the
      // columns that the current types describe.
      const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const at = '2026-03-01T08:00:00.000Z';
      const insert = async (table: string, values: Record<string, unknown>) =>
        (await old.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow())
          .id as number;
      const shopA = await insert('tenants', { name: 'Shop A', createdAt: at });
      const shopB = await insert('tenants', { name: 'Shop B', createdAt: at });
      const staff = await insert('users', { name: 'Staff', phone: '+254700910000', createdAt: at });
      // A rider is two rows, and the id returned is that of the user, which riders refers to as
      // userId. The digit n ends the phone, so n must stay from 1 to 9: 0 would repeat the staff
      // number.
      const rider = async (n: number, accountStatus: string) => {
        const id = await insert('users', {
          name: `Rider ${n}`,
          phone: `+25470091000${n}`,
          createdAt: at,
        });
        await old
          .insertInto('riders')
          .values({
            userId: id,
            kycStatus: 'APPROVED',
            accountStatus,
            availability: 'OFFLINE',
            createdAt: at,
          })
          .execute();
        return id;
      };
      // Every decision carries its own time, apart from the creation time shared by the other
      // rows, so that which one came last is clear.
      const decision = (riderId: number, action: string, tenantId: number | null, when: string) =>
        insert('riderDecisions', { riderId, action, decidedBy: staff, tenantId, at: when });
      // Blocked by A, restored by A, then blacklisted by B: B's block.
      const byB = await rider(1, 'BLACKLISTED');
      await decision(byB, 'block', shopA, '2026-01-01T00:00:00.000Z');
      await decision(byB, 'unblock', shopA, '2026-01-02T00:00:00.000Z');
      await decision(byB, 'blacklist', shopB, '2026-01-03T00:00:00.000Z');
      // Blocked with no decision on record: every supplier keeps it.
      const unknown = await rider(2, 'BLOCKED');
      // Restored by the last decision: nothing stands.
      const restored = await rider(3, 'ACTIVE');
      await decision(restored, 'block', shopA, '2026-01-01T00:00:00.000Z');
      await decision(restored, 'unblock', shopA, '2026-01-02T00:00:00.000Z');
      await migrate(db);
      const blocks = await old
        .selectFrom('riderBlocks')
        .select(['riderId', 'tenantId', 'status', 'decidedBy', 'at'])
        .orderBy('riderId')
        .orderBy('tenantId')
        .execute();
      // Blocks made without a decision get their time from the migration run, which cannot be
      // known beforehand, so it is replaced by 'now'. The block taken from the log must keep the
      // decision's own time and decider.
      assert.deepEqual(
        blocks.map((b) => ({ ...b, at: b.riderId === unknown ? 'now' : b.at })),
        [
          {
            riderId: byB,
            tenantId: shopB,
            status: 'BLACKLISTED',
            decidedBy: staff,
            at: '2026-01-03T00:00:00.000Z',
          },
          { riderId: unknown, tenantId: shopA, status: 'BLOCKED', decidedBy: null, at: 'now' },
          { riderId: unknown, tenantId: shopB, status: 'BLOCKED', decidedBy: null, at: 'now' },
        ],
      );
      // Once blocks live in their own table the shared status must no longer hold anyone back, so
      // the blacklisted and the blocked rider are both ACTIVE here. All three values are equal, so
      // the query needs no order.
      const riders = await old.selectFrom('riders').select('accountStatus').execute();
      assert.deepEqual(
        riders.map((r) => r.accountStatus),
        ['ACTIVE', 'ACTIVE', 'ACTIVE'],
      );
    } finally {
      // Runs after a failed assertion too. The connection is closed before its database is
      // dropped, and the directory goes last because the database was created with it.
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a block across server processes', () => {
  let p: TestServer;
  let boss: string;
  before(async () => {
    p = await startProcesses(2);
    boss = (await p.signIn('0700000001', '1111')).token;
  });
  after(() => p.close());

  it('takes hold at once in every process: no claim of the blocking supplier’s order lands, the other’s do', async () => {
    // Which request wins the race differs from run to run, so it is repeated with a new rider and
    // new orders each time.
    for (let round = 0; round < 4; round++) {
      const rider = await makeRider(p, { at: { lat: -1.26405, lng: 36.80367 } });
      const westlands: number[] = [];
      for (let i = 0; i < 3; i++) westlands.push(await postOrder(p, boss, WESTLANDS));
      const kiamaiko = await postOrder(p, boss, KIAMAIKO);
      // The block and claims of Westlands' orders race, spread over both processes.
      const [blocked, ...claims] = await Promise.all([
        p.request({
          method: 'POST',
          url: `/api/riders/${rider.id}/block`,
          headers: bearer(boss, WESTLANDS),
        }),
        ...westlands.map((id) => claim(p, rider, id)),
      ]);
      assert.equal(blocked.statusCode, 200, blocked.body);
      // Both answers are right: 200 if the claim got in before the block, 403 if it came after.
      // What counts is the state once all have finished.
      for (const c of claims) assert.ok([200, 403].includes(c.statusCode), c.body);
      const held = await p.app.ctx.db
        .selectFrom('orders')
        .select('id')
        .where('riderId', '=', rider.id)
        .execute();
      // A claim that won with 200 must have been undone by the block. The query covers all of the
      // rider's orders, which is exact because Kiamaiko's has not been claimed yet.
      assert.deepEqual(held, [], `round ${round}: a Westlands order stayed with the rider`);
      // Every process now leaves Westlands' orders out of the feed and refuses them.
      for (let ask = 0; ask < 4; ask++) {
        // Asked four times so that more than one process gets to answer; the response header names
        // the one that did if the check fails.
        const feed = await p.request({
          method: 'GET',
          url: '/api/rider/feed',
          headers: rider.headers,
        });
        const ids = (feed.json() as { id: number }[]).map((o) => o.id);
        assert.deepEqual(
          ids.filter((id) => westlands.includes(id)),
          [],
          `process ${feed.headers['x-zarvelo-process']}`,
        );
        assert.ok(ids.includes(kiamaiko), 'Kiamaiko’s order is offered');
        // The index runs 0, 1, 2, 0, so each of the three orders is tried at least once.
        assert.equal((await claim(p, rider, westlands[ask % 3]!)).statusCode, 403);
      }
      // Claimed only after the asks, since each of them expects this order to be still on offer.
      assert.equal((await claim(p, rider, kiamaiko)).statusCode, 200);
    }
  });
});

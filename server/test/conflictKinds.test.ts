/*
 * Sends requests that must each be refused with 409, and checks whether the code in the body is
 * DUPLICATE or something else. A row's request function prepares the state it needs and returns
 * the last request unsent; the loop at the end sends that one and checks the answer. The rows
 * share one server and the owner's token, both set before the first test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { bearer, type TestServer } from './helpers.ts';
import { claim, makeRider, postOrder, startWithStaff } from './world.ts';

// A 409 says which kind it is: only a name or number that exists already is a duplicate, so the
// app claims "Already exists" for those alone.

let s: TestServer;
let owner: string;
let ownerId: number;

before(async () => {
  ({ s, owner } = await startWithStaff());
  // The number is looked up with its +254 prefix, while the requests below write numbers starting
  // with 07. Without a match the set-up throws, so no row runs with an undefined id.
  const me = await s.app.ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '+254700000001')
    .executeTakeFirstOrThrow();
  ownerId = me.id;
});
after(() => s.close());

interface Row {
  why: string;
  /** A duplicate, or any other kind (each conflict may name its own). */
  code: 'DUPLICATE' | 'other';
  /** Sets the world up and answers the request whose refusal is checked. */
  request: () => Promise<InjectOptions>;
}

/**
 * A function, because owner has no value yet when the rows are built; it is read when a request is
 * made.
 */
const staff = () => bearer(owner, 1);

const rows: Row[] = [
  {
    why: 'a zone name the supplier has',
    code: 'DUPLICATE',
    // Nothing is created first: the row relies on supplier 1 having a Westlands zone from the
    // start.
    request: async () => ({
      method: 'POST',
      url: '/api/zones',
      headers: staff(),
      payload: { name: 'Westlands', defaultPrice: 100 },
    }),
  },
  {
    why: 'a receiver who already works here',
    code: 'DUPLICATE',
    request: async () => ({
      method: 'POST',
      url: '/api/receivers',
      headers: staff(),
      payload: { name: 'Brian again', phone: '0700000002', pin: '2468' },
    }),
  },
  {
    why: 'a new customer whose number is saved',
    code: 'DUPLICATE',
    // The number is saved as 0712000111 and sent again as 0712 000 111 under another name, so the
    // duplicate has to be found despite the spaces.
    request: async () => {
      const first = await s.request({
        method: 'POST',
        url: '/api/customers',
        headers: staff(),
        payload: { phone: '0712000111', name: 'Mary' },
      });
      assert.equal(first.statusCode, 200, first.body);
      return {
        method: 'POST',
        url: '/api/customers',
        headers: staff(),
        payload: { phone: '0712 000 111', name: 'Someone else', createOnly: true },
      };
    },
  },
  {
    why: 'cancelling an order cancelled already',
    code: 'other',
    request: async () => {
      const id = await postOrder(s, owner, 1);
      const first = await s.request({
        method: 'POST',
        url: `/api/orders/${id}/cancel`,
        headers: staff(),
      });
      // Were the first cancel refused, the second would not be testing a repeated one.
      assert.equal(first.statusCode < 300, true, first.body);
      return { method: 'POST', url: `/api/orders/${id}/cancel`, headers: staff() };
    },
  },
  {
    why: 'taking an order another rider took',
    code: 'other',
    request: async () => {
      const id = await postOrder(s, owner, 1);
      // The first rider takes the order; the second only lends the headers for the claim that is
      // returned.
      const [first, second] = [await makeRider(s), await makeRider(s)];
      assert.equal((await claim(s, first, id)).statusCode, 200);
      return { method: 'POST', url: `/api/rider/orders/${id}/claim`, headers: second.headers };
    },
  },
  {
    why: 'giving an order to a rider who is offline',
    code: 'other',
    request: async () => {
      const id = await postOrder(s, owner, 1);
      // The order is still waiting, so the refusal comes from the rider's side.
      const offline = await makeRider(s, { online: false });
      return {
        method: 'POST',
        url: `/api/orders/${id}/assign`,
        headers: staff(),
        payload: { riderId: offline.id },
      };
    },
  },
  {
    why: 'an admin removing themselves',
    code: 'other',
    // The id in the path belongs to the same user as the token, and is read only when the test
    // runs.
    request: async () => ({ method: 'DELETE', url: `/api/admins/${ownerId}`, headers: staff() }),
  },
];

describe('kinds of 409', () => {
  for (const row of rows) {
    const kind = row.code === 'DUPLICATE' ? 'a duplicate' : 'a conflict that is no duplicate';
    it(`marks ${row.why} as ${kind}`, async () => {
      const res = await s.request(await row.request());
      assert.equal(res.statusCode, 409, res.body);
      const body = res.json();
      assert.equal(typeof body.detail, 'string');
      // Needed for the rows marked other: a missing code would also differ from DUPLICATE and pass
      // the last check.
      assert.equal(typeof body.code, 'string', res.body);
      if (row.code === 'DUPLICATE') assert.equal(body.code, 'DUPLICATE', res.body);
      else assert.notEqual(body.code, 'DUPLICATE', res.body);
    });
  }
});

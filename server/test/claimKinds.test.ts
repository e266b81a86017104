/*
 * Claims an order that has to be refused and checks the 409 together with its code and its
 * wording. Each case first brings the shared server into a state through the API, then the loop at
 * the end claims as a rider made for that case alone, so orders held in one case do not count in
 * another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, type TestServer } from './helpers.ts';
import { claim, makeRider, postOrder, startWithStaff, type Rider } from './world.ts';

const T1 = 1;
const T2 = 2;

let s: TestServer;
let owner: string;

before(async () => {
  ({ s, owner } = await startWithStaff());
});
after(() => s.close());

// A rider's app goes on with the other orders of a take when one was gone, and stops when the
// refusal is about the rider: the kind of each refusal says which.
describe('claim refusals by kind', () => {
  const cases: {
    why: string;
    /**
     * Gets the rider who will claim, and returns the id of the order whose claim must fail.
     */
    setUp: (rider: Rider) => Promise<number>;
    code: string;
    detail: RegExp;
  }[] = [
    {
      why: 'taken by another rider',
      setUp: async () => {
        const id = await postOrder(s, owner, T1);
        assert.equal((await claim(s, await makeRider(s), id)).statusCode, 200);
        return id;
      },
      code: 'ORDER_GONE',
      detail: /already taken/,
    },
    {
      why: 'cancelled by the shop',
      setUp: async () => {
        const id = await postOrder(s, owner, T1);
        const res = await s.request({
          method: 'POST',
          url: `/api/orders/${id}/cancel`,
          headers: bearer(owner, T1),
        });
        assert.equal(res.statusCode, 200, res.body);
        return id;
      },
      code: 'ORDER_GONE',
      detail: /cancelled/,
    },
    {
      why: 'the rider carries four already',
      setUp: async (rider) => {
        // All four come from T1, like the fifth order, so the refusal is about the number held and
        // not about mixing shops.
        for (let i = 0; i < 4; i++) {
          assert.equal((await claim(s, rider, await postOrder(s, owner, T1))).statusCode, 200);
        }
        return postOrder(s, owner, T1);
      },
      code: 'CONFLICT',
      detail: /at most 4/,
    },
    {
      why: 'another shop’s trip is under way',
      setUp: async (rider) => {
        // One order held is well below four, so only the difference in shop can refuse the next;
        // claiming is enough, without a pickup.
        assert.equal((await claim(s, rider, await postOrder(s, owner, T2))).statusCode, 200);
        return postOrder(s, owner, T1);
      },
      code: 'CONFLICT',
      detail: /one trip collects from one shop/,
    },
  ];
  for (const c of cases) {
    it(`answers 409 ${c.code} when ${c.why}`, async () => {
      const rider = await makeRider(s);
      const id = await c.setUp(rider);
      const res = await claim(s, rider, id);
      assert.equal(res.statusCode, 409, res.body);
      assert.equal(res.json().code, c.code);
      // Two cases share each code, so the wording tells which reason was given.
      assert.match(res.json().detail, c.detail);
    });
  }
});

/*
 * Checks the list at GET /api/orders: its sorting, its limit to one tenant and who may read it.
 * One server and two staff tokens are prepared once, and the orders are then posted over HTTP. The
 * owner can post at tenant 2 while the receiver is refused there, and the two tests build on that
 * difference.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let owner: string;
let receiver: string;

before(async () => {
  s = await startServer();
  owner = (await s.signIn('0700000001', '1111')).token;
  receiver = (await s.signIn('0700000002', '2222')).token;
});
after(() => s.close());

/**
 * Gives a price directly, so no zone is needed, and an address without coordinates, which is
 * accepted.
 */
const post = (token: string, tenantId: number, address: string) =>
  s.request({
    method: 'POST',
    url: '/api/orders',
    headers: bearer(token, tenantId),
    payload: {
      dropoffAddress: address,
      deliveryPrice: 200,
      items: [{ catalogItemId: null, description: 'Goat meat (kg)', quantity: 1, unitPrice: 900 }],
    },
  });

describe('the orders board list', () => {
  it("lists only the tenant's orders, newest first, in the staff view", async () => {
    const first = (await post(receiver, 1, 'Board first')).json();
    const second = (await post(receiver, 1, 'Board second')).json();
    const elsewhere = (await post(owner, 2, 'Board other shop')).json();
    const res = await s.request({
      method: 'GET',
      url: '/api/orders',
      headers: bearer(receiver, 1),
    });
    assert.equal(res.statusCode, 200);
    const list = res.json() as { id: number; status: string; dropoffAddress: string }[];
    const ids = list.map((o) => o.id);
    // A smaller index means newer. indexOf gives -1 for a missing id, so this line alone would
    // accept a list without the second order; the comparison below requires it to be there.
    assert.ok(ids.indexOf(second.id) < ids.indexOf(first.id));
    assert.ok(!ids.includes(elsewhere.id));
    // The list entry must equal the answer to the post field by field, so a field added to one
    // view has to be added to the other.
    assert.deepEqual(
      list.find((o) => o.id === second.id),
      second,
    );
  });

  it("is refused without the right to view that tenant's orders", async () => {
    const res = await s.request({
      method: 'GET',
      url: '/api/orders',
      headers: bearer(receiver, 2),
    });
    assert.equal(res.statusCode, 403);
  });
});

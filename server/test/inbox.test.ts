/*
 * Tests the notification inbox and the resolving of alerts, with an owner, a receiver and riders
 * as callers on one shared server. Each scenario starts from a rider reporting a problem with a
 * claimed order, which raises an alert and puts an unread entry in the staff's inboxes. The tests
 * then read, mark or resolve as different people and check who sees the change. Entries pile up
 * from test to test, so counts are compared with a starting value and alerts are found by id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, type TestServer } from './helpers.ts';
import { claim, getJson, makeRider, postOrder, type Rider, startWithStaff } from './world.ts';

/**
 * What refId points to depends on refType: for 'ALERT' it is the alert's id. The open flag has a
 * value on alert entries and none on order entries.
 */
interface Note {
  id: number;
  read: boolean;
  refType: string | null;
  refId: number | null;
  orderId: number | null;
  type: string | null;
  tenantId: number | null;
  alertOpen: boolean | null;
}

const T1 = 1;
const T2 = 2;
let s: TestServer;
let owner: string;
let receiver: string;

before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
});
after(() => s.close());

/**
 * No supplier is selected, so the list covers all of the person's suppliers. The high limit keeps
 * entries from earlier tests from crowding out the ones a test looks for.
 */
const inbox = (token: string) =>
  getJson<Note[]>(s, '/api/me/notifications?limit=100', bearer(token));
const unread = async (token: string) =>
  (await getJson<{ count: number }>(s, '/api/me/notifications/unread', bearer(token))).count;
const put = (token: string, url: string) =>
  s.request({ method: 'PUT', url, headers: bearer(token) });
/**
 * Gives back the raw response, so callers can check refusals too. Leaving out the supplier sends
 * the request with none selected.
 */
const resolve = (token: string, alertId: number, tenantId?: number) =>
  s.request({
    method: 'POST',
    url: `/api/alerts/${alertId}/resolve`,
    headers: bearer(token, tenantId),
  });

/** A rider reports a problem with an order of `tenantId`; answers the alert's id. */
async function reportProblem(
  tenantId: number,
): Promise<{ alertId: number; orderId: number; rider: Rider }> {
  // The order of steps matters: the order must exist before the rider can claim it, and it is the
  // rider who claimed it that reports the issue. A new rider each time keeps reports independent
  // of each other.
  const rider = await makeRider(s);
  const orderId = await postOrder(s, owner, tenantId);
  await claim(s, rider, orderId);
  const res = await s.request({
    method: 'POST',
    url: `/api/rider/orders/${orderId}/issue`,
    headers: rider.headers,
    payload: { type: 'WRONG_ADDRESS' },
  });
  assert.equal(res.statusCode, 200, res.body);
  return { alertId: (res.json() as { id: number }).id, orderId, rider };
}

describe('unread count and marking read', () => {
  it('counts the caller’s unread entries and marks one, or all, read for the caller alone', async () => {
    // Taken first because the inboxes need not be empty when the test starts.
    const before = await unread(receiver);
    const ownerBefore = await unread(owner);
    await reportProblem(T1);
    await reportProblem(T1);
    // Two reports add exactly two entries for each person, so posting and claiming the orders on
    // the way adds none for either of them.
    assert.equal(await unread(receiver), before + 2);
    assert.equal(await unread(owner), ownerBefore + 2);

    const [newest] = await inbox(receiver);
    // The entry must be unread at first, or the count could not fall by one below.
    assert.ok(newest && !newest.read);
    assert.equal((await put(receiver, `/api/me/notifications/${newest.id}/read`)).statusCode, 204);
    // Marking again changes nothing and is not an error.
    assert.equal((await put(receiver, `/api/me/notifications/${newest.id}/read`)).statusCode, 204);
    assert.equal(await unread(receiver), before + 1);
    // Also shows that reading an entry does not move it from the top of the list.
    assert.equal((await inbox(receiver))[0]?.read, true);
    assert.equal(await unread(owner), ownerBefore + 2, 'the owner’s copy stays unread');

    // Another person's entry is as unknown as a missing one.
    const foreign = await put(owner, `/api/me/notifications/${newest.id}/read`);
    assert.equal(foreign.statusCode, 404);
    assert.equal(foreign.json().detail, `There is no notification #${newest.id}.`);
    assert.equal((await put(owner, '/api/me/notifications/99999999/read')).statusCode, 404);

    assert.equal((await put(receiver, '/api/me/notifications/read-all')).statusCode, 204);
    // Zero rather than a difference, because entries from before this test must be marked as well.
    assert.equal(await unread(receiver), 0);
    assert.ok((await inbox(receiver)).every((n) => n.read));
    assert.equal(await unread(owner), ownerBefore + 2);
  });

  it('needs a signed-in caller', async () => {
    // The requests carry no token at all, so the expected 401 does not depend on whether entry 1
    // or alert 1 exists.
    for (const [method, url] of [
      ['GET', '/api/me/notifications/unread'],
      ['PUT', '/api/me/notifications/read-all'],
      ['PUT', '/api/me/notifications/1/read'],
      ['POST', '/api/alerts/1/resolve'],
    ] as const) {
      const res = await s.request({ method, url });
      assert.equal(res.statusCode, 401, `${method} ${url}`);
    }
  });
});

describe('alert notifications', () => {
  it('carry their supplier and whether the alert is open, for every supplier of the person', async () => {
    const first = await reportProblem(T1);
    const second = await reportProblem(T2);
    // Filtered by kind first, because an order may have the same number as an alert.
    const rows = (await inbox(owner)).filter((n) => n.refType === 'ALERT');
    const about = (alertId: number) => rows.find((n) => n.refId === alertId);
    // A missing entry stays undefined in the list, so the comparison shows which of the two was
    // not found.
    assert.deepEqual(
      [about(first.alertId), about(second.alertId)].map(
        (n) => n && [n.tenantId, n.orderId, n.alertOpen],
      ),
      [
        [T1, first.orderId, true],
        [T2, second.orderId, true],
      ],
    );
    // Resolved from the inbox while the other supplier is selected.
    assert.equal((await resolve(owner, second.alertId, T1)).statusCode, 204);
    const after = (await inbox(owner)).filter((n) => n.refType === 'ALERT');
    // The flag changes on the entry already in the inbox, and only for the alert that was
    // resolved.
    assert.equal(after.find((n) => n.refId === second.alertId)?.alertOpen, false);
    assert.equal(after.find((n) => n.refId === first.alertId)?.alertOpen, true);
    // Asked with the second supplier selected, since the alert belongs to that one.
    const open = await getJson<{ id: number }[]>(s, '/api/alerts', bearer(owner, T2));
    assert.ok(!open.some((a) => a.id === second.alertId));
    // Order notifications are not alerts: no open flag.
    const orderNote = (await inbox(first.rider.token)).find((n) => n.refType === 'ORDER');
    assert.equal(orderNote?.alertOpen ?? null, null);
  });

  it('resolve once: a second try, a stranger and staff without the dashboard get 404', async () => {
    const { alertId } = await reportProblem(T1);
    // The receiver follows orders but does not run the dashboard.
    const refused = await resolve(receiver, alertId, T1);
    // The answer reads as if the alert did not exist, although the receiver has a notification
    // about it.
    assert.equal(refused.statusCode, 404);
    assert.equal(refused.json().detail, `There is no alert #${alertId}.`);
    const rider = await makeRider(s);
    assert.equal((await resolve(rider.token, alertId)).statusCode, 404);

    // Succeeds with no supplier selected, and shows that the two refused tries left the alert
    // open.
    assert.equal((await resolve(owner, alertId)).statusCode, 204);
    const again = await resolve(owner, alertId);
    assert.equal(again.statusCode, 404);
    // The status is again 404, so only the text tells someone who may resolve the alert that it
    // has been done already.
    assert.equal(again.json().detail, `Alert #${alertId} is already resolved.`);
  });
});

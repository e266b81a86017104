// Random interleavings of claims, steps, drops, assignments and cancellations, sent in bursts to
// several real server processes over one database: every order's history stays a legal path,
// and it agrees with what each request was answered.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { bearer, startProcesses, type TestServer } from './helpers.ts';
import { claim, makeRider, postOrder, step, type Rider } from './world.ts';

const PROCESSES = 3;
const T1 = 1;
/**
 * Operations name orders and riders by index, 0 to 2 here. With so few of each, a burst of up to
 * eight operations often has several aimed at one order, which is what makes requests collide.
 */
const ORDERS = 3;
const RIDERS = 3;
const RUNS = 400;
const STEPS = ['PICKED_UP', 'ARRIVED', 'DELIVERED'] as const;
/**
 * A step is legal only when its rank is above the current one. Ranks need not be consecutive:
 * ACCEPTED (1) straight to DELIVERED (4) passes.
 */
const RANK: Record<string, number> = { ACCEPTED: 1, PICKED_UP: 2, ARRIVED: 3, DELIVERED: 4 };

type Op =
  | { kind: 'claim'; rider: number; order: number }
  | {
      kind: 'step';
      rider: number;
      order: number;
      status: (typeof STEPS)[number];
      /**
       * Part of the command id, and drawn from 0 to 5, so repeats within a run are common.
       */
      slot: number;
      // Sent by whoever held the order when the burst began, when anyone did.
      byHolder: boolean;
    }
  | { kind: 'drop'; rider: number; order: number }
  | { kind: 'assign'; rider: number; order: number }
  | { kind: 'cancel'; order: number };

let s: TestServer;
let owner: string;
let riders: Rider[];

// The processes must be up before the sign-in and the riders, which all go through `s`. A rider's
// position in `riders` is the index that an operation carries.
before(async () => {
  s = await startProcesses(PROCESSES);
  owner = (await s.signIn('0700000001', '1111')).token;
  riders = [];
  for (let i = 0; i < RIDERS; i++) riders.push(await makeRider(s));
});
after(() => s.close());

const staff = () => bearer(owner, T1);

/**
 * Turns the indexes of an operation into real ids and sends it. The status is not checked here,
 * because a refusal is a normal outcome of a collision; the caller keeps the answer and judges it
 * later.
 */
function send(op: Op, ids: number[], run: number): Promise<LightMyRequestResponse> {
  const orderId = ids[op.order]!;
  switch (op.kind) {
    case 'claim':
      return claim(s, riders[op.rider]!, orderId);
    // The command id holds the run and the slot but not the order or the status. Slot 2 in run 7
    // is `paths-7-2` whatever it is aimed at, and cannot clash with run 8.
    case 'step':
      // A slot used twice by one rider is the same command sent again, maybe for another step.
      return step(s, riders[op.rider]!, orderId, op.status, `paths-${run}-${op.slot}`);
    case 'drop':
      return s.request({
        method: 'POST',
        url: `/api/rider/orders/${orderId}/cancel`,
        headers: riders[op.rider]!.headers,
      });
    case 'assign':
      return s.request({
        method: 'POST',
        url: `/api/orders/${orderId}/assign`,
        headers: staff(),
        payload: { riderId: riders[op.rider]!.id },
      });
    case 'cancel':
      return s.request({ method: 'POST', url: `/api/orders/${orderId}/cancel`, headers: staff() });
  }
}

type Event = { orderId: number; type: string; userId: number | null };
type Final = { status: string; riderId: number | null };

/** Walks one order's events; answers what is wrong with them, or the state they end in. */
function walk(events: Event[]): string | Final {
  let phase: 'new' | 'waiting' | 'held' | 'done' = 'new';
  // Already the state that POSTED leads to, so the first event only has to change the phase.
  let state: Final = { status: 'POSTED', riderId: null };
  let rank = 0;
  for (const [i, e] of events.entries()) {
    const at = `event ${i} (${e.type})`;
    // Checked before anything else, since neither a delivered nor a cancelled order may get
    // another event of any type.
    if (phase === 'done') return `${at} after ${state.status}`;
    if (phase === 'new') {
      if (e.type !== 'POSTED') return `${at}: the first event is not POSTED`;
      phase = 'waiting';
      continue;
    }
    switch (e.type) {
      case 'ACCEPTED':
      case 'ASSIGNED':
        // A claim and an assignment follow the same rule: both need an order without a rider, so
        // an assignment may not take over a held one. Both end in status ACCEPTED.
        if (phase !== 'waiting') return `${at} while rider ${state.riderId} holds it`;
        phase = 'held';
        state = { status: 'ACCEPTED', riderId: e.userId };
        // The rank starts over with each new holder. If rider 1 picks up and drops, rider 2 begins
        // at 1 again and may record PICKED_UP too.
        rank = RANK.ACCEPTED!;
        break;
      case 'PICKED_UP':
      case 'ARRIVED':
      case 'DELIVERED':
        if (phase !== 'held') return `${at} with no rider`;
        if (e.userId !== state.riderId) return `${at} by ${e.userId}, held by ${state.riderId}`;
        // Equal ranks are refused as well as lower ones, so this catches a repeated step and a
        // step back: PICKED_UP (2) after ARRIVED (3) fails.
        if (RANK[e.type]! <= rank) return `${at} after ${state.status}`;
        rank = RANK[e.type]!;
        state = { ...state, status: e.type };
        // Delivery ends the history but keeps the rider in the state, whereas a cancellation
        // clears it.
        if (e.type === 'DELIVERED') phase = 'done';
        break;
      case 'RIDER_CANCELLED':
        if (phase !== 'held' || e.userId !== state.riderId) return `${at} by ${e.userId}`;
        phase = 'waiting';
        state = { status: 'POSTED', riderId: null };
        break;
      case 'RIDER_RELEASED':
        // Unlike a drop, a release is not compared with the holder; it only needs the order to be
        // held.
        if (phase !== 'held') return `${at} with no rider`;
        phase = 'waiting';
        state = { status: 'POSTED', riderId: null };
        break;
      // Legal from both waiting and held, so there is no phase check beyond the one for finished
      // orders.
      case 'CANCELLED':
        phase = 'done';
        state = { status: 'CANCELLED', riderId: null };
        break;
      default:
        return `${at}: not an event these requests make`;
    }
  }
  return state;
}

// An operation of one rider on one order.
const riderOnOrder = <K extends 'claim' | 'drop' | 'assign'>(kind: K) =>
  fc.record({ kind: fc.constant(kind), rider: fc.nat(RIDERS - 1), order: fc.nat(ORDERS - 1) });

/**
 * The weights add up to 13: about 4 in 13 operations are claims and 6 in 13 are steps, while
 * drops, assignments and cancellations are 1 in 13 each, so orders often live long enough to move
 * on.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: riderOnOrder('claim'),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('step' as const),
      rider: fc.nat(RIDERS - 1),
      order: fc.nat(ORDERS - 1),
      status: fc.constantFrom(...STEPS),
      slot: fc.nat(5),
      byHolder: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: riderOnOrder('drop'),
  },
  {
    weight: 1,
    arbitrary: riderOnOrder('assign'),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('cancel' as const), order: fc.nat(ORDERS - 1) }),
  },
);
// Bursts sent all at once, one burst after another.
const bursts = fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), {
  minLength: 1,
  maxLength: 6,
});

/**
 * Counts executions of the property, including the ones fast-check repeats while shrinking a
 * failure. Each therefore gets command ids that no earlier execution used.
 */
let run = 0;

it(`keeps every order's history a legal path (${RUNS} runs)`, { timeout: 240_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(bursts, async (plan) => {
      run += 1;
      const ids: number[] = [];
      for (let i = 0; i < ORDERS; i++) ids.push(await postOrder(s, owner, T1));
      const answered: { op: Op; res: LightMyRequestResponse }[] = [];
      for (const planned of plan) {
        // Read again before each burst, because the previous one may have changed the holders.
        // Requests within the burst can still make this out of date, which is part of the test.
        const held = await s.app.ctx.db
          .selectFrom('orders')
          .select(['id', 'riderId'])
          .where('id', 'in', ids)
          .execute();
        const burst = planned.map((o) => {
          if (o.kind !== 'step' || !o.byHolder) return o;
          // An order nobody holds has a null rider, which matches no one and gives -1; the step
          // then keeps its randomly drawn rider.
          const holder = riders.findIndex(
            (r) => r.id === held.find((h) => h.id === ids[o.order])?.riderId,
          );
          // The copy names the rider who really sends the step, and it is this copy that is stored
          // with the answer. The counts below would be wrong with the planned operation.
          return holder < 0 ? o : { ...o, rider: holder };
        });
        // Promise.all returns the answers in the order of `burst`, whichever finished first, so
        // index `i` pairs each answer with its operation.
        const answers = await Promise.all(burst.map((o) => send(o, ids, run)));
        for (const [i, res] of answers.entries()) {
          // Refusals in the 400s are expected under contention; only a server error fails here.
          assert.ok(res.statusCode < 500, `${res.statusCode}: ${res.body}`);
          answered.push({ op: burst[i]!, res });
        }
      }
      // Sorted by id because `walk` depends on the order of events.
      const events = await s.app.ctx.db
        .selectFrom('orderEvents')
        .select(['orderId', 'type', 'userId'])
        .where('orderId', 'in', ids)
        .orderBy('id')
        .execute();
      const rows = await s.app.ctx.db
        .selectFrom('orders')
        .select(['id', 'status', 'riderId'])
        .where('id', 'in', ids)
        .execute();
      // `n` is the same index that operations carry in `order`, which links the answers to this
      // order's events.
      for (const [n, id] of ids.entries()) {
        const mine = events.filter((e) => e.orderId === id);
        const end = walk(mine);
        assert.equal(typeof end, 'object', `order ${n}: ${String(end)}`);
        const row = rows.find((r) => r.id === id)!;
        // The stored row has to equal the state rebuilt from the events, both in status and in
        // rider.
        assert.deepEqual({ status: row.status, riderId: row.riderId }, end, `order ${n}`);

        // Each step answered as applied is one event of that rider, and no event lacks one.
        for (const status of STEPS) {
          for (const [r, rider] of riders.entries()) {
            const applied = answered.filter(
              ({ op: o, res }) =>
                o.kind === 'step' &&
                o.order === n &&
                o.rider === r &&
                o.status === status &&
                res.statusCode === 200 &&
                (res.json() as { applied: boolean }).applied,
            ).length;
            // The counts must be equal, so this fails both for a step answered as applied but not
            // recorded and for one recorded but never answered so. A resend answered with
            // `applied` false adds to neither.
            const recorded = mine.filter((e) => e.type === status && e.userId === rider.id);
            assert.equal(recorded.length, applied, `order ${n}: ${status} by rider ${r}`);
          }
        }
        // Every ACCEPTED event is some claim of that rider answered with success.
        for (const e of mine.filter((e) => e.type === 'ACCEPTED')) {
          // A user who is none of the riders gives -1, which no operation carries, so the
          // assertion fails for them too.
          const r = riders.findIndex((x) => x.id === e.userId);
          assert.ok(
            answered.some(
              ({ op: o, res }) =>
                o.kind === 'claim' && o.order === n && o.rider === r && res.statusCode === 200,
            ),
            `order ${n}: ACCEPTED by rider ${r} without a granted claim`,
          );
        }
      }
      // A command id is applied once per rider, however often it is sent.
      for (const [r] of riders.entries()) {
        // The bound matches `fc.nat(5)`, which includes 5. The count spans all orders and bursts
        // of the run, because a command id is not tied to an order.
        for (let slot = 0; slot < 6; slot++) {
          const times = answered.filter(
            ({ op: o, res }) =>
              o.kind === 'step' &&
              o.rider === r &&
              o.slot === slot &&
              res.statusCode === 200 &&
              (res.json() as { applied: boolean }).applied,
          ).length;
          assert.ok(times <= 1, `rider ${r}'s command ${slot} applied ${times} times`);
        }
      }
      // What is still held goes, so every run starts with free riders.
      await Promise.all(
        ids.map((id) =>
          s.request({ method: 'POST', url: `/api/orders/${id}/cancel`, headers: staff() }),
        ),
      );
    }),
    { numRuns: RUNS },
  );
});

/**
 * `walk` never reads `orderId`, so a fixed one will do.
 */
const ev = (type: string, userId: number | null = null): Event => ({ orderId: 1, type, userId });

it('reads a legal history to its end and names the first wrong event of others', () => {
  // Rider 2 goes from ASSIGNED straight to ARRIVED after rider 1's drop, which covers both the
  // restart of the rank and a skipped step.
  assert.deepEqual(
    walk([
      ev('POSTED', 9),
      ev('ACCEPTED', 1),
      ev('PICKED_UP', 1),
      ev('RIDER_CANCELLED', 1),
      ev('ASSIGNED', 2),
      ev('ARRIVED', 2),
      ev('DELIVERED', 2),
    ]),
    { status: 'DELIVERED', riderId: 2 },
  );
  const wrong: [string, Event[], RegExp][] = [
    [
      'a step by another rider',
      [ev('POSTED'), ev('ACCEPTED', 1), ev('PICKED_UP', 2)],
      /by 2, held by 1/,
    ],
    [
      'a second claim',
      [ev('POSTED'), ev('ACCEPTED', 1), ev('ACCEPTED', 2)],
      /while rider 1 holds it/,
    ],
    [
      'a step after a cancellation',
      [ev('POSTED'), ev('CANCELLED', 9), ev('PICKED_UP', 1)],
      /after CANCELLED/,
    ],
    [
      'a step after delivery',
      [ev('POSTED'), ev('ACCEPTED', 1), ev('DELIVERED', 1), ev('ARRIVED', 1)],
      /after DELIVERED/,
    ],
    [
      'a step back',
      [ev('POSTED'), ev('ACCEPTED', 1), ev('ARRIVED', 1), ev('PICKED_UP', 1)],
      /after ARRIVED/,
    ],
    [
      'a step twice',
      [ev('POSTED'), ev('ACCEPTED', 1), ev('PICKED_UP', 1), ev('PICKED_UP', 1)],
      /after PICKED_UP/,
    ],
    ['a step of nobody’s order', [ev('POSTED'), ev('PICKED_UP', 1)], /with no rider/],
    [
      'a drop by another rider',
      [ev('POSTED'), ev('ACCEPTED', 1), ev('RIDER_CANCELLED', 2)],
      /by 2/,
    ],
    ['no POSTED first', [ev('ACCEPTED', 1)], /first event is not POSTED/],
  ];
  // If `walk` wrongly accepted a history, String would give "[object Object]", which none of the
  // patterns match, so the row would still fail.
  for (const [name, events, why] of wrong) assert.match(String(walk(events)), why, name);
});

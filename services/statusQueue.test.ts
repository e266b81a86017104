/*
 * Runs the stored status queue against an in-memory store and a stubbed `fetch`, and checks which
 * commands are sent, which stay stored and what listeners hear. Each test fills the store directly
 * or through `enqueueStatus`, then lets `flush` work through it; requests collect in `sent` and
 * queue events in `events`. The queue module keeps its owner, its listeners and its running-flush
 * flag between tests, so the hooks set the owner again, wait for background flushes and
 * unsubscribe. Order matters inside tests that hold an answer back: the request must have reached
 * `fetch` before it can be released.
 */
import {
  enqueueStatus,
  flush,
  pendingCommands,
  subscribe,
  setQueueOwner,
  adoptUnowned,
  QUEUE_KEY,
  StepNotStoredError,
  type QueueEvent,
} from './statusQueue';
import { setAlertPresenter, type AlertRequest } from './alertService';
import { fakes } from '../test/platformFakes';

// The rider signed in unless a test says otherwise.
const RIDER = 3;
const OTHER = 4;

type Sent = { url: string; body: { status: string; commandId: string } };
let sent: Sent[];
let events: QueueEvent[];
let unsubscribe: () => void;

// Each POST takes the next answer: a status code, or 'offline' for a failed connection.
function backend(...answers: (number | 'offline')[]) {
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    // Recorded before the answer is chosen, so an attempt that ends offline still counts as sent.
    sent.push({ url, body: JSON.parse(String(init.body)) });
    // The last answer is never used up: `backend(200)` answers every POST with 200, while
    // `backend(200, 409, 200)` gives 409 to the second one only.
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a === 'offline') throw new TypeError('Network request failed');
    return new Response(a === 200 ? '{}' : '{"detail":"Order changed"}', { status: a });
  }) as never;
}

/**
 * Writes straight into the map, past the queue's chain of changes and the `failReads` and
 * `failWrites` switches, so a test can fill the store even while it is set to fail. Ids follow
 * position: c0, c1, c2.
 */
function store(...commands: [number, string][]) {
  fakes.plainStore.data.set(
    QUEUE_KEY,
    JSON.stringify(
      commands.map(([orderId, status], i) => ({
        orderId,
        status,
        commandId: `c${i}`,
        userId: RIDER,
      })),
    ),
  );
}

const settled = () => new Promise((r) => setTimeout(r, 0));
async function drained() {
  // Lets a flush started without waiting run to its end.
  for (let i = 0; i < 20; i++) await settled();
}

beforeEach(() => {
  // Also makes RIDER the last known owner, which `enqueueStatus` falls back on while nobody is
  // signed in.
  setQueueOwner(RIDER);
  sent = [];
  events = [];
  unsubscribe = subscribe((e) => events.push(e));
});

afterEach(async () => {
  // `enqueueStatus` starts a flush nobody awaits. If it were still running in the next test, that
  // test's own `flush` would return at once and send nothing.
  await drained();
  unsubscribe();
});

describe('flush keeps or drops a command by the failure', () => {
  it.each([
    ['no connection', 'offline' as const, 3, false],
    ['401', 401, 3, false],
    ['500', 500, 3, false],
    ['503', 503, 3, false],
    ['400', 400, 0, true],
    ['403', 403, 0, true],
    ['404', 404, 0, true],
    ['409', 409, 0, true],
    ['422', 422, 0, true],
  ])('%s', async (_name, answer, remaining, dropped) => {
    // Order 1 appears twice on purpose: when all three commands are refused, `droppedOrders` must
    // name it once, giving [1, 2].
    store([1, 'PICKED_UP'], [2, 'PICKED_UP'], [1, 'ARRIVED']);
    backend(answer);
    await flush();
    // Kept: the first failure holds the whole queue. Dropped: every command is tried once.
    expect(sent).toHaveLength(remaining ? 1 : 3);
    expect(await pendingCommands()).toHaveLength(remaining);
    expect(events).toEqual([
      { type: 'flushed', dropped, remaining, ...(dropped ? { droppedOrders: [1, 2] } : {}) },
    ]);
  });
});

it('a refused middle step does not block the others', async () => {
  store([1, 'PICKED_UP'], [2, 'PICKED_UP'], [1, 'ARRIVED']);
  backend(200, 409, 200);
  await flush();
  expect(sent.map((s) => [s.url, s.body])).toEqual([
    ['https://api.test/api/rider/orders/1/status', { status: 'PICKED_UP', commandId: 'c0' }],
    ['https://api.test/api/rider/orders/2/status', { status: 'PICKED_UP', commandId: 'c1' }],
    ['https://api.test/api/rider/orders/1/status', { status: 'ARRIVED', commandId: 'c2' }],
  ]);
  // Only the refused step's order is named as given up on.
  expect(events).toEqual([{ type: 'flushed', dropped: true, droppedOrders: [2], remaining: 0 }]);
});

it('after a failure without answer the next flush starts again with the first', async () => {
  store([1, 'PICKED_UP'], [2, 'PICKED_UP']);
  backend('offline');
  await flush();
  backend(200);
  await flush();
  // c0 goes out twice under the same id: the failed send left it stored, and the second flush read
  // it back unchanged before moving on to c1.
  expect(sent.map((s) => s.body.commandId)).toEqual(['c0', 'c0', 'c1']);
  expect(await pendingCommands()).toEqual([]);
});

it('only one flush runs at a time; the second returns at once without an event', async () => {
  store([1, 'ARRIVED']);
  let answer!: () => void;
  global.fetch = jest.fn(
    (url: string, init: RequestInit) =>
      new Promise((resolve) => {
        sent.push({ url, body: JSON.parse(String(init.body)) });
        answer = () => resolve(new Response('{}', { status: 200 }));
      }),
  ) as never;
  const first = flush();
  // Gives the first flush time to read the store and reach `fetch`; until then `answer` is
  // unassigned and calling it would throw.
  await settled();
  await flush();
  expect(events).toEqual([]);
  answer();
  await first;
  expect(sent).toHaveLength(1);
  expect(events).toEqual([{ type: 'flushed', dropped: false, remaining: 0 }]);
});

// Covers two ways to find nothing: an empty store, and a store that holds a command but cannot be
// read. Neither flush reaches a send, so neither reports.
it('a flush with nothing to send reports nothing', async () => {
  backend(200);
  await flush();
  fakes.plainStore.failReads = true;
  store([1, 'ARRIVED']);
  await flush();
  expect(sent).toEqual([]);
  expect(events).toEqual([]);
});

it('steps queued back to back while the first is sent all arrive, in order', async () => {
  let release!: () => void;
  // Holds the first request open. Once released the gate stays resolved, so the later requests
  // pass straight through.
  const gate = new Promise<void>((r) => (release = r));
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init.body)) });
    await gate;
    return new Response('{}', { status: 200 });
  }) as never;
  await enqueueStatus(7, 'PICKED_UP');
  await settled();
  // Both appends race the flush's removal of the first command.
  await Promise.all([enqueueStatus(8, 'PICKED_UP'), enqueueStatus(7, 'ARRIVED')]);
  release();
  await drained();
  // The flushes started by the two later enqueues return at once because one is already running.
  // That one reads the store again on each round, so it finds both new steps itself.
  expect(sent.map((s) => [s.url.split('/').at(-2), s.body.status])).toEqual([
    ['7', 'PICKED_UP'],
    ['8', 'PICKED_UP'],
    ['7', 'ARRIVED'],
  ]);
  expect(await pendingCommands()).toEqual([]);
  expect(events.filter((e) => e.type === 'queued')).toHaveLength(3);
  expect(events.at(-1)).toEqual({ type: 'flushed', dropped: false, remaining: 0 });
});

it('two enqueues racing each other both stay stored', async () => {
  backend('offline');
  // Each enqueue reads the whole queue and writes it back. Without the chain in `change`, both
  // could read the empty queue and the second write would erase the first step.
  await Promise.all([enqueueStatus(1, 'ARRIVED'), enqueueStatus(2, 'DELIVERED')]);
  await drained();
  const pending = await pendingCommands();
  expect(pending.map((c) => [c.orderId, c.status])).toEqual([
    [1, 'ARRIVED'],
    [2, 'DELIVERED'],
  ]);
  // The time in base 36, a hyphen, then eight random characters; the random part is what separates
  // two ids made in the same millisecond.
  expect(pending[0].commandId).toMatch(/^[0-9a-z]+-[0-9a-z]{8}$/);
  expect(pending[0].commandId).not.toBe(pending[1].commandId);
});

it('garbage under the key reads as empty and the next step replaces it', async () => {
  fakes.plainStore.data.set(QUEUE_KEY, '{not json');
  expect(await pendingCommands()).toEqual([]);
  backend('offline');
  await enqueueStatus(3, 'DELIVERED');
  const stored = JSON.parse(fakes.plainStore.data.get(QUEUE_KEY)!);
  expect(stored).toEqual([expect.objectContaining({ orderId: 3, status: 'DELIVERED' })]);
});

it('an unreadable store counts as an empty queue', async () => {
  store([1, 'ARRIVED']);
  fakes.plainStore.failReads = true;
  expect(await pendingCommands()).toEqual([]);
});

it('a removal that cannot be written stops the flush instead of resending forever', async () => {
  store([1, 'ARRIVED'], [2, 'ARRIVED']);
  backend(200);
  fakes.plainStore.failWrites = true;
  await flush();
  expect(sent).toHaveLength(1);
  // The accepted command could not be removed, so it still counts: both commands remain, and
  // nothing is dropped because the server refused nothing.
  expect(events).toEqual([{ type: 'flushed', dropped: false, remaining: 2 }]);
});

it('listeners are called in the order added and can leave', async () => {
  const order: string[] = [];
  const offA = subscribe(() => order.push('a'));
  const offB = subscribe(() => order.push('b'));
  backend(200);
  store([1, 'ARRIVED']);
  await flush();
  offA();
  store([2, 'ARRIVED']);
  await flush();
  offB();
  // The first flush reaches both listeners; by the second, `a` has left and only `b` is called.
  expect(order).toEqual(['a', 'b', 'b']);
});

describe("sends happen behind the rider's back", () => {
  let alerts: AlertRequest[];
  let off: () => void;
  beforeEach(() => {
    alerts = [];
    off = setAlertPresenter((r) => alerts.push(r));
  });
  afterEach(() => off());

  it.each([
    ['no connection', 'offline' as const],
    ['a server error', 503],
    ['a refusal', 409],
  ])('%s raises no alert card', async (_name, answer) => {
    store([1, 'ARRIVED'], [1, 'DELIVERED']);
    backend(answer);
    await flush();
    // Guards the next check: a flush that sent nothing would raise no alert either.
    expect(sent.length).toBeGreaterThan(0);
    expect(alerts).toEqual([]);
  });
});

it('a step the store cannot write is refused to the caller, not lost quietly', async () => {
  backend(200);
  fakes.plainStore.failWrites = true;
  await expect(enqueueStatus(4, 'ARRIVED')).rejects.toBeInstanceOf(StepNotStoredError);
  await drained();
  // The failed write throws before the event and before the flush, so neither a queued event nor a
  // request may appear.
  expect(events.filter((e) => e.type === 'queued')).toEqual([]);
  expect(sent).toEqual([]);
  fakes.plainStore.failWrites = false;
  await enqueueStatus(4, 'ARRIVED');
  await drained();
  // Exactly one ARRIVED goes out, which shows the refused attempt left nothing behind to be sent
  // as well.
  expect(sent.map((s) => s.body.status)).toEqual(['ARRIVED']);
});

describe('each command belongs to the rider who took it', () => {
  // Two riders' steps and one from an older app version that names nobody.
  const mixed = [
    { orderId: 1, status: 'ARRIVED', commandId: 'a1', userId: RIDER },
    { orderId: 5, status: 'PICKED_UP', commandId: 'b1', userId: OTHER },
    { orderId: 9, status: 'DELIVERED', commandId: 'old' },
    { orderId: 1, status: 'DELIVERED', commandId: 'a2', userId: RIDER },
  ];
  // Reads the raw store, because `pendingCommands` would hide the commands of anyone but the
  // current owner.
  const storedIds = () =>
    (JSON.parse(fakes.plainStore.data.get(QUEUE_KEY)!) as { commandId: string }[]).map(
      (c) => c.commandId,
    );

  it.each([
    ['the first rider', RIDER, ['a1', 'a2'], ['b1', 'old']],
    ['the second rider', OTHER, ['b1'], ['a1', 'old', 'a2']],
    ['nobody', null, [], ['a1', 'b1', 'old', 'a2']],
  ])('signed in: %s', async (_name, who, sends, left) => {
    fakes.plainStore.data.set(QUEUE_KEY, JSON.stringify(mixed));
    setQueueOwner(who);
    expect((await pendingCommands()).map((c) => c.commandId)).toEqual(sends);
    backend(200);
    await flush();
    expect(sent.map((s) => s.body.commandId)).toEqual(sends);
    // A removal rewrites the whole queue but filters by command id, so the entries of others
    // survive in their old order. With nobody signed in nothing is sent and all four stay.
    expect(storedIds()).toEqual(left);
    expect(await pendingCommands()).toEqual([]);
    // The waiting count never counts another person's steps.
    expect(events).toEqual(sends.length ? [{ type: 'flushed', dropped: false, remaining: 0 }] : []);
  });

  it('a step taken just after the sign-out is kept for the rider who took it', async () => {
    backend('offline');
    setQueueOwner(null);
    // With no owner set, the command is stamped with the last one, RIDER. The flush it starts
    // finds no owner and sends nothing, and the later sign-in of OTHER does not change the stamp.
    await enqueueStatus(6, 'DELIVERED');
    await drained();
    expect(sent).toEqual([]);
    setQueueOwner(OTHER);
    backend(200);
    await flush();
    expect(sent).toEqual([]);
    setQueueOwner(RIDER);
    await flush();
    expect(sent.map((s) => [s.url.split('/').at(-2), s.body.status])).toEqual([['6', 'DELIVERED']]);
  });

  it('adopting gives the unnamed commands to one rider and leaves the others as they are', async () => {
    fakes.plainStore.data.set(QUEUE_KEY, JSON.stringify(mixed));
    await adoptUnowned(RIDER);
    // `old` keeps its place between a1 and a2: adopting fills in the missing `userId` and does not
    // reorder the queue.
    expect((await pendingCommands()).map((c) => c.commandId)).toEqual(['a1', 'old', 'a2']);
    setQueueOwner(OTHER);
    expect((await pendingCommands()).map((c) => c.commandId)).toEqual(['b1']);
  });

  it('a refusal that answers after the rider changed is not reported to the next one', async () => {
    store([1, 'DELIVERED']);
    let answer!: () => void;
    global.fetch = jest.fn(
      (url: string, init: RequestInit) =>
        new Promise((resolve) => {
          sent.push({ url, body: JSON.parse(String(init.body)) });
          answer = () => resolve(new Response('{"detail":"Not yours"}', { status: 403 }));
        }),
    ) as never;
    const running = flush();
    await settled();
    // The owner changes while the POST is still waiting, so the flush compares the sender it noted
    // before sending (3) with the new owner (4).
    setQueueOwner(OTHER);
    answer();
    await running;
    expect(sent).toHaveLength(1);
    // The refused command is still removed from the store, but `dropped` stays false and no order
    // is named. `remaining` counts the new owner's commands, of which there are none.
    expect(events).toEqual([{ type: 'flushed', dropped: false, remaining: 0 }]);
  });
});

// The status queue against a model of the phone and the service, over random runs: steps for
// several orders, the connection going and coming, the app killed between any two writes,
// answers lost after the service applied them, refusals, expired sessions and a second rider
// signing in on the same phone. The queue's own code runs; only the network and the service are
// stand-ins, and the store is the shared fake (one per app process, over one "disk").
import fc from 'fast-check';
import type * as ApiModule from './api';
import type * as QueueModule from './statusQueue';
import type { QueuedStatus, StatusCommand } from './statusQueue';
import type { fakes as FakesType } from '../test/platformFakes';

const QUEUE_KEY = 'zarvelo.statusQueue';
const A = 3;
const B = 4;
const RIDERS = [A, B] as const;
// Order id → the rider holding it.
const HELD: Record<number, number> = { 1: A, 2: A, 3: B, 4: B };
const NEXT: Record<string, QueuedStatus | undefined> = {
  ACCEPTED: 'PICKED_UP',
  PICKED_UP: 'ARRIVED',
  ARRIVED: 'DELIVERED',
};

type Fate = 'ok' | 'lostAfter' | 'lostBefore' | 'serverError';
type Action =
  | { kind: 'step'; pick: number; crashAfter: number | null }
  | { kind: 'flush' }
  | { kind: 'answer'; fate: Fate; crashAfter: number | null }
  | { kind: 'net'; online: boolean }
  | { kind: 'restart'; applied: boolean }
  | { kind: 'signOut' }
  | { kind: 'signIn'; rider: number }
  | { kind: 'cancel'; orderId: number }
  | { kind: 'expire' }
  // A step taken while an answer comes in or a flush starts: the two changes of the store race.
  | { kind: 'together'; first: Action; second: Action; gap: number };

type App = {
  q: typeof QueueModule;
  api: typeof ApiModule;
  fakes: typeof FakesType;
  off: () => void;
};

type Taken = { user: number; orderId: number; status: QueuedStatus; answered: boolean };
type InFlight = {
  orderId: number;
  status: string;
  commandId: string;
  token: string | null;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
};

// Just what the backend client reads of an answer, with no stream behind it.
function answer(status: number): Response {
  const text = status < 300 ? '{"applied":true}' : '{"detail":"Refused"}';
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: () => null },
    text: async () => text,
  } as unknown as Response;
}

const hops = async (n: number) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
// The store and the network stand-ins only ever wait on promises: one macrotask turn lets every
// chain of them run out.
const settle = () => new Promise<void>((r) => setImmediate(r));

class World {
  // What survives the app: the plain store's contents.
  disk = new Map<string, string>();
  online = true;
  app!: App;
  // The service.
  tokens = new Map<string, number>();
  issuedTo = new Map<string, number>();
  serial = 0;
  orders = new Map<number, { rider: number; status: string; cancelled: boolean; log: string[] }>();
  seen = new Set<string>();
  // The phone's session (kept in the secure store, so it survives a restart).
  session: { token: string; user: number } | null = null;
  inFlight: InFlight | null = null;
  // Every step the riders took, in the order taken.
  taken = new Map<string, Taken>();
  // Who tapped the step being stored right now.
  tapping: { user: number; orderId: number; status: QueuedStatus } | null = null;
  faults: string[] = [];

  constructor() {
    for (const [id, rider] of Object.entries(HELD)) {
      this.orders.set(Number(id), { rider, status: 'ACCEPTED', cancelled: false, log: [] });
    }
  }

  stored(): StatusCommand[] {
    const text = this.disk.get(QUEUE_KEY);
    return text ? (JSON.parse(text) as StatusCommand[]) : [];
  }

  // Steps that reached the store since the last look belong to the rider who was tapping.
  noteStored(): void {
    for (const c of this.stored()) {
      if (this.taken.has(c.commandId)) continue;
      const tap = this.tapping;
      if (!tap) {
        this.faults.push(`a command nobody took appeared: ${c.commandId}`);
        continue;
      }
      if (c.orderId !== tap.orderId || c.status !== tap.status) {
        this.faults.push(`stored ${c.orderId}/${c.status}, tapped ${tap.orderId}/${tap.status}`);
      }
      this.taken.set(c.commandId, { ...tap, answered: false });
      this.tapping = null;
    }
  }

  boot(): void {
    let app!: App;
    // A fresh module registry is a fresh process: no flush running, no owner, no listeners.
    /* eslint-disable @typescript-eslint/no-require-imports -- each process loads its own copy */
    jest.isolateModules(() => {
      const fakes = (require('../test/platformFakes') as { fakes: typeof FakesType }).fakes;
      fakes.plainStore.data = this.disk;
      const q = require('./statusQueue') as typeof QueueModule;
      const api = require('./api') as typeof ApiModule;
      const off = q.subscribe((e) => {
        if (e.type === 'queued') this.noteStored();
      });
      app = { q, api, fakes, off };
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    // A 401 signs the person out, as the session does.
    app.api.setUnauthorizedHandler(() => this.forget());
    this.app = app;
  }

  async start(): Promise<void> {
    this.boot();
    if (this.session) {
      this.app.api.setAuth({ token: this.session.token, tenant: null });
      this.app.q.setQueueOwner(this.session.user);
      await this.app.q.adoptUnowned(this.session.user);
    }
    await settle();
  }

  forget(): void {
    this.session = null;
    this.app.api.setAuth({ token: null, tenant: null });
    this.app.q.setQueueOwner(null);
  }

  signIn(user: number): void {
    const token = `token-${++this.serial}`;
    this.tokens.set(token, user);
    this.issuedTo.set(token, user);
    this.session = { token, user };
    this.app.api.setAuth({ token, tenant: null });
    this.app.q.setQueueOwner(user);
  }

  signOut(): void {
    if (this.session) this.tokens.delete(this.session.token);
    this.forget();
  }

  // The process dies: from here on nothing it does reaches the disk or the network.
  async restart(appliedInFlight: boolean): Promise<void> {
    const dead = this.app;
    dead.off();
    dead.fakes.plainStore.data = new Map();
    dead.api.setAuth({ token: null, tenant: null });
    dead.q.setQueueOwner(null);
    const r = this.inFlight;
    this.inFlight = null;
    if (r) {
      if (appliedInFlight) this.serve(r);
      r.reject(new TypeError('Network request failed'));
    }
    this.noteStored();
    this.tapping = null;
    // An answer the process had not yet written down died with it: the step is still waiting.
    const onDisk = new Set(this.stored().map((c) => c.commandId));
    for (const [id, t] of this.taken) if (t.answered && onDisk.has(id)) t.answered = false;
    await this.start();
  }

  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const headers = init.headers as Record<string, string>;
    const token = headers.Authorization?.replace(/^Bearer /, '') ?? null;
    const body = JSON.parse(String(init.body)) as { status: string; commandId: string };
    const orderId = Number(url.split('/').at(-2));
    const cmd = this.taken.get(body.commandId);
    const sentAs = token ? this.issuedTo.get(token) : undefined;
    if (!cmd) this.faults.push(`sent a command nobody took: ${body.commandId}`);
    else {
      if (sentAs !== cmd.user)
        this.faults.push(`rider ${cmd.user}'s step sent as ${sentAs ?? 'nobody'}`);
      if (cmd.orderId !== orderId || cmd.status !== body.status)
        this.faults.push(`command ${body.commandId} changed on the way`);
    }
    if (!this.online) throw new TypeError('Network request failed');
    if (this.inFlight) this.faults.push('two sends at once');
    return new Promise<Response>((resolve, reject) => {
      this.inFlight = { orderId, ...body, token, resolve, reject };
    });
  };

  // The service's rules for a status step: its rider only, each command id applied once, each
  // step only from the one before it, nothing after a cancellation.
  serve(r: InFlight): number {
    const user = r.token ? this.tokens.get(r.token) : undefined;
    if (user === undefined) return 401;
    const order = this.orders.get(r.orderId);
    if (!order || order.rider !== user) return 403;
    if (this.seen.has(r.commandId)) return 200;
    if (order.cancelled || NEXT[order.status] !== r.status) return 409;
    order.status = r.status;
    order.log.push(r.commandId);
    this.seen.add(r.commandId);
    return 200;
  }

  deliver(fate: Fate): void {
    const r = this.inFlight;
    if (!r) return;
    this.inFlight = null;
    if (fate === 'lostBefore') return r.reject(new TypeError('Network request failed'));
    if (fate === 'serverError') return r.resolve(answer(503));
    const status = this.serve(r);
    if (fate === 'lostAfter') return r.reject(new TypeError('Network request failed'));
    const cmd = this.taken.get(r.commandId);
    if (cmd && status !== 401) cmd.answered = true;
    r.resolve(answer(status));
  }

  lastStatus(orderId: number): string {
    let last = 'ACCEPTED';
    for (const t of this.taken.values()) if (t.orderId === orderId) last = t.status;
    return last;
  }

  // `by`: the rider whose screen took the step, when it lands just as they sign out.
  async run(a: Action, by?: number): Promise<void> {
    switch (a.kind) {
      case 'step': {
        const user = by ?? this.session?.user;
        if (user === undefined) return;
        const mine = Object.keys(HELD)
          .map(Number)
          .filter((id) => HELD[id] === user);
        const orderId = mine[a.pick % mine.length]!;
        const status = NEXT[this.lastStatus(orderId)];
        if (!status) return;
        this.tapping = { user, orderId, status };
        const stored = this.app.q.enqueueStatus(orderId, status);
        if (a.crashAfter === null) await stored;
        else {
          stored.catch(() => undefined);
          await hops(a.crashAfter);
          await this.restart(false);
        }
        return;
      }
      case 'flush':
        void this.app.q.flush();
        return;
      case 'answer':
        this.deliver(a.fate);
        if (a.crashAfter !== null) {
          await hops(a.crashAfter);
          await this.restart(false);
        }
        return;
      case 'net':
        this.online = a.online;
        return;
      case 'restart':
        return this.restart(a.applied);
      case 'signOut':
        return this.signOut();
      case 'signIn':
        if (this.session?.user === a.rider) return;
        this.signOut();
        return this.signIn(a.rider);
      case 'cancel': {
        const order = this.orders.get(a.orderId)!;
        if (order.status !== 'DELIVERED') order.cancelled = true;
        return;
      }
      case 'expire':
        if (this.session) this.tokens.delete(this.session.token);
        return;
      case 'together': {
        const rider = this.session?.user;
        const first = this.run(a.first, rider);
        await hops(a.gap);
        await Promise.all([first, this.run(a.second, rider)]);
        return;
      }
    }
  }

  // The steps the signed-in rider is still waiting on, by the model.
  waiting(): number {
    const user = this.session?.user;
    if (user === undefined) return 0;
    return [...this.taken.values()].filter((t) => t.user === user && !t.answered).length;
  }

  // Each rider signs in with a good connection until nothing of theirs waits.
  async drain(): Promise<void> {
    this.online = true;
    for (const rider of RIDERS) {
      this.deliver('ok');
      await settle();
      this.signOut();
      this.signIn(rider);
      for (let i = 0; i < 40; i++) {
        void this.app.q.flush();
        await settle();
        if (!this.inFlight && (await this.app.q.pendingCommands()).length === 0) break;
        this.deliver('ok');
        await settle();
      }
    }
  }
}

const crash = fc.oneof(
  { weight: 5, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.nat(16) },
);
const stepNow = fc.record({
  kind: fc.constant('step' as const),
  pick: fc.nat(3),
  crashAfter: fc.constant(null),
});
const racing = fc.oneof(
  fc.record({
    kind: fc.constant('answer' as const),
    fate: fc.constantFrom<Fate>('ok', 'lostAfter'),
    crashAfter: fc.constant(null),
  }),
  fc.constant({ kind: 'flush' as const }),
  fc.constant({ kind: 'signOut' as const }),
);
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('step' as const),
      pick: fc.nat(3),
      crashAfter: crash,
    }),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(racing, stepNow, fc.boolean(), fc.nat(12))
      .map(([other, step, stepFirst, gap]) => ({
        kind: 'together' as const,
        first: stepFirst ? step : other,
        second: stepFirst ? other : step,
        gap,
      })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'flush' as const }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      fate: fc.constantFrom<Fate>('ok', 'ok', 'ok', 'lostAfter', 'lostBefore', 'serverError'),
      crashAfter: crash,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('net' as const), online: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('restart' as const), applied: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('signIn' as const), rider: fc.constantFrom(A, B) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('cancel' as const),
      orderId: fc.constantFrom(1, 2, 3, 4),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'expire' as const }) },
);

it('applies every step once, in order, under its own rider, and counts the waiting ones truly', async () => {
  const realFetch = global.fetch;
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(A, B),
        fc.array(action, { minLength: 1, maxLength: 60 }),
        async (first, actions) => {
          const w = new World();
          global.fetch = w.fetch as typeof fetch;
          await w.start();
          w.signIn(first);
          for (const a of actions) {
            await w.run(a);
            await settle();
            const shown = (await w.app.q.pendingCommands()).length;
            if (shown !== w.waiting()) {
              w.faults.push(`after ${a.kind}: ${shown} shown waiting, ${w.waiting()} truly`);
            }
            if (w.faults.length) break;
          }
          if (!w.faults.length) await w.drain();
          // A request still open ends with the run, and its time-out with it.
          w.inFlight?.reject(new TypeError('done'));
          expect(w.faults).toEqual([]);
          expect(w.stored()).toEqual([]);
          for (const [orderId, order] of w.orders) {
            const taken = [...w.taken]
              .filter(([, t]) => t.orderId === orderId)
              .map(([commandId]) => commandId);
            // Nothing is lost or repeated: every step applied once and in the order taken, and
            // only a cancellation cuts the run short.
            expect(order.log).toEqual(order.cancelled ? taken.slice(0, order.log.length) : taken);
          }
        },
      ),
      { numRuns: 1000 },
    );
  } finally {
    global.fetch = realFetch;
  }
}, 120_000);

import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { compiledOnce } from '../db/dialect.ts';
import { CHANGE_CHANNEL, WAITING_NOTICE } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';

/** Who a change named: one person's id, or everyone. */
export type Named = number | 'everyone';

/**
 * How a process hears what the database says changed (see migration 0015). `heard` is called
 * with each person named; `reset` when notices may have been missed, so that nothing kept can
 * be trusted any more.
 */
export interface ChangeNotices {
  /**
   * Whether answers may come from memory now. On SQLite it first takes in every change logged
   * since the last call; on PostgreSQL it is whether the notice connection is known to be live.
   */
  ready(): Promise<boolean>;
  /**
   * Resolves once this process has taken in the notices of every commit made before the call
   * (a write's own changes, before it answers).
   */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export interface NoticeSink {
  heard(named: Named): void;
  /** The rider's position alone moved. */
  moved(userId: number): void;
  /** Some waiting order changed: the waiting orders' index has something to read. */
  waiting(): void;
  reset(): void;
}

/** A heartbeat this often keeps the notice connection known to be live… */
export const BEAT_MS = 500;
/** …and without one heard for this long, it is not. */
export const BEAT_LOST_MS = 1_500;
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MOST_MS = 5_000;

// Read before every answer from memory: compiled once.
const clocks = compiledOnce((db) => ({
  compile: () =>
    sql<{ version: number; waiting: number }>`
      select c.version, w.version as waiting from "changeClock" c, "waitingClock" w
      where c.id = 1 and w.id = 1`.compile(db),
}));

/** SQLite: the change log read in process, before each answer from memory. */
export function sqliteNotices(db: Kysely<Database>, sink: NoticeSink): ChangeNotices {
  let seen: number | null = null;
  let seenWaiting: number | null = null;
  return {
    async ready() {
      const [clock] = await clocks(db);
      const version = Number(clock?.version ?? 0);
      const waiting = Number(clock?.waiting ?? 0);
      if (seen === null || version < seen) {
        // First look, or a database put back from a backup: nothing kept is known.
        sink.reset();
      } else if (version > seen) {
        const log = await sql<{ version: number; userId: number | null }>`
          select version, "userId" from "changeLog" where version > ${seen} order by version
        `.execute(db);
        // The log keeps only its latest entries: a gap means some were trimmed unread.
        if (log.rows.length < version - seen || Number(log.rows[0]?.version) !== seen + 1) {
          sink.reset();
        } else {
          for (const { userId } of log.rows) {
            // A negated id: that rider's position alone moved.
            if (userId !== null && userId < 0) sink.moved(-userId);
            else sink.heard(userId === null ? 'everyone' : userId);
          }
        }
      }
      if (seenWaiting !== null && waiting !== seenWaiting) sink.waiting();
      seen = Math.max(seen ?? 0, version);
      seenWaiting = waiting;
      return true;
    },
    // Every answer from memory reads the log first, so a commit is taken in by the next one.
    settle: async () => {},
    stop: async () => {},
  };
}

/**
 * PostgreSQL: one connection of this process's own listens for the notices. It also sends a
 * heartbeat and the marks `settle` waits for through the same channel: notices arrive in commit
 * order, so a mark heard means every commit before it was heard too.
 */
export function postgresNotices(
  databaseUrl: string,
  sink: NoticeSink,
  onProblem: (err: unknown) => void = () => {},
): ChangeNotices & { live(): boolean; connectionPid(): number | null } {
  const nonce = randomBytes(6).toString('hex');
  const prefix = `~${nonce}:`;
  let client: pg.Client | null = null;
  let pid: number | null = null;
  let connected = false;
  let lastHeard = 0;
  let sent = 0;
  let heardMark = 0;
  let waiting: { mark: number; resolve: () => void }[] = [];
  let pending: Promise<void> | null = null;
  let stopped = false;
  let retryMs = RECONNECT_FIRST_MS;
  let beat: NodeJS.Timeout | null = null;
  let retry: NodeJS.Timeout | null = null;

  const live = () => connected && Date.now() - lastHeard < BEAT_LOST_MS;

  function down(err?: unknown) {
    if (err) onProblem(err);
    const was = client;
    client = null;
    pid = null;
    connected = false;
    // Whoever waits for a mark is let go: while the connection is down nothing is kept.
    sink.reset();
    for (const w of waiting) w.resolve();
    waiting = [];
    if (was) void was.end().catch(() => {});
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RECONNECT_MOST_MS);
  }

  function onNotice(message: pg.Notification) {
    const text = message.payload ?? '';
    if (text.startsWith(prefix)) {
      lastHeard = Date.now();
      heardMark = Math.max(heardMark, Number(text.slice(prefix.length)));
      const done = waiting.filter((w) => w.mark <= heardMark);
      if (done.length > 0) {
        waiting = waiting.filter((w) => w.mark > heardMark);
        for (const w of done) w.resolve();
      }
      return;
    }
    // Another process's mark: nothing for this one.
    if (text.startsWith('~')) return;
    if (text === WAITING_NOTICE) sink.waiting();
    else if (text === '*') sink.heard('everyone');
    else if (/^\d+$/.test(text)) sink.heard(Number(text));
    else if (/^-\d+$/.test(text)) sink.moved(-Number(text));
    else sink.reset();
  }

  async function mark(): Promise<void> {
    const c = client;
    if (!c) return;
    sent += 1;
    const n = sent;
    const heard = new Promise<void>((resolve) => waiting.push({ mark: n, resolve }));
    // A connection that went quiet without closing is down: nobody waits on it for long.
    const silent = setTimeout(() => {
      if (client === c && heardMark < n) down(new Error('the change notices went quiet'));
    }, BEAT_LOST_MS);
    silent.unref();
    void heard.then(() => clearTimeout(silent));
    try {
      await c.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, `${prefix}${n}`]);
    } catch (err) {
      if (client === c) down(err);
      return;
    }
    await heard;
  }

  async function connect(): Promise<void> {
    if (stopped) return;
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on('notification', (m) => {
      if (client === c) onNotice(m);
    });
    c.on('error', (err) => {
      if (client === c) down(err);
    });
    c.on('end', () => {
      if (client === c) down();
    });
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
      const row = await c.query<{ pid: number }>('select pg_backend_pid() as pid');
      pid = row.rows[0]?.pid ?? null;
    } catch (err) {
      if (client === c) down(err);
      return;
    }
    if (client !== c) return;
    // Whatever was kept before this connection listened may have changed unheard.
    sink.reset();
    connected = true;
    retryMs = RECONNECT_FIRST_MS;
    await mark();
  }

  void connect();
  beat = setInterval(() => void mark(), BEAT_MS);
  beat.unref();

  return {
    live,
    connectionPid: () => pid,
    async ready() {
      return live();
    },
    settle() {
      if (!live()) return Promise.resolve();
      // Writes that answer together share one mark, sent after all of them.
      pending ??= new Promise<void>((resolve) =>
        setImmediate(() => {
          pending = null;
          void mark().then(resolve);
        }),
      );
      return pending;
    },
    async stop() {
      stopped = true;
      if (beat) clearInterval(beat);
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      connected = false;
      for (const w of waiting) w.resolve();
      waiting = [];
      if (c) await c.end().catch(() => {});
    },
  };
}

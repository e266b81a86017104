// The service as an operator runs it: real server processes started from src/main.ts, stopped
// with SIGTERM, asked whether they are ready, and read by Prometheus.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../src/db/index.ts';
import { claimJobs, enqueue, finishJob, releaseClaims } from '../src/domain/jobs.ts';
import { positionsOf } from '../src/domain/positions.ts';
import { PUSH_QUEUE } from '../src/domain/push.ts';
import { startBackground } from '../src/push/background.ts';
import type { PushProvider } from '../src/push/provider.ts';
import {
  createTestDatabase,
  serverEnv,
  startServer,
  testEngine,
  type TestDatabase,
  type TestServer,
} from './helpers.ts';
import { makeRider } from './world.ts';

/**
 * The working directory of the spawned server, so that the relative path src/main.ts resolves
 * wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Long enough for the 16-character minimum that a start enforces; a shorter one would make run
 * reject.
 */
const TOKEN = 'metrics-token-for-tests-0123';

/**
 * The promise exited gives null when a signal ended the process, so comparing it with 0 also rules
 * out a kill. The output mixes lines from stdout with raw chunks from stderr.
 */
interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output: string[];
}

/**
 * Run once, after the whole file, in reverse order of registration. Servers therefore stay up
 * until then unless a test stops them itself.
 */
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A fresh database and the server over it, started as in production. */
async function run(env: Record<string, string> = {}, processes = 1): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-ops-'));
  const database: TestDatabase = await createTestDatabase(dir);
  // Uses the same Node binary as the tests, with tsx loaded to run the TypeScript source. The
  // caller's settings are spread last and so win over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...serverEnv(dir, database, processes, 3), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Listens right after the spawn, so an early exit is not missed. Being a promise, it can be
  // awaited by the start, the test and the cleanup alike.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  // Registered before waiting for readiness, so a server that refuses to start still has its
  // database and directory removed. The process must be gone first, because it may hold both open.
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  // The ready line differs between one process and several, but both patterns capture the port as
  // their first group: "All 2 server processes are listening on port 4000" gives 4000.
  const ready =
    processes > 1
      ? /^All \d+ server processes are listening on port (\d+)$/
      : /^Zarvelo is running at http:\/\/[^:]+:(\d+)$/;
  // Settles on whichever comes first, the ready line or the exit. The line reader stays attached
  // afterwards and goes on collecting output for later assertions.
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const match = ready.exec(line);
      if (match) resolve(Number(match[1]));
    });
    // An exit before readiness becomes a rejection that carries the code and the output. After a
    // successful start this reject has no effect, since a promise settles only once.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output.join('\n')}`)));
  });
  return { child, port, exited, output };
}

/**
 * Resolves in both cases, to "connected" or to an error code such as ECONNREFUSED, so callers can
 * poll it without catching.
 */
const connectOutcome = (port: number) =>
  new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });

describe('stopping on SIGTERM', () => {
  it('finishes a request in flight, refuses new connections, and exits 0', async () => {
    const server = await run();
    // A raw socket instead of fetch, because the body has to be sent in two parts with the signal
    // between them.
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The request is under way, its body not all sent, when the signal comes; answering it needs
    // the database.
    const body = '{"phone":"0700000001","pin":"1111"}';
    // The body is plain ASCII, so its length in characters equals its length in bytes: 35, of
    // which 10 go now and 25 after the signal.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to read the headers, so that it sees a request in flight and not just
    // an idle connection.
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');

    let outcome = 'connected';
    // The listener closes some time after the signal is sent, so connections may still succeed at
    // first. Tries up to 40 times with 50 ms between, about two seconds.
    for (let i = 0; i < 40 && outcome === 'connected'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      outcome = await connectOutcome(server.port);
    }
    assert.equal(outcome, 'ECONNREFUSED');
    assert.equal(server.child.exitCode, null, 'still running while the request is open');

    socket.write(body.slice(10));
    // The client does not end the connection, so this waits for the server to close it, by which
    // time the whole answer has arrived.
    await closed;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"token":"/);
    assert.equal(await server.exited, 0, server.output.join('\n'));
  });
});

describe('stopping with a request that never ends', () => {
  it('cuts it off after ZARVELO_SHUTDOWN_SECONDS and says so in the exit code', async () => {
    const server = await run({ ZARVELO_SHUTDOWN_SECONDS: '1' });
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Being cut off may surface as a connection reset, and an error event without a listener would
    // be thrown and fail the run.
    socket.on('error', () => {});
    // Announces 100 bytes and sends one, so the server can never finish reading this request.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    await new Promise((r) => setTimeout(r, 200));
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    // Bounds the wait, so a server that fails to stop gives a readable mismatch with 1 instead of
    // hanging the test.
    const code = await Promise.race([
      server.exited,
      new Promise<string>((r) => setTimeout(() => r('still running after 8 s'), 8000)),
    ]);
    assert.equal(code, 1);
    await closed;
    assert.ok(Date.now() - signalled >= 1000, 'waited the second it was given');
    assert.match(server.output.join('\n'), /still open after 1 s \(ZARVELO_SHUTDOWN_SECONDS\)/);
  });
});

describe('handing jobs back', () => {
  it('lets another process take the jobs a stopping one held, at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-ops-jobs-'));
    const database = await createTestDatabase(dir);
    const db = await openDatabase(database.target);
    cleanups.push(async () => {
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const now = new Date('2026-03-02T08:00:00.000Z');
    const ids = [];
    // The three jobs are claimed by id for the process that stops, and the fourth for one that
    // stays, so both holders share a queue.
    for (let i = 0; i < 3; i++) ids.push(await enqueue(db, 'handback', { i }, now));
    const other = await enqueue(db, 'handback', { i: 'other' }, now);
    await claimJobs(db, 'handback', 'stopping', now, { ids });
    await claimJobs(db, 'handback', 'staying', now, { ids: [other] });
    // A finished job must not come back: of the three claimed, only two are left to release.
    await finishJob(db, ids[0]!, 'stopping', now);

    assert.equal(await releaseClaims(db, 'stopping'), 2);
    // Well inside the minute the claims were taken for.
    const taken = await claimJobs(db, 'handback', 'next', new Date(now.getTime() + 1000));
    // Neither the finished job nor the one still held by "staying" is handed out, which shows that
    // the release touched only the named holder's unfinished claims.
    assert.deepEqual(
      taken.map((j) => j.id),
      [ids[1], ids[2]],
    );
  });
});

describe('stopping the background work', () => {
  it('waits no longer than it is given for a round under way, and gives its jobs back', async () => {
    const s = await startServer({ pushEveryMs: 50 });
    cleanups.push(() => s.close());
    const { db, now } = s.app.ctx;
    // Does nothing until send has been called, so the finally block can call it even when no push
    // was ever started.
    let release: () => void = () => {};
    let calls = 0;
    // A provider that does not answer until the test lets it.
    const hung: PushProvider = {
      name: 'hung',
      batchLimit: 10,
      // Counts the call and keeps its promise open. Once released, it answers with one result per
      // message.
      send: (messages) => {
        calls += 1;
        return new Promise((resolve) => {
          release = () => resolve(messages.map(() => ({ status: 'sent', ticketId: null })));
        });
      },
      receipts: async () => new Map(),
    };
    // Expires an hour ahead, so the push is still worth sending when the round picks it up.
    const id = await enqueue(
      db,
      PUSH_QUEUE,
      {
        userId: 1,
        token: 'ExponentPushToken[stopping]',
        channel: 'default',
        title: 'Hello',
        body: 'Body',
        data: {},
        expiresAt: new Date(now().getTime() + 3600_000).toISOString(),
      },
      now(),
    );
    const background = startBackground(s.app.ctx, hung, () => {});
    try {
      // The stop must fall in the middle of a round, so this waits up to about two seconds until
      // the provider has been called.
      for (let i = 0; i < 100 && calls === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(calls, 1, 'the push is being sent');
      const started = Date.now();
      await background.stop(300);
      const took = Date.now() - started;
      // The lower bound shows that the round was given its time, with 50 ms of slack for timers.
      // The upper one shows that the stop did not wait for the provider, which is still silent.
      assert.ok(took >= 250 && took < 5000, `stopped after ${took} ms`);
      // The send is still open at this point, so the job can be claimed only because the stop gave
      // it back.
      const taken = await claimJobs(db, PUSH_QUEUE, 'another process', now());
      assert.deepEqual(
        taken.map((j) => j.id),
        [id],
      );
    } finally {
      // Lets the open send finish even when an assertion failed, so that no round hangs on while
      // the server is closed.
      release();
    }
  });
});

describe('readiness', () => {
  it('is ready over a database that answers and is up to date', async () => {
    const s = await startServer();
    cleanups.push(() => s.close());
    const res = await s.request({ method: 'GET', url: '/api/ready' });
    assert.equal(res.statusCode, 200);
  });

  // The skip option is false on PostgreSQL, so the test runs there. On another engine it is the
  // text, which the runner shows as the reason.
  it(
    'answers 503 with a reason, as do requests, once the database is gone',
    { skip: testEngine() !== 'postgres' && 'a PostgreSQL server to lose' },
    async () => {
      const s = await startServer();
      // Closing may fail once the database has been dropped, and that must not stop the remaining
      // cleanups.
      cleanups.push(() => s.close().catch(() => {}));
      // The token is needed for the request after the loss, and signing in is no longer possible
      // by then.
      const { token } = await s.signIn('0700000001', '1111');
      // Ends every connection and makes new ones fail: the database is gone from under it.
      const admin = new pg.Client({ connectionString: process.env.ZARVELO_TEST_PG_URL });
      // Connects through the test server's own URL, because PostgreSQL does not let a connection
      // drop the database it is using.
      await admin.connect();
      // The path of the URL is a slash and the database name, so "/abc" gives "abc".
      const name = new URL(s.target.databaseUrl!).pathname.slice(1);
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();

      const ready = await s.request({ method: 'GET', url: '/api/ready' });
      assert.equal(ready.statusCode, 503);
      assert.match(ready.json<{ detail: string }>().detail, /database is not answering/);
      // Readiness is not the only route that must report this: an ordinary signed-in request gets
      // the same 503 and not a general error.
      const orders = await s.request({
        method: 'GET',
        url: '/api/orders',
        headers: { authorization: `Bearer ${token}`, 'x-tenant-id': '1' },
      });
      assert.equal(orders.statusCode, 503, orders.body);
      assert.match(orders.json<{ detail: string }>().detail, /database is not answering/);
    },
  );
});

/** The value of one series in a Prometheus text answer, or null. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so asking for one metric does not match a
    // longer name that starts the same way.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    // Labels not asked for are ignored, and the first line that fits wins. A line ending in "} 3"
    // gives 3, the text after its last space.
    const wanted = Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`));
    if (wanted) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return null;
}

// What a server's metrics page reads, asked with the token.
async function metricsOf(server: { request: TestServer['request'] }): Promise<string> {
  const res = await server.request({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  return res.body;
}

describe('metrics', () => {
  it('are off unless configured', async () => {
    const s = await startServer();
    cleanups.push(() => s.close());
    const res = await s.request({ method: 'GET', url: '/metrics' });
    // Only a 200 is ruled out, since what answers an unknown path is not the point here.
    assert.notEqual(res.statusCode, 200);
    assert.doesNotMatch(res.body, /zarvelo_http_requests_total/);
  });

  it('answer only the bearer of the token, by route pattern', async () => {
    const s = await startServer({ metricsToken: TOKEN });
    cleanups.push(() => s.close());
    const { token } = await s.signIn('0700000001', '1111');
    // Asks for orders 100, 200 and 300. None exists, so all three count under one series with the
    // pattern :id and status 404, giving 3 below.
    for (const id of [1, 2, 3]) {
      await s.request({
        method: 'GET',
        url: `/api/orders/${id}00`,
        headers: { authorization: `Bearer ${token}`, 'x-tenant-id': '1' },
      });
    }
    // No header, a wrong token, and the right token without the Bearer scheme.
    for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', TOKEN]) {
      const res = await s.request({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      });
      assert.equal(res.statusCode, 401, `with ${authorization ?? 'no header'}`);
    }
    const res = await s.request({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    const labels = { method: 'GET', route: '/api/orders/:id', status: '404' };
    assert.equal(series(res.body, 'zarvelo_http_requests_total', labels), 3);
    assert.equal(series(res.body, 'zarvelo_http_request_duration_seconds_count', labels), 3);
    // A path with a real id would make a new series for each order, so the number of series would
    // grow with the data.
    assert.doesNotMatch(res.body, /route="\/api\/orders\/100"/);
    assert.equal(series(res.body, 'zarvelo_outbox_depth', { queue: 'sms' }), 0);
    assert.equal(series(res.body, 'zarvelo_db_pool_max'), testEngine() === 'postgres' ? 5 : 1);
    assert.equal(series(res.body, 'zarvelo_positions_waiting'), 0);
  });

  it('tell how many positions wait to be written, and whether the change notices are heard', async () => {
    // Flushes only once a minute, so the posted position is still waiting when the metric is read
    // and goes when the test flushes it.
    const s = await startServer({ metricsToken: TOKEN, positionFlushMs: 60_000 });
    cleanups.push(() => s.close());
    const rider = await makeRider(s);
    const metrics = () => metricsOf(s);
    const posted = await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: rider.headers,
      payload: { lat: -1.27, lng: 36.81 },
    });
    assert.equal(posted.statusCode, 204);
    assert.equal(series(await metrics(), 'zarvelo_positions_waiting'), 1);
    await positionsOf(s.app.ctx.db)!.flush();
    assert.equal(series(await metrics(), 'zarvelo_positions_waiting'), 0);
    // Heard at once on SQLite; on PostgreSQL once the listener's first heartbeat is back.
    for (let i = 0; i < 40 && series(await metrics(), 'zarvelo_change_notices_heard') !== 1; i++) {
      // Waits up to about two seconds in all. If the notices are never heard, the assertion after
      // the loop fails.
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(series(await metrics(), 'zarvelo_change_notices_heard'), 1);
    if (testEngine() !== 'postgres') return;
    // Only the address for change notices is wrong; the database is the usual one. The server
    // therefore starts and answers, and its metric has to admit that it hears nothing.
    const deaf = await startServer({ metricsToken: TOKEN, noticesUrl: 'postgres://127.0.0.1:9/x' });
    cleanups.push(() => deaf.close());
    assert.equal(series(await metricsOf(deaf), 'zarvelo_change_notices_heard'), 0);
  });

  it('tell how deep each outbox is and how long its jobs wait', async () => {
    const s = await startServer({ metricsToken: TOKEN });
    cleanups.push(() => s.close());
    const { db, now } = s.app.ctx;
    const ago = (minutes: number) => new Date(now().getTime() - minutes * 60_000);
    // Two waiting pushes, the older due for 30 minutes; one held by a process; one done.
    await enqueue(db, 'push', {}, ago(60), ago(30));
    await enqueue(db, 'push', {}, ago(10));
    // Held jobs still count as depth, since they are not finished, but they no longer wait for a
    // process.
    const held = await enqueue(db, 'whatsapp', {}, ago(20));
    await claimJobs(db, 'whatsapp', 'elsewhere', now(), { ids: [held] });
    const done = await enqueue(db, 'sms', {}, ago(90));
    await claimJobs(db, 'sms', 'elsewhere', ago(90), { ids: [done] });
    await finishJob(db, done, 'elsewhere', ago(89));
    const res = await s.request({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const figure = (name: string, queue: string) => series(res.body, name, { queue });
    // For push, the oldest was created 60 minutes ago and due 30 minutes ago: age 3600, lag 1800.
    // The held whatsapp job is 20 minutes old, so its age is 1200 and its lag 0. The finished sms
    // job leaves only zeros.
    assert.deepEqual(
      ['push', 'whatsapp', 'sms'].map((q) => [
        figure('zarvelo_outbox_depth', q),
        figure('zarvelo_outbox_oldest_age_seconds', q),
        figure('zarvelo_job_lag_seconds', q),
      ]),
      [
        [2, 3600, 1800],
        [1, 1200, 0],
        [0, 0, 0],
      ],
    );
    if (testEngine() === 'postgres') {
      // How many connections are in use varies from moment to moment, so only the presence of the
      // series is checked.
      assert.notEqual(series(res.body, 'zarvelo_db_pool_connections', { state: 'in_use' }), null);
      assert.equal(series(res.body, 'zarvelo_db_pool_connections', { state: 'waiting' }), 0);
    }
  });

  it("tell how many waiting orders the feed's index holds, and when it read them all", async () => {
    const s = await startServer({ metricsToken: TOKEN });
    cleanups.push(() => s.close());
    const read = async () =>
      (
        await s.request({
          method: 'GET',
          url: '/metrics',
          headers: { authorization: `Bearer ${TOKEN}` },
        })
      ).body;
    // Zero stands for "not read yet": the index is filled by the first feed request, not by the
    // start.
    assert.equal(series(await read(), 'zarvelo_waiting_orders_last_full_read_seconds'), 0);
    const rider = await makeRider(s);
    const feed = await s.request({ method: 'GET', url: '/api/rider/feed', headers: rider.headers });
    assert.equal(feed.statusCode, 200);
    // Counted straight from the table, to compare with the index. The PostgreSQL driver returns
    // counts as text, hence the Number calls below.
    const waiting = await s.app.ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'POSTED')
      .executeTakeFirstOrThrow();
    const text = await read();
    // Without this, an empty index and an empty table would agree and the next check would prove
    // nothing.
    assert.ok(Number(waiting.n) > 0, 'the demo world has waiting orders');
    assert.equal(series(text, 'zarvelo_waiting_orders_indexed'), Number(waiting.n));
    // The metric is in seconds since the epoch, so the clock's milliseconds are divided by 1000
    // before comparing.
    const at = series(text, 'zarvelo_waiting_orders_last_full_read_seconds') ?? 0;
    assert.ok(Math.abs(at - Date.now() / 1000) < 60, `read at ${at}`);
  });

  it('add up every process, whichever one answers, on the token route and the local port', async () => {
    // The port goes in through the environment, so it has to be known before the server starts.
    const metricsPort = await freePort();
    const server = await run(
      { ZARVELO_METRICS_TOKEN: TOKEN, ZARVELO_METRICS_PORT: String(metricsPort) },
      2,
    );
    const served = new Set<string>();
    for (let i = 0; i < 12; i++) {
      // A new connection each time, so the answers are spread over the processes.
      const res = await fetch(`http://127.0.0.1:${server.port}/api/health`, {
        headers: { connection: 'close' },
      });
      served.add(res.headers.get('x-zarvelo-process') ?? '?');
    }
    // Both processes must have answered, otherwise a total of 12 could come from a single one and
    // prove no adding up.
    assert.equal(served.size, 2, `answered by ${[...served].join(', ')}`);
    const health = { method: 'GET', route: '/api/health', status: '200' };
    const fromApi = await fetch(`http://127.0.0.1:${server.port}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(fromApi.status, 200);
    // Reading the metrics counts under another route, so the figure stays at the 12 health
    // requests however often it is read.
    assert.equal(series(await fromApi.text(), 'zarvelo_http_requests_total', health), 12);
    const local = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    const text = await local.text();
    assert.equal(series(text, 'zarvelo_http_requests_total', health), 12);
    assert.equal(series(text, 'zarvelo_process_restarts_total'), 0);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });
});

describe('SIGHUP to the primary', () => {
  it('replaces every process with a new one, counted as restarts', async () => {
    const server = await run({ ZARVELO_METRICS_TOKEN: TOKEN }, 2);
    // Opens ten new connections and collects the ids of the processes that answered; every answer
    // must be a 200.
    const servedBy = async () => {
      const ids = new Set<string>();
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`http://127.0.0.1:${server.port}/api/health`, {
          headers: { connection: 'close' },
        });
        assert.equal(res.status, 200);
        ids.add(res.headers.get('x-zarvelo-process') ?? '?');
      }
      return ids;
    };
    const before = await servedBy();
    // Attached before the signal is sent, so the line cannot slip by. It reads the same stdout as
    // the reader in run.
    const replaced = new Promise<void>((resolve) =>
      createInterface({ input: server.child.stdout! }).on('line', (line) => {
        if (line === 'Replaced 2 of 2 server processes') resolve();
      }),
    );
    server.child.kill('SIGHUP');
    await replaced;
    const after = await servedBy();
    assert.equal(after.size, 2, `answered by ${[...after].join(', ')}`);
    // No id from before the signal may answer again.
    assert.deepEqual(
      [...after].filter((id) => before.has(id)),
      [],
    );
    const metrics = await fetch(`http://127.0.0.1:${server.port}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // Two processes were replaced, so the count is 2; it outlives the processes it counts.
    assert.equal(series(await metrics.text(), 'zarvelo_process_restarts_total'), 2);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });
});

describe('metrics settings a start refuses', () => {
  // Each case builds its settings from the number of an occupied port, which only the first one
  // uses.
  const cases: [what: string, env: (taken: number) => Record<string, string>, line: RegExp][] = [
    [
      'a taken port',
      (taken) => ({ ZARVELO_METRICS_PORT: String(taken) }),
      /The metrics port \d+ is in use: set ZARVELO_METRICS_PORT to another one\./,
    ],
    [
      'a port that is not a number',
      () => ({ ZARVELO_METRICS_PORT: 'metrics' }),
      /ZARVELO_METRICS_PORT must be a whole number of at least 1, not "metrics"\./,
    ],
    [
      'a short token',
      () => ({ ZARVELO_METRICS_TOKEN: 'secret' }),
      /ZARVELO_METRICS_TOKEN must be at least 16 characters/,
    ],
  ];
  for (const [what, env, line] of cases) {
    it(`names the setting for ${what}, in one line`, async () => {
      // Stays open while the server tries to start, so the port is truly in use in the first case.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
      const address = taken.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      try {
        // Here a rejection is the expected outcome: its message becomes the value, and a server
        // that did start gives null.
        const refused = await run(env(port)).then(
          () => null,
          (err: Error) => err.message,
        );
        // The prefix comes from run and carries the exit code, so this checks for a start refused
        // with 1.
        assert.match(refused ?? 'it started', /^exited with 1: /);
        assert.match(refused!, line);
        // A stack trace would show as lines beginning with "at"; the operator should get the one
        // line that names the setting.
        assert.doesNotMatch(refused!, /\n\s+at /, 'no stack');
      } finally {
        taken.close();
      }
    });
  }
});

/**
 * Listening on port 0 lets the system choose. Nothing holds the port once it is returned, so it
 * should be used right away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing, since a closed server has no address. The promise resolves only once
      // the probe has closed, when the port can be bound again.
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

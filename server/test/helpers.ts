import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOverrides } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { DatabaseTarget } from '../src/db/dialect.ts';
import type { SessionAnswer } from '../src/domain/sessions.ts';

export interface Sms {
  to: string;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  sms: Sms[];
  /** The database this world lives in. */
  target: DatabaseTarget;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** The code in the last SMS sent to the number (in +254 form). */
  lastCode(phone: string): string;
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  signIn(phone: string, pin: string): Promise<SessionAnswer>;
  /** Stops the server and starts a new one over the same database, as a restart would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const MINUTE = 60_000;

/**
 * The engine the suite runs on: PostgreSQL when the runner gave a cluster to create databases
 * in (ZARVELO_TEST_PG_URL), else SQLite.
 */
export const testEngine = (): 'postgres' | 'sqlite' =>
  process.env.ZARVELO_TEST_PG_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  target: DatabaseTarget;
  drop(): Promise<void>;
}

/** A database of its own for one world: a file in `dir`, or a new database in the test cluster. */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  const dbFile = path.join(dir, 'test.db');
  const admin = process.env.ZARVELO_TEST_PG_URL;
  if (!admin) return { target: { dbFile, databaseUrl: null }, drop: async () => {} };
  const name = `zarvelo_${randomBytes(6).toString('hex')}`;
  const adminDb = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await adminDb(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    target: { dbFile, databaseUrl: url.toString(), dbPoolSize: 5 },
    drop: () => adminDb(`drop database if exists ${name} with (force)`),
  };
}

/** The settings of a test world over `target`, with files under `dir`. */
export function testConfig(
  dir: string,
  target: DatabaseTarget,
  settings: Partial<Config> = {},
): Config {
  return {
    ...loadConfig({}),
    ...target,
    dbPoolSize: target.dbPoolSize ?? 5,
    webDir: path.join(dir, 'no-web-app'),
    logLevel: 'silent',
    ...settings,
  };
}

/** The code in the last SMS sent to the number (in +254 form). */
function lastCodeIn(sms: Sms[], phone: string): string {
  const message = sms.filter((m) => m.to === phone).at(-1);
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/** Signs in with a phone number and PIN through `request`; a refusal throws. */
async function signInThrough(
  request: TestServer['request'],
  phone: string,
  pin: string,
): Promise<SessionAnswer> {
  const res = await request({ method: 'POST', url: '/api/auth/login', payload: { phone, pin } });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${res.body}`);
  return res.json() as SessionAnswer;
}

/**
 * A fresh server over a fresh database (a SQLite file in its own temp folder, or a database of
 * its own in the test cluster), seeded with the demo world.
 */
export async function startServer(
  settings: Partial<Config> = {},
  options: { webDir?: string; overrides?: ServerOverrides } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-test-'));
  const database = await createTestDatabase(dir);
  const config = testConfig(dir, database.target, {
    ...(options.webDir ? { webDir: options.webDir } : {}),
    ...settings,
  });
  let now = new Date('2026-03-02T08:00:00.000Z').getTime();
  const sms: Sms[] = [];
  const build = () =>
    buildServer(config, {
      now: () => new Date(now),
      sms: {
        async send(to, text) {
          sms.push({ to, text });
        },
      },
      ...options.overrides,
    });
  const server: TestServer = {
    app: await build(),
    dir,
    sms,
    target: database.target,
    advance(ms) {
      now += ms;
    },
    lastCode: (phone) => lastCodeIn(sms, phone),
    request: (opts: InjectOptions) => server.app.inject(opts),
    signIn: (phone, pin) => signInThrough(server.request, phone, pin),
    async restart() {
      await server.app.close();
      server.app = await build();
    },
    async close() {
      await server.app.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

export function bearer(token: string, tenantId?: number): Record<string, string> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (tenantId !== undefined) headers['x-tenant-id'] = String(tenantId);
  return headers;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The settings of a server started from src/main.ts over `database`, on a port of its own, with
 * `processes` processes of `pool` connections each.
 */
export function serverEnv(
  dir: string,
  database: TestDatabase,
  processes: number,
  pool: number,
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ZARVELO_PROCESSES: String(processes),
    ZARVELO_DB: database.target.dbFile,
    DATABASE_URL: database.target.databaseUrl ?? '',
    ZARVELO_DB_POOL: String(pool),
    ZARVELO_WEB_DIR: path.join(dir, 'no-web-app'),
    LOG_LEVEL: 'warn',
  };
}

/**
 * The real server as it runs in production: `processes` listening processes on one port over a
 * fresh database, started from src/main.ts. `request` goes over HTTP, so a burst of requests is
 * spread over the processes (each answer names its process in x-zarvelo-process); `app` is an
 * in-process server over the same database for setting up the world directly.
 */
export async function startProcesses(processes: number): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-procs-'));
  const database = await createTestDatabase(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: serverEnv(dir, database, processes, 4),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const sms: Sms[] = [];
  const ready = new RegExp(
    processes > 1
      ? `^All ${processes} server processes are listening on port (\\d+)$`
      : '^Zarvelo is running at http://[^:]+:(\\d+)$',
  );
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const text = /^SMS to (\+\d+): (.*)$/.exec(line);
      if (text) sms.push({ to: text[1]!, text: text[2]! });
      const match = ready.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const config = testConfig(dir, database.target, { seed: false });
  const app = await buildServer(config);

  async function request(options: InjectOptions): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      if (v !== undefined) headers[k] = String(v);
    }
    let body: string | Buffer | undefined;
    const payload = options.payload ?? options.body;
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) body = payload;
    else if (payload !== undefined) {
      body = JSON.stringify(payload);
      headers['content-type'] ??= 'application/json';
    }
    const url = typeof options.url === 'string' ? options.url : String(options.url ?? '/');
    const res = await fetch(`${base}${url}`, { method: options.method ?? 'GET', headers, body });
    const text = await res.text();
    const answer = {
      statusCode: res.status,
      headers: Object.fromEntries(res.headers.entries()),
      body: text,
      payload: text,
      json: () => JSON.parse(text) as unknown,
    };
    // The fields the tests read; the rest of light-my-request's answer has no HTTP equivalent.
    return answer as unknown as LightMyRequestResponse;
  }

  const server: TestServer = {
    app,
    dir,
    sms,
    target: database.target,
    advance() {
      throw new Error('the clock of separate server processes cannot be moved');
    },
    lastCode: (phone) => lastCodeIn(sms, phone),
    request,
    signIn: (phone, pin) => signInThrough(request, phone, pin),
    async restart() {
      throw new Error('restart is for in-process servers');
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await app.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

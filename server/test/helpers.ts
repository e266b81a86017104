import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
    lastCode(phone) {
      const message = sms.filter((m) => m.to === phone).at(-1);
      const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
    request: (opts: InjectOptions) => server.app.inject(opts),
    async signIn(phone, pin) {
      const res = await server.request({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone, pin },
      });
      if (res.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${res.body}`);
      return res.json() as SessionAnswer;
    },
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

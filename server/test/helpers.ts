import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { SessionAnswer } from '../src/domain/sessions.ts';

export interface Sms {
  to: string;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  sms: Sms[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** The code in the last SMS sent to the number (in +254 form). */
  lastCode(phone: string): string;
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  signIn(phone: string, pin: string): Promise<SessionAnswer>;
  close(): Promise<void>;
}

export const MINUTE = 60_000;

/** A fresh server over a fresh SQLite file in its own temp folder, seeded with the demo world. */
export async function startServer(
  settings: Partial<Config> = {},
  options: { webDir?: string } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-test-'));
  const config: Config = {
    ...loadConfig({}),
    dbFile: path.join(dir, 'test.db'),
    webDir: options.webDir ?? path.join(dir, 'no-web-app'),
    logLevel: 'silent',
    ...settings,
  };
  let now = new Date('2026-03-02T08:00:00.000Z').getTime();
  const sms: Sms[] = [];
  const app = await buildServer(config, {
    now: () => new Date(now),
    sms: {
      async send(to, text) {
        sms.push({ to, text });
      },
    },
  });
  const request = (opts: InjectOptions) => app.inject(opts);
  return {
    app,
    dir,
    sms,
    advance(ms) {
      now += ms;
    },
    lastCode(phone) {
      const message = sms.filter((m) => m.to === phone).at(-1);
      const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
    request,
    async signIn(phone, pin) {
      const res = await request({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone, pin },
      });
      if (res.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${res.body}`);
      return res.json() as SessionAnswer;
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function bearer(token: string, tenantId?: number): Record<string, string> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (tenantId !== undefined) headers['x-tenant-id'] = String(tenantId);
  return headers;
}

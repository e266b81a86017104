import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import type { RateLimiter } from './domain/rateLimit.ts';
import type { SmsProvider } from './sms.ts';
import type { Storage } from './storage.ts';
import type { Grant } from './domain/permissions.ts';

/** What every route reaches through `request.server.ctx`. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  sms: SmsProvider;
  /** Uploaded files: the only way to them. */
  storage: Storage;
  now: () => Date;
  limiter: RateLimiter;
}

export interface AuthUser {
  id: number;
  name: string;
  phone: string;
  sessionId: number;
  grants: Grant[];
}

export interface Auth {
  user: AuthUser;
  /** Set by the tenant guard: the tenant named by X-Tenant-Id. */
  tenantId: number | null;
  /** What a widened sign-in read brought along for the route (see `alongOf` in guards.ts). */
  along: { read: unknown; rows: readonly unknown[] } | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    auth: Auth | null;
  }
}

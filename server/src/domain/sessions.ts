import type { AppContext } from '../context.ts';
import type { Grant } from './permissions.ts';
import { hashToken, newSessionToken } from './secrets.ts';
import { grantsOf } from './users.ts';

export interface SessionAnswer {
  token: string;
  expiresAt: string;
  userId: number;
  name: string;
  phone: string;
  grants: Grant[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Starts a session for the person; only the token's hash is kept. */
export async function issueSession(
  ctx: AppContext,
  userId: number,
): Promise<SessionAnswer & { sessionId: number }> {
  const now = ctx.now();
  const token = newSessionToken();
  const expiresAt = new Date(now.getTime() + ctx.config.sessionTtlDays * DAY_MS).toISOString();
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const row = await ctx.db
    .insertInto('sessions')
    .values({ userId, tokenHash: hashToken(token), createdAt: now.toISOString(), expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    sessionId: row.id,
    token,
    expiresAt,
    userId: user.id,
    name: user.name,
    phone: user.phone,
    grants: await grantsOf(ctx.db, userId),
  };
}

export function sessionAnswer(session: SessionAnswer): SessionAnswer {
  const { token, expiresAt, userId, name, phone, grants } = session;
  return { token, expiresAt, userId, name, phone, grants };
}

import type { AppContext } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { unauthorized } from '../errors.ts';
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

/**
 * Starts a session for the person; only the token's hash is kept. `renews`: the session a
 * refresh replaces, whose sign-in the new one belongs to.
 */
export async function issueSession(
  ctx: AppContext,
  userId: number,
  renews?: number,
): Promise<SessionAnswer & { sessionId: number }> {
  const now = ctx.now();
  const token = newSessionToken();
  const expiresAt = new Date(now.getTime() + ctx.config.sessionTtlDays * DAY_MS).toISOString();
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  let familyId: number | null = null;
  if (renews !== undefined) {
    const old = await ctx.db
      .selectFrom('sessions')
      .select(['id', 'familyId'])
      .where('id', '=', renews)
      .executeTakeFirst();
    // Signed out while the refresh was on its way.
    if (!old) throw unauthorized('Your session is no longer valid. Please sign in again.');
    familyId = old.familyId ?? old.id;
  }
  const row = await ctx.db
    .insertInto('sessions')
    .values({
      userId,
      tokenHash: hashToken(token),
      createdAt: now.toISOString(),
      expiresAt,
      familyId,
    })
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

/**
 * Ends a sign-in: the session, every session renewed from the same sign-in (older tokens still
 * held by a call under way or a background task), and the push tokens they registered.
 */
export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sessions')
      .select(['id', 'familyId'])
      .where('id', '=', sessionId)
      .executeTakeFirst();
    if (!row) return;
    const family = row.familyId ?? row.id;
    const ids = trx
      .selectFrom('sessions')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', family), eb('familyId', '=', family)]));
    await trx.deleteFrom('pushTokens').where('sessionId', 'in', ids).execute();
    await trx
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('id', '=', family), eb('familyId', '=', family)]))
      .execute();
  });
}

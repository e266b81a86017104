import type { AppContext } from '../context.ts';
import { withRowLocks } from '../db/dialect.ts';
import type { Db } from '../db/schema.ts';
import { unauthorized } from '../errors.ts';
import type { Grant } from './permissions.ts';
import { hashToken, newSessionToken } from './secrets.ts';
import { grantsOf } from './users.ts';

export const SESSION_GONE = 'Your session is no longer valid. Please sign in again.';

export interface SessionAnswer {
  token: string;
  expiresAt: string;
  userId: number;
  name: string;
  phone: string;
  grants: Grant[];
  /** Suppliers whose owner deactivated the person and where they hold no right any more. */
  removedFrom: { tenantId: number; name: string }[];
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
    if (!old) throw unauthorized(SESSION_GONE);
    familyId = old.familyId ?? old.id;
  }
  const grants = await grantsOf(ctx.db, userId);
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
    grants,
    removedFrom: await removedFrom(ctx.db, userId, grants),
  };
}

// A deactivated membership loses its grants, so without this the person would sign in to a
// session that says nothing about why it is empty.
async function removedFrom(
  db: Db,
  userId: number,
  grants: Grant[],
): Promise<SessionAnswer['removedFrom']> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('tenants', 'tenants.id', 'memberships.tenantId')
    .select(['tenants.id as tenantId', 'tenants.name'])
    .where('memberships.userId', '=', userId)
    .where('memberships.active', '=', 0)
    .orderBy('memberships.updatedAt', 'desc')
    .execute();
  const held = new Set(grants.map((g) => g.tenantId));
  return rows.filter((r) => !held.has(r.tenantId));
}

export function sessionAnswer(session: SessionAnswer): SessionAnswer {
  const { token, expiresAt, userId, name, phone, grants, removedFrom } = session;
  return { token, expiresAt, userId, name, phone, grants, removedFrom };
}

/**
 * Ends a sign-in: the session, every session renewed from the same sign-in (older tokens still
 * held by a call under way or a background task), and the push tokens they registered.
 */
export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'familyId', 'userId'])
    .where('id', '=', sessionId)
    .executeTakeFirst();
  if (!session) return;
  // The person's row is the lock a push-token registration also takes, so a registration that
  // runs beside this sign-out either lands first and is deleted here, or finds the session gone.
  await withRowLocks(db, { users: [session.userId] }, async (trx) => {
    const family = session.familyId ?? session.id;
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

/** Keeps a phone's push token for a session that is still signed in. */
export async function keepPushToken(
  db: Db,
  entry: { userId: number; sessionId: number; token: string; channels: number; updatedAt: string },
): Promise<void> {
  await withRowLocks(db, { users: [entry.userId] }, async (trx) => {
    const live = await trx
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', entry.sessionId)
      .executeTakeFirst();
    if (!live) throw unauthorized(SESSION_GONE);
    // A phone's token belongs to whoever registered it last; one statement, so two
    // registrations of the same token at once both succeed and the later one wins.
    await trx
      .insertInto('pushTokens')
      .values(entry)
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          userId: entry.userId,
          sessionId: entry.sessionId,
          channels: entry.channels,
          updatedAt: entry.updatedAt,
        }),
      )
      .execute();
  });
}

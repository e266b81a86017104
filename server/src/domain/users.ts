/*
 * Stores people, their permission grants and rider profiles, and turns grant rows into the
 * per-tenant form that permission checks read. Rows pass through one grouping step whether they
 * are queried here or were joined into another read by the caller. Each function runs on the
 * connection it is given, so a caller can put several writes in one transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, KycStatus } from '../db/schema.ts';
import { PERMISSIONS, type Grant, type Permission } from './permissions.ts';

type Conn = Kysely<Database> | Transaction<Database>;

const known = new Set<string>(PERMISSIONS);

/** The person's grants, one entry per tenant (null first), in the order they were given. */
export async function grantsOf(db: Conn, userId: number): Promise<Grant[]> {
  const rows = await db
    .selectFrom('grants')
    .select(['tenantId', 'permission'])
    .where('userId', '=', userId)
    .orderBy('id')
    .execute();
  return grantsFrom(rows);
}

/** Grants from grant rows in the order they were given, as `grantsOf` answers them. */
export function grantsFrom(rows: { tenantId: number | null; permission: string }[]): Grant[] {
  const byTenant = new Map<number | null, Grant>();
  for (const row of rows) {
    // Skipped before an entry is made, so a tenant whose codes are all unknown gets no entry at
    // all.
    if (!known.has(row.permission)) continue;
    let grant = byTenant.get(row.tenantId);
    if (!grant) {
      grant = { tenantId: row.tenantId, permissions: [] };
      byTenant.set(row.tenantId, grant);
    }
    grant.permissions.push(row.permission as Permission);
  }
  // The sort is stable and moves only the null entry: tenants first met as 7, null, 3 come out as
  // null, 7, 3.
  return [...byTenant.values()].sort((a, b) =>
    a.tenantId === null ? -1 : b.tenantId === null ? 1 : 0,
  );
}

export async function addGrants(
  db: Conn,
  userId: number,
  tenantId: number | null,
  permissions: readonly Permission[],
): Promise<void> {
  // In SQL nothing equals null, so grants for every tenant have to be matched with `is`.
  const existing = await db
    .selectFrom('grants')
    .select('permission')
    .where('userId', '=', userId)
    .where((eb) => (tenantId === null ? eb('tenantId', 'is', null) : eb('tenantId', '=', tenantId)))
    .execute();
  const have = new Set(existing.map((r) => r.permission));
  const rows = permissions
    .filter((p) => !have.has(p))
    .map((permission) => ({ userId, tenantId, permission }));
  // When everything is already held there is nothing to insert, and an insert without rows is not
  // valid SQL.
  if (rows.length > 0) await db.insertInto('grants').values(rows).execute();
}

export async function createUser(
  db: Conn,
  user: { name: string; phone: string; pinHash?: string | null },
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: user.name,
      phone: user.phone,
      pinHash: user.pinHash ?? null,
      createdAt: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Riders start with a minimal profile; their documents are reviewed before they may work. */
export async function createRiderProfile(
  db: Conn,
  userId: number,
  now: Date,
  kycStatus: KycStatus = 'PENDING',
): Promise<void> {
  await db
    .insertInto('riders')
    .values({
      userId,
      kycStatus,
      accountStatus: 'ACTIVE',
      availability: 'OFFLINE',
      createdAt: now.toISOString(),
    })
    .execute();
}

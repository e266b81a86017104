// The people of a supplier: its receivers and its admins. A person is one account on the whole
// platform, with one name and one PIN, so a supplier may add someone who already uses Zarvelo but
// never changes their PIN or name unless every right they hold lies in suppliers it manages.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuthUser } from '../context.ts';
import { isUniqueViolation, withRowLocks } from '../db/dialect.ts';
import { badRequest, conflict, duplicate, forbidden, notFound } from '../errors.ts';
import {
  can,
  isStaffPermission,
  STAFF_PERMISSIONS,
  type Grant,
  type Permission,
} from './permissions.ts';
import { hashSecret } from './secrets.ts';
import { addGrants, createUser, grantsOf } from './users.ts';

type Conn = Kysely<Database> | Transaction<Database>;
type Caller = Pick<AuthUser, 'id' | 'grants'>;

/** What a receiver may do in the supplier that added them. */
export const RECEIVER_PERMISSIONS: readonly Permission[] = [
  'ORDER_POST',
  'ORDER_VIEW',
  'ORDER_ASSIGN',
];
const RECEIVER = 'RECEIVER';

const PIN = /^[0-9]{4,8}$/;

export function checkPin(pin: string): string {
  if (!PIN.test(pin)) throw badRequest('A PIN is 4 to 8 digits.');
  return pin;
}

/** Whether the grants let their holder into `tenantId` as staff. */
function worksFor(grants: Grant[], tenantId: number): boolean {
  return grants.some(
    (g) =>
      (g.tenantId === tenantId || g.tenantId === null) && g.permissions.some(isStaffPermission),
  );
}

/**
 * Whether `caller` may set another person's PIN or name: only when every right that person holds
 * is a staff right in a supplier where the caller has `right`. Anyone else (a rider, a customer,
 * staff of another supplier, someone whose rights cover every supplier) keeps their own.
 */
export function mayManagePerson(
  caller: Caller,
  personId: number,
  personGrants: Grant[],
  right: Permission,
): boolean {
  if (personId === caller.id) return true;
  return personGrants.every(
    (g) =>
      g.tenantId !== null &&
      g.permissions.every(isStaffPermission) &&
      can(caller.grants, right, g.tenantId),
  );
}

async function personByPhone(db: Conn, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'pinHash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/**
 * Runs `work` in a transaction that holds the supplier's row, so two changes to one supplier's
 * team never interleave. Two suppliers adding the same new number at once: the second finds it.
 */
async function teamChange<T>(
  db: Kysely<Database>,
  tenantId: number,
  userIds: number[],
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await withRowLocks(db, { users: userIds, tenants: [tenantId] }, work);
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return withRowLocks(db, { users: userIds, tenants: [tenantId] }, work);
  }
}

// ---------------------------------------------------------------------------------------------
// Receivers

export interface ReceiverRecord {
  id: number;
  name: string;
  phone: string;
  active: boolean;
}

/** The receivers of a tenant, as rows: id, name, phone and active (1 or 0). */
const receiversQuery = (db: Conn, tenantId: number) =>
  db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .select(['users.id', 'users.name', 'users.phone', 'memberships.active'])
    .where('memberships.tenantId', '=', tenantId)
    .where('memberships.role', '=', RECEIVER);

export async function listReceivers(db: Conn, tenantId: number): Promise<ReceiverRecord[]> {
  const rows = await receiversQuery(db, tenantId)
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({ ...r, active: r.active === 1 }));
}

async function receiverOf(db: Conn, tenantId: number, userId: number) {
  return receiversQuery(db, tenantId).where('memberships.userId', '=', userId).executeTakeFirst();
}

/**
 * The person's grants, with each supplier where they are a receiver counted as a staff right
 * there even while deactivated: reactivated, they work there again with the same PIN.
 */
async function rightsWithMemberships(db: Conn, userId: number): Promise<Grant[]> {
  const memberships = await db
    .selectFrom('memberships')
    .select('tenantId')
    .where('userId', '=', userId)
    .where('role', '=', RECEIVER)
    .execute();
  return [
    ...(await grantsOf(db, userId)),
    ...memberships.map((m) => ({ tenantId: m.tenantId, permissions: [...RECEIVER_PERMISSIONS] })),
  ];
}

export async function addReceiver(
  db: Kysely<Database>,
  tenantId: number,
  input: { name: string; phone: string; pin: string },
  now: Date,
): Promise<ReceiverRecord & { pinSet: boolean; hasPin: boolean }> {
  const pinHash = await hashSecret(checkPin(input.pin));
  const at = now.toISOString();
  return teamChange(db, tenantId, [], async (trx) => {
    const existing = await personByPhone(trx, input.phone);
    let person: { id: number; name: string; phone: string };
    if (existing) {
      const membership = await receiverOf(trx, tenantId, existing.id);
      if (membership) {
        throw duplicate(
          membership.active === 1
            ? `${existing.name} is already a receiver here.`
            : `${existing.name} is already a receiver here, deactivated: open them to reactivate.`,
        );
      }
      if (worksFor(await grantsOf(trx, existing.id), tenantId)) {
        throw duplicate(`${existing.name} already works for this supplier.`);
      }
      person = existing;
    } else {
      const id = await createUser(trx, { name: input.name, phone: input.phone, pinHash }, now);
      person = { id, name: input.name, phone: input.phone };
    }
    await trx
      .insertInto('memberships')
      .values({
        tenantId,
        userId: person.id,
        role: RECEIVER,
        active: 1,
        createdAt: at,
        updatedAt: at,
      })
      .execute();
    await addGrants(trx, person.id, tenantId, RECEIVER_PERMISSIONS);
    return {
      id: person.id,
      name: person.name,
      phone: person.phone,
      active: true,
      pinSet: !existing,
      hasPin: existing ? existing.pinHash !== null : true,
    };
  });
}

export async function updateReceiver(
  db: Kysely<Database>,
  tenantId: number,
  caller: Caller,
  userId: number,
  input: { name: string; active: boolean; newPin: string | null },
  now: Date,
): Promise<ReceiverRecord> {
  const pinHash = input.newPin === null ? null : await hashSecret(checkPin(input.newPin));
  return teamChange(db, tenantId, [userId], async (trx) => {
    const receiver = await receiverOf(trx, tenantId, userId);
    if (!receiver) throw notFound(`There is no receiver with the number ${userId} here.`);
    const renamed = input.name !== receiver.name;
    if ((renamed || pinHash !== null) && userId !== caller.id) {
      const grants = await rightsWithMemberships(trx, userId);
      if (!mayManagePerson(caller, userId, grants, 'RECEIVER_MANAGE')) {
        throw forbidden(
          `${receiver.name} also uses Zarvelo elsewhere, so only they can change their ` +
            `${pinHash !== null ? 'PIN' : 'name'}.`,
        );
      }
    }
    if (renamed || pinHash !== null) {
      await trx
        .updateTable('users')
        .set(pinHash === null ? { name: input.name } : { name: input.name, pinHash })
        .where('id', '=', userId)
        .execute();
    }
    if (input.active !== (receiver.active === 1)) {
      await trx
        .updateTable('memberships')
        .set({ active: input.active ? 1 : 0, updatedAt: now.toISOString() })
        .where('tenantId', '=', tenantId)
        .where('userId', '=', userId)
        .where('role', '=', RECEIVER)
        .execute();
      if (input.active) {
        await addGrants(trx, userId, tenantId, RECEIVER_PERMISSIONS);
      } else {
        await trx
          .deleteFrom('grants')
          .where('userId', '=', userId)
          .where('tenantId', '=', tenantId)
          .where('permission', 'in', [...RECEIVER_PERMISSIONS])
          .execute();
      }
    }
    return { id: userId, name: input.name, phone: receiver.phone, active: input.active };
  });
}

/** Receivers the demo world (or an older database) gave rights without a membership. */
export async function adoptReceivers(db: Conn, now: Date): Promise<void> {
  const rows = await db
    .selectFrom('grants')
    .select(['tenantId', 'userId'])
    .distinct()
    .where('permission', '=', 'ORDER_POST')
    .where('tenantId', 'is not', null)
    .execute();
  const at = now.toISOString();
  for (const row of rows) {
    if (row.tenantId === null) continue;
    const grants = await grantsOf(db, row.userId);
    if (can(grants, 'DASHBOARD_VIEW', row.tenantId)) continue;
    if (await receiverOf(db, row.tenantId, row.userId)) continue;
    await db
      .insertInto('memberships')
      .values({
        tenantId: row.tenantId,
        userId: row.userId,
        role: RECEIVER,
        active: 1,
        createdAt: at,
        updatedAt: at,
      })
      .execute();
  }
}

// ---------------------------------------------------------------------------------------------
// Admins: whoever may manage the supplier (TENANT_MANAGE there or for every supplier)

export interface AdminRecord {
  userId: number;
  name: string;
  phone: string;
}

function managersQuery(db: Conn, tenantId: number) {
  return db
    .selectFrom('grants')
    .innerJoin('users', 'users.id', 'grants.userId')
    .where('grants.permission', '=', 'TENANT_MANAGE')
    .where((eb) =>
      eb.or([eb('grants.tenantId', '=', tenantId), eb('grants.tenantId', 'is', null)]),
    );
}

export async function listAdmins(db: Conn, tenantId: number): Promise<AdminRecord[]> {
  return managersQuery(db, tenantId)
    .select(['users.id as userId', 'users.name', 'users.phone'])
    .distinct()
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
}

async function adminOf(db: Conn, tenantId: number, userId: number) {
  const grants = await grantsOf(db, userId);
  if (!can(grants, 'TENANT_MANAGE', tenantId)) return null;
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { ...user, grants };
}

export async function addAdmin(
  db: Kysely<Database>,
  tenantId: number,
  input: { name: string; phone: string; pin: string | null },
  now: Date,
): Promise<AdminRecord & { pinSet: boolean; hasPin: boolean }> {
  const pinHash = input.pin === null ? null : await hashSecret(checkPin(input.pin));
  return teamChange(db, tenantId, [], async (trx) => {
    const existing = await personByPhone(trx, input.phone);
    let person: { id: number; name: string; phone: string };
    if (existing) {
      if (await adminOf(trx, tenantId, existing.id)) {
        throw duplicate(`${existing.name} is already an admin here.`);
      }
      person = existing;
      // A receiver made admin is no longer listed among the receivers.
      await trx
        .deleteFrom('memberships')
        .where('tenantId', '=', tenantId)
        .where('userId', '=', existing.id)
        .execute();
    } else {
      const id = await createUser(trx, { name: input.name, phone: input.phone, pinHash }, now);
      person = { id, name: input.name, phone: input.phone };
    }
    await addGrants(trx, person.id, tenantId, STAFF_PERMISSIONS);
    return {
      userId: person.id,
      name: person.name,
      phone: person.phone,
      pinSet: !existing && pinHash !== null,
      hasPin: existing ? existing.pinHash !== null : pinHash !== null,
    };
  });
}

export async function setAdminPin(
  db: Kysely<Database>,
  tenantId: number,
  caller: Caller,
  userId: number,
  newPin: string,
): Promise<void> {
  const pinHash = await hashSecret(checkPin(newPin));
  await withRowLocks(db, { users: [userId] }, async (trx) => {
    const admin = await adminOf(trx, tenantId, userId);
    if (!admin) throw notFound(`There is no admin with the number ${userId} here.`);
    const rights = await rightsWithMemberships(trx, userId);
    if (!mayManagePerson(caller, userId, rights, 'TENANT_MANAGE')) {
      throw forbidden(
        `${admin.name} also uses Zarvelo elsewhere, so only they can change their PIN.`,
      );
    }
    await trx.updateTable('users').set({ pinHash }).where('id', '=', userId).execute();
  });
}

export async function removeAdmin(
  db: Kysely<Database>,
  tenantId: number,
  caller: Caller,
  userId: number,
): Promise<void> {
  await teamChange(db, tenantId, [userId], async (trx) => {
    // Read again under the lock: an admin removed a moment ago removes nobody.
    if (!can(await grantsOf(trx, caller.id), 'TENANT_MANAGE', tenantId)) {
      throw forbidden('You are no longer an admin of this supplier.');
    }
    const admin = await adminOf(trx, tenantId, userId);
    if (!admin) throw notFound(`There is no admin with the number ${userId} here.`);
    if (userId === caller.id) throw conflict('You cannot remove yourself.');
    if (admin.grants.some((g) => g.tenantId === null && g.permissions.includes('TENANT_MANAGE'))) {
      throw conflict(
        `${admin.name} manages every supplier on Zarvelo and cannot be removed from one.`,
      );
    }
    const others = await managersQuery(trx, tenantId)
      .select('users.id')
      .where('users.id', '!=', userId)
      .limit(1)
      .executeTakeFirst();
    if (!others) throw conflict(`${admin.name} is the last admin of this supplier.`);
    await trx
      .deleteFrom('grants')
      .where('userId', '=', userId)
      .where('tenantId', '=', tenantId)
      .execute();
    await trx
      .deleteFrom('memberships')
      .where('userId', '=', userId)
      .where('tenantId', '=', tenantId)
      .execute();
  });
}

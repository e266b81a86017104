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
import { tellAddedToSupplier } from './notifyAccount.ts';
import { hashSecret } from './secrets.ts';
import { addGrants, createUser, grantsOf } from './users.ts';

/**
 * Reads and changes who may act for one supplier. Access is carried by rows in grants, while a
 * memberships row keeps a receiver on the list after their grants are withdrawn, so both are
 * written in one transaction. Additions, receiver edits and admin removals go through teamChange,
 * which locks the supplier's row before the current state is read and judged. New PINs are checked
 * and hashed before any lock is taken. Changing another person's PIN or name also gathers their
 * rights across suppliers and puts them to mayManagePerson.
 */
type Conn = Kysely<Database> | Transaction<Database>;
type Caller = Pick<AuthUser, 'id' | 'grants'>;

/** What a receiver may do in the supplier that added them. */
export const RECEIVER_PERMISSIONS: readonly Permission[] = [
  'ORDER_POST',
  'ORDER_VIEW',
  'ORDER_ASSIGN',
];
const RECEIVER = 'RECEIVER';
const OWNER = 'OWNER';

/**
 * Tested against text, so leading zeros count: "0042" passes, while "123" and "12 34" do not.
 */
const PIN = /^[0-9]{4,8}$/;

/**
 * Hands the PIN back unchanged so that callers can pass it straight to hashSecret; a bad PIN
 * throws before anything is hashed or stored.
 */
export function checkPin(pin: string): string {
  if (!PIN.test(pin)) throw badRequest('A PIN is 4 to 8 digits.');
  return pin;
}

/** Whether the grants let their holder into `tenantId` as staff. */
function worksFor(grants: Grant[], tenantId: number): boolean {
  // One staff permission is enough, and a grant with a null tenantId counts for whichever supplier
  // is asked about.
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
  // Your own PIN and name are yours to change, whatever other rights you hold.
  if (personId === caller.id) return true;
  // A single failing grant refuses the whole request. If the person has grants in suppliers 3 and
  // 7 and the caller holds the right only in 3, the entry for 7 fails and the answer is false. An
  // empty list would give true; both callers here pass at least the person's rights in the
  // supplier at hand.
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
    // The await matters: returning the bare promise would let a rejection leave the function
    // without reaching the catch below.
    return await withRowLocks(db, { users: userIds, tenants: [tenantId] }, work);
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // The second run starts again from the top, so work must do its reading inside the transaction
    // and keep no effects outside it. It is tried once more only; another violation goes to the
    // caller.
    return withRowLocks(db, { users: userIds, tenants: [tenantId] }, work);
  }
}

// ---------------------------------------------------------------------------------------------
// Owners: whoever created a supplier, or was handed it. Only an owner removes admins, and no one
// but the owner themself changes an owner's PIN or name or takes their rights away.

/** The owners of a supplier, by id. */
async function ownersOf(db: Conn, tenantId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('userId')
    .where('tenantId', '=', tenantId)
    .where('role', '=', OWNER)
    .where('active', '=', 1)
    .orderBy('userId')
    .execute();
  return rows.map((r) => r.userId);
}

/** The suppliers the person owns, each with whether they are its only owner. */
export async function ownedBy(db: Conn, userId: number): Promise<Map<number, { only: boolean }>> {
  const rows = await db
    .selectFrom('memberships as mine')
    .innerJoin('memberships as all', (join) =>
      join
        .onRef('all.tenantId', '=', 'mine.tenantId')
        .on('all.role', '=', OWNER)
        .on('all.active', '=', 1),
    )
    .select(['mine.tenantId', (eb) => eb.fn.countAll<number | string>().as('owners')])
    .where('mine.userId', '=', userId)
    .where('mine.role', '=', OWNER)
    .where('mine.active', '=', 1)
    .groupBy('mine.tenantId')
    .execute();
  return new Map(rows.map((r) => [r.tenantId, { only: Number(r.owners) === 1 }]));
}

async function isOwner(db: Conn, tenantId: number, userId: number): Promise<boolean> {
  return (await ownersOf(db, tenantId)).includes(userId);
}

/** The name of a supplier the person owns, if they own any. */
async function supplierOwnedBy(db: Conn, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('memberships')
    .innerJoin('tenants', 'tenants.id', 'memberships.tenantId')
    .select('tenants.name')
    .where('memberships.userId', '=', userId)
    .where('memberships.role', '=', OWNER)
    .where('memberships.active', '=', 1)
    .orderBy('tenants.id')
    .executeTakeFirst();
  return row?.name ?? null;
}

/** Makes the person an owner of the supplier (with every staff right there). */
export async function makeOwner(db: Conn, tenantId: number, userId: number, now: Date) {
  const at = now.toISOString();
  await db
    .insertInto('memberships')
    .values({ tenantId, userId, role: OWNER, active: 1, createdAt: at, updatedAt: at })
    .execute();
  await addGrants(db, userId, tenantId, STAFF_PERMISSIONS);
}

/** Refuses to let anyone but an owner themself change that owner's PIN or name. */
async function keepOwnersOwn(
  db: Conn,
  caller: Caller,
  person: { id: number; name: string },
  what: 'PIN' | 'name',
): Promise<void> {
  if (person.id === caller.id) return;
  const owned = await supplierOwnedBy(db, person.id);
  if (owned !== null) {
    throw forbidden(`${person.name} owns ${owned}, so only they can change their ${what}.`);
  }
}

/** The caller's management right, read again under the supplier's lock. */
async function stillAdmin(db: Conn, tenantId: number, caller: Caller): Promise<void> {
  if (!can(await grantsOf(db, caller.id), 'TENANT_MANAGE', tenantId)) {
    throw forbidden('You are no longer an admin of this supplier.');
  }
}

/**
 * An owner hands the supplier to another of its admins, who becomes an owner; unless `keep`, the
 * caller stops being one (and stays an admin). Under the supplier's lock, so two owners handing
 * over at once act one after the other and the supplier always has an owner.
 */
export async function handOver(
  db: Kysely<Database>,
  tenantId: number,
  caller: Caller,
  userId: number,
  keep: boolean,
  now: Date,
): Promise<void> {
  await teamChange(db, tenantId, [caller.id, userId], async (trx) => {
    await stillAdmin(trx, tenantId, caller);
    if (!(await isOwner(trx, tenantId, caller.id))) {
      throw forbidden('Only an owner of this supplier can hand it over.');
    }
    const admin = await adminOf(trx, tenantId, userId);
    if (!admin) throw notFound(`There is no admin with the number ${userId} here.`);
    if (await isOwner(trx, tenantId, userId)) {
      throw conflict(
        userId === caller.id
          ? 'You already own this supplier.'
          : `${admin.name} already owns this supplier.`,
      );
    }
    await makeOwner(trx, tenantId, userId, now);
    if (!keep) {
      await trx
        .deleteFrom('memberships')
        .where('tenantId', '=', tenantId)
        .where('userId', '=', caller.id)
        .where('role', '=', OWNER)
        .execute();
    }
  });
}

/**
 * The caller stops working for the supplier at once: every right they hold there and their place
 * on its team go. The last owner stays: a supplier always has one.
 */
export async function leaveSupplier(
  db: Kysely<Database>,
  tenantId: number,
  caller: Caller,
): Promise<void> {
  await teamChange(db, tenantId, [caller.id], async (trx) => {
    const tenant = await trx
      .selectFrom('tenants')
      .select('name')
      .where('id', '=', tenantId)
      .executeTakeFirst();
    const grants = await grantsOf(trx, caller.id);
    const member = await trx
      .selectFrom('memberships')
      .select('id')
      .where('tenantId', '=', tenantId)
      .where('userId', '=', caller.id)
      .executeTakeFirst();
    if (!tenant || (!member && !grants.some((g) => g.tenantId === tenantId))) {
      throw notFound('You do not work for this supplier.');
    }
    const owners = await ownersOf(trx, tenantId);
    if (owners.includes(caller.id) && owners.length === 1) {
      throw forbidden(
        `You are the only owner of ${tenant.name}. Hand it to another admin before you leave.`,
      );
    }
    await trx
      .deleteFrom('grants')
      .where('userId', '=', caller.id)
      .where('tenantId', '=', tenantId)
      .execute();
    await trx
      .deleteFrom('memberships')
      .where('userId', '=', caller.id)
      .where('tenantId', '=', tenantId)
      .execute();
  });
}

/** Suppliers without an owner (the demo world) take the first person given their management. */
export async function adoptOwners(db: Conn, now: Date): Promise<void> {
  const tenants = await db.selectFrom('tenants').select('id').orderBy('id').execute();
  for (const { id } of tenants) {
    if ((await ownersOf(db, id)).length > 0) continue;
    const first = await db
      .selectFrom('grants')
      .select('userId')
      .where('tenantId', '=', id)
      .where('permission', '=', 'TENANT_MANAGE')
      .orderBy('id')
      .executeTakeFirst();
    if (first) await makeOwner(db, id, first.userId, now);
  }
}

// ---------------------------------------------------------------------------------------------
// Receivers

export interface ReceiverRecord {
  id: number;
  name: string;
  phone: string;
  /**
   * False for someone deactivated, who keeps the membership row but not the receiver permissions
   * in this supplier.
   */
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

/**
 * Deactivated receivers are included, since the query does not filter on active. The id breaks
 * ties, so two people with the same name keep a steady order.
 */
export async function listReceivers(db: Conn, tenantId: number): Promise<ReceiverRecord[]> {
  const rows = await receiversQuery(db, tenantId)
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({ ...r, active: r.active === 1 }));
}

/**
 * Finds deactivated receivers too, with active still as the stored 1 or 0, so callers compare it
 * with 1. Memberships in another role are not found.
 */
async function receiverOf(db: Conn, tenantId: number, userId: number) {
  return receiversQuery(db, tenantId).where('memberships.userId', '=', userId).executeTakeFirst();
}

/**
 * The person's grants, with each supplier where they are a receiver counted as a staff right
 * there even while deactivated: reactivated, they work there again with the same PIN.
 */
async function rightsWithMemberships(db: Conn, userId: number): Promise<Grant[]> {
  // Neither supplier nor active is filtered, because a receiver's place in any other supplier must
  // count when deciding who may change their PIN.
  const memberships = await db
    .selectFrom('memberships')
    .select('tenantId')
    .where('userId', '=', userId)
    .where('role', '=', RECEIVER)
    .execute();
  // An active receiver's supplier can appear twice, once from each source. That does no harm, as
  // mayManagePerson only asks whether every entry passes.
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
      // Their phone rings for this supplier's calls from now on: they should know why.
      await tellAddedToSupplier(trx, { userId: existing.id, tenantId, role: 'receiver' }, now);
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
    if (renamed || pinHash !== null) {
      await keepOwnersOwn(trx, caller, receiver, pinHash !== null ? 'PIN' : 'name');
    }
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
  // Distinct pairs of supplier and user, with platform-wide grants left out because a membership
  // needs a supplier.
  const rows = await db
    .selectFrom('grants')
    .select(['tenantId', 'userId'])
    .distinct()
    .where('permission', '=', 'ORDER_POST')
    .where('tenantId', 'is not', null)
    .execute();
  const at = now.toISOString();
  for (const row of rows) {
    // The query already excludes null; this check narrows the type for the calls below.
    if (row.tenantId === null) continue;
    const grants = await grantsOf(db, row.userId);
    // Holders of DASHBOARD_VIEW are not adopted, which keeps admins off the receivers list.
    if (can(grants, 'DASHBOARD_VIEW', row.tenantId)) continue;
    // Makes the function repeatable: a second run finds the rows from the first and inserts
    // nothing.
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
  owner: boolean;
}

/**
 * Someone with both a grant for this supplier and one for every supplier comes out twice, so a
 * caller that lists people must add distinct.
 */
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
  const rows = await managersQuery(db, tenantId)
    .select(['users.id as userId', 'users.name', 'users.phone'])
    .distinct()
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
  const owners = new Set(await ownersOf(db, tenantId));
  return rows.map((r) => ({ ...r, owner: owners.has(r.userId) }));
}

/**
 * Returns null for a person who does not manage this supplier. The grants come along so that
 * removeAdmin can inspect them without a second read.
 */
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
        .where('role', '=', RECEIVER)
        .execute();
      await tellAddedToSupplier(trx, { userId: existing.id, tenantId, role: 'admin' }, now);
    } else {
      const id = await createUser(trx, { name: input.name, phone: input.phone, pinHash }, now);
      person = { id, name: input.name, phone: input.phone };
    }
    await addGrants(trx, person.id, tenantId, STAFF_PERMISSIONS);
    return {
      userId: person.id,
      name: person.name,
      phone: person.phone,
      owner: false,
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
  await teamChange(db, tenantId, [userId], async (trx) => {
    await stillAdmin(trx, tenantId, caller);
    const admin = await adminOf(trx, tenantId, userId);
    if (!admin) throw notFound(`There is no admin with the number ${userId} here.`);
    await keepOwnersOwn(trx, caller, admin, 'PIN');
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
    await stillAdmin(trx, tenantId, caller);
    const admin = await adminOf(trx, tenantId, userId);
    if (!admin) throw notFound(`There is no admin with the number ${userId} here.`);
    if (userId === caller.id) throw conflict('You cannot remove yourself.');
    if (await isOwner(trx, tenantId, userId)) {
      throw forbidden(`${admin.name} owns this supplier and cannot be removed.`);
    }
    if (!(await isOwner(trx, tenantId, caller.id))) {
      throw forbidden('Only an owner of this supplier can remove an admin.');
    }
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

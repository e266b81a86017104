// A supplier's own settings: its pickup point, its phone line and contacts, and new suppliers.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuthUser } from '../context.ts';
import { withRowLocks } from '../db/dialect.ts';
import { badRequest, duplicate, notFound } from '../errors.ts';
import { can } from './permissions.ts';
import { makeOwner } from './team.ts';
import { numberKey } from './telephony.ts';
import { grantsOf } from './users.ts';

/** How long a new supplier's orders may wait for a rider before they count as waiting too long. */
export const DEFAULT_STALE_MINUTES = 15;

const TENANT_FIELDS = [
  'id',
  'name',
  'pickupAddress',
  'pickupLat',
  'pickupLng',
  'publishedNumber',
  'inboundNumber',
  'contactPhone',
  'contactEmail',
  'staleOrderMinutes',
] as const;

export async function tenantRecord(db: Kysely<Database>, tenantId: number) {
  const tenant = await db
    .selectFrom('tenants')
    .select([...TENANT_FIELDS])
    .where('id', '=', tenantId)
    .executeTakeFirst();
  if (!tenant) throw notFound('This supplier no longer exists.');
  return tenant;
}

/**
 * Moves the pickup point. Orders still waiting in the feed are collected from the new point, in
 * the same transaction, so no rider is sent to the old one.
 */
export async function movePickup(
  db: Kysely<Database>,
  tenantId: number,
  point: { address: string; lat: number; lng: number },
): Promise<void> {
  await withRowLocks(db, { tenants: [tenantId] }, async (trx) => {
    await trx
      .updateTable('tenants')
      .set({ pickupAddress: point.address, pickupLat: point.lat, pickupLng: point.lng })
      .where('id', '=', tenantId)
      .execute();
    await trx
      .updateTable('orders')
      .set({ pickupAddress: point.address, pickupLat: point.lat, pickupLng: point.lng })
      .where('tenantId', '=', tenantId)
      .where('status', '=', 'POSTED')
      .execute();
  });
}

export interface LineSettings {
  publishedNumber?: string | null;
  inboundNumber?: string | null;
  contactPhone?: string | null;
  contactEmail?: string | null;
  staleOrderMinutes?: number | null;
}

/** Saves the settings given (already normalised); those left out keep their value. */
export async function saveSettings(
  db: Kysely<Database>,
  tenantId: number,
  changes: LineSettings,
): Promise<void> {
  await withRowLocks(db, { tenants: [tenantId] }, async (trx) => {
    const current = await tenantRecord(trx, tenantId);
    const published =
      changes.publishedNumber !== undefined ? changes.publishedNumber : current.publishedNumber;
    const inbound =
      changes.inboundNumber !== undefined ? changes.inboundNumber : current.inboundNumber;
    if (published !== null && numberKey(published) === numberKey(inbound)) {
      throw badRequest(
        'The number your customers call and the Zarvelo number must be different: your line ' +
          'forwards missed calls to Zarvelo.',
      );
    }
    if (published !== null && changes.publishedNumber !== undefined) {
      // Calls are told apart by the number that forwarded them.
      const others = await trx
        .selectFrom('tenants')
        .select(['name', 'publishedNumber'])
        .where('id', '!=', tenantId)
        .where('publishedNumber', 'is not', null)
        .execute();
      const taken = others.find((t) => numberKey(t.publishedNumber) === numberKey(published));
      if (taken) throw duplicate(`${taken.name} already uses the number ${published}.`);
    }
    if (Object.keys(changes).length === 0) return;
    await trx.updateTable('tenants').set(changes).where('id', '=', tenantId).execute();
  });
}

/**
 * A new supplier owned by its creator, who gets every staff right on it, in one transaction. A second
 * press of a form that already went through finds the supplier it made and is refused.
 */
export async function createTenant(
  db: Kysely<Database>,
  creator: Pick<AuthUser, 'id'>,
  input: { name: string; contactPhone: string | null; contactEmail: string | null },
  now: Date,
): Promise<{ id: number; name: string }> {
  return withRowLocks(db, { users: [creator.id] }, async (trx) => {
    // Read again under the lock: the first of two presses has given its rights by now.
    const grants = await grantsOf(trx, creator.id);
    const all = await trx.selectFrom('tenants').select(['id', 'name']).execute();
    const key = input.name.toLocaleLowerCase();
    const mine = all.find(
      (t) => t.name.trim().toLocaleLowerCase() === key && can(grants, 'TENANT_MANAGE', t.id),
    );
    if (mine) throw duplicate(`You already have a supplier called ${mine.name}.`);
    const tenant = await trx
      .insertInto('tenants')
      .values({
        name: input.name,
        pickupAddress: null,
        pickupLat: null,
        pickupLng: null,
        publishedNumber: null,
        inboundNumber: null,
        contactPhone: input.contactPhone,
        contactEmail: input.contactEmail,
        staleOrderMinutes: DEFAULT_STALE_MINUTES,
        createdAt: now.toISOString(),
      })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
    // Its creator owns it: the admins they hire cannot take it from them.
    await makeOwner(trx, tenant.id, creator.id, now);
    return tenant;
  });
}

/*
 * Fills an empty database with demo data: suppliers, people with their permissions, price lists,
 * deliveries and a customer search index. The entry point checks that there are no tenants or
 * users, then runs an ordered list of steps inside one transaction. The steps share a single world
 * object: the tenant step fills its id list, the people step fills its phone-to-id map, and later
 * steps read both. Demo data refers to tenants by list position, because database ids exist only
 * once the rows are inserted.
 */
import type { Kysely } from 'kysely';
import { STAFF_PERMISSIONS, type Permission } from '../domain/permissions.ts';
import { hashSecret } from '../domain/secrets.ts';
import { parsePhone } from '../domain/phone.ts';
import { addGrants, createRiderProfile, createUser } from '../domain/users.ts';
import type { Database, KycStatus, NewTenant } from './schema.ts';
import { seedPriceLists } from '../domain/catalog.ts';
import { reindexCustomers } from '../domain/customers.ts';
import { seedDeliveries } from './seedDeliveries.ts';
import { adoptOwners, adoptReceivers } from '../domain/team.ts';

/**
 * The order matters: grants, zones, price lists and demo customers all refer to these entries by
 * position, so a new tenant belongs at the end.
 */
export const DEMO_TENANTS = [
  {
    name: 'Westlands Prime Butchery',
    pickupAddress: 'Woodvale Grove, Westlands, Nairobi',
    pickupLat: -1.26405,
    pickupLng: 36.80367,
    publishedNumber: '+254711000101',
    inboundNumber: '+254709000101',
    contactPhone: '+254711000101',
    contactEmail: 'orders@westlandsprime.example',
    staleOrderMinutes: 15,
  },
  {
    name: 'Kiamaiko Nyama Shop',
    pickupAddress: 'Kiamaiko Market, off Juja Road, Nairobi',
    pickupLat: -1.25803,
    pickupLng: 36.86551,
    publishedNumber: '+254722000202',
    inboundNumber: '+254709000202',
    contactPhone: '+254722000202',
    contactEmail: 'orders@kiamaikonyama.example',
    staleOrderMinutes: 20,
  },
] as const;

type TenantIndex = 0 | 1;

export interface DemoPerson {
  who: string;
  name: string;
  /** As a person types it. */
  phone: string;
  /**
   * With null, the user is stored without a PIN hash.
   */
  pin: string | null;
  /**
   * `tenant` is a position in DEMO_TENANTS, not a database id; null marks permissions held outside
   * a single tenant.
   */
  grants: { tenant: TenantIndex | null; permissions: Permission[] }[];
  /** Riders only: where their document review stands. */
  kyc?: KycStatus;
}

/**
 * Phones here must stay in step with seedDeliveries, which finds the owner by number and saves
 * callers under the same numbers as the demo customers.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    who: 'owner of both suppliers',
    name: 'Wanjiru Kamau',
    phone: '0700 000 001',
    pin: '1111',
    grants: [
      { tenant: 0, permissions: [...STAFF_PERMISSIONS] },
      { tenant: 1, permissions: [...STAFF_PERMISSIONS] },
      { tenant: null, permissions: ['TENANT_CREATE'] },
    ],
  },
  {
    who: 'receiver of the first tenant',
    name: 'Brian Otieno',
    phone: '0700 000 002',
    pin: '2222',
    grants: [{ tenant: 0, permissions: ['ORDER_POST', 'ORDER_VIEW', 'ORDER_ASSIGN'] }],
  },
  {
    who: 'approved rider',
    name: 'Joseph Mwangi',
    phone: '0700 000 003',
    pin: '3333',
    grants: [{ tenant: null, permissions: ['FEED_VIEW'] }],
    kyc: 'APPROVED',
  },
  {
    who: 'customer',
    name: 'Amina Hassan',
    phone: '0700 000 004',
    pin: '4444',
    grants: [{ tenant: null, permissions: ['CUSTOMER_APP'] }],
  },
  {
    who: 'rider, documents pending (code sign-in)',
    name: 'Kevin Kiprop',
    phone: '0700 000 005',
    pin: null,
    grants: [{ tenant: null, permissions: ['FEED_VIEW'] }],
    kyc: 'PENDING',
  },
  {
    who: 'approved rider (code sign-in)',
    name: 'Peter Njoroge',
    phone: '0700 000 006',
    pin: null,
    grants: [{ tenant: null, permissions: ['FEED_VIEW'] }],
    kyc: 'APPROVED',
  },
  {
    who: 'customer (code sign-in)',
    name: 'Grace Achieng',
    phone: '0700 000 007',
    pin: null,
    grants: [{ tenant: null, permissions: ['CUSTOMER_APP'] }],
  },
  {
    who: 'customer (code sign-in)',
    name: 'Faith Wambui',
    phone: '0700 000 008',
    pin: null,
    grants: [{ tenant: null, permissions: ['CUSTOMER_APP'] }],
  },
];

/** What later seed steps (zones, catalog, orders) receive to build on. */
export interface SeedWorld {
  /**
   * Same order as DEMO_TENANTS, so `tenantIds[1]` is the second supplier's id.
   */
  tenantIds: number[];
  /**
   * Keyed by the number as parsePhone returns it, not as typed in DEMO_PEOPLE.
   */
  userIds: Map<string, number>;
}

type SeedStep = (db: Kysely<Database>, world: SeedWorld, now: Date) => Promise<void>;

async function seedTenants(db: Kysely<Database>, world: SeedWorld, now: Date) {
  for (const tenant of DEMO_TENANTS) {
    // The entry is spread straight into the row, so each key in DEMO_TENANTS must be a column of
    // `tenants`.
    const values: NewTenant = { ...tenant, createdAt: now.toISOString() };
    const row = await db
      .insertInto('tenants')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserts are awaited one by one, which keeps the ids in list order.
    world.tenantIds.push(row.id);
  }
}

async function seedPeople(db: Kysely<Database>, world: SeedWorld, now: Date) {
  for (const person of DEMO_PEOPLE) {
    const phone = parsePhone(person.phone);
    // Throwing here undoes the whole seed, since the steps run in one transaction.
    if (!phone) throw new Error(`Demo number ${person.phone} is not a Kenyan mobile number.`);
    const pinHash = person.pin ? await hashSecret(person.pin) : null;
    const userId = await createUser(db, { name: person.name, phone, pinHash }, now);
    for (const grant of person.grants) {
      // Turns the list position into the real id, so seedTenants must already have run.
      const tenantId = grant.tenant === null ? null : (world.tenantIds[grant.tenant] ?? null);
      await addGrants(db, userId, tenantId, grant.permissions);
    }
    if (person.kyc) await createRiderProfile(db, userId, now, person.kyc);
    world.userIds.set(phone, userId);
  }
}

async function seedCatalog(db: Kysely<Database>, world: SeedWorld, now: Date) {
  await seedPriceLists(db, world.tenantIds, now);
}

// Later steps append here, after the ones they depend on.
// Customers saved by the steps before are made searchable.
const seedSearch: SeedStep = (db) => reindexCustomers(db);

// The demo receivers are listed on their supplier's team.
const seedReceivers: SeedStep = (db, _world, now) => adoptReceivers(db, now);

// The demo owner, the first given each supplier's management, owns both.
const seedOwners: SeedStep = (db, _world, now) => adoptOwners(db, now);

/**
 * Run strictly in this order. People need tenant ids for their grants, receivers and owners are
 * adopted from people already stored, deliveries need both tenants and the owner, and search comes
 * last to include the customers that deliveries insert.
 */
const steps: SeedStep[] = [
  seedTenants,
  seedPeople,
  seedReceivers,
  seedOwners,
  seedCatalog,
  seedDeliveries,
  seedSearch,
];

/** Builds the demo world when the database has no tenants and no people yet. Returns whether it did. */
export async function seedIfEmpty(db: Kysely<Database>, now: Date): Promise<boolean> {
  const anyTenant = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst();
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // One row in either table is enough to leave the database untouched.
  if (anyTenant || anyUser) return false;
  const world: SeedWorld = { tenantIds: [], userIds: new Map() };
  // If a step throws, everything rolls back and the error reaches the caller; the database is
  // still empty, so a later call can start over.
  await db.transaction().execute(async (trx) => {
    for (const step of steps) await step(trx, world, now);
  });
  return true;
}

/*
 * Gives each demo tenant its delivery zones, then saves three customers and posts one order for
 * each in the owner's name. Tenants are matched by position through the shared world object, so
 * the tenant and people steps must have run first. Zone ids are collected during the first half
 * and looked up by name when the orders are posted. The import from seed.ts is type-only, so the
 * two modules form no cycle at run time.
 */
import type { Kysely } from 'kysely';
import { postOrder } from '../domain/orderFlow.ts';
import type { Database } from './schema.ts';
import type { SeedWorld } from './seed.ts';

/** Delivery zones per demo tenant (same order as the tenants), with default prices in KES. */
export const DEMO_ZONES: { name: string; defaultPrice: number; active?: boolean }[][] = [
  [
    { name: 'Westlands', defaultPrice: 150 },
    { name: 'Parklands', defaultPrice: 200 },
    { name: 'Kileleshwa', defaultPrice: 200 },
    { name: 'Lavington', defaultPrice: 250 },
    { name: 'Kilimani', defaultPrice: 250 },
    { name: 'Nairobi CBD', defaultPrice: 250 },
    { name: 'Gigiri', defaultPrice: 300 },
    { name: 'Runda', defaultPrice: 350 },
    { name: 'Karen', defaultPrice: 500, active: false },
  ],
  [
    { name: 'Eastleigh', defaultPrice: 150 },
    { name: 'Huruma', defaultPrice: 150 },
    { name: 'Mathare', defaultPrice: 150 },
    { name: 'Pangani', defaultPrice: 200 },
    { name: 'Nairobi CBD', defaultPrice: 250 },
    { name: 'Roysambu', defaultPrice: 300 },
    { name: 'Kasarani', defaultPrice: 300 },
    { name: 'Buruburu', defaultPrice: 250 },
  ],
];

/**
 * Entry i gets entry i of `orders` below, so both lists must be reordered together. Phones go into
 * the table as written, without passing through parsePhone.
 */
const DEMO_CUSTOMERS = [
  {
    tenant: 0,
    name: 'Amina Hassan',
    phone: '+254700000004',
    addressNotes: 'Lavington Mall, James Gichuru Road, gate B',
    pinLat: -1.278,
    pinLng: 36.77,
  },
  {
    tenant: 0,
    name: 'Grace Achieng',
    phone: '+254700000007',
    addressNotes: 'Parklands 3rd Avenue, Mayfair Court',
    pinLat: -1.259,
    pinLng: 36.817,
  },
  {
    tenant: 1,
    name: 'Faith Wambui',
    phone: '+254700000008',
    addressNotes: 'Eastleigh 1st Avenue, opposite the mosque',
    pinLat: -1.274,
    pinLng: 36.847,
  },
] as const;

/** Zones, a few saved callers and one open order each waiting in the feed. */
export async function seedDeliveries(db: Kysely<Database>, world: SeedWorld, now: Date) {
  const at = now.toISOString();
  // Keys join tenant position and zone name, because a name can occur under both tenants:
  // "0:Nairobi CBD" and "1:Nairobi CBD" are different rows.
  const zoneIds = new Map<string, number>();
  for (const [index, zones] of DEMO_ZONES.entries()) {
    const tenantId = world.tenantIds[index];
    if (tenantId === undefined) continue;
    for (const zone of zones) {
      const row = await db
        .insertInto('zones')
        .values({
          tenantId,
          name: zone.name,
          defaultPrice: zone.defaultPrice,
          active: zone.active === false ? 0 : 1,
          createdAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      zoneIds.set(`${index}:${zone.name}`, row.id);
    }
  }

  // Must match the key seedPeople stored, which is the parsed form of the owner's number.
  const owner = world.userIds.get('+254700000001');
  // Without the owner nobody can post the orders, so the zones stay but no customers or orders are
  // added.
  if (owner === undefined) return;
  // Each zone must belong to the tenant of the customer at the same position: the third customer
  // is with tenant 1, which has Eastleigh. The goods come to 1.5 × 780 = 1170, then 2 × 900 + 0.5
  // × 600 = 2100, then 2 × 850 = 1700.
  const orders = [
    {
      zone: 'Lavington',
      items: [{ description: 'Beef, boneless (kg)', quantity: 1.5, unitPrice: 780 }],
    },
    {
      zone: 'Parklands',
      items: [
        { description: 'Goat meat (kg)', quantity: 2, unitPrice: 900 },
        { description: 'Beef liver (kg)', quantity: 0.5, unitPrice: 600 },
      ],
    },
    {
      zone: 'Eastleigh',
      items: [{ description: 'Whole chicken (piece)', quantity: 2, unitPrice: 850 }],
    },
  ];
  for (const [i, c] of DEMO_CUSTOMERS.entries()) {
    const tenantId = world.tenantIds[c.tenant];
    const order = orders[i];
    // A customer without a matching tenant or order is skipped, not treated as an error.
    if (tenantId === undefined || !order) continue;
    const customer = await db
      .insertInto('customers')
      .values({
        tenantId,
        name: c.name,
        phone: c.phone,
        addressNotes: c.addressNotes,
        pinLat: c.pinLat,
        pinLng: c.pinLng,
        // Agreed only once their demo order is posted: nobody is messaged about made-up orders.
        whatsappOptIn: 0,
        createdAt: at,
        updatedAt: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Lines are sent as custom ones, with a null catalogItemId and their own words and price, so
    // they don't depend on the seeded price list. A zone name that isn't in the map gives a null
    // zoneId here instead of an error.
    await postOrder(
      db,
      tenantId,
      { id: owner, name: 'Wanjiru Kamau' },
      {
        customerId: customer.id,
        zoneId: zoneIds.get(`${c.tenant}:${order.zone}`) ?? null,
        dropoffAddress: c.addressNotes,
        dropoffLat: c.pinLat,
        dropoffLng: c.pinLng,
        deliveryPrice: null,
        riderId: null,
        items: order.items.map((item) => ({ catalogItemId: null, ...item })),
      },
      now,
    );
    // Must stay after the awaited postOrder, which has to find the customer still opted out.
    await db
      .updateTable('customers')
      .set({ whatsappOptIn: 1 })
      .where('id', '=', customer.id)
      .execute();
  }
}

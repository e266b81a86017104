// A supplier's own block of a rider. Riders serve every supplier: a block keeps the rider from
// that supplier's orders only (offered, claimed or assigned), never from another supplier's.
import type { Kysely } from 'kysely';
import type { Database, RiderBlockStatus } from '../db/schema.ts';
import { compiledOnce, slot } from '../db/dialect.ts';

type Conn = Kysely<Database>;

const blockQuery = compiledOnce((db) =>
  db
    .selectFrom('riderBlocks')
    .select('status')
    .where('riderId', '=', slot<number>(0))
    .where('tenantId', '=', slot<number>(1)),
);

/** The block `tenantId` holds on the rider, or null when it holds none. */
export async function blockOf(
  db: Conn,
  riderId: number,
  tenantId: number,
): Promise<RiderBlockStatus | null> {
  const [row] = await blockQuery(db, riderId, tenantId);
  return row?.status ?? null;
}

const blockersQuery = compiledOnce((db) =>
  db
    .selectFrom('riderBlocks')
    .select('tenantId')
    .where('riderId', '=', slot<number>(0))
    .orderBy('tenantId'),
);

/** The suppliers that block the rider, ascending: their orders are not the rider's to take. */
export async function blockingSuppliers(db: Conn, riderId: number): Promise<number[]> {
  return (await blockersQuery(db, riderId)).map((r) => r.tenantId);
}

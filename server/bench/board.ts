// The orders board's world for scripts/bench-board.mjs: the demo world plus, in its first
// supplier, BENCH_OPEN open orders and BENCH_FINISHED finished ones from earlier days, each with
// items and history, in the database the environment names (ZARVELO_DB or DATABASE_URL). Prints
// one JSON line with the owner's token and the tenant.
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { analyze } from '../src/db/dialect.ts';
import type { Insertable } from 'kysely';
import type { OrderStatus, OrdersTable } from '../src/db/schema.ts';
import { issueSession } from '../src/domain/sessions.ts';

/**
 * Both counts are echoed in the JSON line at the end.
 */
const OPEN = Number(process.env.BENCH_OPEN ?? 500);
const FINISHED = Number(process.env.BENCH_FINISHED ?? 50_000);
/**
 * Each order row has 17 columns, so a batch binds up to 6,800 values in one insert. PostgreSQL
 * accepts at most 65,535 per statement, so all 50,000 rows could not go in at once.
 */
const BATCH = 400;
const DAY = 24 * 60 * 60_000;
const TENANT = 1;

const app = await buildServer({ ...loadConfig(), logLevel: 'warn', seed: true });
const { db } = app.ctx;
const now = Date.now();
/**
 * Read after the seeded server is built, since the orders refer to existing riders and an existing
 * owner.
 */
const riders = (
  await db.selectFrom('riders').select('userId').where('kycStatus', '=', 'APPROVED').execute()
).map((r) => r.userId);
const owner = await db
  .selectFrom('users')
  .select('id')
  .where('phone', '=', '+254700000001')
  .executeTakeFirstOrThrow();

/**
 * Five entries taken in turn: 500 open orders give 200 POSTED and 100 of each other status.
 */
const OPEN_MIX: OrderStatus[] = ['POSTED', 'POSTED', 'ACCEPTED', 'PICKED_UP', 'ARRIVED'];

async function fill(count: number, finished: boolean) {
  for (let start = 0; start < count; start += BATCH) {
    const rows: Insertable<OrdersTable>[] = [];
    // The last batch may be shorter: with 500 orders the second one runs from 400 to 499.
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      // Finished ones are spread over the last year, none of them today.
      const at = new Date(
        finished ? now - DAY * (1 + (i % 365)) - (i % 1000) * 1000 : now - i * 1000,
      );
      // Every tenth finished order is cancelled, so 50,000 give 5,000 CANCELLED and 45,000
      // DELIVERED.
      const status: OrderStatus = finished
        ? i % 10 === 0
          ? 'CANCELLED'
          : 'DELIVERED'
        : OPEN_MIX[i % OPEN_MIX.length]!;
      // Held orders get a rider and an acceptance time; the others keep null in both columns.
      const held = status !== 'POSTED' && status !== 'CANCELLED';
      // Riders are dealt out in turn, or left null when none is approved. The drop-off offsets
      // repeat every 100 orders, so there are 100 distinct points. itemsTotal must equal the two
      // item lines inserted below: 1170 + 780 = 1950.
      rows.push({
        tenantId: TENANT,
        status,
        pickupAddress: 'Woodvale Grove, Westlands, Nairobi',
        pickupLat: -1.26405,
        pickupLng: 36.80367,
        dropoffAddress: `Customer ${i + 1}, Kilimani`,
        dropoffLat: -1.29 + (i % 100) * 0.0005,
        dropoffLng: 36.78 + (i % 50) * 0.0005,
        deliveryPrice: 200,
        riderId: held && riders.length > 0 ? riders[i % riders.length]! : null,
        postedBy: owner.id,
        itemsTotal: 1950,
        createdAt: at.toISOString(),
        waitingSince: at.toISOString(),
        acceptedAt: held ? at.toISOString() : null,
        deliveredAt:
          status === 'DELIVERED' ? new Date(at.getTime() + 40 * 60_000).toISOString() : null,
        cancelledAt:
          status === 'CANCELLED' ? new Date(at.getTime() + 5 * 60_000).toISOString() : null,
      });
    }
    // One transaction per batch: orders, items and events are stored together or not at all, and a
    // batch costs one commit.
    await db.transaction().execute(async (trx) => {
      // The items and events need the generated ids, so the orders go in first and hand them back.
      const ids = await trx
        .insertInto('orders')
        .values(rows)
        .returning(['id', 'createdAt'])
        .execute();
      await trx
        .insertInto('orderItems')
        .values(
          ids.flatMap(({ id }) => [
            {
              orderId: id,
              catalogItemId: null,
              description: 'Beef (kg)',
              quantity: 1.5,
              unitPrice: 780,
              lineTotal: 1170,
            },
            {
              orderId: id,
              catalogItemId: null,
              description: 'Goat (kg)',
              quantity: 1,
              unitPrice: 780,
              lineTotal: 780,
            },
          ]),
        )
        .execute();
      // The event time is the createdAt returned with each id, so it matches its own order without
      // relying on the order of the returned rows.
      await trx
        .insertInto('orderEvents')
        .values(
          ids.flatMap(({ id, createdAt }) => [
            {
              orderId: id,
              type: 'POSTED',
              at: createdAt,
              detail: 'by Wanjiru Kamau',
              userId: owner.id,
            },
            { orderId: id, type: 'ACCEPTED', at: createdAt, detail: 'Joseph Mwangi', userId: null },
          ]),
        )
        .execute();
    });
  }
}

await fill(FINISHED, true);
await fill(OPEN, false);
// Runs after both fills, so that it sees the full tables.
await analyze(db);
/**
 * The session is issued through the app's context, so this has to come before the app is closed.
 */
const session = await issueSession(app.ctx, owner.id);
await app.close();
process.stdout.write(
  JSON.stringify({ token: session.token, tenantId: TENANT, open: OPEN, finished: FINISHED }) + '\n',
);

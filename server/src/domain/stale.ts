// Orders left waiting for a rider past their supplier's limit: one operational alert each per
// spell of waiting (a dropped order that waits again may raise another), and the staff are told.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { withRowLocks } from '../db/dialect.ts';
import { raiseOrderAlert } from './orderAlerts.ts';
import { startPeriodic, type Worker } from './jobs.ts';

type Conn = Kysely<Database>;

export const STALE_ALERT = 'ORDER_STALE';

/** Waiting orders of one tenant past the cutoff that have no alert for this spell yet. */
function unalerted(db: Conn, tenantId: number, cutoff: string) {
  return db
    .selectFrom('orders')
    .select(['orders.id', 'orders.waitingSince'])
    .where('orders.tenantId', '=', tenantId)
    .where('orders.status', '=', 'POSTED')
    .where('orders.waitingSince', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('opsAlerts')
            .select('opsAlerts.id')
            .whereRef('opsAlerts.orderId', '=', 'orders.id')
            .where('opsAlerts.type', '=', STALE_ALERT)
            .whereRef('opsAlerts.createdAt', '>=', 'orders.waitingSince'),
        ),
      ),
    );
}

/** One pass over every tenant with a limit; answers the number of alerts raised. */
export async function raiseStaleAlerts(db: Conn, now: Date): Promise<number> {
  const tenants = await db
    .selectFrom('tenants')
    .select(['id', 'staleOrderMinutes'])
    .where('staleOrderMinutes', 'is not', null)
    .execute();
  let raised = 0;
  for (const tenant of tenants) {
    const minutes = tenant.staleOrderMinutes!;
    const cutoff = new Date(now.getTime() - minutes * 60_000).toISOString();
    const candidates = await unalerted(db, tenant.id, cutoff).execute();
    for (const candidate of candidates) {
      const done = await withRowLocks(db, { orders: [candidate.id] }, async (trx) => {
        // Taken, dropped again or alerted by another pass meanwhile: nothing to do.
        const still = await unalerted(trx, tenant.id, cutoff)
          .where('orders.id', '=', candidate.id)
          .executeTakeFirst();
        if (!still) return false;
        await raiseOrderAlert(
          trx,
          {
            tenantId: tenant.id,
            orderId: candidate.id,
            riderId: null,
            type: STALE_ALERT,
            detail: `Waiting for a rider for more than ${minutes} min`,
          },
          {
            title: `Order #${candidate.id} is waiting too long`,
            body: `No rider has taken it for more than ${minutes} minutes.`,
          },
          now,
        );
        return true;
      });
      if (done) raised += 1;
    }
  }
  return raised;
}

/** The check on a timer, in whichever one server process holds its lease. */
export function startStaleCheck(options: {
  db: Conn;
  holder: string;
  now: () => Date;
  everyMs: number;
  onError?: (err: unknown) => void;
}): Worker {
  return startPeriodic({
    db: options.db,
    name: 'stale-orders',
    holder: options.holder,
    now: options.now,
    everyMs: options.everyMs,
    run: async () => {
      await raiseStaleAlerts(options.db, options.now());
    },
    onError: options.onError,
  });
}

// An operational alert about an order: a row on the supplier's dashboard, and a notice to the
// staff who see orders pointing at it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { notify, staffWith } from './notify.ts';

type Conn = Kysely<Database>;

export interface OrderAlert {
  tenantId: number;
  orderId: number;
  riderId: number | null;
  type: string;
  detail: string;
}

/**
 * Opens `alert` and tells the supplier's order staff with `notice` (of the alert's type unless
 * it names its own); answers the alert's id.
 */
export async function raiseOrderAlert(
  db: Conn,
  alert: OrderAlert,
  notice: { title: string; body: string; type?: string },
  now: Date,
): Promise<{ id: number }> {
  const row = await db
    .insertInto('opsAlerts')
    .values({ ...alert, createdAt: now.toISOString(), resolvedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await notify(
    db,
    await staffWith(db, alert.tenantId, 'ORDER_VIEW'),
    {
      title: notice.title,
      body: notice.body,
      category: 'ALERTS',
      refType: 'ALERT',
      refId: row.id,
      orderId: alert.orderId,
      type: notice.type ?? alert.type,
      tenantId: alert.tenantId,
    },
    now,
  );
  return row;
}

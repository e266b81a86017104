import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { queuePushes } from './push.ts';

type Conn = Kysely<Database>;

export type NotificationCategory = 'ORDERS' | 'CALLS' | 'ALERTS' | 'ACCOUNT';

export interface Note {
  title: string;
  body: string;
  category: NotificationCategory | null;
  refType: string | null;
  refId: number | null;
  orderId?: number | null;
  type?: string | null;
  /** The supplier it is about, so a tap can select that supplier first. */
  tenantId?: number | null;
}

/**
 * Puts one inbox row per person and, in the same transaction, the pushes to their phones: the
 * change, the inbox and the pushes exist together or not at all.
 */
export async function notify(db: Conn, userIds: number[], note: Note, now: Date): Promise<void> {
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return;
  // Outside a transaction a failure between the inbox rows and the pushes would keep one
  // without the other.
  if (!db.isTransaction) throw new Error('notify needs the transaction of the change it tells');
  const rows = await db
    .insertInto('notifications')
    .values(
      unique.map((userId) => ({
        userId,
        title: note.title,
        body: note.body,
        category: note.category,
        refType: note.refType,
        refId: note.refId,
        orderId: note.orderId ?? null,
        type: note.type ?? null,
        tenantId: note.tenantId ?? null,
        createdAt: now.toISOString(),
        readAt: null,
      })),
    )
    .returning(['id', 'userId'])
    .execute();
  await queuePushes(
    db,
    rows.map((r) => ({ userId: r.userId, notificationId: r.id })),
    note,
    now,
  );
}

/** People who follow a shop's orders: grants naming `permission` there or in every tenant. */
export async function staffWith(db: Conn, tenantId: number, permission: string): Promise<number[]> {
  const rows = await db
    .selectFrom('grants')
    .select('userId')
    .distinct()
    .where('permission', '=', permission)
    .where((eb) => eb.or([eb('tenantId', '=', tenantId), eb('tenantId', 'is', null)]))
    .execute();
  return rows.map((r) => r.userId);
}

/**
 * The app account of an order's customer: the person signed in to the customer app with the
 * number the order was taken for.
 */
export async function customerAccountOf(db: Conn, orderId: number): Promise<number | null> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('customers', 'customers.id', 'orders.customerId')
    .innerJoin('users', 'users.phone', 'customers.phone')
    .innerJoin('grants', 'grants.userId', 'users.id')
    .select('users.id')
    .where('orders.id', '=', orderId)
    .where('grants.permission', '=', 'CUSTOMER_APP')
    .executeTakeFirst();
  return row?.id ?? null;
}

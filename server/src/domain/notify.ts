import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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
}

/** Puts one inbox row per person. Pushes will hang off here once a push provider exists. */
export async function notify(db: Conn, userIds: number[], note: Note, now: Date): Promise<void> {
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return;
  await db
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
        createdAt: now.toISOString(),
        readAt: null,
      })),
    )
    .execute();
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

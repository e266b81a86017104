/*
 * Lets a signed-in person see and set whether each category of notification is pushed to them.
 * Both routes take their categories from the same key list, worked out from the caller's grants,
 * so what the GET shows is exactly what the PUT accepts. Only choices somebody has made are
 * stored; a category without a row reads as on.
 */
import type { FastifyInstance } from 'fastify';
import type { Grant } from '../domain/permissions.ts';
import { canAnywhere } from '../domain/permissions.ts';
import { notFound } from '../errors.ts';
import { requireUser, userOf } from '../guards.ts';

// GET /api/me/notifications/preferences → { ORDERS: true, ALERTS?: …, ACCOUNT?: … }
// PUT /api/me/notifications/preferences/:key { pushEnabled } → 204
// Missed calls have no switch: they are always pushed.

/** The categories a person can switch, by what they do. */
export function preferenceKeys(grants: Grant[]): string[] {
  // ORDERS is there whatever the grants. Someone whose grants pass only the FEED_VIEW test gets
  // ORDERS and ACCOUNT.
  const keys = ['ORDERS'];
  if (canAnywhere(grants, 'DASHBOARD_VIEW') || canAnywhere(grants, 'ORDER_POST')) {
    keys.push('ALERTS');
  }
  if (canAnywhere(grants, 'FEED_VIEW')) keys.push('ACCOUNT');
  return keys;
}

const putBody = {
  type: 'object',
  required: ['pushEnabled'],
  properties: { pushEnabled: { type: 'boolean' } },
};

export async function preferenceRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  app.get('/api/me/notifications/preferences', { onRequest: requireUser() }, async (request) => {
    const user = userOf(request);
    const rows = await db
      .selectFrom('notificationPreferences')
      .select(['category', 'pushEnabled'])
      .where('userId', '=', user.id)
      .execute();
    const stored = new Map(rows.map((r) => [r.category, r.pushEnabled === 1]));
    // Built from the allowed keys, not the stored rows, so a row for a category the person may no
    // longer switch is left out. With ORDERS stored as 0 and no row for ALERTS, the answer is
    // ORDERS false, ALERTS true.
    return Object.fromEntries(preferenceKeys(user.grants).map((k) => [k, stored.get(k) ?? true]));
  });

  app.put<{ Params: { key: string }; Body: { pushEnabled: boolean } }>(
    '/api/me/notifications/preferences/:key',
    {
      onRequest: requireUser(),
      schema: {
        params: {
          type: 'object',
          required: ['key'],
          properties: { key: { type: 'string', maxLength: 40 } },
        },
        body: putBody,
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const key = request.params.key;
      // The schema bounds only the key's length; this check keeps other names out of the table.
      if (!preferenceKeys(user.grants).includes(key)) {
        throw notFound(`There is no notification setting called "${key}" for you.`);
      }
      const values = {
        pushEnabled: request.body.pushEnabled ? 1 : 0,
        updatedAt: now().toISOString(),
      };
      // One statement covers the first choice and later changes. The conflict clause needs a
      // unique index on userId and category.
      await db
        .insertInto('notificationPreferences')
        .values({ userId: user.id, category: key, ...values })
        .onConflict((oc) => oc.columns(['userId', 'category']).doUpdateSet(values))
        .execute();
      return reply.code(204).send();
    },
  );
}

/*
 * Serves signed-in people their own notifications: a list, an unread count, and two ways of
 * marking them read. What the handlers share is the `readAt` column, where null means unread. The
 * list turns it into a `read` flag, the count takes the rows where it is null, and both PUT routes
 * fill it only where it is still null, so repeating either one changes nothing more.
 */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { requireUser, userOf } from '../guards.ts';
import { idParams } from './schemas.ts';
import { compiledOnce, slot } from '../db/dialect.ts';
import { keptOf } from '../domain/readModels.ts';

// Every signed-in app polls its unread count.
const unreadOf = compiledOnce((db) =>
  db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('userId', '=', slot<number>(0))
    .where('readAt', 'is', null),
);

export async function notificationRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  app.get<{ Querystring: { limit?: number } }>(
    '/api/me/notifications',
    {
      onRequest: requireUser(),
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 100 } },
        },
      },
    },
    async (request) => {
      // The refType test sits in the join and not in the where clause, so notifications about
      // other things stay in the list with null alert columns. Without the test, a notification
      // whose refId is 7 for something else would pick up alert 7.
      const rows = await db
        .selectFrom('notifications')
        // An alert's row says whether the alert is still open, whichever supplier it is for.
        .leftJoin('opsAlerts', (join) =>
          join
            .onRef('opsAlerts.id', '=', 'notifications.refId')
            .on('notifications.refType', '=', 'ALERT'),
        )
        .select([
          'notifications.id',
          'notifications.title',
          'notifications.body',
          'notifications.createdAt',
          'notifications.readAt',
          'notifications.category',
          'notifications.refType',
          'notifications.refId',
          'notifications.orderId',
          'notifications.type',
          'notifications.tenantId',
          'opsAlerts.id as alertId',
          'opsAlerts.resolvedAt as alertResolvedAt',
        ])
        .where('notifications.userId', '=', userOf(request).id)
        .orderBy('notifications.id', 'desc')
        .limit(request.query.limit ?? 50)
        .execute();
      // alertOpen has three answers: null when the notification is not about an alert, true when
      // the alert is found unresolved, false otherwise. alertId has to be tested too: when no
      // alert row matches, alertResolvedAt is also null and would look like an open alert.
      return rows.map(({ readAt, alertId, alertResolvedAt, ...n }) => ({
        ...n,
        read: readAt !== null,
        alertOpen: n.refType === 'ALERT' ? alertId !== null && alertResolvedAt === null : null,
      }));
    },
  );

  app.get('/api/me/notifications/unread', { onRequest: requireUser() }, async (request) => {
    const userId = userOf(request).id;
    // The kept count is keyed by user id, so one person's number is not given to another. Number()
    // is there because PostgreSQL drivers commonly return a count as a string, whatever the
    // declared type says.
    const count = await keptOf(
      db,
      `unread:${userId}`,
      userId,
      async () => Number((await unreadOf(db, userId))[0]?.count ?? 0),
      request,
    );
    return { count };
  });

  app.put(
    '/api/me/notifications/read-all',
    { onRequest: requireUser() },
    async (request, reply) => {
      // Rows read earlier fall outside the filter and keep their time. With nothing unread, no row
      // changes and the answer is still 204.
      await db
        .updateTable('notifications')
        .set({ readAt: now().toISOString() })
        .where('userId', '=', userOf(request).id)
        .where('readAt', 'is', null)
        .execute();
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: number } }>(
    '/api/me/notifications/:id/read',
    { onRequest: requireUser(), schema: { params: idParams } },
    async (request, reply) => {
      const { id } = request.params;
      // This lookup is what ties the notification to the caller. The update below filters by id
      // alone, so it must stay after this check.
      const mine = await db
        .selectFrom('notifications')
        .select(['id', 'readAt'])
        .where('id', '=', id)
        .where('userId', '=', userOf(request).id)
        .executeTakeFirst();
      // Another person's notification is as unknown here as one that does not exist.
      if (!mine) throw notFound(`There is no notification #${id}.`);
      // Read once: the first time it was read is kept.
      await db
        .updateTable('notifications')
        .set({ readAt: now().toISOString() })
        .where('id', '=', id)
        .where('readAt', 'is', null)
        .execute();
      return reply.code(204).send();
    },
  );
}

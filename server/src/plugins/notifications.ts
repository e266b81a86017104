import type { FastifyInstance } from 'fastify';
import { requireUser, userOf } from '../guards.ts';

export async function notificationRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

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
      const rows = await db
        .selectFrom('notifications')
        .select([
          'id',
          'title',
          'body',
          'createdAt',
          'readAt',
          'category',
          'refType',
          'refId',
          'orderId',
          'type',
        ])
        .where('userId', '=', userOf(request).id)
        .orderBy('id', 'desc')
        .limit(request.query.limit ?? 50)
        .execute();
      return rows.map(({ readAt, ...n }) => ({ ...n, read: readAt !== null }));
    },
  );
}

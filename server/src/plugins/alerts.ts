import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { can } from '../domain/permissions.ts';
import { requirePermission, requireUser, tenantOf, userOf } from '../guards.ts';
import { idParams } from './schemas.ts';

export async function alertRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  // Open operational alerts of the tenant, newest first.
  app.get('/api/alerts', { onRequest: requirePermission('DASHBOARD_VIEW') }, async (request) =>
    db
      .selectFrom('opsAlerts')
      .select(['id', 'type', 'orderId', 'riderId', 'detail', 'createdAt'])
      .where('tenantId', '=', tenantOf(request))
      .where('resolvedAt', 'is', null)
      .orderBy('id', 'desc')
      .execute(),
  );

  // Closes an alert of any supplier where the caller may see the dashboard: the inbox lists
  // alerts of every supplier the person works for, not only the one selected.
  app.post<{ Params: { id: number } }>(
    '/api/alerts/:id/resolve',
    {
      onRequest: requireUser(),
      schema: {
        params: idParams,
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const alert = await db
        .selectFrom('opsAlerts')
        .select(['tenantId'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!alert || !can(userOf(request).grants, 'DASHBOARD_VIEW', alert.tenantId)) {
        throw notFound(`There is no alert #${id}.`);
      }
      const closed = await db
        .updateTable('opsAlerts')
        .set({ resolvedAt: now().toISOString() })
        .where('id', '=', id)
        .where('resolvedAt', 'is', null)
        .executeTakeFirst();
      if (closed.numUpdatedRows !== 1n) throw notFound(`Alert #${id} is already resolved.`);
      return reply.code(204).send();
    },
  );
}

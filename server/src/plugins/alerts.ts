import type { FastifyInstance } from 'fastify';
import { requirePermission, tenantOf } from '../guards.ts';

export async function alertRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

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
}

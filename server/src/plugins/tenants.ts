import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { isStaffPermission } from '../domain/permissions.ts';
import { requireStaff, requireUser, tenantOf, userOf } from '../guards.ts';

export async function tenantRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

  // The tenants the caller can switch between: those of their grants, or every tenant for a
  // staff grant that holds everywhere. Customers and riders get an empty list.
  app.get('/api/tenants', { onRequest: requireUser() }, async (request) => {
    const { grants } = userOf(request);
    const everywhere = grants.some(
      (g) => g.tenantId === null && g.permissions.some(isStaffPermission),
    );
    const ids = grants.flatMap((g) => (g.tenantId === null ? [] : [g.tenantId]));
    if (!everywhere && ids.length === 0) return [];
    let query = db.selectFrom('tenants').select(['id', 'name']).orderBy('id');
    if (!everywhere) query = query.where('id', 'in', ids);
    return query.execute();
  });

  app.get('/api/tenant', { onRequest: requireStaff() }, async (request) => {
    const tenant = await db
      .selectFrom('tenants')
      .select([
        'id',
        'name',
        'pickupAddress',
        'pickupLat',
        'pickupLng',
        'publishedNumber',
        'inboundNumber',
        'contactPhone',
        'contactEmail',
        'staleOrderMinutes',
      ])
      .where('id', '=', tenantOf(request))
      .executeTakeFirst();
    if (!tenant) throw notFound('This supplier no longer exists.');
    return tenant;
  });
}

import type { FastifyInstance } from 'fastify';
import { requireStaff, tenantOf } from '../guards.ts';

export async function zoneRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

  app.get('/api/zones', { onRequest: requireStaff() }, async (request) => {
    const rows = await db
      .selectFrom('zones')
      .select(['id', 'name', 'defaultPrice', 'active'])
      .where('tenantId', '=', tenantOf(request))
      .orderBy('name')
      .execute();
    return rows.map((z) => ({ ...z, active: z.active === 1 }));
  });
}

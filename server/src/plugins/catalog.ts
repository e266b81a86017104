import type { FastifyInstance } from 'fastify';
import { catalogOf, categoriesOf } from '../domain/catalog.ts';
import { requireStaff, tenantOf } from '../guards.ts';

// GET /api/catalog            → every CatalogItem of the tenant (active or not), in list order
// GET /api/catalog/categories → every Category of the tenant, in list order
export async function catalogRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

  app.get('/api/catalog', { preHandler: requireStaff() }, async (request) =>
    catalogOf(db, tenantOf(request)),
  );

  app.get('/api/catalog/categories', { preHandler: requireStaff() }, async (request) =>
    categoriesOf(db, tenantOf(request)),
  );
}

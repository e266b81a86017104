/*
 * Lists, creates and updates the delivery zones of one supplier, the tenant taken from the
 * request. Both writes clean the name first, then hold the tenant's row lock while they look for a
 * namesake and save, so check and write must stay in one callback on its `trx`. Rows leave through
 * one mapper, which gives all three routes the same zone shape.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { withRowLocks } from '../db/dialect.ts';
import { duplicate, notFound } from '../errors.ts';
import { requiredName } from '../domain/tenantInput.ts';
import { requirePermission, requireStaff, tenantOf } from '../guards.ts';
import { idParams, MAX_PRICE } from './schemas.ts';

// GET  /api/zones → every zone of the supplier: id, name, defaultPrice, active; by name
// POST /api/zones { name, defaultPrice } → 201 zone
// PUT  /api/zones/:id { name, defaultPrice, active } → zone

interface ZoneBody {
  name: string;
  defaultPrice: number;
  /**
   * Optional because both writes share this type; the update's schema requires it, and a create
   * ignores it and stores 1.
   */
  active?: boolean;
}

const zoneBody = (withActive: boolean) => ({
  type: 'object',
  required: withActive ? ['name', 'defaultPrice', 'active'] : ['name', 'defaultPrice'],
  properties: {
    name: { type: 'string', maxLength: 80 },
    defaultPrice: { type: 'number', minimum: 0, maximum: MAX_PRICE },
    ...(withActive ? { active: { type: 'boolean' } } : {}),
  },
});

/**
 * The flag is stored as 1 or 0 and sent as true or false. `Number` also covers a price that
 * arrives as text: "150.50" becomes 150.5.
 */
const zoneView = (z: { id: number; name: string; defaultPrice: number; active: number }) => ({
  id: z.id,
  name: z.name,
  defaultPrice: Number(z.defaultPrice),
  active: z.active === 1,
});

/** Another zone of the supplier with the same name, ignoring case and spaces around it. */
async function sameName(db: Kysely<Database>, tenantId: number, name: string, except?: number) {
  const rows = await db
    .selectFrom('zones')
    .select(['id', 'name'])
    .where('tenantId', '=', tenantId)
    .execute();
  // Only the stored names are trimmed below, so `name` must arrive without outer spaces. With
  // "Westlands" given, a stored " WESTLANDS " matches. Inactive zones count too, as the query
  // doesn't filter on `active`.
  const key = name.toLocaleLowerCase();
  return rows.find((z) => z.id !== except && z.name.trim().toLocaleLowerCase() === key);
}

export async function zoneRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  app.get('/api/zones', { onRequest: requireStaff() }, async (request) => {
    const rows = await db
      .selectFrom('zones')
      .select(['id', 'name', 'defaultPrice', 'active'])
      .where('tenantId', '=', tenantOf(request))
      .orderBy('name')
      .execute();
    return rows.map(zoneView);
  });

  const createBody = zoneBody(false);
  app.post<{ Body: ZoneBody }>(
    '/api/zones',
    {
      preHandler: requirePermission('ZONE_MANAGE'),
      schema: { body: createBody },
    },
    async (request, reply) => {
      const tenantId = tenantOf(request);
      const name = requiredName(request.body.name, 'a zone name');
      // The supplier's row orders two saves of one name, so only one of them is kept.
      const zone = await withRowLocks(db, { tenants: [tenantId] }, async (trx) => {
        // No `except` here: no id equals undefined, so every zone of the tenant is compared.
        if (await sameName(trx, tenantId, name)) {
          throw duplicate(`There is already a zone called ${name}.`);
        }
        return trx
          .insertInto('zones')
          .values({
            tenantId,
            name,
            defaultPrice: request.body.defaultPrice,
            active: 1,
            createdAt: now().toISOString(),
          })
          .returning(['id', 'name', 'defaultPrice', 'active'])
          .executeTakeFirstOrThrow();
      });
      return reply.code(201).send(zoneView(zone));
    },
  );

  const updateBody = zoneBody(true);
  app.put<{ Params: { id: number }; Body: ZoneBody }>(
    '/api/zones/:id',
    {
      preHandler: requirePermission('ZONE_MANAGE'),
      schema: {
        params: idParams,
        body: updateBody,
      },
    },
    async (request) => {
      const tenantId = tenantOf(request);
      const { id } = request.params;
      const name = requiredName(request.body.name, 'a zone name');
      return withRowLocks(db, { tenants: [tenantId] }, async (trx) => {
        // Passing `id` leaves the zone itself out, so it can keep its name or change only its
        // case. This runs before the zone is known to exist, so a taken name is reported ahead of
        // an unknown id.
        if (await sameName(trx, tenantId, name, id)) {
          throw duplicate(`There is already a zone called ${name}.`);
        }
        const zone = await trx
          .updateTable('zones')
          .set({
            name,
            defaultPrice: request.body.defaultPrice,
            active: request.body.active ? 1 : 0,
          })
          .where('id', '=', id)
          .where('tenantId', '=', tenantId)
          .returning(['id', 'name', 'defaultPrice', 'active'])
          .executeTakeFirst();
        // An id belonging to another tenant matches no row either, and gets the same answer as one
        // that doesn't exist.
        if (!zone) throw notFound(`There is no zone with the number ${id}.`);
        return zoneView(zone);
      });
    },
  );
}

import type { FastifyInstance } from 'fastify';
import { isStaffPermission } from '../domain/permissions.ts';
import { contactEmail, optionalText, phoneLine, requiredName } from '../domain/tenantInput.ts';
import {
  createTenant,
  movePickup,
  saveSettings,
  tenantRecord,
  type LineSettings,
} from '../domain/tenantSettings.ts';
import { leaveSupplier, ownedBy } from '../domain/team.ts';
import { requirePermission, requireStaff, requireUser, tenantOf, userOf } from '../guards.ts';
import { idParams } from './schemas.ts';

// GET  /api/tenants → [{ id, name, owner, onlyOwner }] the caller can switch between (owner:
//      theirs; onlyOwner: no one else owns it, so they cannot leave it)
// POST /api/tenants/:id/leave → 204: the caller stops working there; 403 for its only owner
// POST /api/tenants { name, contactPhone?, contactEmail? } → 201 { id, name } (TENANT_CREATE)
// GET  /api/tenant → the selected tenant's record
// PUT  /api/tenant { publishedNumber?, inboundNumber?, contactPhone?, contactEmail?,
//      staleOrderMinutes? } → the record; keys left out keep their value (TENANT_MANAGE)
// PUT  /api/tenant/pickup { address, lat, lng } → the record (TENANT_MANAGE)

const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

/**
 * No key is required, so a body may carry any subset. Null passes the schema for every key and is
 * distinct from leaving the key out.
 */
const settingsBody = {
  type: 'object',
  properties: {
    publishedNumber: text(32),
    inboundNumber: text(32),
    contactPhone: text(32),
    contactEmail: text(120),
    staleOrderMinutes: { type: ['integer', 'null'], minimum: 1, maximum: 1440 },
  },
};

/**
 * Unlike the settings, a pickup is replaced as a whole: all three values are required and none may
 * be null.
 */
const pickupBody = {
  type: 'object',
  required: ['address', 'lat', 'lng'],
  properties: {
    address: { type: 'string', maxLength: 300 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
};

const newTenantBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 80 },
    contactPhone: text(32),
    contactEmail: text(120),
  },
};

export async function tenantRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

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
    const owned = await ownedBy(db, userOf(request).id);
    return (await query.execute()).map((t) => ({
      ...t,
      owner: owned.has(t.id),
      onlyOwner: owned.get(t.id)?.only ?? false,
    }));
  });

  app.post<{ Params: { id: number } }>(
    '/api/tenants/:id/leave',
    { onRequest: requireUser(), schema: { params: idParams } },
    async (request, reply) => {
      await leaveSupplier(db, request.params.id, userOf(request));
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { name: string; contactPhone?: string | null; contactEmail?: string | null } }>(
    '/api/tenants',
    {
      preHandler: requirePermission('TENANT_CREATE'),
      schema: { body: newTenantBody },
    },
    async (request, reply) => {
      const body = request.body;
      const tenant = await createTenant(
        db,
        userOf(request),
        {
          name: requiredName(body.name, 'the business name'),
          contactPhone: optionalText(body.contactPhone),
          contactEmail: contactEmail(body.contactEmail),
        },
        now(),
      );
      return reply.code(201).send(tenant);
    },
  );

  app.get('/api/tenant', { onRequest: requireStaff() }, async (request) =>
    tenantRecord(db, tenantOf(request)),
  );

  app.put<{ Body: LineSettings }>(
    '/api/tenant',
    {
      preHandler: requirePermission('TENANT_MANAGE'),
      schema: { body: settingsBody },
    },
    async (request) => {
      const body = request.body;
      const changes: LineSettings = {};
      if (body.publishedNumber !== undefined) {
        changes.publishedNumber = phoneLine(body.publishedNumber, 'The number your customers call');
      }
      if (body.inboundNumber !== undefined) {
        changes.inboundNumber = phoneLine(body.inboundNumber, 'The Zarvelo number');
      }
      if (body.contactPhone !== undefined) changes.contactPhone = optionalText(body.contactPhone);
      if (body.contactEmail !== undefined) changes.contactEmail = contactEmail(body.contactEmail);
      if (body.staleOrderMinutes !== undefined) changes.staleOrderMinutes = body.staleOrderMinutes;
      const tenantId = tenantOf(request);
      await saveSettings(db, tenantId, changes);
      return tenantRecord(db, tenantId);
    },
  );

  app.put<{ Body: { address: string; lat: number; lng: number } }>(
    '/api/tenant/pickup',
    {
      preHandler: requirePermission('TENANT_MANAGE'),
      schema: { body: pickupBody },
    },
    async (request) => {
      const tenantId = tenantOf(request);
      const { lat, lng } = request.body;
      const address = requiredName(request.body.address, 'the pickup address');
      await movePickup(db, tenantId, { address, lat, lng });
      return tenantRecord(db, tenantId);
    },
  );
}

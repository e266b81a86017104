import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../domain/phone.ts';
import { addAdmin, handOver, listAdmins, removeAdmin, setAdminPin } from '../domain/team.ts';
import { requiredName } from '../domain/tenantInput.ts';
import { requirePermission, tenantOf, userOf } from '../guards.ts';

// GET    /api/admins → [{ userId, name, phone, owner }] who may manage the supplier, by name
// POST   /api/admins { name, phone, pin? } → 201 { userId, name, phone, owner, pinSet }
// PUT    /api/admins/:userId/pin { newPin } → 204; 403 for an owner other than oneself
// POST   /api/admins/:userId/owner { keep? } → 204: an owner hands the supplier to this admin,
//        staying an owner too only with keep
// DELETE /api/admins/:userId → 204 (owners only); 403 for an owner, 409 when they cannot be

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'integer', minimum: 1 } },
};

const newBody = {
  type: 'object',
  required: ['name', 'phone'],
  properties: {
    name: { type: 'string', maxLength: 80 },
    phone: { type: 'string', minLength: 1, maxLength: 32 },
    pin: { type: ['string', 'null'], maxLength: 32 },
  },
};

const ownerBody = {
  type: 'object',
  properties: { keep: { type: 'boolean' } },
};

const pinBody = {
  type: 'object',
  required: ['newPin'],
  properties: { newPin: { type: 'string', maxLength: 32 } },
};

export async function adminRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;
  const guard = requirePermission('TENANT_MANAGE');

  app.get('/api/admins', { onRequest: guard }, async (request) =>
    listAdmins(db, tenantOf(request)),
  );

  app.post<{ Body: { name: string; phone: string; pin?: string | null } }>(
    '/api/admins',
    { onRequest: guard, schema: { body: newBody } },
    async (request, reply) => {
      const body = request.body;
      const pin = body.pin?.trim() ? body.pin : null;
      const admin = await addAdmin(
        db,
        tenantOf(request),
        { name: requiredName(body.name, 'a name'), phone: normalizePhone(body.phone), pin },
        now(),
      );
      return reply.code(201).send(admin);
    },
  );

  app.put<{ Params: { userId: number }; Body: { newPin: string } }>(
    '/api/admins/:userId/pin',
    {
      onRequest: guard,
      schema: { params: userParams, body: pinBody },
    },
    async (request, reply) => {
      await setAdminPin(
        db,
        tenantOf(request),
        userOf(request),
        request.params.userId,
        request.body.newPin,
      );
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { userId: number }; Body: { keep?: boolean } | undefined }>(
    '/api/admins/:userId/owner',
    { onRequest: guard, schema: { params: userParams, body: ownerBody } },
    async (request, reply) => {
      await handOver(
        db,
        tenantOf(request),
        userOf(request),
        request.params.userId,
        request.body?.keep === true,
        now(),
      );
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { userId: number } }>(
    '/api/admins/:userId',
    { onRequest: guard, schema: { params: userParams } },
    async (request, reply) => {
      await removeAdmin(db, tenantOf(request), userOf(request), request.params.userId);
      return reply.code(204).send();
    },
  );
}

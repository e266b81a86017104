/*
 * Lets callers with the RECEIVER_MANAGE permission list, add and edit the receivers of the tenant
 * their request is for. The routes check the body's shape, tidy the name and phone, and hand the
 * work to the functions from the team module, passing the request's tenant each time.
 */
import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../domain/phone.ts';
import { addReceiver, listReceivers, updateReceiver } from '../domain/team.ts';
import { requiredName } from '../domain/tenantInput.ts';
import { requirePermission, tenantOf, userOf } from '../guards.ts';
import { idParams } from './schemas.ts';

// GET  /api/receivers → [{ id, name, phone, active }] by name (id: the person's)
// POST /api/receivers { name, phone, pin } → 201 { id, name, phone, active, pinSet }
// PUT  /api/receivers/:id { name, active, newPin? } → { id, name, phone, active }

const newBody = {
  type: 'object',
  required: ['name', 'phone', 'pin'],
  properties: {
    name: { type: 'string', maxLength: 80 },
    phone: { type: 'string', minLength: 1, maxLength: 32 },
    pin: { type: 'string', maxLength: 32 },
  },
};

/**
 * An edit states name and active every time, even when only one changes. The phone is not among
 * the fields the handler passes on.
 */
const editBody = {
  type: 'object',
  required: ['name', 'active'],
  properties: {
    name: { type: 'string', maxLength: 80 },
    active: { type: 'boolean' },
    newPin: { type: ['string', 'null'], maxLength: 32 },
  },
};

export async function receiverRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;
  // Used as an onRequest hook, so it runs before the body is parsed and checked: a refused caller
  // does not get as far as a schema error.
  const guard = requirePermission('RECEIVER_MANAGE');

  app.get('/api/receivers', { onRequest: guard }, async (request) =>
    listReceivers(db, tenantOf(request)),
  );

  app.post<{ Body: { name: string; phone: string; pin: string } }>(
    '/api/receivers',
    { onRequest: guard, schema: { body: newBody } },
    async (request, reply) => {
      const body = request.body;
      // The name and phone are worked out before addReceiver is called, so if either helper
      // throws, nothing is added.
      const receiver = await addReceiver(
        db,
        tenantOf(request),
        {
          name: requiredName(body.name, 'a name'),
          phone: normalizePhone(body.phone),
          pin: body.pin,
        },
        now(),
      );
      return reply.code(201).send(receiver);
    },
  );

  app.put<{
    Params: { id: number };
    Body: { name: string; active: boolean; newPin?: string | null };
  }>(
    '/api/receivers/:id',
    {
      onRequest: guard,
      schema: {
        params: idParams,
        body: editBody,
      },
    },
    async (request) => {
      const body = request.body;
      // A newPin left out and one sent as null both arrive as null. Unlike adding, an edit also
      // passes on who is making it.
      return updateReceiver(
        db,
        tenantOf(request),
        userOf(request),
        request.params.id,
        {
          name: requiredName(body.name, 'a name'),
          active: body.active,
          newPin: body.newPin ?? null,
        },
        now(),
      );
    },
  );
}

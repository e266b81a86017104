import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { badRequest, forbidden } from '../errors.ts';
import { normalizePhone } from '../domain/phone.ts';
import { can } from '../domain/permissions.ts';
import { requireStaff, tenantOf, userOf } from '../guards.ts';

interface CustomerBody {
  phone: string;
  name?: string | null;
  addressNotes?: string | null;
  whatsappOptIn?: boolean;
  pinLat?: number | null;
  pinLng?: number | null;
}

// Receivers save the caller while posting; admins keep the directory.
const canSaveCustomers: preHandlerAsyncHookHandler = async (request) => {
  const { grants } = userOf(request);
  const tenantId = tenantOf(request);
  if (!can(grants, 'ORDER_POST', tenantId) && !can(grants, 'CUSTOMER_MANAGE', tenantId)) {
    throw forbidden('You are not allowed to do this for this supplier.');
  }
};

const trimmed = (text: string | null | undefined) => {
  if (text === undefined) return undefined;
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
};

export async function customerRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  app.post<{ Body: CustomerBody }>(
    '/api/customers',
    {
      preHandler: [requireStaff(), canSaveCustomers],
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: {
            phone: { type: 'string', minLength: 1, maxLength: 32 },
            name: { type: ['string', 'null'], maxLength: 120 },
            addressNotes: { type: ['string', 'null'], maxLength: 500 },
            whatsappOptIn: { type: 'boolean' },
            pinLat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
            pinLng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request) => {
      const tenantId = tenantOf(request);
      const body = request.body;
      const phone = normalizePhone(body.phone);
      if ((body.pinLat === undefined) !== (body.pinLng === undefined)) {
        throw badRequest('Send both pinLat and pinLng, or neither.');
      }
      const pin =
        body.pinLat === undefined
          ? {}
          : body.pinLat === null || body.pinLng === null
            ? { pinLat: null, pinLng: null }
            : { pinLat: body.pinLat, pinLng: body.pinLng };
      // Only the fields sent change an existing customer.
      const changes = {
        ...(trimmed(body.name) !== undefined ? { name: trimmed(body.name) } : {}),
        ...(trimmed(body.addressNotes) !== undefined
          ? { addressNotes: trimmed(body.addressNotes) }
          : {}),
        ...(body.whatsappOptIn !== undefined ? { whatsappOptIn: body.whatsappOptIn ? 1 : 0 } : {}),
        ...pin,
      };
      const at = now().toISOString();
      const id = await db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('customers')
          .select('id')
          .where('tenantId', '=', tenantId)
          .where('phone', '=', phone)
          .executeTakeFirst();
        if (existing) {
          await trx
            .updateTable('customers')
            .set({ ...changes, updatedAt: at })
            .where('id', '=', existing.id)
            .execute();
          return existing.id;
        }
        const row = await trx
          .insertInto('customers')
          .values({
            tenantId,
            phone,
            name: null,
            addressNotes: null,
            pinLat: null,
            pinLng: null,
            whatsappOptIn: 0,
            ...changes,
            createdAt: at,
            updatedAt: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      const c = await db
        .selectFrom('customers')
        .select(['id', 'name', 'phone', 'addressNotes', 'pinLat', 'pinLng', 'whatsappOptIn'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { ...c, whatsappOptIn: c.whatsappOptIn === 1 };
    },
  );
}

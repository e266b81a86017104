/*
 * Lets a supplier's staff search customers, find one by phone number, and create or update one.
 * Each route first passes the shared guard, then works on the tenant that tenantOf reads from the
 * request. Saving turns the two pin fields into one value, writes inside a transaction and reads
 * the customer back for the answer. A number that is already taken comes back from saveCustomer as
 * CustomerExists and is answered with the customer who has it.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { can } from '../domain/permissions.ts';
import {
  CustomerExists,
  customerById,
  customerByPhone,
  requirePhone,
  saveCustomer,
  searchCustomers,
} from '../domain/customers.ts';
import { requireStaff, tenantOf, userOf } from '../guards.ts';

// GET  /api/customers?q=            → list of Customer (empty q: the most recently saved)
// GET  /api/customers/by-phone?phone= → Customer, or 404 { detail } for a number nobody has
// POST /api/customers { phone, name?, addressNotes?, pinLat?, pinLng?, whatsappOptIn?, createOnly? }
//      → 200 Customer (created, or the one with this number updated: only the fields sent
//      change; a blank name keeps the saved one; a new address without pinLat/pinLng clears the
//      old spot). With createOnly true an existing number answers 409 { detail, customer }.

interface CustomerBody {
  phone: string;
  name?: string | null;
  addressNotes?: string | null;
  whatsappOptIn?: boolean;
  /**
   * Left out, null and a number mean different things for the pin, and pinLat and pinLng must
   * agree on which one it is.
   */
  pinLat?: number | null;
  pinLng?: number | null;
  createOnly?: boolean;
}

// Receivers look up and save the caller while posting; admins keep the directory.
const canUseCustomers: preHandlerAsyncHookHandler = async (request) => {
  const { grants } = userOf(request);
  const tenantId = tenantOf(request);
  // Either permission is enough, but it must be held for the selected supplier; a grant for
  // another supplier does not count.
  if (!can(grants, 'ORDER_POST', tenantId) && !can(grants, 'CUSTOMER_MANAGE', tenantId)) {
    throw forbidden('You are not allowed to do this for this supplier.');
  }
};

export async function customerRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;
  // Fastify runs these in order, so the staff check has passed before the permissions are looked
  // at.
  const guard = [requireStaff(), canUseCustomers];

  app.get<{ Querystring: { q?: string } }>(
    '/api/customers',
    {
      preHandler: guard,
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 120 } },
        },
      },
    },
    async (request) => searchCustomers(db, tenantOf(request), request.query.q ?? ''),
  );

  app.get<{ Querystring: { phone: string } }>(
    '/api/customers/by-phone',
    {
      preHandler: guard,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request) => {
      // The same function prepares the number here and when saving, so both work with one form of
      // it.
      const phone = requirePhone(request.query.phone);
      const customer = await customerByPhone(db, tenantOf(request), phone);
      if (!customer) throw notFound('No customer has this number yet.');
      return customer;
    },
  );

  app.post<{ Body: CustomerBody }>(
    '/api/customers',
    {
      preHandler: guard,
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
            createOnly: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const tenantId = tenantOf(request);
      const body = request.body;
      const phone = requirePhone(body.phone);
      // Catches one field sent without the other: pinLat 1.5 alone is refused, and so is pinLat
      // null alone.
      if ((body.pinLat === undefined) !== (body.pinLng === undefined)) {
        throw badRequest('Send both pinLat and pinLng, or neither.');
      }
      // Both fields are now sent or both absent, so what remains to refuse is a mix such as pinLat
      // 1.5 with pinLng null.
      if ((body.pinLat === null) !== (body.pinLng === null)) {
        throw badRequest('Send both pinLat and pinLng as numbers, or both as null.');
      }
      // Gives undefined when no pin was sent, null when both fields are null, and a point
      // otherwise. The tests compare with null and undefined instead of truthiness, so a
      // coordinate of 0 stays a real place. After the checks above, the pinLng tests serve to
      // narrow the type.
      const pin =
        body.pinLat === undefined
          ? undefined
          : body.pinLat === null || body.pinLng === null || body.pinLng === undefined
            ? null
            : { lat: body.pinLat, lng: body.pinLng };
      try {
        const saved = await db.transaction().execute((trx) =>
          saveCustomer(
            trx,
            tenantId,
            {
              phone,
              name: body.name,
              addressNotes: body.addressNotes,
              pin,
              whatsappOptIn: body.whatsappOptIn,
            },
            now(),
            { createOnly: body.createOnly === true },
          ),
        );
        // Read after the commit, so the answer shows the stored customer, including fields this
        // request did not send.
        return await customerById(db, saved.id);
      } catch (err) {
        // The throw has rolled the transaction back, so nothing was changed. The existing customer
        // goes along with the 409, which saves the client a second lookup.
        if (err instanceof CustomerExists) {
          return reply.code(409).send({ ...err.body(), customer: err.customer });
        }
        throw err;
      }
    },
  );
}

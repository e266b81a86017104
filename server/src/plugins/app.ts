import type { FastifyInstance, FastifyRequest } from 'fastify';
import { menuOf } from '../domain/catalog.ts';
import {
  cancelByCustomer,
  COMMENT_MAX,
  customerOrder,
  customerOrders,
  lastAddress,
  MAX_QUANTITY,
  PAYMENT_METHODS,
  placeOrder,
  rateDelivery,
  suppliers,
  type CheckoutInput,
} from '../domain/customerOrders.ts';
import { withRowLocks } from '../db/dialect.ts';
import { requirePermission, userOf } from '../guards.ts';
import { createOnce } from '../idempotency.ts';
import { dropoffOf, dropoffProperties, idParams } from './schemas.ts';

// The customer app. Customers hold CUSTOMER_APP for every supplier, and people who are staff
// somewhere send X-Tenant-Id with every call, so none of these routes reads it.
//
// GET  /api/app/suppliers               → [{ id, name }]
// GET  /api/app/suppliers/{id}/menu     → MenuRecord
// GET  /api/app/orders                  → CustomerOrderRecord[] (open ones and the latest finished)
// GET  /api/app/orders/{id}             → CustomerOrderRecord
// GET  /api/app/last-address            → { address, lat, lng } or {}
// GET  /api/app/payment-methods         → [{ code, label }]
// POST /api/app/orders                  → 201 CustomerOrderRecord (Idempotency-Key replayed);
//                                          409 PRICE_CHANGED with `quote` when `shownTotal` is
//                                          not what the order costs
// POST /api/app/orders/{id}/cancel      → CustomerOrderRecord
// POST /api/app/orders/{id}/rating      → CustomerOrderRecord

type CheckoutBody = Omit<CheckoutInput, 'paymentMethod'> & { paymentMethod?: string | null };

/** The total a button showed, in whole shillings; null or left out by older apps. */
export const SHOWN_TOTAL = { type: ['number', 'null'], minimum: 0, maximum: 1e12 } as const;

/** The address the service is reached at, for links people open from elsewhere. */
export function publicBase(request: FastifyRequest, configured: string | null): string {
  // The configured address wins whatever host the call came through. With none configured, the
  // base is put together from the protocol and host of the request at hand.
  if (configured) return configured;
  return `${request.protocol}://${request.host}`;
}

export async function appRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;
  const base = (request: FastifyRequest) => publicBase(request, app.ctx.config.publicUrl);
  app.addHook('onRequest', requirePermission('CUSTOMER_APP', { tenant: false }));

  app.get('/api/app/suppliers', async () => suppliers(db));

  app.get<{ Params: { id: number } }>(
    '/api/app/suppliers/:id/menu',
    { schema: { params: idParams } },
    async (request) => menuOf(db, request.params.id),
  );

  app.get('/api/app/orders', async (request) => customerOrders(db, userOf(request), base(request)));

  app.get<{ Params: { id: number } }>(
    '/api/app/orders/:id',
    { schema: { params: idParams } },
    async (request) => customerOrder(db, userOf(request), request.params.id, base(request)),
  );

  app.get(
    '/api/app/last-address',
    async (request) => (await lastAddress(db, userOf(request))) ?? {},
  );

  app.get('/api/app/payment-methods', async () => PAYMENT_METHODS);

  app.post<{ Body: CheckoutBody }>(
    '/api/app/orders',
    {
      schema: {
        body: {
          type: 'object',
          required: ['tenantId', 'zoneId', 'dropoffAddress', 'items'],
          properties: {
            tenantId: { type: 'integer', minimum: 1 },
            zoneId: { type: 'integer', minimum: 1 },
            ...dropoffProperties,
            paymentMethod: { type: ['string', 'null'], maxLength: 40 },
            whatsappOptIn: { type: 'boolean' },
            shownTotal: SHOWN_TOTAL,
            items: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['catalogItemId', 'quantity'],
                properties: {
                  catalogItemId: { type: 'integer', minimum: 1 },
                  quantity: { type: 'number', exclusiveMinimum: 0, maximum: MAX_QUANTITY },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const b = request.body;
      const { dropoffAddress, dropoffLat, dropoffLng } = dropoffOf(b, 'delivery address');
      // A blank choice is no choice: it is stored as cash on delivery.
      const paymentMethod = b.paymentMethod?.trim() || null;
      // A checkout repeated after a lost answer gets the order the first one made.
      return createOnce({
        db,
        request,
        reply,
        tenantId: b.tenantId,
        userId: user.id,
        now: now(),
        transact: (work) => withRowLocks(db, {}, work),
        make: (trx) =>
          placeOrder(
            trx,
            user,
            {
              tenantId: b.tenantId,
              zoneId: b.zoneId,
              dropoffAddress,
              dropoffLat,
              dropoffLng,
              paymentMethod,
              whatsappOptIn: b.whatsappOptIn,
              items: b.items,
              shownTotal: b.shownTotal,
            },
            now(),
          ),
        view: (orderId) => customerOrder(db, user, orderId, base(request)),
      });
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/app/orders/:id/cancel',
    { schema: { params: idParams } },
    async (request) => {
      const user = userOf(request);
      await withRowLocks(db, { orders: [request.params.id] }, (trx) =>
        cancelByCustomer(trx, user, request.params.id, now()),
      );
      return customerOrder(db, user, request.params.id, base(request));
    },
  );

  app.post<{ Params: { id: number }; Body: { stars: number; comment?: string | null } }>(
    '/api/app/orders/:id/rating',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['stars'],
          properties: {
            stars: { type: 'integer', minimum: 1, maximum: 5 },
            comment: { type: ['string', 'null'], maxLength: COMMENT_MAX },
          },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const { stars, comment } = request.body;
      await db
        .transaction()
        .execute((trx) => rateDelivery(trx, user, request.params.id, stars, comment ?? '', now()));
      return customerOrder(db, user, request.params.id, base(request));
    },
  );
}

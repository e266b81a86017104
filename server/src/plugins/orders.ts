import type { FastifyInstance, preValidationAsyncHookHandler } from 'fastify';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { priceLines } from '../domain/catalog.ts';
import { can } from '../domain/permissions.ts';
import { assignOrder } from '../domain/assign.ts';
import { cancelOrder, postOrder, type NewOrder } from '../domain/orderFlow.ts';
import { MAX_QUANTITY } from '../domain/customerOrders.ts';
import {
  boardOrderIds,
  finishedBefore,
  staffView,
  staffViews,
  startOfDay,
} from '../domain/orderViews.ts';
import { withRowLocks } from '../db/dialect.ts';
import { requirePermission, tenantOf, userOf } from '../guards.ts';
import { createOnce } from '../idempotency.ts';
import { SHOWN_TOTAL } from './app.ts';
import { dropoffOf, dropoffProperties, idParams, MAX_PRICE } from './schemas.ts';

/**
 * Allows an id to be cleared with null as well as left out. Posting treats the two alike, but
 * assigning tells them apart for fromRiderId.
 */
const nullableId = { type: ['integer', 'null'], minimum: 1 } as const;
const PAGE_DEFAULT = 50;
const PAGE_MAX = 200;

type OrderBody = Partial<Omit<NewOrder, 'dropoffAddress' | 'items'>> &
  Pick<NewOrder, 'dropoffAddress'> & {
    items: {
      catalogItemId?: number | null;
      description?: string | null;
      quantity: number;
      /** Left out or null on a price-list line: the list's price of the moment. */
      unitPrice?: number | null;
    }[];
  };

/**
 * Accepts 0, so a free item can be posted on purpose, and refuses null, numeric strings such as
 * "5", negative numbers and NaN.
 */
const isAmount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

// The schema lets a price be null (a price-list line takes the list's): a line of one's own
// without a price must be refused, not posted as free, with a sentence that says which price.
const pricesAreNumbers: preValidationAsyncHookHandler = async (request) => {
  const body = request.body as Record<string, unknown> | undefined;
  if (!body || typeof body !== 'object') return;
  if (body.deliveryPrice !== undefined && body.deliveryPrice !== null) {
    if (!isAmount(body.deliveryPrice)) {
      throw badRequest('The delivery price must be a number of 0 or more, or left out.');
    }
  }
  if (!Array.isArray(body.items)) return;
  for (const item of body.items as Record<string, unknown>[]) {
    if (!item || typeof item !== 'object') continue;
    // A price-list line may leave its price to the list.
    const fromList = typeof item.catalogItemId === 'number';
    if (fromList && (item.unitPrice === undefined || item.unitPrice === null)) continue;
    if (!isAmount(item.unitPrice)) {
      throw badRequest(
        fromList
          ? 'A unit price must be a number of 0 or more, or left out to use the price list.'
          : 'Every item needs a unit price that is a number of 0 or more.',
      );
    }
  }
};

export async function orderRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  async function viewInTenant(id: number, tenantId: number) {
    const owner = await db
      .selectFrom('orders')
      .select('tenantId')
      .where('id', '=', id)
      .executeTakeFirst();
    // Another tenant's order is as unknown here as one that does not exist.
    if (!owner || owner.tenantId !== tenantId) throw notFound(`There is no order #${id}.`);
    const view = await staffView(db, id, now());
    if (!view) throw notFound(`There is no order #${id}.`);
    return view;
  }

  // A staff order. A price-list line without a unit price sells at the list's price of the
  // moment; with `shownTotal` (the total the form showed) an order that would cost anything else
  // is refused 409 PRICE_CHANGED with the new quote, and nothing is made.
  app.post<{ Body: OrderBody }>(
    '/api/orders',
    {
      // Signed in and allowed before the body is looked at.
      preValidation: [requirePermission('ORDER_POST'), pricesAreNumbers],
      schema: {
        body: {
          type: 'object',
          required: ['dropoffAddress', 'items'],
          properties: {
            customerId: nullableId,
            zoneId: nullableId,
            ...dropoffProperties,
            deliveryPrice: { type: ['number', 'null'], minimum: 0, maximum: MAX_PRICE },
            riderId: nullableId,
            shownTotal: SHOWN_TOTAL,
            items: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['quantity'],
                properties: {
                  catalogItemId: nullableId,
                  description: { type: ['string', 'null'], maxLength: 200 },
                  quantity: { type: 'number', exclusiveMinimum: 0, maximum: MAX_QUANTITY },
                  unitPrice: { type: ['number', 'null'], minimum: 0, maximum: MAX_PRICE },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const tenantId = tenantOf(request);
      const b = request.body;
      const riderId = b.riderId ?? null;
      if (riderId !== null && !can(user.grants, 'ORDER_ASSIGN', tenantId)) {
        throw forbidden('You are not allowed to give orders to riders for this supplier.');
      }
      const { dropoffAddress, dropoffLat, dropoffLng } = dropoffOf(b, 'drop-off address');
      // A post repeated after a lost answer gets the order the first one made.
      return createOnce({
        db,
        request,
        reply,
        tenantId,
        userId: user.id,
        now: now(),
        // Run again as a whole should PostgreSQL end it as a deadlock victim: an order that goes
        // straight to a rider locks that rider's row inside.
        transact: (work) => withRowLocks(db, {}, work),
        make: async (trx) => {
          const items = await priceLines(
            trx,
            tenantId,
            b.items.map((item) => ({
              catalogItemId: item.catalogItemId ?? null,
              description: item.description ?? null,
              quantity: item.quantity,
              unitPrice: item.unitPrice ?? null,
            })),
          );
          const input: NewOrder = {
            customerId: b.customerId ?? null,
            zoneId: b.zoneId ?? null,
            dropoffAddress,
            dropoffLat,
            dropoffLng,
            deliveryPrice: b.deliveryPrice ?? null,
            riderId,
            items,
            shownTotal: b.shownTotal,
          };
          return postOrder(trx, tenantId, user, input, now());
        },
        view: (orderId) => viewInTenant(orderId, tenantId),
      });
    },
  );

  // The board: every open order and today's finished ones, newest first. Older finished orders
  // come in pages: ?finishedBefore={time}&limit={n}, the latest finished first; the header
  // X-Next-Page names the next page.
  app.get<{ Querystring: { finishedBefore?: string; limit?: number } }>(
    '/api/orders',
    {
      preHandler: requirePermission('ORDER_VIEW'),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            finishedBefore: { type: 'string', minLength: 1, maxLength: 40 },
            limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
          },
        },
      },
    },
    async (request, reply) => {
      const tenantId = tenantOf(request);
      const at = now();
      const { finishedBefore: raw, limit } = request.query;
      const pageUrl = (before: string) =>
        `/api/orders?finishedBefore=${encodeURIComponent(before)}&limit=${limit ?? PAGE_DEFAULT}`;
      if (raw === undefined) {
        reply.header('x-next-page', pageUrl(startOfDay(at)));
        return staffViews(db, await boardOrderIds(db, tenantId, at), at);
      }
      const before = Date.parse(raw);
      if (Number.isNaN(before)) {
        throw badRequest('finishedBefore must be a date and time, such as 2026-03-02T08:00:00Z.');
      }
      const page = await finishedBefore(
        db,
        tenantId,
        new Date(before).toISOString(),
        limit ?? PAGE_DEFAULT,
      );
      const last = page.at(-1);
      if (last && page.length === (limit ?? PAGE_DEFAULT)) {
        reply.header('x-next-page', pageUrl(last.finishedAt));
      }
      return staffViews(
        db,
        page.map((p) => p.id),
        at,
      );
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/orders/:id',
    { preHandler: requirePermission('ORDER_VIEW'), schema: { params: idParams } },
    async (request) => viewInTenant(request.params.id, tenantOf(request)),
  );

  app.post<{ Params: { id: number } }>(
    '/api/orders/:id/cancel',
    { preHandler: requirePermission('ORDER_CANCEL'), schema: { params: idParams } },
    async (request) => {
      const tenantId = tenantOf(request);
      const user = userOf(request);
      await withRowLocks(db, {}, (trx) =>
        cancelOrder(trx, tenantId, request.params.id, user, now()),
      );
      return viewInTenant(request.params.id, tenantId);
    },
  );

  // Gives the order to a free rider, taking it from the one who holds it, if any. With
  // `fromRiderId` (the holder the caller saw, null for none) an order that changed hands since
  // is refused instead.
  app.post<{ Params: { id: number }; Body: { riderId: number; fromRiderId?: number | null } }>(
    '/api/orders/:id/assign',
    {
      preHandler: requirePermission('ORDER_ASSIGN'),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['riderId'],
          properties: { riderId: { type: 'integer', minimum: 1 }, fromRiderId: nullableId },
        },
      },
    },
    async (request) => {
      const tenantId = tenantOf(request);
      const user = userOf(request);
      await withRowLocks(db, {}, (trx) =>
        assignOrder(
          trx,
          tenantId,
          request.params.id,
          request.body.riderId,
          user,
          now(),
          request.body.fromRiderId,
        ),
      );
      return viewInTenant(request.params.id, tenantId);
    },
  );
}

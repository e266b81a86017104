import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { can } from '../domain/permissions.ts';
import { cancelOrder, postOrder, type NewOrder } from '../domain/orderFlow.ts';
import { staffView } from '../domain/orderViews.ts';
import { requirePermission, tenantOf, userOf } from '../guards.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;
const nullableId = { type: ['integer', 'null'], minimum: 1 } as const;

type OrderBody = Partial<Omit<NewOrder, 'dropoffAddress' | 'items'>> &
  Pick<NewOrder, 'dropoffAddress' | 'items'>;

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

  app.post<{ Body: OrderBody }>(
    '/api/orders',
    {
      preHandler: requirePermission('ORDER_POST'),
      schema: {
        body: {
          type: 'object',
          required: ['dropoffAddress', 'items'],
          properties: {
            customerId: nullableId,
            zoneId: nullableId,
            dropoffAddress: { type: 'string', minLength: 1, maxLength: 500 },
            dropoffLat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
            dropoffLng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
            deliveryPrice: { type: ['number', 'null'], minimum: 0 },
            riderId: nullableId,
            items: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: {
                type: 'object',
                required: ['quantity', 'unitPrice'],
                properties: {
                  catalogItemId: nullableId,
                  description: { type: ['string', 'null'], maxLength: 200 },
                  quantity: { type: 'number', exclusiveMinimum: 0 },
                  unitPrice: { type: 'number', minimum: 0 },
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
      const dropoffLat = b.dropoffLat ?? null;
      const dropoffLng = b.dropoffLng ?? null;
      if ((dropoffLat === null) !== (dropoffLng === null)) {
        throw badRequest('Send both dropoffLat and dropoffLng, or neither.');
      }
      const dropoffAddress = b.dropoffAddress.trim();
      if (!dropoffAddress) throw badRequest('The drop-off address must not be empty.');
      const items = b.items.map((item) => ({
        catalogItemId: item.catalogItemId ?? null,
        description: item.description?.trim() || null,
        quantity: item.quantity,
        unitPrice: item.unitPrice,
      }));
      if (items.some((item) => item.description === null)) {
        throw badRequest('Describe every item: lines from the price list are not available yet.');
      }
      const input: NewOrder = {
        customerId: b.customerId ?? null,
        zoneId: b.zoneId ?? null,
        dropoffAddress,
        dropoffLat,
        dropoffLng,
        deliveryPrice: b.deliveryPrice ?? null,
        riderId,
        items,
      };
      const id = await db
        .transaction()
        .execute((trx) => postOrder(trx, tenantId, user, input, now()));
      return reply.code(201).send(await viewInTenant(id, tenantId));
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
      await db
        .transaction()
        .execute((trx) => cancelOrder(trx, tenantId, request.params.id, user, now()));
      return viewInTenant(request.params.id, tenantId);
    },
  );
}

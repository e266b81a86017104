/*
 * Serves a supplier's price list and menu categories, and saves changes to them. Reading takes
 * CATALOG_MANAGE or ORDER_POST; writing takes CATALOG_MANAGE. On writes the permission check and
 * then the number check run in preValidation, because Fastify's schema validation converts types
 * and would hide what was really sent. The save functions serve both verbs: a null id creates, and
 * an id from the path updates.
 */
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import {
  catalogItem,
  catalogOf,
  categoriesOf,
  DESCRIPTION_MAX,
  IMAGE_KEYS,
  MAX_MIN_QUANTITY,
  saveCategory,
  saveItem,
  type CategoryInput,
  type ItemInput,
} from '../domain/catalog.ts';
import { can } from '../domain/permissions.ts';
import { badRequest, forbidden } from '../errors.ts';
import { requirePermission, requireStaff, tenantOf, userOf } from '../guards.ts';
import { idParams } from './schemas.ts';

// GET  /api/catalog                    → every CatalogItem of the tenant (active or not), in list order
// GET  /api/catalog/categories         → every Category of the tenant, in list order
// POST /api/catalog, PUT /api/catalog/{id}                       → the saved CatalogItem
// POST /api/catalog/categories, PUT /api/catalog/categories/{id} → the saved Category

const itemProperties = {
  name: { type: 'string', maxLength: 120 },
  unit: { type: 'string', maxLength: 30 },
  price: { type: 'number', minimum: 0, maximum: 10_000_000 },
  description: { type: ['string', 'null'], maxLength: DESCRIPTION_MAX },
  categoryId: { type: ['integer', 'null'], minimum: 1 },
  imageKey: { type: ['string', 'null'], enum: [...IMAGE_KEYS, null] },
  step: { type: 'number', exclusiveMinimum: 0, maximum: MAX_MIN_QUANTITY },
  minQuantity: { type: 'number', exclusiveMinimum: 0, maximum: MAX_MIN_QUANTITY },
  available: { type: 'boolean' },
  active: { type: 'boolean' },
  sortOrder: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000 },
} as const;

/**
 * Which fields are required is set by each route and not here: creating a category needs a name,
 * while an update may leave out any field.
 */
const categoryProperties = {
  name: { type: 'string', maxLength: 80 },
  sortOrder: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000 },
  active: { type: 'boolean' },
} as const;

/**
 * Only the keys listed here are checked for having been sent as numbers, so a new numeric field
 * needs an entry too. The order counts: if price and step are both wrong, the message is about the
 * price.
 */
const NUMBER_WORDS: Record<string, string> = {
  price: 'The price',
  step: 'The step',
  minQuantity: 'The smallest order',
  sortOrder: 'The order on the menu',
};

// The schema would turn null, "" or "12" into a number on the way in; a price is refused unless
// it was sent as one.
const numbersAreNumbers: preValidationAsyncHookHandler = async (request) => {
  const body = request.body as Record<string, unknown> | undefined;
  // Without a plain object there are no named fields to look at, so the decision on such a body is
  // left to the schema.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return;
  for (const [key, label] of Object.entries(NUMBER_WORDS)) {
    const value = body[key];
    // An absent field passes, which lets an update carry only some fields; the schema is what
    // demands a price on creation. null, "" and "12" fail the type test, and the finite test
    // catches a JSON literal such as 1e999, which parses to Infinity.
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) {
      throw badRequest(`${label} must be a number.`);
    }
  }
};

/** Reading the price list: those who keep it, and those who post orders from it. */
async function mayRead(request: FastifyRequest): Promise<void> {
  const grants = userOf(request).grants;
  const tenantId = tenantOf(request);
  // Either permission is enough, and it must be held for the supplier selected in this request;
  // one held for another supplier does not count.
  if (!can(grants, 'CATALOG_MANAGE', tenantId) && !can(grants, 'ORDER_POST', tenantId)) {
    throw forbidden('You are not allowed to see the price list of this supplier.');
  }
}

export async function catalogRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;
  // The order matters: requireStaff settles that the caller is staff before mayRead looks at their
  // grants.
  const read = { preHandler: [requireStaff(), mayRead] };
  const manage = requirePermission('CATALOG_MANAGE');

  app.get('/api/catalog', read, async (request) => catalogOf(db, tenantOf(request)));

  app.get('/api/catalog/categories', read, async (request) => categoriesOf(db, tenantOf(request)));

  app.post<{ Body: ItemInput }>(
    '/api/catalog',
    {
      preValidation: [manage, numbersAreNumbers],
      schema: {
        body: { type: 'object', required: ['name', 'unit', 'price'], properties: itemProperties },
      },
    },
    async (request, reply) => {
      const tenantId = tenantOf(request);
      // saveItem gives back only the id. The item is read through db once the transaction has
      // committed, so the answer shows what was stored and not an echo of the body.
      const id = await db
        .transaction()
        .execute((trx) => saveItem(trx, tenantId, null, request.body, now()));
      return reply.code(201).send(await catalogItem(db, tenantId, id));
    },
  );

  app.put<{ Params: { id: number }; Body: ItemInput }>(
    '/api/catalog/:id',
    {
      preValidation: [manage, numbersAreNumbers],
      schema: { params: idParams, body: { type: 'object', properties: itemProperties } },
    },
    async (request) => {
      const tenantId = tenantOf(request);
      // The body may hold just the changed fields, so the full item has to be loaded again for the
      // answer.
      await db
        .transaction()
        .execute((trx) => saveItem(trx, tenantId, request.params.id, request.body, now()));
      return catalogItem(db, tenantId, request.params.id);
    },
  );

  app.post<{ Body: CategoryInput }>(
    '/api/catalog/categories',
    {
      preValidation: [manage, numbersAreNumbers],
      schema: { body: { type: 'object', required: ['name'], properties: categoryProperties } },
    },
    async (request, reply) => {
      // saveCategory gets db itself and returns the saved record, so there is neither a
      // transaction opened here nor a second read, unlike with items.
      const category = await saveCategory(db, tenantOf(request), null, request.body, now());
      return reply.code(201).send(category);
    },
  );

  app.put<{ Params: { id: number }; Body: CategoryInput }>(
    '/api/catalog/categories/:id',
    {
      preValidation: [manage, numbersAreNumbers],
      schema: { params: idParams, body: { type: 'object', properties: categoryProperties } },
    },
    async (request) => saveCategory(db, tenantOf(request), request.params.id, request.body, now()),
  );
}

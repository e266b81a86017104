/*
 * Registers the staff routes that list riders, show their decisions and documents, and approve,
 * reject or block them. A request passes its guards, takes its supplier from tenantOf, and then
 * goes to one of the shared helpers. riderRecords builds the rows for both the list and the answer
 * to an action, so the two have the same shape. Both document routes go through mayViewDocuments
 * before they read a document row. Refusals are thrown by the helpers, so each call to them has to
 * be awaited before its result is relied on.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { AccountStatus, Database, KycStatus, RiderAction } from '../db/schema.ts';
import { forbidden, notFound } from '../errors.ts';
import { ACTIVE_STATUSES, availabilityOf } from '../domain/orderFlow.ts';
import { decide, decisionsAbout, isRiderAction, RIDER_ACTIONS } from '../domain/decisions.ts';
import { newestPosition } from '../domain/positions.ts';
import { KYC_AREA, KYC_DOCUMENTS } from '../domain/kyc.ts';
import { can, type Permission } from '../domain/permissions.ts';
import { requirePermission, requireStaff, tenantOf, userOf } from '../guards.ts';
import { idParams } from './schemas.ts';

// GET  /api/riders[?kyc=PENDING|APPROVED|REJECTED] → list of Rider: id, name, phone, kycStatus,
//      accountStatus (this supplier's own block, "ACTIVE" when it holds none), availability
//      ("BUSY" while holding orders), lat, lng, locatedAt, documentsComplete (every required
//      document uploaded); by name. Pending lists only riders whose documents are complete.
// GET  /api/riders/:id/decisions → RiderDecision list, newest first: action, at, tenantId,
//      supplier, decidedBy (a name)
// GET  /api/riders/:id/documents → KycDocument list: type, label, required, uploaded, documentId?
// GET  /api/riders/:id/documents/:documentId/content → the photo; each viewing is recorded
//      (documents: riders waiting for review, and riders who worked this supplier's orders)
// POST /api/riders/:id/approve|reject|block|blacklist|unblock → the rider; 409 when not possible

// Riders serve every supplier; staff who review, block or assign them, and owners, see them all.
const RIGHTS: Permission[] = ['RIDER_REVIEW', 'RIDER_BLOCK', 'ORDER_ASSIGN', 'DASHBOARD_VIEW'];

/**
 * Serves both as the filter of the count in riderRecords and as the number that count must reach,
 * so the two stay in step when the required documents change.
 */
const REQUIRED = KYC_DOCUMENTS.filter((d) => d.required).map((d) => d.type);

/**
 * One of the RIGHTS, held for the selected supplier, is enough. The routes list this after
 * requireStaff(), and Fastify runs preHandlers in array order, so the staff check comes first.
 */
const canSeeRiders: preHandlerAsyncHookHandler = async (request) => {
  const { grants } = userOf(request);
  const tenantId = tenantOf(request);
  if (!RIGHTS.some((code) => can(grants, code, tenantId))) {
    throw forbidden('You are not allowed to see riders for this supplier.');
  }
};

/**
 * Works in two queries, riders first and then their active orders, and joins the results in
 * memory. A filter by id yields one record, or an empty array when there is no such rider.
 */
async function riderRecords(
  db: Kysely<Database>,
  tenantId: number,
  filter: { kyc?: KycStatus; id?: number },
) {
  // The supplier is matched inside the join, not in a where clause. A rider whom this supplier has
  // not blocked therefore keeps a row with a null `blocked`; a where clause on tenantId would drop
  // that rider from the list.
  let query = db
    .selectFrom('riders')
    .innerJoin('users', 'users.id', 'riders.userId')
    .leftJoin('riderBlocks', (join) =>
      join
        .onRef('riderBlocks.riderId', '=', 'riders.userId')
        .on('riderBlocks.tenantId', '=', tenantId),
    )
    .select([
      'users.id',
      'users.name',
      'users.phone',
      'riders.kycStatus',
      'riderBlocks.status as blocked',
      'riders.availability',
      'riders.lat',
      'riders.lng',
      'riders.locatedAt',
    ])
    .select((eb) =>
      eb
        .selectFrom('kycDocuments')
        .select((d) => d.fn.countAll().as('n'))
        .whereRef('kycDocuments.riderId', '=', 'riders.userId')
        .where('kycDocuments.type', 'in', REQUIRED)
        .as('requiredIn'),
    )
    .orderBy('users.name')
    .orderBy('users.id');
  if (filter.kyc) query = query.where('riders.kycStatus', '=', filter.kyc);
  if (filter.id !== undefined) query = query.where('riders.userId', '=', filter.id);
  const riders = await query.execute();
  // Offline riders are left out of the order count, so they reach availabilityOf below with a
  // count of 0.
  const online = riders.filter((r) => r.availability !== 'OFFLINE').map((r) => r.id);
  const held = new Map<number, number>();
  // With nobody online the query is skipped, so no empty IN list is sent. The count has no
  // supplier condition: orders held for other suppliers count as well.
  if (online.length > 0) {
    const counts = await db
      .selectFrom('orders')
      .select(['riderId', (eb) => eb.fn.countAll().as('n')])
      .where('riderId', 'in', online)
      .where('status', 'in', [...ACTIVE_STATUSES])
      .groupBy('riderId')
      .execute();
    // Some database drivers return counts as strings or bigints, hence Number(). Riders without
    // active orders get no entry here and are read as 0 later.
    for (const c of counts) if (c.riderId !== null) held.set(c.riderId, Number(c.n));
  }
  // The order of the spreads matters: newestPosition overrides the stored fields it returns, and
  // the computed availability replaces the raw one. With three required documents, a count of 2
  // gives documentsComplete false and 3 gives true.
  const records = riders.map(({ requiredIn, blocked, ...r }) => ({
    ...r,
    ...newestPosition(db, r.id, r),
    accountStatus: (blocked ?? 'ACTIVE') as AccountStatus,
    availability: availabilityOf(r.availability, held.get(r.id) ?? 0),
    documentsComplete: Number(requiredIn ?? 0) >= REQUIRED.length,
  }));
  // An application is ready for review once every required document is in.
  return filter.kyc === 'PENDING' ? records.filter((r) => r.documentsComplete) : records;
}

const DOCUMENTS_HIDDEN =
  'You can see the documents of riders waiting for review and of riders who have worked your orders.';

/** The rider's approval state; a rider who does not exist is not found. */
async function riderKyc(db: Kysely<Database>, riderId: number): Promise<KycStatus> {
  const rider = await db
    .selectFrom('riders')
    .select('kycStatus')
    .where('userId', '=', riderId)
    .executeTakeFirst();
  // The decisions route calls this function for this throw alone, while mayViewDocuments also uses
  // the state.
  if (!rider) throw notFound(`There is no rider with the number ${riderId}.`);
  return rider.kycStatus;
}

/** Whether staff of `tenantId` may see the rider's documents; a missing rider is not found. */
async function mayViewDocuments(db: Kysely<Database>, tenantId: number, riderId: number) {
  // The lookup runs first, so a missing rider is reported as not found and not as forbidden. A
  // pending rider passes here for any supplier, without a look at orders.
  if ((await riderKyc(db, riderId)) === 'PENDING') return;
  // Orders that name the rider now, whatever their status.
  const holding = db
    .selectFrom('orders')
    .select('orders.id')
    .where('orders.riderId', '=', riderId)
    .where('orders.tenantId', '=', tenantId);
  // Orders are also found through their events, so one that no longer names the rider in riderId
  // still counts as worked.
  const tookPart = db
    .selectFrom('orderEvents')
    .innerJoin('orders', 'orders.id', 'orderEvents.orderId')
    .select('orders.id')
    .where('orderEvents.userId', '=', riderId)
    .where('orderEvents.type', 'in', ['ACCEPTED', 'ASSIGNED'])
    .where('orders.tenantId', '=', tenantId);
  // Only existence matters, so unionAll may return the same order twice and one row is enough.
  const worked = await holding.unionAll(tookPart).limit(1).executeTakeFirst();
  // Permission is shown by returning without a throw; there is no boolean to test, so a caller
  // that forgot to await this would go on unchecked.
  if (!worked) throw forbidden(DOCUMENTS_HIDDEN);
}

export async function riderListRoutes(app: FastifyInstance) {
  const { db, now, storage } = app.ctx;

  // Without `kyc` the list is not narrowed; a value outside the enum fails validation before the
  // handler runs.
  app.get<{ Querystring: { kyc?: KycStatus } }>(
    '/api/riders',
    {
      preHandler: [requireStaff(), canSeeRiders],
      schema: {
        querystring: {
          type: 'object',
          properties: { kyc: { type: 'string', enum: ['PENDING', 'APPROVED', 'REJECTED'] } },
        },
      },
    },
    async (request) => riderRecords(db, tenantOf(request), { kyc: request.query.kyc }),
  );

  app.get<{ Params: { id: number } }>(
    '/api/riders/:id/decisions',
    { preHandler: [requireStaff(), canSeeRiders], schema: { params: idParams } },
    async (request) => {
      const { id } = request.params;
      // The returned state is dropped; the call is there to answer not found for a rider who does
      // not exist.
      await riderKyc(db, id);
      return decisionsAbout(db, tenantOf(request), id);
    },
  );

  // Walks KYC_DOCUMENTS and not the stored rows, so a type that was never uploaded still appears,
  // with uploaded false and no documentId key, and the order stays that of KYC_DOCUMENTS.
  async function documentsOf(tenantId: number, riderId: number) {
    await mayViewDocuments(db, tenantId, riderId);
    const rows = await db
      .selectFrom('kycDocuments')
      .select(['id', 'type'])
      .where('riderId', '=', riderId)
      .execute();
    const ids = new Map(rows.map((r) => [r.type, r.id]));
    return KYC_DOCUMENTS.map((d) => {
      const documentId = ids.get(d.type);
      return {
        type: d.type,
        label: d.label,
        required: d.required,
        uploaded: documentId !== undefined,
        ...(documentId === undefined ? {} : { documentId }),
      };
    });
  }

  app.get<{ Params: { id: number } }>(
    '/api/riders/:id/documents',
    { preHandler: requirePermission('RIDER_REVIEW'), schema: { params: idParams } },
    async (request) => documentsOf(tenantOf(request), request.params.id),
  );

  app.get<{ Params: { id: number; documentId: number } }>(
    '/api/riders/:id/documents/:documentId/content',
    {
      preHandler: requirePermission('RIDER_REVIEW'),
      schema: {
        params: {
          type: 'object',
          required: ['id', 'documentId'],
          properties: {
            id: { type: 'integer', minimum: 1 },
            documentId: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request, reply) => {
      const { id, documentId } = request.params;
      const tenantId = tenantOf(request);
      // Must come before the document is looked up, so staff without access get the same refusal
      // whether or not the document number exists.
      await mayViewDocuments(db, tenantId, id);
      // Found by the rider and the document's number; the stored name never comes from outside.
      const doc = await db
        .selectFrom('kycDocuments')
        .select(['fileName', 'mimeType'])
        .where('id', '=', documentId)
        .where('riderId', '=', id)
        .executeTakeFirst();
      const file = doc ? await storage.stream(KYC_AREA, doc.fileName) : null;
      // A number belonging to another rider, an unknown number and a row whose file cannot be
      // found all give this same answer.
      if (!doc || !file) throw notFound('There is no such document for this rider.');
      // Awaited before the reply, so a photo is not sent when its viewing could not be recorded.
      await db
        .insertInto('riderDocumentViews')
        .values({
          riderId: id,
          documentId,
          viewedBy: userOf(request).id,
          tenantId,
          at: now().toISOString(),
        })
        .execute();
      return reply
        .header('content-type', doc.mimeType)
        .header('content-length', String(file.size))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', 'inline')
        .send(file.stream);
    },
  );

  // The guard asks only for staff because the right needed depends on the action, which the
  // handler looks up in RIDER_ACTIONS.
  app.post<{ Params: { id: number; action: string } }>(
    '/api/riders/:id/:action',
    {
      preHandler: requireStaff(),
      schema: {
        params: {
          type: 'object',
          required: ['id', 'action'],
          properties: { id: { type: 'integer', minimum: 1 }, action: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const { id, action } = request.params;
      // Has to precede the lookup in RIDER_ACTIONS, since the schema accepts any string as an
      // action. The message repeats at most 40 characters of it.
      if (!isRiderAction(action)) {
        throw notFound(`There is no rider decision called "${action.slice(0, 40)}".`);
      }
      const user = userOf(request);
      const tenantId = tenantOf(request);
      const rule = RIDER_ACTIONS[action as RiderAction];
      if (!can(user.grants, rule.right, tenantId)) {
        throw forbidden('You are not allowed to do this for this supplier.');
      }
      await decide(db, tenantId, user, id, action, now());
      // Read after decide has finished, so the answer shows the new state. No kyc filter is
      // passed, so a rider with incomplete documents is still returned.
      const [rider] = await riderRecords(db, tenantId, { id });
      return rider;
    },
  );
}

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { uploadedPhoto } from '../uploads.ts';
import {
  alongOf,
  alongRowsOf,
  guardRoutes,
  requirePermission,
  sessionReadWith,
  userOf,
} from '../guards.ts';
import { feedJson, feedSkipOf } from '../domain/feed.ts';
import { keptOf } from '../domain/readModels.ts';
import { newestPosition, positionsOf } from '../domain/positions.ts';
import { KYC_AREA, kycDocument, kycSummary } from '../domain/kyc.ts';
import { processDocument } from '../domain/images.ts';
import type { AuthUser } from '../context.ts';
import type { AccountStatus, Availability, KycStatus } from '../db/schema.ts';
import {
  ACTIVE_STATUSES,
  applyStep,
  availabilityOf,
  canWork,
  claimOrder,
  dropOrder,
  ISSUE_TYPES,
  reportIssue,
  riderRow,
  setStops,
  STEP_STATUSES,
  type IssueType,
  type StepStatus,
} from '../domain/orderFlow.ts';
import {
  RIDER_VIEW_COLUMNS,
  riderViewRows,
  riderViews,
  riderViewsFrom,
} from '../domain/orderViews.ts';
import { compiledOnce, slot, withRowLocks } from '../db/dialect.ts';
import { roundTo, type Point } from '../domain/geo.ts';
import { idParams } from './schemas.ts';

const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;

/** Kenya keeps East Africa Time all year. */
const EAT_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

// Every rider route needs it; a position post needs no more.
const LOCATION_RIGHT = 'FEED_VIEW';

// What the rider's own row says of their standing.
const RIDER_STANDING = [
  'riders.userId as riderId',
  'riders.kycStatus',
  'riders.accountStatus',
  'riders.availability',
] as const;
// What every read of the rider's own row takes from it.
const RIDER_COLUMNS = [...RIDER_STANDING, 'riders.lat', 'riders.lng'] as const;

// The stored position alone, for a feed asked without one.
const storedPosition = compiledOnce((db) =>
  db.selectFrom('riders').select(['lat', 'lng', 'locatedAt']).where('userId', '=', slot<number>(0)),
);

// The rider, how many orders they hold and how many they delivered: one round trip, and one pass
// over the rider's orders for both counts (a list of statuses is one index seek per status, for
// each count).
const riderProfile = compiledOnce((db) =>
  db
    .selectFrom('riders')
    .leftJoin('orders', 'orders.riderId', 'riders.userId')
    .select((eb) => [
      ...RIDER_COLUMNS,
      'riders.locatedAt',
      eb.fn
        .count<number>('orders.id')
        .filterWhere('orders.status', 'in', [...ACTIVE_STATUSES])
        .as('held'),
      eb.fn.count<number>('orders.id').filterWhere('orders.status', '=', 'DELIVERED').as('trips'),
    ])
    .where('riders.userId', '=', slot<number>(0))
    .groupBy('riders.userId'),
);

// The same, read with the sign-in of the poll itself: the rider's own poll is one round trip.
// It shows the rider's position, so a position post drops it where it is kept.
const signInWithProfile = sessionReadWith(
  (read) =>
    read.leftJoin('riders', 'riders.userId', 'users.id').select((eb) => [
      ...RIDER_COLUMNS,
      'riders.locatedAt',
      eb
        .selectFrom('orders')
        .select((sub) =>
          sub.fn
            .count<number>('orders.id')
            .filterWhere('orders.status', 'in', [...ACTIVE_STATUSES])
            .as('n'),
        )
        .whereRef('orders.riderId', '=', 'users.id')
        .as('held'),
      eb
        .selectFrom('orders')
        .select((sub) =>
          sub.fn.count<number>('orders.id').filterWhere('orders.status', '=', 'DELIVERED').as('n'),
        )
        .whereRef('orders.riderId', '=', 'users.id')
        .as('trips'),
    ]),
  undefined,
  { positional: true },
);

// The rider's standing, read with the feed poll's sign-in and kept between notices as the feed's
// index is; without their position, which moves every few seconds and which the app sends.
const signInWithRider = sessionReadWith((read) =>
  read.leftJoin('riders', 'riders.userId', 'users.id').select(RIDER_STANDING),
);

// A profile row as both reads answer it; a person without a rider row has nulls in it.
interface ProfileRow {
  riderId: number | null;
  kycStatus: KycStatus | null;
  accountStatus: AccountStatus | null;
  availability: Availability | null;
  lat: number | null;
  lng: number | null;
  locatedAt: string | null;
  held: number | string | null;
  trips: number | string | null;
}

// The orders a rider holds, in stop order, with their items: one round trip per poll.
const heldViewRows = compiledOnce((db) =>
  riderViewRows(db)
    .where('orders.riderId', '=', slot<number>(0))
    .where('orders.status', 'in', [...ACTIVE_STATUSES])
    .orderBy('orders.stopOrder')
    .orderBy('orders.id')
    .orderBy('orderItems.id'),
);

// The held orders, in stop order, with their items, read with the active list poll's sign-in:
// one round trip. Every grant's rows repeat them, so only the first grant's are read.
const signInWithHeld = sessionReadWith((read) =>
  read
    .leftJoin('orders', (join) =>
      join.onRef('orders.riderId', '=', 'users.id').on('orders.status', 'in', [...ACTIVE_STATUSES]),
    )
    // An order always has its shop: left joined only so a rider holding none still signs in.
    .leftJoin('tenants', 'tenants.id', 'orders.tenantId')
    .leftJoin('zones', 'zones.id', 'orders.zoneId')
    .leftJoin('customers', 'customers.id', 'orders.customerId')
    .leftJoin('orderItems', 'orderItems.orderId', 'orders.id')
    // `users.id` is the sign-in's: the order's id comes under another name.
    .select(['orders.id as orderId', ...RIDER_VIEW_COLUMNS])
    .orderBy('grants.id')
    .orderBy('orders.stopOrder')
    .orderBy('orders.id')
    .orderBy('orderItems.id'),
);

type HeldRow = Parameters<typeof riderViewsFrom>[0][number];
type HeldSignInRow = Awaited<ReturnType<typeof signInWithHeld.run>>[number];

// The rows of `signInWithHeld` as `riderViewRows` answers them.
function heldRows(rows: readonly HeldSignInRow[]): HeldRow[] {
  const grantId = rows[0]?.grantId;
  const held: HeldRow[] = [];
  for (const r of rows) {
    if (r.grantId !== grantId) break;
    const { orderId, status, supplier, dropoffAddress } = r;
    if (orderId === null || status === null || supplier === null || dropoffAddress === null) {
      continue;
    }
    held.push({
      id: orderId,
      status,
      supplier,
      pickupAddress: r.pickupAddress,
      pickupLat: r.pickupLat,
      pickupLng: r.pickupLng,
      dropoffAddress,
      dropoffLat: r.dropoffLat,
      dropoffLng: r.dropoffLng,
      zone: r.zone,
      customerName: r.customerName,
      customerPhone: r.customerPhone,
      quantity: r.quantity,
      description: r.description,
    });
  }
  return held;
}

// A position post's sign-in and whether the caller has a rider profile: kept between notices,
// and no position in it, so a post is answered from memory while the notices are heard.
const signInWithRiderId = sessionReadWith((read) =>
  read.leftJoin('riders', 'riders.userId', 'users.id').select('riders.userId as riderId'),
);

export async function riderRoutes(app: FastifyInstance) {
  const { db, now, config, storage } = app.ctx;

  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 4, parts: 5 },
  });
  // Riders hold FEED_VIEW for every tenant, so none of these routes needs X-Tenant-Id.
  guardRoutes(app, requirePermission('FEED_VIEW'));

  function profileOf(user: AuthUser, row: ProfileRow | undefined) {
    const { kycStatus, accountStatus, availability } = row ?? {};
    if (!row || row.riderId === null || !kycStatus || !accountStatus || !availability) {
      throw notFound('You have no rider profile.');
    }
    // A position posted here may still wait for its write.
    const { lat, lng } = newestPosition(db, row.riderId, row);
    return {
      id: user.id,
      name: user.name,
      phone: user.phone,
      canWork: canWork({ kycStatus, accountStatus }),
      availability: availabilityOf(availability, Number(row.held)),
      accountStatus,
      kycStatus,
      tripCount: Number(row.trips),
      lat,
      lng,
    };
  }

  // The suppliers blocking the rider, kept per process until a notice names the rider.
  const skipOf = (riderId: number, request: FastifyRequest) =>
    keptOf(db, `skip:${riderId}`, riderId, () => feedSkipOf(db, riderId), request);

  async function profile(user: AuthUser) {
    const [row] = await riderProfile(db, user.id);
    return profileOf(user, row);
  }

  // Polled every few seconds: its sign-in read brings the profile along.
  app.get(
    '/api/rider/me',
    { onRequest: requirePermission('FEED_VIEW', { along: signInWithProfile }) },
    async (request) => profileOf(userOf(request), alongOf(request, signInWithProfile)),
  );

  app.post<{ Body: { online: boolean } }>(
    '/api/rider/online',
    {
      schema: {
        body: {
          type: 'object',
          required: ['online'],
          properties: { online: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      // Locked, so a review or block that lands meanwhile is seen before going online.
      await withRowLocks(db, { riders: [user.id] }, async (trx) => {
        const rider = await riderRow(trx, user.id);
        if (request.body.online && !canWork(rider)) {
          throw forbidden('You can go online once your documents are approved.');
        }
        await trx
          .updateTable('riders')
          .set({ availability: request.body.online ? 'AVAILABLE' : 'OFFLINE' })
          .where('userId', '=', user.id)
          .execute();
      });
      return profile(user);
    },
  );

  // Posted every few seconds by every rider on a run: answered once the caller is known to be a
  // rider (from memory while the notices are heard), and written with the other positions
  // posted to this process (see `PositionBatch`). The guard runs before the body is checked.
  app.post<{ Body: Point }>(
    '/api/rider/location',
    {
      schema: {
        body: { type: 'object', required: ['lat', 'lng'], properties: { lat, lng } },
      },
      // It writes nothing itself: its answer has no notices to wait for.
      config: { takesInItsNotices: true },
      onRequest: requirePermission(LOCATION_RIGHT, { along: signInWithRiderId }),
    },
    async (request, reply) => {
      const { riderId } = alongOf(request, signInWithRiderId);
      if (riderId === null) throw notFound('You have no rider profile.');
      const positions = positionsOf(db);
      if (!positions) throw new Error('the position batch is not running');
      positions.post(riderId, request.body.lat, request.body.lng, now().toISOString());
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { lat?: number; lng?: number } }>(
    '/api/rider/feed',
    {
      schema: { querystring: { type: 'object', properties: { lat, lng } } },
      onRequest: requirePermission('FEED_VIEW', { along: signInWithRider }),
    },
    async (request, reply) => {
      const rider = alongOf(request, signInWithRider);
      const { kycStatus, accountStatus } = rider;
      if (rider.riderId === null || !kycStatus || !accountStatus) {
        throw notFound('You have no rider profile.');
      }
      if (!canWork({ kycStatus, accountStatus })) {
        throw forbidden('You can see orders once your documents are approved.');
      }
      if (rider.availability === 'OFFLINE') return [];
      const q = request.query;
      if ((q.lat === undefined) !== (q.lng === undefined)) {
        throw badRequest('Send both lat and lng, or neither.');
      }
      let position: Point | null = null;
      if (q.lat !== undefined && q.lng !== undefined) position = { lat: q.lat, lng: q.lng };
      else {
        const [stored] = await storedPosition(db, rider.riderId);
        const none = { lat: null, lng: null, locatedAt: null };
        const { lat, lng } = newestPosition(db, rider.riderId, stored ?? none);
        if (lat !== null && lng !== null) position = { lat, lng };
      }
      // Sent as made: the answer's bytes are put together from pieces kept per order.
      const skip = await skipOf(rider.riderId, request);
      const json = await feedJson(db, position, skip, request);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/rider/orders/:id/claim',
    { schema: { params: idParams } },
    async (request) => {
      const user = userOf(request);
      await db.transaction().execute((trx) => claimOrder(trx, user, request.params.id, now()));
      const [order] = await riderViews(db, [request.params.id], { withCustomer: true });
      return order;
    },
  );

  async function activeOrders(riderId: number) {
    return riderViewsFrom(await heldViewRows(db, riderId), { withCustomer: true });
  }

  // Polled every few seconds: its sign-in read brings the held orders along, and both are kept
  // per process until a notice names the rider.
  app.get(
    '/api/rider/orders/active-all',
    { onRequest: requirePermission('FEED_VIEW', { along: signInWithHeld }) },
    async (request) =>
      riderViewsFrom(heldRows(alongRowsOf(request, signInWithHeld)), { withCustomer: true }),
  );

  app.put<{ Body: { orderIds: number[] } }>(
    '/api/rider/orders/stops',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orderIds'],
          properties: {
            orderIds: {
              type: 'array',
              maxItems: 20,
              items: { type: 'integer', minimum: 1 },
            },
          },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      await db.transaction().execute((trx) => setStops(trx, user.id, request.body.orderIds));
      return activeOrders(user.id);
    },
  );

  app.post<{ Params: { id: number }; Body: { status: StepStatus; commandId: string } }>(
    '/api/rider/orders/:id/status',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status', 'commandId'],
          properties: {
            status: { type: 'string', enum: [...STEP_STATUSES] },
            commandId: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const { status, commandId } = request.body;
      const { applied } = await db
        .transaction()
        .execute((trx) => applyStep(trx, user, request.params.id, status, commandId, now()));
      const row = await db
        .selectFrom('orders')
        .select(['id', 'status'])
        .where('id', '=', request.params.id)
        .executeTakeFirstOrThrow();
      return { id: row.id, status: row.status, applied };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/rider/orders/:id/cancel',
    { schema: { params: idParams } },
    async (request, reply) => {
      const user = userOf(request);
      await db.transaction().execute((trx) => dropOrder(trx, user, request.params.id, now()));
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: number }; Body: { type: IssueType } }>(
    '/api/rider/orders/:id/issue',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', enum: Object.keys(ISSUE_TYPES) } },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const alert = await db
        .transaction()
        .execute((trx) => reportIssue(trx, user, request.params.id, request.body.type, now()));
      return { id: alert.id, orderId: request.params.id, type: request.body.type };
    },
  );

  app.get('/api/rider/kyc', async (request) => {
    const user = userOf(request);
    await riderRow(db, user.id);
    return kycSummary(db, user.id);
  });

  app.post<{ Params: { type: string } }>(
    '/api/rider/kyc/:type',
    {
      schema: {
        params: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const doc = kycDocument(request.params.type);
      if (!doc) throw notFound(`There is no document called "${request.params.type}".`);
      await riderRow(db, user.id);
      // Kept as a fresh JPEG of bounded size: an ID photo's place and camera stay behind.
      const bytes = await processDocument(await uploadedPhoto(request, config.uploadMaxBytes));

      // The stored name is ours alone: nothing the phone sent reaches the file system.
      const fileName = await storage.put(KYC_AREA, bytes, 'jpg');
      let replaced: string | undefined;
      try {
        // Locked per rider: two uploads of one document at once must not both insert.
        replaced = await withRowLocks(db, { riders: [user.id] }, async (trx) => {
          const old = await trx
            .selectFrom('kycDocuments')
            .select(['id', 'fileName'])
            .where('riderId', '=', user.id)
            .where('type', '=', doc.type)
            .executeTakeFirst();
          const values = {
            fileName,
            mimeType: 'image/jpeg',
            size: bytes.length,
            uploadedAt: now().toISOString(),
          };
          if (old) {
            await trx.updateTable('kycDocuments').set(values).where('id', '=', old.id).execute();
          } else {
            await trx
              .insertInto('kycDocuments')
              .values({ riderId: user.id, type: doc.type, ...values })
              .execute();
          }
          // A rejected rider who sends a full set again goes back to review.
          const summary = await kycSummary(trx, user.id);
          if (summary.kycStatus === 'REJECTED' && summary.complete) {
            await trx
              .updateTable('riders')
              .set({ kycStatus: 'PENDING' })
              .where('userId', '=', user.id)
              .execute();
          }
          return old?.fileName;
        });
      } catch (err) {
        await storage.remove(KYC_AREA, fileName);
        throw err;
      }
      if (replaced) await storage.remove(KYC_AREA, replaced);
      return kycSummary(db, user.id);
    },
  );

  app.get<{ Querystring: { days?: number } }>(
    '/api/rider/earnings',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { days: { type: 'integer', minimum: 1, maximum: 366 } },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const days = request.query.days ?? 7;
      // "Today" starts at midnight in Nairobi; a period of n days takes in the n - 1 before it.
      const t = now().getTime() + EAT_OFFSET_MS;
      const since = new Date(t - (t % DAY_MS) - EAT_OFFSET_MS - (days - 1) * DAY_MS);
      const rows = await db
        .selectFrom('orders')
        .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
        .select([
          'orders.id',
          'tenants.name as supplier',
          'orders.deliveredAt',
          'orders.riderAmount',
          'orders.deliveryPrice',
          'orders.combined',
          'orders.stars',
        ])
        .where('orders.riderId', '=', user.id)
        .where('orders.status', '=', 'DELIVERED')
        .where('orders.deliveredAt', '>=', since.toISOString())
        .orderBy('orders.deliveredAt', 'desc')
        .orderBy('orders.id', 'desc')
        .execute();
      const trips = rows.map((r) => ({
        orderId: r.id,
        supplier: r.supplier,
        deliveredAt: r.deliveredAt,
        amount: r.riderAmount ?? r.deliveryPrice,
        combined: r.combined === 1,
      }));
      const stars = rows.flatMap((r) => (r.stars === null ? [] : [r.stars]));
      return {
        days,
        since: since.toISOString(),
        total: roundTo(
          trips.reduce((sum, t) => sum + t.amount, 0),
          2,
        ),
        tripCount: trips.length,
        averageRating:
          stars.length === 0 ? null : roundTo(stars.reduce((a, b) => a + b, 0) / stars.length, 2),
        ratingCount: stars.length,
        trips,
      };
    },
  );
}

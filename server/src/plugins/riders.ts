import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { KycStatus } from '../db/schema.ts';
import { forbidden } from '../errors.ts';
import { ACTIVE_STATUSES, availabilityOf } from '../domain/orderFlow.ts';
import { can, type Permission } from '../domain/permissions.ts';
import { requireStaff, tenantOf, userOf } from '../guards.ts';

// GET /api/riders[?kyc=PENDING|APPROVED|REJECTED] → list of Rider: id, name, phone, kycStatus,
// accountStatus, availability ("BUSY" while holding orders), lat, lng, locatedAt; by name.

// Riders serve every supplier; staff who review, block or assign them, and owners, see them all.
const RIGHTS: Permission[] = ['RIDER_REVIEW', 'RIDER_BLOCK', 'ORDER_ASSIGN', 'DASHBOARD_VIEW'];

const canSeeRiders: preHandlerAsyncHookHandler = async (request) => {
  const { grants } = userOf(request);
  const tenantId = tenantOf(request);
  if (!RIGHTS.some((code) => can(grants, code, tenantId))) {
    throw forbidden('You are not allowed to see riders for this supplier.');
  }
};

export async function riderListRoutes(app: FastifyInstance) {
  const { db } = app.ctx;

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
    async (request) => {
      let query = db
        .selectFrom('riders')
        .innerJoin('users', 'users.id', 'riders.userId')
        .select([
          'users.id',
          'users.name',
          'users.phone',
          'riders.kycStatus',
          'riders.accountStatus',
          'riders.availability',
          'riders.lat',
          'riders.lng',
          'riders.locatedAt',
        ])
        .orderBy('users.name')
        .orderBy('users.id');
      if (request.query.kyc) query = query.where('riders.kycStatus', '=', request.query.kyc);
      const riders = await query.execute();
      const online = riders.filter((r) => r.availability !== 'OFFLINE').map((r) => r.id);
      const held = new Map<number, number>();
      if (online.length > 0) {
        const counts = await db
          .selectFrom('orders')
          .select(['riderId', (eb) => eb.fn.countAll().as('n')])
          .where('riderId', 'in', online)
          .where('status', 'in', [...ACTIVE_STATUSES])
          .groupBy('riderId')
          .execute();
        for (const c of counts) if (c.riderId !== null) held.set(c.riderId, Number(c.n));
      }
      return riders.map((r) => ({
        ...r,
        availability: availabilityOf(r.availability, held.get(r.id) ?? 0),
      }));
    },
  );
}

import type { FastifyInstance } from 'fastify';
import {
  callJustTaken,
  callLog,
  callSummary,
  markMissedHandled,
  markMissedSeen,
  missedCallsOf,
} from '../domain/calls.ts';
import { requirePermission, requireStaff, tenantOf, userOf } from '../guards.ts';
import { idParams } from './schemas.ts';

// GET /api/me/calls/missed              → [{ callId, caller, minutesAgo, seen }] (not yet handled)
// GET /api/me/calls/recent              → { callId, caller, minutesAgo }, or 204: none in 5 minutes
// PUT /api/me/calls/missed/{id}/seen    → 204; for this person only
// PUT /api/me/calls/missed/{id}/handled → 204; the call leaves everybody's list
// GET /api/calls                        → [{ id, caller, startedAt, outcome, legs: [{ receiverName,
//                                          outcome, talkSeconds }] }], newest first
// GET /api/calls/summary?days=7         → [{ receiverId, name, callsAnswered, callsRung, talkSeconds }]

export async function callRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  app.get('/api/me/calls/missed', { preHandler: requireStaff() }, async (request) =>
    missedCallsOf(db, userOf(request).id, tenantOf(request), now()),
  );

  app.get('/api/me/calls/recent', { preHandler: requireStaff() }, async (request, reply) => {
    const call = await callJustTaken(db, userOf(request).id, tenantOf(request), now());
    return call ?? reply.code(204).send();
  });

  app.put<{ Params: { id: number } }>(
    '/api/me/calls/missed/:id/seen',
    { preHandler: requireStaff(), schema: { params: idParams } },
    async (request, reply) => {
      await markMissedSeen(db, userOf(request).id, tenantOf(request), request.params.id, now());
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: number } }>(
    '/api/me/calls/missed/:id/handled',
    { preHandler: requireStaff(), schema: { params: idParams } },
    async (request, reply) => {
      const userId = userOf(request).id;
      const tenantId = tenantOf(request);
      await db
        .transaction()
        .execute((trx) => markMissedHandled(trx, userId, tenantId, request.params.id, now()));
      return reply.code(204).send();
    },
  );

  app.get('/api/calls', { preHandler: requirePermission('DASHBOARD_VIEW') }, async (request) =>
    callLog(db, tenantOf(request)),
  );

  app.get<{ Querystring: { days?: number } }>(
    '/api/calls/summary',
    {
      preHandler: requirePermission('DASHBOARD_VIEW'),
      schema: {
        querystring: {
          type: 'object',
          properties: { days: { type: 'integer', minimum: 1, maximum: 90 } },
        },
      },
    },
    async (request) => callSummary(db, tenantOf(request), request.query.days ?? 7, now()),
  );
}

/*
 * Keeps the push tokens of signed-in people. Each token is saved with the user and the session
 * that registered it, and the delete route uses that same pair to find the rows to remove. Both
 * routes answer 204 with no body.
 */
import type { FastifyInstance } from 'fastify';
import { keepPushToken } from '../domain/sessions.ts';
import { requireUser, userOf } from '../guards.ts';

export async function meRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx;

  app.post<{ Body: { token: string; channels: number } }>(
    '/api/me/push-token',
    {
      onRequest: requireUser(),
      schema: {
        body: {
          type: 'object',
          required: ['token', 'channels'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            channels: { type: 'integer', minimum: 1, maximum: 2 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const { token, channels } = request.body;
      // The session id comes from the sign-in, not from the body. Without it the delete below
      // could not tell this phone's tokens from those of the person's other sessions.
      await keepPushToken(db, {
        userId: user.id,
        sessionId: user.sessionId,
        token,
        channels,
        updatedAt: now().toISOString(),
      });
      return reply.code(204).send();
    },
  );

  // Only the tokens this session registered: signing out on one phone keeps the others.
  app.delete('/api/me/push-token', { onRequest: requireUser() }, async (request, reply) => {
    const user = userOf(request);
    // Finding no row is not an error, so repeating the call gives 204 again.
    await db
      .deleteFrom('pushTokens')
      .where('userId', '=', user.id)
      .where('sessionId', '=', user.sessionId)
      .execute();
    return reply.code(204).send();
  });
}

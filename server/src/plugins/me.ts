import type { FastifyInstance } from 'fastify';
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
      // A phone's token belongs to whoever registered it last; one statement, so two
      // registrations of the same token at once both succeed and the later one wins.
      const values = {
        userId: user.id,
        sessionId: user.sessionId,
        token,
        channels,
        updatedAt: now().toISOString(),
      };
      await db
        .insertInto('pushTokens')
        .values(values)
        .onConflict((oc) =>
          oc.column('token').doUpdateSet({
            userId: values.userId,
            sessionId: values.sessionId,
            channels: values.channels,
            updatedAt: values.updatedAt,
          }),
        )
        .execute();
      return reply.code(204).send();
    },
  );

  // Only the tokens this session registered: signing out on one phone keeps the others.
  app.delete('/api/me/push-token', { onRequest: requireUser() }, async (request, reply) => {
    const user = userOf(request);
    await db
      .deleteFrom('pushTokens')
      .where('userId', '=', user.id)
      .where('sessionId', '=', user.sessionId)
      .execute();
    return reply.code(204).send();
  });
}

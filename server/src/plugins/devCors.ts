import type { FastifyInstance } from 'fastify';

// Only for working on the app with Expo's own dev server, which runs on another origin.
// Off unless ZARVELO_DEV_ORIGIN names that one origin exactly.
export function registerDevCors(app: FastifyInstance, origin: string | null): void {
  if (!origin) return;
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== origin) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    // The app keeps each poll's tag and sends it back.
    reply.header('Access-Control-Expose-Headers', 'ETag');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header(
          'Access-Control-Allow-Headers',
          'Authorization, X-Tenant-Id, Content-Type, Accept, If-None-Match',
        )
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}

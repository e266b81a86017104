import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// A file whose name carries its content's hash never changes under that name.
const HASHED = /(^|\/)_expo\/static\/|\.[0-9a-f]{32}(@\dx)?\.\w+$/;

/** Cache-Control of a file of the export (by its path inside it): hashed names kept a year,
 * everything else asked again. */
export function cacheControlOf(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Serves the exported web app. Any other GET outside /api/ gets index.html, since the app routes
 * in the browser. Registered at the root so its not-found handler covers every path.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string) {
  const index = path.join(webDir, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // The export writes .br and .gz beside each file; the smallest one accepted is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', cacheControlOf(path.relative(webDir, filePath)));
        // Which copy was sent depends on the browser's Accept-Encoding.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) {
      const where = request.url.split('?')[0] ?? request.url;
      const allowed = app.routeTable.methodsAt(where);
      if (allowed.length > 0) {
        return reply
          .code(405)
          .header('allow', allowed.join(', '))
          .send({ detail: `${where} takes ${allowed.join(', ')}, not ${request.method}.` });
      }
      return reply.code(404).send({ detail: `There is nothing at ${request.method} ${where}.` });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ detail: 'Not found.' });
    }
    if (!built || !fs.existsSync(index)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The Zarvelo web app is not built yet. Run "npm run build:web", then reload.\n');
    }
    return reply.sendFile('index.html');
  });
}

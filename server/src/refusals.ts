import http from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
  RouteOptions,
} from 'fastify';
import { HttpError, libraryRefusal } from './errors.ts';

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

// Refusals that happen before a route runs: numbers that are not numbers, and what the framework
// or Node's HTTP parser turns away. Every one answers { "detail": "…" }.

/**
 * The schema keyword `finite`: query strings are coerced to numbers after the type check, so
 * "Infinity" or "1e400" would otherwise reach a route as Infinity and skip every range check.
 */
export const finiteKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'finite',
    // No `type` here: to the validator a non-finite number is not of type "number" at all.
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) =>
      !wanted || typeof data !== 'number' || Number.isFinite(data),
  });

const VALIDATED_PARTS = ['body', 'querystring', 'params', 'headers'] as const;

function isNumeric(type: unknown): boolean {
  const types = Array.isArray(type) ? type : [type];
  return types.includes('number') || types.includes('integer');
}

function markFinite(node: unknown, depth: number): void {
  if (depth > 12 || typeof node !== 'object' || node === null) return;
  if (Array.isArray(node)) {
    for (const item of node) markFinite(item, depth + 1);
    return;
  }
  const schema = node as Record<string, unknown>;
  if (isNumeric(schema.type) && schema.finite === undefined) schema.finite = true;
  for (const value of Object.values(schema)) markFinite(value, depth + 1);
}

/** An onRoute hook: every number a route validates must be finite, whoever wrote the route. */
export function requireFiniteNumbers(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined;
  if (!schema) return;
  for (const part of VALIDATED_PARTS) markFinite(schema[part], 0);
}

/** Routing refusals (a malformed %-escape, a path segment over the length limit). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const refusal = libraryRefusal(error) ?? new HttpError(400, 'The request is not valid.');
  return reply.code(refusal.statusCode).send({ detail: refusal.message });
}

/**
 * Requests still arriving on open connections while the server shuts down: the framework's own
 * answer to them has no detail, so the framework's is turned off and this one answers instead.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook, not an async one: it runs on every request.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply
      .code(503)
      .header('connection', 'close')
      .send({ detail: 'The service is shutting down. Please try again in a moment.' });
  });
}

interface ParserError extends Error {
  code?: string;
  /** Typed as JSON by the framework, but a Buffer when the event fires. */
  rawPacket?: unknown;
}

/** The parser gave up inside the request line (method, address, version): the address is too long. */
function requestLineTooLong(raw: unknown): boolean {
  if (!Buffer.isBuffer(raw)) return false;
  const end = raw.indexOf('\r\n');
  return end < 0 || end > 4096;
}

/** What Node's HTTP parser refuses before any route or hook sees the request. */
export function clientRefusal(error: ParserError): { status: number; detail: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, detail: 'The request took too long to arrive.' };
    case 'HPE_HEADER_OVERFLOW':
      return requestLineTooLong(error.rawPacket)
        ? { status: 414, detail: 'The address is too long.' }
        : { status: 431, detail: 'The request headers are too large.' };
    case 'HPE_INVALID_METHOD':
      return { status: 400, detail: 'The request method is not one this service knows.' };
    default:
      return { status: 400, detail: 'The request is not valid HTTP.' };
  }
}

export function clientErrorHandler(error: ParserError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, detail } = clientRefusal(error);
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

declare module 'fastify' {
  interface FastifyInstance {
    routeTable: RouteTable;
  }
}

/** The routes the service answers, to tell a wrong method (405) from an unknown address (404). */
export class RouteTable {
  private readonly routes: { method: string; url: string; pattern: RegExp | null }[] = [];

  add(route: RouteOptions): void {
    // A catch-all (the web app's files) says nothing about which methods an address takes.
    const pattern = route.url.includes('*')
      ? null
      : new RegExp(
          `^${route.url
            .split('/')
            .map((part) =>
              part.startsWith(':') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
            )
            .join('/')}$`,
        );
    for (const method of [route.method].flat()) {
      this.routes.push({ method: method.toUpperCase(), url: route.url, pattern });
    }
  }

  /** Every method and route address, in the order they were registered. */
  list(): { method: string; url: string }[] {
    return this.routes.map(({ method, url }) => ({ method, url }));
  }

  /** The methods some route takes at this path (no query), sorted. */
  methodsAt(path: string): string[] {
    const methods = this.routes.filter((r) => r.pattern?.test(path)).map((r) => r.method);
    return [...new Set(methods)].sort();
  }
}

import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The tag of an answer: a hash of its bytes, so an unchanged answer keeps its tag on every
 * process and across restarts, with nothing remembered on the server.
 */
export function etagOf(body: string | Buffer): string {
  if (typeof body === 'string') return `"${hash('sha1', body, 'base64url')}"`;
  let tag = tagged.get(body);
  if (tag === undefined) {
    tag = `"${hash('sha1', body, 'base64url')}"`;
    tagged.set(body, tag);
  }
  return tag;
}

// Answers kept and sent again (the feed's) are hashed once. A kept buffer is never written to.
const tagged = new WeakMap<Buffer, string>();

/** Whether an If-None-Match header names `tag` (weak or strong, in a list, or `*`). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return false;
  return text.split(',').some((part) => {
    const candidate = part.trim();
    return candidate === '*' || candidate === tag || candidate === `W/${tag}`;
  });
}

// The payload to send: `payload` itself, or null for a 304 when the request holds its tag.
function conditionalPayload(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
  if (reply.statusCode !== 200) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
  const tag = etagOf(payload);
  reply.header('etag', tag);
  // Personal answers: no shared cache keeps them, and the browser always asks again.
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache');
  if (!matchesTag(request.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  reply.removeHeader('content-type');
  reply.removeHeader('content-length');
  return null;
}

/**
 * An onSend hook: a successful JSON answer to a GET carries an ETag, and a request that already
 * holds that tag gets an empty 304 instead, so a poll whose answer did not change costs a header.
 * A callback hook, not an async one: it runs on every answer.
 */
export function conditionalJson(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  done(null, conditionalPayload(request, reply, payload));
}

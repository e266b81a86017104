import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;
/** The compressed answers kept by tag, in bytes at most; the least recently used goes first. */
export const KEPT_BYTES = 16 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to send an answer in: brotli, else gzip, else none, as `accept` allows. */
export function encodingFor(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  if (text === '') return null;
  let gzip = false;
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q !== undefined && !(Number(q) > 0)) continue;
    if (name?.trim() === 'br') return 'br';
    if (name?.trim() === 'gzip') gzip = true;
  }
  return gzip ? 'gzip' : null;
}

function compress(body: Buffer | string, encoding: Encoding): Buffer {
  // Fast settings: a poll's answer is compressed while its caller waits.
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 4,
          [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body),
        },
      })
    : gzipSync(body, { level: 6 });
}

/**
 * Compressed answers by tag and encoding: a tag is a hash of the answer's bytes, so the bytes
 * compressed for it never go out of date; the same answer polled again is compressed once.
 */
export class CompressedByTag {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly most = KEPT_BYTES) {}

  get(tag: string, encoding: Encoding, body: Buffer | string): Buffer {
    const key = `${encoding}${tag}`;
    const found = this.kept.get(key);
    if (found) {
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const made = compress(body, encoding);
    this.kept.set(key, made);
    this.bytes += made.length;
    while (this.bytes > this.most) {
      const [oldest, gone] = this.kept.entries().next().value as [string, Buffer];
      this.kept.delete(oldest);
      this.bytes -= gone.length;
    }
    return made;
  }
}

/**
 * An onSend hook after the ETag one: a JSON answer of 1 KB or more goes out in the best encoding
 * the client accepts, compressed in place (no stream), and kept by its tag when it has one.
 */
export function compressedJson(kept: CompressedByTag) {
  return (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: Error | null, payload?: unknown) => void,
  ): void => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) {
      return done(null, payload);
    }
    if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES || reply.hasHeader('content-encoding')) {
      return done(null, payload);
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const tag = reply.getHeader('etag');
    const body =
      typeof tag === 'string' ? kept.get(tag, encoding, payload) : compress(payload, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, body);
  };
}

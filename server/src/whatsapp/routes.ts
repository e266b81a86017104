import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { optOut, recordStatus } from './outbox.ts';

// The WhatsApp Cloud API's webhook, outside the app's contract, served with ZARVELO_WHATSAPP=cloud.
// GET  /api/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=…&hub.challenge=… → the challenge
//      as text when the verify token is ours (their subscription handshake), else 403.
// POST /api/whatsapp/webhook, signed X-Hub-Signature-256: sha256=HMAC(app secret, raw body) →
//      200 { ok: true }: message statuses (sent, delivered, read, failed) are recorded, and a
//      customer replying STOP no longer gets messages. 401 unsigned or wrongly signed; 400 for a
//      body that is not their JSON.

export const WEBHOOK_PATH = '/api/whatsapp/webhook';
export const SIGNATURE_HEADER = 'x-hub-signature-256';

const digest = (value: string) => createHash('sha256').update(value).digest();
const same = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/** Their signature of a body: "sha256=" and the hex HMAC-SHA256 with the app secret. */
export const signWebhook = (appSecret: string, body: string) =>
  `sha256=${createHmac('sha256', appSecret).update(body).digest('hex')}`;

const STOP = /^\s*stop[\s.!]*$/i;

interface Change {
  statuses?: {
    id?: unknown;
    status?: unknown;
    errors?: { title?: unknown; message?: unknown }[];
  }[];
  messages?: {
    from?: unknown;
    type?: unknown;
    text?: { body?: unknown };
    button?: { text?: unknown };
  }[];
}

function changesOf(body: unknown): Change[] {
  const entries = (body as { entry?: unknown } | null)?.entry;
  if (!Array.isArray(entries)) throw new HttpError(400, 'The body needs a list "entry".');
  const out: Change[] = [];
  for (const entry of entries) {
    const changes = (entry as { changes?: unknown } | null)?.changes;
    if (!Array.isArray(changes)) continue;
    for (const change of changes) {
      const value = (change as { value?: unknown } | null)?.value;
      if (value && typeof value === 'object') out.push(value as Change);
    }
  }
  return out;
}

export async function whatsappRoutes(
  app: FastifyInstance,
  options: { appSecret: string; verifyToken: string },
) {
  const { db, now } = app.ctx;
  // An empty secret would let anyone sign.
  if (!options.appSecret || !options.verifyToken) {
    throw new Error('The WhatsApp webhook needs its app secret and verify token.');
  }

  // The signature covers the bytes as sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) =>
    done(null, typeof body === 'string' ? body : body.toString('utf8')),
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    WEBHOOK_PATH,
    async (request, reply) => {
      const q = request.query;
      const token = q['hub.verify_token'];
      if (
        q['hub.mode'] !== 'subscribe' ||
        token === undefined ||
        !same(token, options.verifyToken)
      ) {
        throw new HttpError(403, 'This verify token is not ours.');
      }
      return reply.type('text/plain; charset=utf-8').send(q['hub.challenge'] ?? '');
    },
  );

  app.post(WEBHOOK_PATH, async (request) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const given = request.headers[SIGNATURE_HEADER];
    const signature = (Array.isArray(given) ? given[0] : given)?.trim();
    if (!signature || !same(signature, signWebhook(options.appSecret, body))) {
      throw new HttpError(401, 'The signature of this request does not match.');
    }
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new HttpError(400, 'The request body is not valid JSON.');
    }
    const changes = changesOf(data);
    await db.transaction().execute(async (trx) => {
      for (const change of changes) {
        for (const s of change.statuses ?? []) {
          if (typeof s?.id !== 'string' || typeof s.status !== 'string') continue;
          const error = s.errors?.[0];
          const why = error?.message ?? error?.title;
          await recordStatus(trx, {
            providerId: s.id,
            status: s.status,
            error: typeof why === 'string' ? why : null,
            now: now(),
          });
        }
        for (const m of change.messages ?? []) {
          const words = m?.type === 'button' ? m.button?.text : m?.text?.body;
          if (typeof m?.from !== 'string' || typeof words !== 'string' || !STOP.test(words))
            continue;
          const digits = m.from.replace(/\D/g, '');
          if (digits !== '') await optOut(trx, digits, now());
        }
      }
    });
    return { ok: true };
  });
}

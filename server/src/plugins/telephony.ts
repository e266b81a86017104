import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { refuseControlCharacters } from '../refusals.ts';
import { applyCallEvent, type CallAnswer } from '../domain/telephony.ts';
import { telephonyProviderFor } from '../telephony/index.ts';
import type { TelephonyProvider } from '../telephony/provider.ts';

// The phone network's callbacks, outside the app's contract, at the chosen provider's address
// (telephony/provider.ts for the signed stand-in, telephony/africastalking.ts for theirs). Each
// request is turned into call events, applied together, and answered as the provider expects:
// the numbers to ring. 401 for a request that is not the provider's, and for any other address
// under /api/telephony/; 400 for one that cannot be read.
export async function telephonyRoutes(
  app: FastifyInstance,
  options: { provider?: TelephonyProvider },
) {
  const { db, now, config } = app.ctx;
  const provider = options.provider ?? telephonyProviderFor(config);

  // The signature covers the bytes as sent, and forms are read by the provider: bodies stay text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, typeof body === 'string' ? body : body.toString('utf8')),
  );

  app.post(provider.path, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const params = (request.params ?? {}) as Record<string, string | undefined>;
    provider.authenticate({ headers: request.headers, body, params }, now());
    const parsed = provider.parse(body);
    for (const event of parsed.events) refuseControlCharacters(event);
    const answer = await db.transaction().execute(async (trx) => {
      let last: CallAnswer = { callId: null, supplier: null, dial: [] };
      for (const event of parsed.events) last = await applyCallEvent(trx, event, now());
      return last;
    });
    const first = parsed.events[0];
    if (first && answer.callId === null) {
      request.log.warn(
        { to: first.to, forwardedFrom: first.forwardedFrom },
        'call for no supplier',
      );
    }
    const out = parsed.reply(answer);
    return reply.type(out.contentType).send(out.body);
  });

  // Whoever guesses at other addresses learns nothing about which ones exist.
  app.post('/api/telephony/*', async () => {
    throw new HttpError(401, 'This callback address is not known.');
  });
}

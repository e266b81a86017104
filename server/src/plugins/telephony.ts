import type { FastifyInstance } from 'fastify';
import { applyCallEvent } from '../domain/telephony.ts';
import { telephonySecret } from '../telephony/secret.ts';
import { simulatedProvider, type TelephonyProvider } from '../telephony/provider.ts';

// POST /api/telephony/events: the phone network's webhook, outside the app's contract. Each
// request is one signed event (see telephony/provider.ts); the answer names the numbers to ring:
// 200 { callId, supplier, dial: [phone, …] }, with callId null when no supplier takes the line.
// 401 for an unsigned, wrongly signed or stale request; 400 for an event that cannot be read.
export async function telephonyRoutes(
  app: FastifyInstance,
  options: { provider?: TelephonyProvider },
) {
  const { db, now, config } = app.ctx;
  const provider =
    options.provider ??
    simulatedProvider({
      secret: telephonySecret(config.telephonySecret, config.dbFile),
      windowSeconds: config.telephonyWindowSeconds,
    });

  // The signature covers the bytes as sent, so this route keeps the body as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, typeof body === 'string' ? body : body.toString('utf8')),
  );

  app.post('/api/telephony/events', async (request) => {
    const body = typeof request.body === 'string' ? request.body : '';
    provider.authenticate({ headers: request.headers, body }, now());
    const event = provider.parse(body);
    const answer = await db.transaction().execute((trx) => applyCallEvent(trx, event, now()));
    if (answer.callId === null) {
      request.log.warn(
        { to: event.to, forwardedFrom: event.forwardedFrom },
        'call for no supplier',
      );
    }
    return provider.reply(answer);
  });
}

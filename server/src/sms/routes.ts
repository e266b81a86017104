// Africa's Talking's delivery reports: a form POST per report to the callback address set in
// their dashboard. They are not signed, so the address carries a secret.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, unauthorized } from '../errors.ts';
import { recordReport } from './outbox.ts';

export const REPORTS_PATH = '/api/sms/africastalking/:secret/reports';

const FORM = 'application/x-www-form-urlencoded';
const digest = (value: string) => createHash('sha256').update(value).digest();

export async function smsRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  if (!app.hasContentTypeParser(FORM)) {
    app.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
  }

  app.post<{ Params: { secret: string }; Body: Record<string, unknown> | undefined }>(
    REPORTS_PATH,
    async (request, reply) => {
      const secret = ctx.config.atSmsCallbackSecret;
      // Compared by digest: the time taken says nothing about where a guess goes wrong.
      if (!secret || !timingSafeEqual(digest(request.params.secret), digest(secret))) {
        throw unauthorized('This address does not take delivery reports.');
      }
      const field = (name: string) => {
        const value = request.body?.[name];
        return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
      };
      const id = field('id');
      const status = field('status');
      if (!id || !status) throw badRequest('A delivery report needs its "id" and "status".');
      await recordReport(ctx.db, {
        providerId: id,
        status,
        failureReason: field('failureReason'),
        now: ctx.now(),
      });
      // A report about a message we do not know is answered the same: asking again won't help.
      return reply.code(200).send({ ok: true });
    },
  );
}

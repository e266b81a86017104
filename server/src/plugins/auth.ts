/*
 * Signs people in by phone number, with a PIN or a one-time code, and looks after the session and
 * PIN afterwards. The identify route tells the client which way a number goes: login checks a PIN,
 * while otp/request stores a hashed code and queues its SMS, and otp/verify claims that code and
 * creates the account when the number is new. Both ways end in issueSession, whose result
 * sessionAnswer turns into the reply. The otpCodes table links request to verify, and ctx.limiter
 * counts guesses under keys built from the purpose and the number. Refresh, logout and the PIN
 * change need a signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, HttpError, notFound, unauthorized } from '../errors.ts';
import { processHolder } from '../domain/jobs.ts';
import {
  admitSms,
  BUDGET_ALERT,
  markBudgetAlert,
  queueSms,
  SmsBudgetSpent,
  smsSender,
  smsStatusOf,
} from '../sms/outbox.ts';
import { normalizePhone } from '../domain/phone.ts';
import { canAnywhere } from '../domain/permissions.ts';
import { hashSecret, newOtpCode, verifySecret } from '../domain/secrets.ts';
import { issueSession, revokeSession, sessionAnswer } from '../domain/sessions.ts';
import { addGrants, createRiderProfile, createUser, grantsOf } from '../domain/users.ts';
import { requireUser, userOf } from '../guards.ts';
import { readModelsOf } from '../domain/readModels.ts';

const OTP_TTL_MS = 10 * 60 * 1000;
/** Wrong tries one code survives before it is thrown away. */
export const OTP_MAX_ATTEMPTS = 5;

type Role = 'CUSTOMER' | 'RIDER';

const phone = { type: 'string', minLength: 1, maxLength: 32 } as const;
const role = { type: 'string', enum: ['CUSTOMER', 'RIDER'] } as const;

/** What a person is told when their code's SMS could not be sent for good. */
export const SEND_FAILED = 'We could not send the code. Please try again.';

export async function authRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const sms = smsSender({
    db: ctx.db,
    provider: ctx.sms,
    holder: processHolder(),
    now: ctx.now,
    onFailed: (to, reason) => app.log.warn({ to, reason }, 'A sign-in code could not be sent'),
    onError: (err) => app.log.warn({ err }, 'Sending a sign-in code failed for now'),
  });

  app.post<{ Body: { phone: string } }>(
    '/api/auth/identify',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone } },
      },
    },
    async (request) => {
      // Normalized here as in login, request and verify, because the lookups, the otpCodes rows
      // and the limiter keys all match on the exact string.
      const number = normalizePhone(request.body.phone);
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'pinHash'])
        .where('phone', '=', number)
        .executeTakeFirst();
      const otpSkipped = ctx.config.otpSkip;
      if (!user) return { next: 'NEW', otpSkipped, kind: null };
      const grants = await grantsOf(ctx.db, user.id);
      // FEED_VIEW for any supplier makes the person a RIDER, even if they hold customer grants
      // too; everybody else with an account, staff included, is reported as CUSTOMER.
      const kind: Role = canAnywhere(grants, 'FEED_VIEW') ? 'RIDER' : 'CUSTOMER';
      return { next: user.pinHash ? 'PIN' : 'OTP', otpSkipped, kind };
    },
  );

  app.post<{ Body: { phone: string; pin: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'pin'],
          properties: { phone, pin: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const number = normalizePhone(request.body.phone);
      const key = `login:${number}`;
      // Counted before the lookup and reset only after a match, so unknown numbers and wrong PINs
      // both use up tries.
      await ctx.limiter.attempt(key);
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'pinHash'])
        .where('phone', '=', number)
        .executeTakeFirst();
      // An account without a PIN counts as a failed match. It gets the same answer as an unknown
      // number or a wrong PIN, so the reply does not tell them apart.
      const ok = user?.pinHash ? await verifySecret(request.body.pin, user.pinHash) : false;
      if (!user || !ok) throw unauthorized('That number and PIN do not match.');
      await ctx.limiter.reset(key);
      return sessionAnswer(await issueSession(ctx, user.id));
    },
  );

  app.post<{ Body: { phone: string; role?: Role } }>(
    '/api/auth/otp/request',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone, role } },
      },
    },
    async (request) => {
      const number = normalizePhone(request.body.phone);
      const code = newOtpCode();
      const now = ctx.now();
      const expiresAt = new Date(now.getTime() + OTP_TTL_MS).toISOString();
      // Only this hash goes into otpCodes; the plain code exists just in the SMS text. Hashing
      // before the transaction opens keeps that work out of it.
      const codeHash = await hashSecret(code);
      let queued;
      try {
        // Admission, replacing the code and queueing the SMS commit together. If admitSms refuses,
        // the previous code stays usable, and no new code is stored without a queued message to
        // carry it.
        queued = await ctx.db.transaction().execute(async (trx) => {
          await admitSms(trx, {
            phone: number,
            address: request.ip,
            now,
            hourlyBudget: ctx.config.smsHourlyBudget,
          });
          // One live code per number: asking again replaces the previous one.
          await trx.deleteFrom('otpCodes').where('phone', '=', number).execute();
          await trx
            .insertInto('otpCodes')
            .values({
              phone: number,
              codeHash,
              attempts: 0,
              createdAt: now.toISOString(),
              expiresAt,
            })
            .execute();
          return queueSms(trx, {
            phone: number,
            address: request.ip,
            text: `Your Zarvelo code is ${code}`,
            now,
            expiresAt,
          });
        });
      } catch (err) {
        // The transaction has already rolled back here, so the alert is marked through ctx.db,
        // where it lasts. The error is logged only when markBudgetAlert answers true.
        if (err instanceof SmsBudgetSpent && (await markBudgetAlert(ctx.db, err.hour, ctx.now()))) {
          request.log.error(
            { alert: BUDGET_ALERT, hour: err.hour, budget: ctx.config.smsHourlyBudget },
            `OPS ALERT ${BUDGET_ALERT}: ${ctx.config.smsHourlyBudget} sign-in codes were sent ` +
              `this hour (ZARVELO_SMS_HOURLY_BUDGET); codes are refused until the hour ends.`,
          );
        }
        // Rethrown whether or not the alert was logged: the caller must see the refusal, and the
        // code below relies on queued being set.
        throw err;
      }
      // The first try happens here, so a refusal is known before the person waits for a code;
      // a try that did not get through is retried in the background.
      const status = await sms.sendNow(queued.jobId, queued.publicId);
      // Only FAILED is an error for the caller. Any other status answers sent: true, even if the
      // message is still waiting for a retry, and the client can follow it with sendId.
      if (status === 'FAILED') throw new HttpError(502, SEND_FAILED);
      return { sent: true, expiresAt, sendId: queued.publicId };
    },
  );

  // What became of a code's SMS, for the sign-in screen while it waits for the code.
  app.get<{ Params: { sendId: string } }>(
    '/api/auth/otp/sends/:sendId',
    {
      schema: {
        params: {
          type: 'object',
          properties: { sendId: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const status = await smsStatusOf(ctx.db, request.params.sendId);
      if (!status) throw notFound('There is no such code.');
      return { status };
    },
  );

  app.post<{ Body: { phone: string; code: string; name?: string; role?: Role } }>(
    '/api/auth/otp/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone,
            code: { type: 'string', pattern: '^[0-9]{6}$' },
            name: { type: 'string', maxLength: 80 },
            role,
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const number = normalizePhone(body.phone);
      // A key of its own, so wrong codes do not use up the tries for the PIN, which are counted
      // under login:.
      const key = `otp-verify:${number}`;
      await ctx.limiter.attempt(key);
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'pinHash'])
        .where('phone', '=', number)
        .executeTakeFirst();
      const name = body.name?.trim() ?? '';
      // Checked before the code is claimed, so a new person who left out the name can send the
      // same code again with one. A name of only spaces counts as missing.
      if (!user && !name) throw badRequest('Tell us your name to create your account.');

      // The placeholder never stands in for a PIN: people with one sign in with it.
      const placeholder =
        ctx.config.otpSkip && body.code === ctx.config.placeholderCode && !user?.pinHash;
      // consumeCode throws on any mismatch, so the steps below run only once the code is accepted.
      // The placeholder skips it and leaves any otpCodes row as it is.
      if (!placeholder) await consumeCode(number, body.code);
      await ctx.limiter.reset(key);

      let userId = user?.id;
      if (userId === undefined) {
        // The role matters only for a new account; for a known number body.role is ignored and the
        // grants stay as they are. A new person who sends no role becomes a rider.
        const newRole: Role = body.role ?? 'RIDER';
        const now = ctx.now();
        // User, grants and rider profile commit together, so a failure cannot leave an account
        // without its grants or a rider without a profile.
        userId = await ctx.db.transaction().execute(async (trx) => {
          const id = await createUser(trx, { name, phone: number }, now);
          if (newRole === 'CUSTOMER') {
            await addGrants(trx, id, null, ['CUSTOMER_APP']);
          } else {
            await addGrants(trx, id, null, ['FEED_VIEW']);
            await createRiderProfile(trx, id, now, 'PENDING');
          }
          return id;
        });
      }
      return sessionAnswer(await issueSession(ctx, userId));
    },
  );

  // Checks a code against the newest row for the number and uses it up. It returns nothing on
  // success and throws unauthorized otherwise, so callers must await it before acting on the code.
  async function consumeCode(number: string, code: string): Promise<void> {
    const row = await ctx.db
      .selectFrom('otpCodes')
      .selectAll()
      .where('phone', '=', number)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) throw unauthorized('That code is not right. Ask for a new one if it has expired.');
    // Both sides are ISO strings in UTC with the same layout, so comparing text compares time. A
    // code made at 12:00:00.000 is refused from 12:10:00.000 on, that instant included.
    if (row.expiresAt <= ctx.now().toISOString()) {
      await ctx.db.deleteFrom('otpCodes').where('id', '=', row.id).execute();
      throw unauthorized('That code has expired. Ask for a new one.');
    }
    if (!(await verifySecret(code, row.codeHash))) {
      // attempts holds the wrong tries before this one. Four wrong codes raise it from 0 to 4; the
      // fifth finds 4 + 1 >= 5 and deletes the row, so even the right code no longer works.
      if (row.attempts + 1 >= OTP_MAX_ATTEMPTS) {
        await ctx.db.deleteFrom('otpCodes').where('id', '=', row.id).execute();
        throw unauthorized('Too many wrong codes. Ask for a new one.');
      }
      // The database does the addition, so wrong tries arriving together are each counted instead
      // of overwriting one another with the same value read earlier.
      await ctx.db
        .updateTable('otpCodes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      throw unauthorized('That code is not right.');
    }
    // Deleting is the claim: of two requests with the same code only one removes the row.
    const gone = await ctx.db.deleteFrom('otpCodes').where('id', '=', row.id).executeTakeFirst();
    // The count is a bigint, hence 1n. The request that lost the race deletes 0 rows and is
    // refused although its code was right.
    if (gone.numDeletedRows !== 1n) throw unauthorized('That code has already been used.');
  }

  app.post('/api/auth/refresh', { onRequest: requireUser() }, async (request) => {
    const user = userOf(request);
    // The new session has to exist first, because the pushTokens rows are moved to its id below.
    const session = await issueSession(ctx, user.id, user.sessionId);
    // The old token stays valid until its own expiry or sign-out: calls already under way with it
    // (and the background location task's copy) must not turn into a sign-out.
    await ctx.db
      .updateTable('pushTokens')
      .set({ sessionId: session.sessionId })
      .where('sessionId', '=', user.sessionId)
      .execute();
    return sessionAnswer(session);
  });

  // Signing out ends the sign-in here too, so a copied token stops working at once.
  app.post('/api/auth/logout', { onRequest: requireUser() }, async (request, reply) => {
    const user = userOf(request);
    // Awaited before the in-memory copy is dropped, so anything read afresh after the drop finds
    // the session already revoked.
    await revokeSession(ctx.db, user.sessionId);
    // Gone from this process before the answer; the database tells the others.
    readModelsOf(ctx.db)?.drop(user.id);
    return reply.code(204).send();
  });

  // newPin must be 4 to 8 digits, while currentPin takes any 1 to 32 characters, as login does, so
  // a saved PIN of another shape can still be confirmed and replaced.
  app.put<{ Body: { currentPin: string; newPin: string } }>(
    '/api/auth/pin',
    {
      onRequest: requireUser(),
      schema: {
        body: {
          type: 'object',
          required: ['currentPin', 'newPin'],
          properties: {
            currentPin: { type: 'string', minLength: 1, maxLength: 32 },
            newPin: { type: 'string', pattern: '^[0-9]{4,8}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const row = await ctx.db
        .selectFrom('users')
        .select('pinHash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // This route replaces a PIN and cannot set a first one. The check comes before the limiter,
      // so such a call uses up no try.
      if (!row.pinHash) throw badRequest('Your account has no PIN yet: you sign in with a code.');
      // Guessing the current PIN here is guessing the sign-in PIN, so it shares that limit.
      const key = `login:${user.phone}`;
      await ctx.limiter.attempt(key);
      if (!(await verifySecret(request.body.currentPin, row.pinHash))) {
        // A bad request rather than the unauthorized that login throws: the session itself is
        // still good, only the PIN typed is wrong.
        throw badRequest('Your current PIN is not right.');
      }
      await ctx.limiter.reset(key);
      const pinHash = await hashSecret(request.body.newPin);
      await ctx.db.updateTable('users').set({ pinHash }).where('id', '=', user.id).execute();
      return reply.code(204).send();
    },
  );
}

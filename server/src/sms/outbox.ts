// Sign-in codes by SMS. A code request writes its message as a row here and an outbox job in the
// code's own transaction, after counting it against the sending limits; the job is sent at once
// by the request itself and, when that try does not get through, by the background worker with
// backoff. The provider's delivery reports later give the row its final status.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError, tooManyRequests } from '../errors.ts';
import { claimJobs, enqueue, failJob, finishJob, type Job, type Worker } from '../domain/jobs.ts';
import { describe, drainEvery, retryTime, withinTime } from '../domain/outbox.ts';
import type { SmsProvider, SmsResult } from '../sms.ts';

type Conn = Kysely<Database>;

export const SMS_QUEUE = 'sms';

export type SmsStatus = 'QUEUED' | 'SENT' | 'DELIVERED' | 'FAILED' | 'REPLACED';

interface SmsJob {
  smsId: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** How many codes one number, one client address and the whole platform may be sent. */
export const SMS_LIMITS = {
  perNumberShort: { max: 3, windowMs: 10 * MINUTE },
  perNumberDay: { max: 10, windowMs: 24 * HOUR },
  perAddressHour: { max: 20, windowMs: HOUR },
} as const;

export const BUDGET_REFUSAL = 'We cannot send codes right now. Please try again later.';
/** Marks the log line an operator's alerting looks for. */
export const BUDGET_ALERT = 'SMS_BUDGET_SPENT';

/** Codes are refused for the rest of the hour: the platform's budget is spent. */
export class SmsBudgetSpent extends HttpError {
  constructor(readonly hour: string) {
    super(503, BUDGET_REFUSAL, 'SMS_BUDGET');
  }
}

const hourOf = (at: Date) => at.toISOString().slice(0, 13);

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  if (minutes < 60) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}

/**
 * Counts one more code against every limit, inside the transaction that writes it, or refuses
 * it. The hour's counter is written first: its row stays locked until the transaction ends, so
 * code requests arriving at once from any process are counted one after another and cannot all
 * slip under a limit. A refusal rolls the transaction back, the count with it.
 */
export async function admitSms(
  trx: Conn,
  request: { phone: string; address: string; now: Date; hourlyBudget: number },
): Promise<void> {
  const { phone, address, now } = request;
  const hour = hourOf(now);
  const counter = await trx
    .insertInto('smsHours')
    .values({ hour, sent: 1, alertedAt: null })
    .onConflict((oc) =>
      oc.column('hour').doUpdateSet((eb) => ({ sent: eb('smsHours.sent', '+', 1) })),
    )
    .returning('sent')
    .executeTakeFirstOrThrow();
  if (counter.sent > request.hourlyBudget) throw new SmsBudgetSpent(hour);

  // A message that failed for good reached nobody: it does not hold the number back.
  const sentTo = async (windowMs: number) =>
    trx
      .selectFrom('smsMessages')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.min('createdAt').as('first'),
      ])
      .where('phone', '=', phone)
      .where('createdAt', '>', new Date(now.getTime() - windowMs).toISOString())
      .where('status', '<>', 'FAILED')
      .executeTakeFirstOrThrow();
  for (const limit of [SMS_LIMITS.perNumberShort, SMS_LIMITS.perNumberDay]) {
    const { n, first } = await sentTo(limit.windowMs);
    if (Number(n) >= limit.max) {
      const wait = Date.parse(String(first)) + limit.windowMs - now.getTime();
      throw tooManyRequests(`Too many codes for this number. Try again in ${waitText(wait)}.`);
    }
  }
  const fromAddress = await trx
    .selectFrom('smsMessages')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('createdAt').as('first')])
    .where('address', '=', address)
    .where(
      'createdAt',
      '>',
      new Date(now.getTime() - SMS_LIMITS.perAddressHour.windowMs).toISOString(),
    )
    .executeTakeFirstOrThrow();
  if (Number(fromAddress.n) >= SMS_LIMITS.perAddressHour.max) {
    const wait =
      Date.parse(String(fromAddress.first)) + SMS_LIMITS.perAddressHour.windowMs - now.getTime();
    throw tooManyRequests(
      `Too many codes were asked for from this network. Try again in ${waitText(wait)}.`,
    );
  }
}

/**
 * Records that the hour's budget ran out; true for the one caller, in whichever process, that
 * records it first: that one raises the alert.
 */
export async function markBudgetAlert(db: Conn, hour: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('smsHours')
    .set({ alertedAt: now.toISOString() })
    .where('hour', '=', hour)
    .where('alertedAt', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Writes the message and its outbox job (inside the code's transaction). Codes of the number
 * still waiting to go out are not sent any more: the new one replaced them.
 */
export async function queueSms(
  trx: Conn,
  message: { phone: string; address: string; text: string; now: Date; expiresAt: string },
): Promise<{ jobId: number; publicId: string }> {
  const at = message.now.toISOString();
  await trx
    .updateTable('smsMessages')
    .set({ status: 'REPLACED', body: null, updatedAt: at })
    .where('phone', '=', message.phone)
    .where('status', '=', 'QUEUED')
    .execute();
  const publicId = randomBytes(16).toString('base64url');
  const row = await trx
    .insertInto('smsMessages')
    .values({
      publicId,
      phone: message.phone,
      address: message.address,
      body: message.text,
      status: 'QUEUED',
      providerId: null,
      providerStatus: null,
      detail: null,
      createdAt: at,
      updatedAt: at,
      expiresAt: message.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const jobId = await enqueue(trx, SMS_QUEUE, { smsId: row.id } satisfies SmsJob, message.now);
  return { jobId, publicId };
}

export async function smsStatusOf(db: Conn, publicId: string): Promise<SmsStatus | null> {
  const row = await db
    .selectFrom('smsMessages')
    .select('status')
    .where('publicId', '=', publicId)
    .executeTakeFirst();
  return (row?.status as SmsStatus | undefined) ?? null;
}

// Delivery report statuses that are final, and what they make of the message.
const FINAL_REPORTS: Record<string, SmsStatus> = {
  Success: 'DELIVERED',
  Failed: 'FAILED',
  Rejected: 'FAILED',
};

/**
 * A delivery report for the provider's message `providerId`. A final one (delivered, failed,
 * rejected) settles the status; later reports, repeats and reports out of order change nothing.
 * Answers whether the report matched a message still open.
 */
export async function recordReport(
  db: Conn,
  report: { providerId: string; status: string; failureReason: string | null; now: Date },
): Promise<boolean> {
  const final = FINAL_REPORTS[report.status];
  const result = await db
    .updateTable('smsMessages')
    .set({
      providerStatus: report.status.slice(0, 40),
      updatedAt: report.now.toISOString(),
      ...(final
        ? {
            status: final,
            detail:
              final === 'FAILED' ? (report.failureReason ?? report.status).slice(0, 200) : null,
          }
        : {}),
    })
    .where('providerId', '=', report.providerId)
    .where('status', 'in', ['QUEUED', 'SENT'])
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Forgets messages and hourly counts from before `before` (long past every limit's window). */
export async function forgetSms(db: Conn, before: Date): Promise<void> {
  const at = before.toISOString();
  await db.deleteFrom('smsMessages').where('createdAt', '<', at).execute();
  await db.deleteFrom('smsHours').where('hour', '<', hourOf(before)).execute();
}

export interface SmsSenderOptions {
  db: Conn;
  provider: SmsProvider;
  holder: string;
  now: () => Date;
  /** The first retry waits this long, each later one twice as long as the one before. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Tries before a message that keeps failing is given up. */
  maxAttempts?: number;
  leaseMs?: number;
  /** A provider call taking longer counts as failed for the moment. */
  callTimeoutMs?: number;
  /** A message given up for good, with why (never its text: that holds the code). */
  onFailed?: (phone: string, reason: string) => void;
  onError?: (err: unknown) => void;
}

export function smsSender(options: SmsSenderOptions) {
  const { db, provider, holder, now } = options;
  const backoffMs = options.backoffMs ?? 5_000;
  const maxBackoffMs = options.maxBackoffMs ?? 60_000;
  const maxAttempts = options.maxAttempts ?? 6;
  const leaseMs = options.leaseMs ?? 60_000;
  const callTimeoutMs = Math.min(options.callTimeoutMs ?? 20_000, leaseMs / 2);

  async function settle(
    id: number,
    patch: { status: SmsStatus; providerId?: string | null; detail?: string | null },
  ) {
    await db
      .updateTable('smsMessages')
      .set({ ...patch, body: null, updatedAt: now().toISOString() })
      .where('id', '=', id)
      .execute();
  }

  async function giveUp(job: Job<SmsJob>, phone: string, reason: string) {
    await settle(job.payload.smsId, { status: 'FAILED', detail: reason.slice(0, 200) });
    await finishJob(db, job.id, holder, now());
    options.onFailed?.(phone, reason);
  }

  /** One try of one claimed message. */
  async function handle(job: Job<SmsJob>): Promise<void> {
    const message = await db
      .selectFrom('smsMessages')
      .select(['id', 'phone', 'body', 'status', 'expiresAt'])
      .where('id', '=', job.payload.smsId)
      .executeTakeFirst();
    if (!message || message.body === null || message.status !== 'QUEUED') {
      await finishJob(db, job.id, holder, now());
      return;
    }
    if (message.expiresAt <= now().toISOString()) {
      await giveUp(job, message.phone, 'The code expired before it could be sent.');
      return;
    }
    let result: SmsResult;
    try {
      result = (await withinTime(
        provider.send(message.phone, message.body),
        callTimeoutMs,
        'The SMS provider',
      )) ?? { status: 'sent', messageId: null };
    } catch (err) {
      options.onError?.(err);
      result = { status: 'retry', error: describe(err) };
    }
    if (result.status === 'sent') {
      await settle(message.id, { status: 'SENT', providerId: result.messageId });
      await finishJob(db, job.id, holder, now());
    } else if (result.status === 'failed') {
      await giveUp(job, message.phone, result.error);
    } else {
      const next = retryTime(now(), job.attempts, backoffMs, maxBackoffMs);
      if (job.attempts >= maxAttempts || next.toISOString() >= message.expiresAt) {
        await giveUp(job, message.phone, `Gave up after ${job.attempts} tries: ${result.error}`);
      } else {
        await failJob(db, job.id, holder, result.error, next);
      }
    }
  }

  async function claimAndSend(ids?: number[]): Promise<number> {
    const jobs = await claimJobs<SmsJob>(db, SMS_QUEUE, holder, now(), {
      limit: 20,
      leaseMs,
      ...(ids ? { ids } : {}),
    });
    // One message at a time: a code request waits for its own, not for a batch.
    for (const job of jobs) await handle(job);
    return jobs.length;
  }

  return {
    /** Tries the job now, unless another process holds it; then its message's status. */
    async sendNow(jobId: number, publicId: string): Promise<SmsStatus | null> {
      await claimAndSend([jobId]);
      return smsStatusOf(db, publicId);
    },
    /** Sends due messages until none is left (or a bounded number of rounds). */
    async drain(maxRounds = 100): Promise<number> {
      let total = 0;
      for (let i = 0; i < maxRounds; i++) {
        const n = await claimAndSend();
        total += n;
        if (n < 20) break;
      }
      return total;
    },
  };
}

/** The sender on a timer, one drain at a time. */
export function startSmsWorker(options: SmsSenderOptions & { everyMs?: number }): Worker {
  const sender = smsSender(options);
  return drainEvery(() => sender.drain(), options.everyMs ?? 1000, options.onError);
}

// WhatsApp order updates for customers who agreed to them. A step of an order writes its update
// as a row here and an outbox job in the step's own transaction; the background worker sends the
// job through the provider, with backoff when the provider is busy or out of reach. Updates of
// one order reach the customer in order: one that would arrive after a later one is dropped.
import type { Kysely } from 'kysely';
import { lockRows } from '../db/dialect.ts';
import type { Database, OrderStatus, WhatsappStatus } from '../db/schema.ts';
import { claimJobs, enqueue, failJob, finishJob, type Job, type Worker } from '../domain/jobs.ts';
import { drainEvery } from '../domain/outbox.ts';
import type { WhatsappProvider, WhatsappResult } from './provider.ts';
import type { WhatsappStep } from './steps.ts';

type Conn = Kysely<Database>;

export const WHATSAPP_QUEUE = 'whatsapp';

/** What a step knew when it happened; the tracking link is added when the update is sent. */
interface StepFacts {
  orderId: number;
  supplier: string;
  rider: string | null;
}

// Each template's body parameters, in order, and the same update in words (for the log). The
// tracking link goes with the steps of an order still under way.
const WORDING: Record<
  WhatsappStep,
  { params(f: StepFacts, link: string): string[]; text(f: StepFacts, link: string): string }
> = {
  PLACED: {
    params: (f, link) => [`#${f.orderId}`, f.supplier, link],
    text: (f, link) => `Order #${f.orderId} from ${f.supplier} is placed. Follow it here: ${link}`,
  },
  ACCEPTED: {
    params: (f, link) => [riderOf(f), `#${f.orderId}`, f.supplier, link],
    text: (f, link) =>
      `${riderOf(f)} is your rider for order #${f.orderId} from ${f.supplier}. Follow it here: ${link}`,
  },
  ARRIVED: {
    params: (f, link) => [riderOf(f), `#${f.orderId}`, link],
    text: (f, link) =>
      `${riderOf(f)} has arrived with order #${f.orderId}. Follow it here: ${link}`,
  },
  DELIVERED: {
    params: (f) => [`#${f.orderId}`, f.supplier],
    text: (f) => `Order #${f.orderId} from ${f.supplier} was delivered. Enjoy!`,
  },
  CANCELLED: {
    params: (f) => [`#${f.orderId}`, f.supplier],
    text: (f) => `Order #${f.orderId} from ${f.supplier} was cancelled.`,
  },
};

const riderOf = (f: StepFacts) => f.rider ?? 'Your rider';

const STEP_OF: Partial<Record<OrderStatus, WhatsappStep>> = {
  POSTED: 'PLACED',
  ACCEPTED: 'ACCEPTED',
  ARRIVED: 'ARRIVED',
  DELIVERED: 'DELIVERED',
  CANCELLED: 'CANCELLED',
};

/**
 * Queues the update of the order reaching `status` when its customer agreed to WhatsApp
 * messages (inside the step's transaction). Each step is told once per order.
 */
export async function tellOnWhatsapp(
  db: Conn,
  orderId: number,
  status: OrderStatus,
  now: Date,
): Promise<void> {
  const step = STEP_OF[status];
  if (!step) return;
  const row = await db
    .selectFrom('orders')
    .innerJoin('customers', 'customers.id', 'orders.customerId')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .leftJoin('users', 'users.id', 'orders.riderId')
    .select([
      'customers.id as customerId',
      'customers.phone',
      'customers.whatsappOptIn',
      'tenants.name as supplier',
      'users.name as riderName',
    ])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!row || row.whatsappOptIn !== 1) return;
  const facts: StepFacts = {
    orderId,
    supplier: row.supplier,
    rider: row.riderName?.trim().split(/\s+/)[0] || null,
  };
  const at = now.toISOString();
  const inserted = await db
    .insertInto('whatsappMessages')
    .values({
      orderId,
      customerId: row.customerId,
      phone: row.phone,
      step,
      params: JSON.stringify(facts),
      status: 'QUEUED',
      providerId: null,
      detail: null,
      createdAt: at,
      updatedAt: at,
    })
    .onConflict((oc) => oc.columns(['orderId', 'step']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) await enqueue(db, WHATSAPP_QUEUE, { messageId: inserted.id }, now);
}

// Reports move a message forward only: sent, then delivered, then read. "failed" ends one
// that had not reached the phone.
const BEFORE: Record<'SENT' | 'DELIVERED' | 'READ' | 'FAILED', WhatsappStatus[]> = {
  SENT: ['SENDING'],
  DELIVERED: ['SENDING', 'SENT'],
  READ: ['SENDING', 'SENT', 'DELIVERED'],
  FAILED: ['SENDING', 'SENT'],
};

/** A status report for the provider's message `providerId`; true when it changed the message. */
export async function recordStatus(
  db: Conn,
  report: { providerId: string; status: string; error: string | null; now: Date },
): Promise<boolean> {
  const status = report.status.toUpperCase() as keyof typeof BEFORE;
  const from = BEFORE[status];
  if (!from) return false;
  const result = await db
    .updateTable('whatsappMessages')
    .set({
      status,
      updatedAt: report.now.toISOString(),
      ...(status === 'FAILED' ? { detail: (report.error ?? 'Failed').slice(0, 300) } : {}),
    })
    .where('providerId', '=', report.providerId)
    .where('status', 'in', from)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * The customer said STOP: no supplier sends them WhatsApp messages any more, and what was still
 * waiting to go is not sent. Answers how many supplier records of theirs had agreed.
 */
export async function optOut(db: Conn, phoneDigits: string, now: Date): Promise<number> {
  const at = now.toISOString();
  const result = await db
    .updateTable('customers')
    .set({ whatsappOptIn: 0, updatedAt: at })
    .where('phoneDigits', '=', phoneDigits)
    .where('whatsappOptIn', '=', 1)
    .executeTakeFirst();
  await db
    .updateTable('whatsappMessages')
    .set({ status: 'DROPPED', detail: 'The customer asked for no more messages.', updatedAt: at })
    .where('phone', '=', `+${phoneDigits}`)
    .where('status', '=', 'QUEUED')
    .execute();
  return Number(result.numUpdatedRows);
}

export interface WhatsappSenderOptions {
  db: Conn;
  provider: WhatsappProvider;
  holder: string;
  now: () => Date;
  /** Template names by step, and their language code. */
  templates: Record<WhatsappStep, string>;
  language: string;
  /** The service's public address, for tracking links. */
  linkBase: string;
  /** The first retry waits this long, each later one twice as long as the one before. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Tries before a message that keeps failing is given up. */
  maxAttempts?: number;
  leaseMs?: number;
  /** A message given up for good, with why. */
  onFailed?: (phone: string, reason: string) => void;
}

interface WhatsappJob {
  messageId: number;
}

/** How long an update waits for an earlier one of its order still being sent. */
const IN_FLIGHT_WAIT_MS = 1000;

export function whatsappSender(options: WhatsappSenderOptions) {
  const { db, provider, holder, now } = options;
  const backoffMs = options.backoffMs ?? 5_000;
  const maxBackoffMs = options.maxBackoffMs ?? 10 * 60_000;
  const maxAttempts = options.maxAttempts ?? 8;
  const leaseMs = options.leaseMs ?? 60_000;

  async function settle(
    id: number,
    status: WhatsappStatus,
    extra: { providerId?: string | null; detail?: string | null } = {},
  ) {
    await db
      .updateTable('whatsappMessages')
      .set({ status, ...extra, updatedAt: now().toISOString() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Whether this update may go now: not when a later one of its order already went (dropped),
   * nor while an earlier one is on its way (wait). Decided under the order's lock, so two
   * processes cannot both send updates of one order at once.
   */
  async function gate(message: { id: number; orderId: number }) {
    return db.transaction().execute(async (trx) => {
      await lockRows(trx, { orders: [message.orderId] });
      const others = await trx
        .selectFrom('whatsappMessages')
        .select(['id', 'status'])
        .where('orderId', '=', message.orderId)
        .where('id', '!=', message.id)
        .where('status', 'in', ['SENDING', 'SENT', 'DELIVERED', 'READ'])
        .execute();
      if (others.some((o) => o.id > message.id)) {
        await trx
          .updateTable('whatsappMessages')
          .set({
            status: 'DROPPED',
            detail: 'A later update of the order went out first.',
            updatedAt: now().toISOString(),
          })
          .where('id', '=', message.id)
          .execute();
        return 'dropped' as const;
      }
      if (others.some((o) => o.status === 'SENDING')) return 'wait' as const;
      await trx
        .updateTable('whatsappMessages')
        .set({ status: 'SENDING', updatedAt: now().toISOString() })
        .where('id', '=', message.id)
        .execute();
      return 'go' as const;
    });
  }

  /** The order's tracking link, made for an order that has none yet. */
  async function linkOf(orderId: number): Promise<string> {
    // Loaded here: the order steps that queue updates are imported by the customer orders module.
    const { newTrackingToken, trackingUrl } = await import('../domain/customerOrders.ts');
    await db
      .updateTable('orders')
      .set({ trackingToken: newTrackingToken() })
      .where('id', '=', orderId)
      .where('trackingToken', 'is', null)
      .execute();
    const { trackingToken } = await db
      .selectFrom('orders')
      .select('trackingToken')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    return trackingUrl(options.linkBase, trackingToken!);
  }

  async function handle(job: Job<WhatsappJob>): Promise<void> {
    const message = await db
      .selectFrom('whatsappMessages')
      .innerJoin('customers', 'customers.id', 'whatsappMessages.customerId')
      .select([
        'whatsappMessages.id',
        'whatsappMessages.orderId',
        'whatsappMessages.phone',
        'whatsappMessages.step',
        'whatsappMessages.params',
        'whatsappMessages.status',
        'customers.whatsappOptIn',
      ])
      .where('whatsappMessages.id', '=', job.payload.messageId)
      .executeTakeFirst();
    const done = async () => {
      await finishJob(db, job.id, holder, now());
    };
    // SENDING too: a process that died mid-send left it so, and its claim has run out.
    if (!message || (message.status !== 'QUEUED' && message.status !== 'SENDING')) return done();
    if (message.whatsappOptIn !== 1) {
      await settle(message.id, 'DROPPED', {
        detail: 'The customer no longer wants WhatsApp messages.',
      });
      return done();
    }
    const decision = await gate(message);
    if (decision === 'dropped') return done();
    if (decision === 'wait') {
      await failJob(db, job.id, holder, 'An earlier update of the order is on its way.', later());
      return;
    }

    const step = message.step as WhatsappStep;
    const facts = JSON.parse(message.params) as StepFacts;
    const wording = WORDING[step];
    const link = step === 'DELIVERED' || step === 'CANCELLED' ? '' : await linkOf(message.orderId);
    let result: WhatsappResult;
    try {
      result = await provider.send({
        to: message.phone,
        template: options.templates[step],
        language: options.language,
        params: wording.params(facts, link),
        text: wording.text(facts, link),
      });
    } catch (err) {
      result = { status: 'retry', error: err instanceof Error ? err.message : String(err) };
    }
    if (result.status === 'sent') {
      await settle(message.id, 'SENT', { providerId: result.messageId, detail: null });
      return done();
    }
    if (result.status === 'retry' && job.attempts < maxAttempts) {
      await settle(message.id, 'QUEUED', { detail: result.error.slice(0, 300) });
      const wait = Math.min(maxBackoffMs, backoffMs * 2 ** (job.attempts - 1));
      await failJob(db, job.id, holder, result.error, new Date(now().getTime() + wait));
      return;
    }
    const reason =
      result.status === 'retry'
        ? `Gave up after ${job.attempts} tries: ${result.error}`
        : result.error;
    await settle(message.id, 'FAILED', { detail: reason.slice(0, 300) });
    await done();
    options.onFailed?.(message.phone, reason);
  }

  const later = () => new Date(now().getTime() + IN_FLIGHT_WAIT_MS);

  return {
    /** Sends due updates until none is left (or a bounded number of rounds). */
    async drain(maxRounds = 100): Promise<number> {
      let total = 0;
      for (let i = 0; i < maxRounds; i++) {
        const jobs = await claimJobs<WhatsappJob>(db, WHATSAPP_QUEUE, holder, now(), {
          limit: 20,
          leaseMs,
        });
        // One at a time and oldest first: the order of an order's updates is kept.
        for (const job of jobs) await handle(job);
        total += jobs.length;
        if (jobs.length < 20) break;
      }
      return total;
    },
  };
}

/** The sender on a timer, one drain at a time. */
export function startWhatsappWorker(
  options: WhatsappSenderOptions & { everyMs?: number; onError?: (err: unknown) => void },
): Worker {
  const sender = whatsappSender(options);
  return drainEvery(() => sender.drain(), options.everyMs ?? 1000, options.onError);
}

// Changes a phone may send again after a time-out (posting an order, a checkout) carry an
// Idempotency-Key: the first answer is kept per tenant, person and key, and given again.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema.ts';
import { badRequest } from './errors.ts';

export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  if (!key) return null;
  if (key.length > 200) throw badRequest('The Idempotency-Key header is too long.');
  return key;
}

export interface CreateOnce<T> {
  db: Kysely<Database>;
  request: FastifyRequest;
  reply: FastifyReply;
  tenantId: number;
  userId: number;
  now: Date;
  /** Runs the work in one transaction (with the row locks it needs). */
  transact: (work: (trx: Transaction<Database>) => Promise<number>) => Promise<number>;
  /** Makes the order inside that transaction; answers its id. */
  make: (trx: Transaction<Database>) => Promise<number>;
  /** The answer for an order id. */
  view: (orderId: number) => Promise<T>;
}

/**
 * Makes an order once per key: the key is kept with the new order's id in the transaction that
 * makes it. A repeat, also one racing in beside the first, is answered 201 with the first order
 * and the header `idempotent-replayed: true`.
 */
export async function createOnce<T>(o: CreateOnce<T>): Promise<FastifyReply> {
  const key = idempotencyKeyOf(o.request);
  const firstAnswer = async () => {
    if (key === null) return null;
    const seen = await o.db
      .selectFrom('idempotencyKeys')
      .select('orderId')
      .where('tenantId', '=', o.tenantId)
      .where('userId', '=', o.userId)
      .where('key', '=', key)
      .executeTakeFirst();
    return seen ? o.view(seen.orderId) : null;
  };
  const repeated = await firstAnswer();
  if (repeated) return o.reply.code(201).header('idempotent-replayed', 'true').send(repeated);
  let id: number;
  try {
    id = await o.transact(async (trx) => {
      const orderId = await o.make(trx);
      if (key !== null) {
        await trx
          .insertInto('idempotencyKeys')
          .values({
            tenantId: o.tenantId,
            userId: o.userId,
            key,
            orderId,
            createdAt: o.now.toISOString(),
          })
          .execute();
      }
      return orderId;
    });
  } catch (err) {
    // The same key racing in from a second request: that one's order is the answer.
    const raced = await firstAnswer();
    if (raced) return o.reply.code(201).header('idempotent-replayed', 'true').send(raced);
    throw err;
  }
  return o.reply.code(201).send(await o.view(id));
}

// Telling a person what a supplier decided about their account. Call it inside the transaction that
// records the decision, so the inbox row and the push exist exactly when the decision does.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { notify } from './notify.ts';

type Conn = Kysely<Database>;

export type RiderDecision = 'approve' | 'reject' | 'block' | 'blacklist' | 'unblock';

const WORDS: Record<RiderDecision, [title: string, body: (supplier: string) => string]> = {
  approve: ['You are approved', (s) => `${s} approved your documents. Go online to take orders.`],
  reject: [
    'Application not approved',
    (s) => `${s} could not approve your documents. Check them and upload them again.`,
  ],
  // A block is one supplier's: the rider still works for every other.
  block: [
    'Account blocked',
    (s) => `${s} blocked you from its orders. Other shops' orders are still yours to take.`,
  ],
  blacklist: [
    'Account closed',
    (s) => `${s} closed your account with it. You can no longer take its orders.`,
  ],
  unblock: ['Access restored', (s) => `${s} restored your account. You can take its orders again.`],
};

/** The words a rider is told for a decision, by the supplier who made it. */
export function decisionNote(decision: RiderDecision, supplier: string) {
  const [title, body] = WORDS[decision];
  return { title, body: body(supplier) };
}

/** One inbox row for the rider and, unless they switched account news off, a push. */
export async function tellRiderDecision(
  db: Conn,
  decision: { riderId: number; action: RiderDecision; tenantId: number },
  now: Date,
): Promise<void> {
  const tenant = await db
    .selectFrom('tenants')
    .select('name')
    .where('id', '=', decision.tenantId)
    .executeTakeFirst();
  await notify(
    db,
    [decision.riderId],
    {
      ...decisionNote(decision.action, tenant?.name ?? 'The supplier'),
      category: 'ACCOUNT',
      refType: 'ACCOUNT',
      refId: null,
      type: 'ACCOUNT',
      tenantId: decision.tenantId,
    },
    now,
  );
}

/** The words someone already on Zarvelo is told when a supplier adds them to its team. */
export function addedNote(role: 'receiver' | 'admin', supplier: string) {
  return {
    title: `Added to ${supplier}`,
    body: `${supplier} added you as ${role === 'admin' ? 'an admin' : 'a receiver'}.`,
  };
}

/** One inbox row and a push for a person a supplier has just added to its team. */
export async function tellAddedToSupplier(
  db: Conn,
  added: { userId: number; tenantId: number; role: 'receiver' | 'admin' },
  now: Date,
): Promise<void> {
  const tenant = await db
    .selectFrom('tenants')
    .select('name')
    .where('id', '=', added.tenantId)
    .executeTakeFirst();
  await notify(
    db,
    [added.userId],
    {
      ...addedNote(added.role, tenant?.name ?? 'A supplier'),
      category: 'ACCOUNT',
      refType: 'ACCOUNT',
      refId: null,
      type: 'ACCOUNT',
      tenantId: added.tenantId,
    },
    now,
  );
}

// A rider's documents count and the decisions staff may take.
import type { KycDocument, Rider } from '../../services/records';

/** "3 of 4 uploaded": required documents that are in, against the required number. */
export function documentsLabel(documents: KycDocument[]): string | undefined {
  // An empty list gives undefined rather than "0 of 0 uploaded". That text can still appear when
  // documents exist but none of them is required.
  if (documents.length === 0) return undefined;
  const required = documents.filter((d) => d.required);
  // Counted from the required ones alone, so an optional upload never raises the number: four
  // required with three in, plus one optional upload, reads "3 of 4 uploaded".
  const inHand = required.filter((d) => d.uploaded).length;
  return `${inHand} of ${required.length} uploaded`;
}

/**
 * Optional documents are kept here, unlike in the label's count. An uploaded document without an
 * id is dropped; an id of 0 would stay, as only null and undefined are ruled out.
 */
export function uploadedDocuments(documents: KycDocument[]): KycDocument[] {
  return documents.filter((d) => d.uploaded && d.documentId !== null && d.documentId !== undefined);
}

export type Decision = 'approve' | 'reject' | 'block' | 'blacklist' | 'unblock';

export type DecisionButton = {
  action: Decision;
  title: string;
  confirm: string;
  confirmButton: string;
  destructive: boolean;
};

/** The decisions a person may take on this rider, in the order they are offered. */
export function decisionsFor(
  rider: Pick<Rider, 'name' | 'kycStatus' | 'accountStatus'>,
  rights: { review: boolean; block: boolean },
): DecisionButton[] {
  const d: DecisionButton[] = [];
  const n = rider.name;
  // Each check adds to the list on its own: a PENDING, ACTIVE rider with both rights gets approve,
  // reject, block, blacklist, in that order.
  if (rights.review && rider.kycStatus !== 'APPROVED')
    d.push({
      action: 'approve',
      title: 'Approve',
      confirm: `Approve ${n}?`,
      confirmButton: 'Approve',
      destructive: false,
    });
  if (rights.review && rider.kycStatus === 'PENDING')
    d.push({
      action: 'reject',
      title: 'Reject application',
      confirm: `Reject ${n}?`,
      confirmButton: 'Reject',
      destructive: true,
    });
  if (rights.block && rider.accountStatus === 'ACTIVE') {
    d.push({
      action: 'block',
      title: 'Block rider',
      confirm: `Block ${n}?`,
      confirmButton: 'Block',
      destructive: true,
    });
    d.push({
      action: 'blacklist',
      title: 'Blacklist rider',
      confirm: `Blacklist ${n}?`,
      confirmButton: 'Blacklist',
      destructive: true,
    });
  }
  // The exact opposite of the check above, so restoring never appears beside blocking.
  if (rights.block && rider.accountStatus !== 'ACTIVE')
    d.push({
      action: 'unblock',
      title: 'Restore access',
      confirm: `Restore ${n}?`,
      confirmButton: 'Restore',
      destructive: false,
    });
  return d;
}

/** Why "Approve" is held back for this rider, or null when it is not. */
export function approveHeldBack(rider: Pick<Rider, 'name' | 'documentsComplete'>): string | null {
  return rider.documentsComplete === false
    ? `${rider.name} has not sent every document yet.`
    : null;
}

/** A decision taken about a rider, as the service lists it. */
export type RiderDecisionRecord = {
  action: Decision;
  at: string;
  tenantId: number | null;
  supplier: string | null;
  decidedBy: string | null;
};

const DECISION_WORDS: Record<Decision, string> = {
  approve: 'Approved',
  reject: 'Application rejected',
  block: 'Blocked',
  blacklist: 'Blacklisted',
  unblock: 'Access restored',
};

/** "Blocked" and "Wanjiru Kamau · Westlands Prime Butchery": what, then who and for whom. */
export function decisionLines(d: RiderDecisionRecord): { title: string; subtitle: string } {
  const who = [d.decidedBy ?? 'Someone no longer on Zarvelo', d.supplier].filter(Boolean);
  return { title: DECISION_WORDS[d.action] ?? d.action, subtitle: who.join(' · ') };
}

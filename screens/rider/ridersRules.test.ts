/*
 * Checks which decisions are offered on a rider, how an upload count is worded and which status
 * pills are shown. Each table starts from a pending, active, offline rider and overrides only what
 * a case needs. The expected lists are compared in full, so the order of the decisions and pills
 * is fixed along with their presence.
 */
import type { KycDocument, Rider } from '../../services/records';
import { riderPillStatuses } from '../../ui/RiderPills';
import { decisionsFor, documentsLabel } from './ridersRules';

const rider = (over: Partial<Rider> = {}): Rider => ({
  id: 1,
  name: 'Kevin',
  phone: '+254700000005',
  kycStatus: 'PENDING',
  accountStatus: 'ACTIVE',
  availability: 'OFFLINE',
  ...over,
});
const BOTH = { review: true, block: true };

describe('decisionsFor', () => {
  // Review and block rights each open their own group of actions. The application status decides
  // on approve and reject, while the account status decides between blocking and unblocking, so a
  // blacklisted rider with a pending application still gets both review actions.
  it.each([
    ['pending, both rights', rider(), BOTH, ['approve', 'reject', 'block', 'blacklist']],
    [
      'rejected still approvable',
      rider({ kycStatus: 'REJECTED' }),
      BOTH,
      ['approve', 'block', 'blacklist'],
    ],
    ['approved', rider({ kycStatus: 'APPROVED' }), BOTH, ['block', 'blacklist']],
    ['blocked', rider({ kycStatus: 'APPROVED', accountStatus: 'BLOCKED' }), BOTH, ['unblock']],
    [
      'blacklisted, pending',
      rider({ accountStatus: 'BLACKLISTED' }),
      BOTH,
      ['approve', 'reject', 'unblock'],
    ],
    ['only block right', rider(), { review: false, block: true }, ['block', 'blacklist']],
    [
      'only review right',
      rider({ accountStatus: 'BLOCKED' }),
      { review: true, block: false },
      ['approve', 'reject'],
    ],
  ])('%s', (_, r, rights, expected) => {
    expect(decisionsFor(r, rights).map((d) => d.action)).toEqual(expected);
  });

  it('words each confirmation with the rider name', () => {
    expect(decisionsFor(rider(), BOTH).map((d) => [d.title, d.confirm, d.confirmButton])).toEqual([
      ['Approve', 'Approve Kevin?', 'Approve'],
      ['Reject application', 'Reject Kevin?', 'Reject'],
      ['Block rider', 'Block Kevin?', 'Block'],
      ['Blacklist rider', 'Blacklist Kevin?', 'Blacklist'],
    ]);
    // at(-1) picks the unblock decision, which comes last after approve and reject.
    expect(decisionsFor(rider({ accountStatus: 'BLOCKED' }), BOTH).at(-1)?.confirm).toBe(
      'Restore Kevin?',
    );
  });
});

describe('documentsLabel', () => {
  // The document id follows the uploaded flag, so a fixture never claims an upload without one.
  const doc = (required: boolean, uploaded: boolean): KycDocument => ({
    type: `t${Math.random()}`,
    label: 'x',
    required,
    uploaded,
    documentId: uploaded ? 1 : null,
  });
  // Only required documents count on either side of 'of', and an empty list gives no label at all.
  it.each([
    [[], undefined],
    [[doc(true, true), doc(true, false)], '1 of 2 uploaded'],
    // An optional document that is in does not make up for a missing required one.
    [[doc(true, true), doc(true, false), doc(false, true)], '1 of 2 uploaded'],
    [[doc(true, true), doc(true, true), doc(true, true), doc(true, true)], '4 of 4 uploaded'],
  ])('%#', (docs, expected) => {
    expect(documentsLabel(docs)).toBe(expected);
  });
});

describe('riderPillStatuses', () => {
  // Availability appears only for an active account: the blocked rider is BUSY, yet the pill shown
  // is BLOCKED. OFFLINE gets no pill.
  it.each([
    [rider(), ['PENDING']],
    [rider({ availability: 'AVAILABLE' }), ['PENDING', 'AVAILABLE']],
    [rider({ availability: 'BUSY', accountStatus: 'BLOCKED' }), ['PENDING', 'BLOCKED']],
  ])('%#', (r, expected) => {
    expect(riderPillStatuses(r)).toEqual(expected);
  });
});

/*
 * Pins the inbox's pure rules case by case against a fixed clock: age text, badge, alert state and
 * the route a row opens. The tables feed `it.each`, and `note` builds a complete notification from
 * the few fields a case cares about. Nothing is rendered or fetched, so a failure points straight
 * at a rule.
 */
import type { Notification, Session } from '../../services/records';
import { ageText, alertStateOf, badgeFor, rowTarget } from './inboxRules';

/**
 * Passed to `ageText` too, so no result depends on when the tests run.
 */
const NOW = Date.parse('2026-03-02T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('ageText', () => {
  // The rows sit on the rounding edges: 29 s is 0.48 min and rounds to 0, 31 s rounds to 1. At 59
  // min 40 s the minutes round to 60, which already reads as 1 h; 150 min is 2.5 h and rounds up
  // to 3.
  it.each<[number, string]>([
    [-30, 'Just now'],
    [0, 'Just now'],
    [29, 'Just now'],
    [31, '1 min ago'],
    [59 * 60 + 29, '59 min ago'],
    [59 * 60 + 40, '1 h ago'],
    [150 * 60, '3 h ago'],
    [23 * 3600 + 59 * 60, '24 h ago'],
    [24 * 3600, '1 day ago'],
    [36 * 3600, '2 days ago'],
    [10 * 86400, '10 days ago'],
  ])('%p seconds ago reads %p', (seconds, text) => {
    expect(ageText(ago(seconds), NOW)).toBe(text);
  });

  it('an unreadable time reads as nothing', () => {
    expect(ageText('yesterday', NOW)).toBe('');
  });
});

describe('badgeFor', () => {
  // `constructor` is a key plain objects inherit, so it proves the badge lookup accepts own keys
  // alone.
  it.each<[string | null, string, string]>([
    ['ORDERS', 'clipboard-list-outline', 'amber'],
    ['CALLS', 'phone-missed-outline', 'rose'],
    ['ALERTS', 'bell-alert-outline', 'rose'],
    ['ACCOUNT', 'account-check-outline', 'blue'],
    ['NEWS', 'bell-outline', 'green'],
    ['constructor', 'bell-outline', 'green'],
    [null, 'bell-outline', 'green'],
  ])('%p shows %p in %p', (category, icon, tone) => {
    expect(badgeFor(category)).toEqual({ icon, tone });
  });
});

function note(over: Partial<Notification>): Notification {
  return {
    id: 1,
    title: 'Problem with order #7',
    body: 'Joseph reports: Customer not answering.',
    createdAt: ago(60),
    read: false,
    ...over,
  };
}

describe('alertStateOf', () => {
  const alert = note({ refType: 'ALERT', refId: 3, orderId: 7 });
  // Columns: the row, whether the person may resolve alerts, the open alert ids and the state. The
  // row's own flag beats the set, and a null set reads as resolved.
  it.each<[string, Notification, boolean, Set<number> | null, string | null]>([
    ['its own flag says open', { ...alert, alertOpen: true }, true, null, 'open'],
    ['its own flag says resolved', { ...alert, alertOpen: false }, true, new Set([3]), 'resolved'],
    ['no flag, in the open set', alert, true, new Set([3]), 'open'],
    ['no flag, not in the set', alert, true, new Set([4]), 'resolved'],
    ['no flag, alerts unreadable', alert, true, null, 'resolved'],
    ['someone without the dashboard', { ...alert, alertOpen: true }, false, null, null],
    ['an order row', note({ refType: 'ORDER', refId: 7 }), true, new Set([7]), null],
  ])('%s', (_, n, may, open, state) => {
    expect(alertStateOf(n, may, open)).toBe(state);
  });
});

describe('rowTarget', () => {
  // Tenant 3 lacks ORDER_VIEW, so the alert that opens an order under tenants 1 and 2 leads
  // nowhere there.
  const owner: Session = {
    token: 't',
    grants: [
      { tenantId: 1, permissions: ['DASHBOARD_VIEW', 'ORDER_VIEW'] },
      { tenantId: 2, permissions: ['ORDER_VIEW'] },
      { tenantId: 3, permissions: ['ORDER_POST'] },
    ],
  };
  it.each<[string, Partial<Notification>, number, string | null]>([
    [
      'an alert opens its order',
      { refType: 'ALERT', refId: 3, orderId: 7 },
      1,
      '/settings/order/7',
    ],
    ['an alert without an order', { refType: 'ALERT', refId: 3 }, 1, null],
    [
      'an alert opens its order for a receiver, who sees orders but no dashboard',
      { refType: 'ALERT', refId: 3, orderId: 7 },
      2,
      '/settings/order/7',
    ],
    [
      'an alert where the person does not see orders',
      { refType: 'ALERT', refId: 3, orderId: 7 },
      3,
      null,
    ],
    ['an order opens in the Profile tab', { refType: 'ORDER', refId: 7 }, 2, '/settings/order/7'],
    ['a missed call', { refType: 'CALL', type: 'MISSED_CALL' }, 1, '/admin'],
  ])('%s', (_, over, tenantId, target) => {
    expect(rowTarget(note(over), owner, tenantId)).toBe(target);
  });
});

// The inbox's rules: how old a row reads, its badge, and where opening it leads.
import type { Notification } from '../../services/records';
import { canIn } from '../../services/session';
import type { Session } from '../../services/records';
import { inboxTargetFor, positiveId } from '../../services/targets';
import type { IconName } from '../../ui/Icon';
import type { ToneName } from '../../ui/tones';

export function ageText(createdAt: string, now: number = Date.now()): string {
  const at = Date.parse(createdAt);
  if (Number.isNaN(at)) return '';
  const m = Math.max(0, Math.round((now - at) / 60000));
  if (m < 1) return 'Just now';
  if (m < 60) return `${m} min ago`;
  if (m < 1440) return `${Math.round(m / 60)} h ago`;
  const d = Math.round(m / 1440);
  return d === 1 ? '1 day ago' : `${d} days ago`;
}

const BADGES: Record<string, { icon: IconName; tone: ToneName }> = {
  ORDERS: { icon: 'clipboard-list-outline', tone: 'amber' },
  CALLS: { icon: 'phone-missed-outline', tone: 'rose' },
  ALERTS: { icon: 'bell-alert-outline', tone: 'rose' },
  ACCOUNT: { icon: 'account-check-outline', tone: 'blue' },
};

export function badgeFor(category: string | null | undefined): { icon: IconName; tone: ToneName } {
  return (
    (category && Object.hasOwn(BADGES, category) && BADGES[category]) || {
      icon: 'bell-outline',
      tone: 'green',
    }
  );
}

export type AlertState = 'open' | 'resolved' | null;

/**
 * An alert row, for a person who sees the dashboard of its supplier: open or resolved. The
 * row's own flag decides; without one, the open alerts of the selected supplier do.
 * Null for every other row, which reads as an ordinary one.
 */
export function alertStateOf(
  n: Notification,
  mayResolve: boolean,
  openAlerts: ReadonlySet<number> | null,
): AlertState {
  if (n.refType !== 'ALERT' || !mayResolve) return null;
  if (typeof n.alertOpen === 'boolean') return n.alertOpen ? 'open' : 'resolved';
  const id = positiveId(n.refId);
  return id !== null && openAlerts?.has(id) ? 'open' : 'resolved';
}

// Where opening a row leads, judged with the rights the person holds in `tenantId`.
export function rowTarget(
  n: Notification,
  session: Session | null,
  tenantId: number | null,
): string | null {
  return inboxTargetFor(n, (code) => canIn(session, tenantId, code));
}

// The owner's day at a glance: counts from the three lists and the rows that need attention.
import type { Order, Rider } from '../../services/records';

export const DASHBOARD_POLL_MS = 10000;

export type DashboardCounts = {
  alerts: number;
  /**
   * Takes in the stale ones, so waitingTooLong is a part of this number and must not be added to
   * it.
   */
  needRider: number;
  waitingTooLong: number;
  onTheRoad: number;
  deliveredToday: number;
  /**
   * Is 0 both when no one waits and when riders are not loaded; only online tells the two apart.
   */
  waitingApproval: number;
  // None while riders are not loaded (no rider rights).
  online: number | null;
};

export const EMPTY_COUNTS: DashboardCounts = {
  alerts: 0,
  needRider: 0,
  waitingTooLong: 0,
  onTheRoad: 0,
  deliveredToday: 0,
  waitingApproval: 0,
  online: null,
};

/**
 * POSTED is left out because it counts as needRider, so no order is in both numbers.
 */
const ON_THE_ROAD = new Set(['ACCEPTED', 'PICKED_UP', 'ARRIVED']);

/**
 * Compares calendar parts in the device's time zone, not elapsed time. At noon on the 23rd, a
 * delivery at 00:30 that day counts and one at 23:30 the evening before does not, though it is
 * only 12.5 hours old.
 */
function sameLocalDay(iso: string | null | undefined, now: Date): boolean {
  if (!iso) return false;
  const at = new Date(iso);
  // Unreadable text gives an invalid date and no exception; such a delivery is not counted.
  if (Number.isNaN(at.getTime())) return false;
  return (
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate()
  );
}

// A rider waits for approval once every required document is in; a list without the flag
// (an older service) counts every pending rider.
function waitsForApproval(rider: Rider): boolean {
  // Comparing with false lets a missing flag through, where a plain truth test would drop those
  // riders.
  return rider.kycStatus === 'PENDING' && rider.documentsComplete !== false;
}

/**
 * Null riders means not loaded and an empty array means none: online is null for the first and 0
 * for the second. The caller can pass now to fix the day; the default is taken anew at each call.
 */
export function dashboardCounts(
  alerts: unknown[],
  orders: Pick<Order, 'status' | 'stale' | 'deliveredAt'>[],
  riders: Rider[] | null,
  now: Date = new Date(),
): DashboardCounts {
  // Staleness is looked at only among these, so a stale order that a rider has accepted does not
  // count as waiting too long.
  const posted = orders.filter((o) => o.status === 'POSTED');
  return {
    alerts: alerts.length,
    needRider: posted.length,
    waitingTooLong: posted.filter((o) => o.stale === true).length,
    onTheRoad: orders.filter((o) => ON_THE_ROAD.has(o.status)).length,
    deliveredToday: orders.filter(
      (o) => o.status === 'DELIVERED' && sameLocalDay(o.deliveredAt, now),
    ).length,
    waitingApproval: riders ? riders.filter(waitsForApproval).length : 0,
    online: riders
      ? riders.filter((r) => r.availability === 'AVAILABLE' || r.availability === 'BUSY').length
      : null,
  };
}

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export type AttentionRow = {
  key: string;
  dot: 'amber' | 'rose';
  title: string;
  subtitle: string;
  path: '/orders' | '/settings/notifications' | '/riders';
};

/**
 * Rows come in a fixed order of orders, alerts, riders, and a count of 0 gives no row, so a quiet
 * day returns an empty array. The on-the-road, delivered and online counts produce no rows.
 */
export function attentionRows(c: DashboardCounts): AttentionRow[] {
  const rows: AttentionRow[] = [];
  // waitingTooLong changes only the subtitle: with both counts at 1 the row reads '1 order waiting
  // for a rider' and '1 waiting too long'.
  if (c.needRider > 0)
    rows.push({
      key: 'orders',
      dot: 'amber',
      title: `${plural(c.needRider, 'order', 'orders')} waiting for a rider`,
      subtitle:
        c.waitingTooLong > 0
          ? `${c.waitingTooLong} waiting too long`
          : 'Assign one or wait for a rider to claim',
      path: '/orders',
    });
  if (c.alerts > 0)
    rows.push({
      key: 'alerts',
      dot: 'rose',
      title: plural(c.alerts, 'alert', 'alerts'),
      subtitle: 'Riders dropping orders, delays and problems',
      path: '/settings/notifications',
    });
  if (c.waitingApproval > 0)
    rows.push({
      key: 'riders',
      dot: 'amber',
      title: `${plural(c.waitingApproval, 'rider', 'riders')} waiting for approval`,
      subtitle: 'Documents uploaded',
      path: '/riders',
    });
  return rows;
}

// The board's and the order detail's rules, kept apart from the screens so they read as tables.
import { lineTotal } from '../../services/quantities';
import { num } from '../../services/records';
import type { Order, OrderStatus } from '../../services/records';
import type { TimelineStep } from '../../ui/Timeline';
import type { ToneName } from '../../ui/tones';

export type BoardFilter = 'open' | 'active' | 'done' | 'cancelled' | 'all';

/**
 * Each filter needs an entry here: chipLabel asserts that its lookup succeeds, and the compiler
 * does not notice a key missing from an array as it does for the records below.
 */
export const BOARD_FILTERS: { key: BoardFilter; label: string }[] = [
  { key: 'open', label: 'Needs rider' },
  { key: 'active', label: 'In progress' },
  { key: 'done', label: 'Delivered' },
  { key: 'cancelled', label: 'Cancelled' },
  { key: 'all', label: 'All' },
];

/**
 * The first four rules do not overlap, so an order counts under one chip besides All.
 */
const KEPT: Record<BoardFilter, (s: OrderStatus) => boolean> = {
  open: (s) => s === 'POSTED',
  active: (s) => s === 'ACCEPTED' || s === 'PICKED_UP' || s === 'ARRIVED',
  done: (s) => s === 'DELIVERED',
  cancelled: (s) => s === 'CANCELLED',
  all: () => true,
};

/**
 * Returns a new array in the order of the input, so the board keeps the order in which the service
 * sent its list.
 */
export function keptBy(filter: BoardFilter, orders: Order[]): Order[] {
  return orders.filter((o) => KEPT[filter](o.status));
}

// Every chip but "All" carries the number of orders it keeps.
export function chipLabel(filter: BoardFilter, orders: Order[]): string {
  const { label } = BOARD_FILTERS.find((f) => f.key === filter)!;
  // The count is taken over the list passed in, so callers must pass the whole list. Given one
  // already reduced to open orders, the 'In progress' chip would read 0.
  return filter === 'all' ? label : `${label} · ${keptBy(filter, orders).length}`;
}

export const EMPTY_BOARD: Record<BoardFilter, { title: string; text: string }> = {
  open: { title: 'Every order has a rider', text: 'New orders waiting for a rider show up here.' },
  active: { title: 'Nothing on the road', text: 'Orders a rider has taken show up here.' },
  done: { title: 'No deliveries yet', text: 'Delivered orders show up here.' },
  cancelled: { title: 'No cancelled orders', text: 'Cancelled orders show up here.' },
  all: { title: 'No orders yet', text: 'Post an order to get started.' },
};

export function customerLabel(o: Pick<Order, 'customer'>): string {
  // The || operator lets an empty name fall through to the phone; ?? would stop at it and leave
  // the label blank.
  return o.customer?.name || o.customer?.phone || 'Customer';
}

export function boardSubtitle(o: Pick<Order, 'dropoffAddress' | 'rider'>): string {
  return o.rider?.name ? `${o.dropoffAddress}\nRider: ${o.rider.name}` : o.dropoffAddress;
}

/**
 * No minimum of decimals is set, so 250 prints as 250 and not 250.00. Grouping and the decimal
 * sign follow the device's locale.
 */
const money = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });

// At most two decimals, rounded from the amount as sent: no float noise, no lost cents.
export function kesAmount(amount: unknown): string {
  // A missing or unreadable amount becomes 0. For 1.005 the product is 100.49999999999999, which
  // toFixed(6) turns into 100.500000; that rounds to 101 and gives 1.01.
  const n = num(amount) ?? 0;
  // 1.005 is stored just below itself; trimming the product first keeps halves going up.
  return `KES ${money.format(Math.round(Number((n * 100).toFixed(6))) / 100)}`;
}

/**
 * timelineSteps relies on this twice: a finished order has no current step and no steps ahead.
 */
export function isFinished(status: OrderStatus): boolean {
  return status === 'DELIVERED' || status === 'CANCELLED';
}

/**
 * A status not listed here is refused. Orders that already have a rider are in the list, so they
 * can be assigned again.
 */
const ASSIGNABLE: OrderStatus[] = ['POSTED', 'ACCEPTED', 'PICKED_UP', 'ARRIVED'];

export function canBeAssigned(status: OrderStatus): boolean {
  return ASSIGNABLE.includes(status);
}

export function summaryTone(status: OrderStatus): ToneName {
  if (status === 'DELIVERED') return 'green';
  if (status === 'CANCELLED') return 'rose';
  if (status === 'POSTED') return 'amber';
  // What remains are the orders a rider has taken: ACCEPTED, PICKED_UP and ARRIVED.
  return 'blue';
}

// "Zone · delivery KES 250"; an order without a zone has no separator in front.
export function deliveryCaption(o: Pick<Order, 'zone' | 'deliveryPrice'>): string {
  const price = kesAmount(o.deliveryPrice);
  return o.zone ? `${o.zone} · delivery ${price}` : `Delivery ${price}`;
}

const hhmm = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/**
 * Missing or unreadable times give an empty text, which timelineSteps then leaves out. The NaN
 * test is needed because formatting an invalid date throws.
 */
export function clockTime(at: string | null | undefined): string {
  if (!at) return '';
  const t = Date.parse(at);
  return Number.isNaN(t) ? '' : hhmm.format(new Date(t));
}

export function eventTitle(type: string): string {
  // RIDER_CANCELLED becomes 'rider cancelled' here and 'Rider cancelled' below; the g flag
  // replaces every underscore, not just the first.
  const words = type.replace(/_/g, ' ').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const BAD_EVENTS = new Set(['CANCELLED', 'RIDER_CANCELLED', 'ISSUE_REPORTED']);

/**
 * Finished states have no entry, and timelineSteps reads a missing one as no steps.
 */
const STEPS_AHEAD: Partial<Record<OrderStatus, string[]>> = {
  POSTED: ['Rider assigned', 'Picked up', 'Arrived', 'Delivered'],
  ACCEPTED: ['Picked up', 'Arrived', 'Delivered'],
  PICKED_UP: ['Arrived', 'Delivered'],
  ARRIVED: ['Delivered'],
};

/**
 * The past comes from the history and the future from the status alone. A PICKED_UP order with the
 * events POSTED and ISSUE_REPORTED gives Posted done, Issue reported bad, then Arrived and
 * Delivered to do.
 */
export function timelineSteps(o: Pick<Order, 'status' | 'history'>): TimelineStep[] {
  const finished = isFinished(o.status);
  const history = o.history ?? [];
  const past: TimelineStep[] = history.map((e, i) => {
    const time = clockTime(e.at);
    // Empty parts are dropped before joining, so the separator appears only between a time and a
    // detail that are both there.
    const subtitle = [time, e.detail].filter(Boolean).join(' · ');
    let state: TimelineStep['state'];
    // This test must come first: otherwise an issue would turn to done in a finished order, or to
    // current as the last event of an open one.
    if (BAD_EVENTS.has(e.type)) state = 'bad';
    else if (finished || i < history.length - 1) state = 'done';
    else state = 'current';
    // The index keeps keys unique when an event type occurs twice, and the steps ahead use their
    // titles, which do not take this form.
    return { key: `e${i}`, title: eventTitle(e.type), subtitle, state };
  });
  const ahead: TimelineStep[] = finished
    ? []
    : (STEPS_AHEAD[o.status] ?? []).map((title) => ({ key: title, title, state: 'todo' }));
  return [...past, ...ahead];
}

type ValuedItem = { quantity: unknown; unitPrice: unknown; lineTotal?: unknown };

// The line's amount as the service stored it, so the board shows the amount the rider collects;
// an answer without it is rounded the same way (whole shillings per line).
export function itemValue(item: ValuedItem): number {
  const stored = num(item.lineTotal);
  // Compared with null and not by truth, so a stored total of 0 is kept and not worked out again.
  if (stored !== null) return stored;
  // For 0.75 at 333 this gives 250, not 249.75. A missing price or quantity counts as 0.
  return lineTotal(num(item.unitPrice) ?? 0, num(item.quantity) ?? 0);
}

export function itemsTotal(items: ValuedItem[]): number {
  // Adds amounts already settled per line, and the order matters: three lines of 0.75 × 333
  // without a stored total make 750, while rounding their raw sum of 749.25 would give 749.
  return items.reduce((sum, i) => sum + itemValue(i), 0);
}

// The rider's run as plain rules: what the home screen shows is computed here
// from the orders held, the steps still waiting in the queue and the feed.
import {
  num,
  pointOf,
  type Notification,
  type Point,
  type RiderOrder,
} from '../../services/records';

/**
 * The most orders a rider may hold at once. roomLeft subtracts from it, and the feed disappears
 * once it is reached.
 */
export const CARRY_LIMIT = 4;
/**
 * How much farther the first stop must be than the nearest one before a new order of stops is
 * suggested.
 */
export const TIP_MIN_GAIN_KM = 0.3;

/**
 * The position in this list is the rank used to compare statuses, so the entries must stay in the
 * order a delivery goes through them. RunStatus is derived from it and follows along.
 */
const RUN_STATUSES = ['ACCEPTED', 'PICKED_UP', 'ARRIVED', 'DELIVERED'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];

// Any status outside the run ranks below all of it.
export function statusRank(status: string): number {
  // ACCEPTED gives 0 and DELIVERED gives 3. An unknown status gives -1, so any step of the run
  // outranks it and it can never replace one.
  return (RUN_STATUSES as readonly string[]).indexOf(status);
}

/**
 * The order id may come as text, so it has to be converted before it is compared with an order's
 * numeric id.
 */
export type QueuedStep = { orderId: number | string; status: string };

/**
 * Raises the status to the furthest queued step without touching the order passed in. If nothing
 * changes, the same object comes back; otherwise it is a copy with the new status.
 */
export function withPending(order: RiderOrder, pending: readonly QueuedStep[]): RiderOrder {
  let best = order.status as string;
  for (const cmd of pending) {
    if (Number(cmd.orderId) !== order.id) continue;
    // Compared with the best so far and not with the original status, so the sequence of the queue
    // does not matter. From ACCEPTED, the steps ARRIVED then PICKED_UP still end at ARRIVED, and
    // an equal rank changes nothing.
    if (statusRank(cmd.status) > statusRank(best)) best = cmd.status;
  }
  return best === order.status ? order : { ...order, status: best as RiderOrder['status'] };
}

/**
 * Keeps the number and sequence of the orders. Steps for an order that is not in the list have no
 * effect.
 */
export function mergeRun(
  orders: readonly RiderOrder[],
  pending: readonly QueuedStep[],
): RiderOrder[] {
  return orders.map((o) => withPending(o, pending));
}

// The run as shown: an order delivered on this phone but still listed (its step waiting to be
// sent, or sent and not yet refreshed) steps aside, so a rider without a connection goes on to
// the next stop; only the last one left shows "Finishing up…".
export function runView(merged: RiderOrder[]): RiderOrder[] {
  const open = merged.filter((o) => o.status !== 'DELIVERED');
  // Also covers the empty run, where both lengths are 0. Returning the same array lets callers
  // compare by reference.
  if (open.length === merged.length) return merged;
  return open.length > 0 ? open : merged.slice(-1);
}

// Applied to the held orders as received, before the merge.
export function nextRunSize(previous: number, orders: readonly RiderOrder[]): number {
  if (orders.length === 0) return 0;
  // While nothing is picked up the size follows the list both ways, so claiming another order
  // raises it and losing one lowers it.
  if (orders.every((o) => o.status === 'ACCEPTED')) return orders.length;
  // After pickup a shorter list means orders have left, so the size must not shrink with it. A run
  // of 3 with 2 still held stays 3, and deliveredCount then gives 1.
  return Math.max(previous, orders.length);
}

export function deliveredCount(runSize: number, held: number): number {
  // The floor of 0 covers a size that lags behind the list, such as 0 with one order held.
  return Math.max(0, runSize - held);
}

export function isPickupPhase(merged: readonly RiderOrder[]): boolean {
  // The length check is needed because every() is true for an empty list, and no orders must not
  // count as a pickup.
  return merged.length > 0 && merged.every((o) => o.status === 'ACCEPTED');
}

/**
 * Trims before splitting, since a leading space would make the first piece empty. A missing or
 * blank name gives an empty string, which is why the callers fall back with || and not with ??.
 */
function firstWord(text: string | null | undefined): string {
  return (text ?? '').trim().split(' ')[0] ?? '';
}

export function firstName(customerName: string | null | undefined): string {
  return firstWord(customerName) || 'the customer';
}

export function customerLabel(customerName: string | null | undefined): string {
  const name = (customerName ?? '').trim();
  return name || 'Customer';
}

export function riderTitle(sessionName: string | null | undefined): string {
  return firstWord(sessionName) || 'Rider';
}

export function tripCountText(tripCount: number): string {
  return `${tripCount} ${tripCount === 1 ? 'delivery' : 'deliveries'} so far`;
}

export function itemsText(items: RiderOrder['items']): string {
  // A quantity that cannot be read as a number is printed as it was received.
  return (items ?? [])
    .map((item) => `${num(item.quantity) ?? item.quantity} × ${item.description}`)
    .join(', ');
}

/**
 * The shop has n = 0, and drop-offs count from 1 over the whole run, including those already
 * delivered.
 */
export type TripStop = { kind: 'pickup' | 'stop'; n: number; lat: number; lng: number };

export function tripStops(merged: readonly RiderOrder[], runSize: number): TripStop[] {
  const stops: TripStop[] = [];
  const current = merged[0];
  if (!current) return stops;
  // Offsets the numbering by the stops already done. With a run size of 3 and 2 orders left this
  // is 1, so the next stop is number 2.
  const done = deliveredCount(runSize, merged.length);
  if (isPickupPhase(merged)) {
    const pickup = pointOf(current.pickupLat, current.pickupLng);
    if (pickup) stops.push({ kind: 'pickup', n: 0, ...pickup });
  }
  merged.forEach((order, i) => {
    const drop = pointOf(order.dropoffLat, order.dropoffLng);
    // The number comes from the order's place in the run and not from the pins added so far, so a
    // stop without coordinates leaves a gap instead of shifting the later ones.
    if (drop) stops.push({ kind: 'stop', n: done + i + 1, ...drop });
  });
  return stops;
}

/**
 * Identifies a run by its ids in stop order. Reordering, adding or losing an order gives a new
 * key, so a dismissed tip may show again.
 */
export function runKey(merged: readonly RiderOrder[]): string {
  return merged.map((o) => o.id).join(',');
}

export type TipLine = { order: RiderOrder; km: number };
/**
 * The distance is passed in as a function, which keeps the tip free of any map code. It may answer
 * null or undefined when a point is missing.
 */
type Distance = (a: Point | null, b: Point | null) => number | null | undefined;

// The nearest-first suggestion, or null when it does not apply.
export function nearestFirstTip(
  merged: readonly RiderOrder[],
  dismissedFor: string | null,
  distance: Distance,
): TipLine[] | null {
  if (!isPickupPhase(merged) || merged.length < 2) return null;
  if (dismissedFor === runKey(merged)) return null;
  // The first order's pickup point is used as the start for all of them.
  const shop = pointOf(merged[0].pickupLat, merged[0].pickupLng);
  if (!shop) return null;
  const lines: TipLine[] = [];
  for (const order of merged) {
    const d = distance(shop, pointOf(order.dropoffLat, order.dropoffLng));
    // One unknown distance cancels the whole suggestion, because a partial ranking could put a
    // stop in the wrong place.
    if (d === null || d === undefined || !Number.isFinite(d)) return null;
    lines.push({ order, km: d });
  }
  // Array.prototype.sort is stable, so equal distances keep stop order.
  const sorted = [...lines].sort((a, b) => a.km - b.km);
  // Compares only the current first stop with the nearest one. A poor order further down, with the
  // nearest already first, gives a gain of 0 and no tip.
  const gain = lines[0].km - sorted[0].km;
  // The small tolerance absorbs floating-point error: 1.2 - 0.9 comes out just under 0.3 and would
  // otherwise miss the threshold.
  return gain >= TIP_MIN_GAIN_KM - 1e-9 ? sorted : null;
}

export function tipLineText(line: TipLine, index: number): string {
  return `${index + 1}. ${customerLabel(line.order.customerName)} · ${line.km.toFixed(1)} km from the shop`;
}

// The stop the rider stands at neither moves nor lets another stop pass it.
export function canMove(merged: readonly RiderOrder[], index: number, delta: number): boolean {
  const target = index + delta;
  if (target < 0 || target >= merged.length) return false;
  // Swapping touches both places, so the move is refused whether the first stop is the one moved
  // or the one displaced.
  if (merged[0]?.status === 'ARRIVED' && (index === 0 || target === 0)) return false;
  return true;
}

export function movedIds(
  merged: readonly RiderOrder[],
  index: number,
  delta: number,
): number[] | null {
  if (!canMove(merged, index, delta)) return null;
  const ids = merged.map((o) => o.id);
  const target = index + delta;
  // Swaps the two ids in the fresh array made by map, so the run itself is left untouched. canMove
  // has already ensured that both places exist.
  [ids[index], ids[target]] = [ids[target], ids[index]];
  return ids;
}

/**
 * Sorts the orders by a wanted id sequence without losing any. Ids that no longer match are
 * skipped, and orders the sequence does not name follow at the end: orders 1, 2, 3 with ids 3, 9,
 * 1 become 3, 1, 2. The ids should be distinct, since a repeated one places its order twice.
 */
export function inOrder<T extends { id: number }>(
  orders: readonly T[],
  ids: readonly number[],
): T[] {
  const byId = new Map(orders.map((o) => [o.id, o]));
  const placed = ids.map((id) => byId.get(id)).filter((o): o is T => !!o);
  return [...placed, ...orders.filter((o) => !ids.includes(o.id))];
}

export type NextStep = { status: 'ARRIVED' | 'DELIVERED'; label: string } | null;

/**
 * Null means this function offers no button step: ACCEPTED and DELIVERED both end there.
 */
export function nextStep(order: RiderOrder): NextStep {
  if (order.status === 'PICKED_UP') return { status: 'ARRIVED', label: 'I have arrived' };
  if (order.status === 'ARRIVED')
    return { status: 'DELIVERED', label: `Delivered to ${firstName(order.customerName)}` };
  return null;
}

export function navigationLink(order: RiderOrder, pickupPhase: boolean): string {
  let destination: string;
  if (pickupPhase) {
    const p = pointOf(order.pickupLat, order.pickupLng);
    // Uses || so that an empty address, and not just a missing one, falls through to the shop's
    // name.
    destination = p ? `${p.lat},${p.lng}` : order.pickupAddress || order.supplier;
  } else {
    const p = pointOf(order.dropoffLat, order.dropoffLng);
    destination = p ? `${p.lat},${p.lng}` : order.dropoffAddress;
  }
  return (
    'https://www.google.com/maps/dir/?api=1' +
    `&destination=${encodeURIComponent(destination)}` +
    '&travelmode=two-wheeler&dir_action=navigate'
  );
}

// Ids that left the held list without this screen delivering or dropping them.
export function goneIds(
  lastIds: ReadonlySet<number>,
  held: readonly { id: number }[],
  ownRemovals: ReadonlySet<number>,
): number[] {
  const now = new Set(held.map((o) => o.id));
  // Works by difference: with 1 to 4 known, 2 held and 3 removed by the rider, 1 and 4 remain, in
  // the order they were known.
  return [...lastIds].filter((id) => !now.has(id) && !ownRemovals.has(id));
}

export function goneExplanation(
  orderId: number,
  recent: readonly Notification[] | null,
): { title: string; message: string } {
  // All three conditions must hold on the same notice. The title is compared word for word, so a
  // change of its wording would turn cancellations into the neutral message. A null list counts as
  // having no notices.
  const cancelled = (recent ?? []).some(
    (n) => n.refType === 'ORDER' && Number(n.refId) === orderId && n.title === 'Order cancelled',
  );
  return cancelled
    ? {
        title: 'Order cancelled',
        message: `Order #${orderId} was cancelled by the supplier. You are free for the next one.`,
      }
    : { title: 'Order changed', message: `Order #${orderId} is no longer yours.` };
}

// ---- Feed and selection ----

export function selectionShop(
  selection: readonly number[],
  feed: readonly RiderOrder[],
): string | null {
  if (selection.length === 0) return null;
  // The first tapped order decides. If it is no longer in the feed the answer is null, which
  // isSameShop reads as no restriction.
  return feed.find((o) => o.id === selection[0])?.supplier ?? null;
}

export function isSameShop(order: RiderOrder, shop: string | null): boolean {
  return shop === null || order.supplier === shop;
}

export function roomLeft(held: number): number {
  return CARRY_LIMIT - held;
}

export type Toggle = { selection: number[]; full: boolean };

export function toggleSelection(selection: readonly number[], id: number, room: number): Toggle {
  // Checked before the room, so an order can be taken out even when the selection is full.
  if (selection.includes(id)) return { selection: selection.filter((s) => s !== id), full: false };
  // Room counts what may still be claimed beyond the orders held. The selection comes back
  // unchanged in content, and the flag tells the caller that the tap was refused.
  if (selection.length >= room) return { selection: [...selection], full: true };
  return { selection: [...selection, id], full: false };
}

// The very same array while every chosen order is still in the feed, so nothing redraws.
export function keepInFeed(selection: number[], feed: readonly RiderOrder[]): number[] {
  const ids = new Set(feed.map((o) => o.id));
  const kept = selection.filter((id) => ids.has(id));
  return kept.length === selection.length ? selection : kept;
}

// The earlier answer when a new one says the same (a feed asked from a new position often
// does), so the screen keeps its objects and redraws nothing.
export function sameAnswer<T>(previous: T, next: T): T {
  // The comparison is on the JSON text, so the same fields in another sequence count as a change,
  // which costs no more than a redraw.
  return previous === next || JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
}

export function feedShown(
  canWork: boolean,
  merged: readonly RiderOrder[],
  feedLength: number,
): boolean {
  if (!canWork) return false;
  // Without a run the feed is shown even when empty. With one, it needs the pickup phase, room for
  // another order and something to offer.
  if (merged.length === 0) return true;
  return isPickupPhase(merged) && roomLeft(merged.length) > 0 && feedLength > 0;
}

export function feedTitle(order: RiderOrder): string {
  const zone = order.zone ? `${order.zone} · ` : '';
  const d = num(order.distanceKm);
  // Tests for null and not for a falsy value, so a distance of 0 is still printed as a number.
  return zone + (d === null ? 'Distance unknown' : `${d} km away`);
}

export function feedSubtitle(order: RiderOrder, sameShop: boolean): string {
  const shop = sameShop
    ? order.supplier
    : `${order.supplier} (a different shop, take it after this trip)`;
  return `${order.dropoffAddress}\n${shop}`;
}

export function chosenOrders(
  selection: readonly number[],
  feed: readonly RiderOrder[],
): RiderOrder[] {
  // Walks the selection and not the feed, so the orders come out in tapping order, and ids that
  // have left the feed are dropped.
  return selection.map((id) => feed.find((o) => o.id === id)).filter((o): o is RiderOrder => !!o);
}

const goneLines = (gone: readonly RiderOrder[]) => gone.map((o) => o.dropoffAddress).join('\n');

/**
 * The take dialog for the orders still chosen, following the feed while it is open: `gone` are
 * the orders it first showed that have left the feed since. With none left it only says so.
 */
export function claimDialog(
  chosen: readonly RiderOrder[],
  gone: readonly RiderOrder[] = [],
): { title: string; message: string; confirm: string | null } {
  if (chosen.length === 0) {
    const one = gone.length === 1;
    return {
      title: one ? 'This order is gone' : 'These orders are gone',
      message: `Another rider took ${one ? 'it' : 'them'} first, or ${one ? 'it was' : 'they were'} cancelled.`,
      confirm: null,
    };
  }
  const one = chosen.length === 1;
  const first = chosen[0];
  const pickup =
    `Pick up at ${first.supplier}` + (first.pickupAddress ? `, ${first.pickupAddress}` : '');
  const drops = chosen.map((o, i) => `${i + 1}. ${o.dropoffAddress}`).join('\n');
  const left = gone.length ? `\n\nNo longer available:\n${goneLines(gone)}` : '';
  return {
    title: one ? 'Take this order?' : `Take these ${chosen.length} orders?`,
    message: `${pickup}\n\nThen deliver:\n${drops}${left}`,
    confirm: one ? 'Take order' : 'Take all',
  };
}

/** What the rider is told after a take about the orders they asked for and did not get. */
export function takeReport(
  gone: readonly RiderOrder[],
  taken: number,
): { title: string; message: string } | null {
  if (gone.length === 0) return null;
  const one = gone.length === 1;
  const rest =
    taken === 0
      ? ''
      : `\n\n${taken === 1 ? 'The other order is' : `The other ${taken} are`} yours.`;
  return {
    title: one ? 'An order was gone' : `${gone.length} orders were gone`,
    message: `Another rider took ${one ? 'it' : 'them'} first, or ${one ? 'it was' : 'they were'} cancelled:\n${goneLines(gone)}${rest}`,
  };
}

export type ApprovalCard = 'blocked' | 'rejected' | 'review' | 'waiting';

export function approvalCard(
  profile: { accountStatus?: string; kycStatus?: string },
  documentsComplete: boolean,
): ApprovalCard {
  // Comes first so that the account status overrides the application. A missing status is not
  // ACTIVE either and also gives 'blocked'.
  if (profile.accountStatus !== 'ACTIVE') return 'blocked';
  if (profile.kycStatus === 'REJECTED') return 'rejected';
  return documentsComplete ? 'review' : 'waiting';
}

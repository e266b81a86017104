// Rules of the customer screens, kept apart from drawing so they can be checked as tables.
import {
  num,
  type CatalogItem,
  type CustomerOrderRecord,
  type MenuRecord,
  type Point,
} from './records';
import { formatQty } from './quantities';
import { TIMELINE } from './wording';

export const HOME_POLL_MS = 10000;
export const ORDER_POLL_MS = 5000;
export const MY_ORDERS_POLL_MS = 10000;
export const SEARCH_FROM = 7;
export const CASH_ON_DELIVERY = 'CASH_ON_DELIVERY';

/**
 * POSTED is active but not live: the order is open while no rider has taken it. A status in
 * neither set, such as DELIVERED, makes both checks false.
 */
const ACTIVE = new Set(['POSTED', 'ACCEPTED', 'PICKED_UP', 'ARRIVED']);
/**
 * The same three statuses have a case in liveCard, so a status added here also needs a card there
 * or its card stays null.
 */
const LIVE = new Set(['ACCEPTED', 'PICKED_UP', 'ARRIVED']);

export function isActive(status: string): boolean {
  return ACTIVE.has(status);
}

// A rider is on the order.
export function isLive(status: string): boolean {
  return LIVE.has(status);
}

/**
 * A quantity that num gives no value for is formatted as 0, so the item still appears in the line.
 */
export function itemsLine(order: Pick<CustomerOrderRecord, 'items'>, joiner = ', '): string {
  return order.items
    .map((item) => `${formatQty(num(item.quantity) ?? 0)} × ${item.description}`)
    .join(joiner);
}

// --- Reorder ---

// The old order's cuts as "id:quantity" pairs, quantities exactly as received.
export function againText(order: Pick<CustomerOrderRecord, 'items'>): string {
  // Lines without a catalogue id are dropped, because reorderPlan finds cuts by id alone. Ids 4,
  // null and 9 with quantities 1.5, 2 and 2 give "4:1.5,9:2". The explicit null tests keep an id
  // of 0.
  return order.items
    .filter((item) => item.catalogItemId !== null && item.catalogItemId !== undefined)
    .map((item) => `${item.catalogItemId}:${item.quantity}`)
    .join(',');
}

export function reorderHref(
  order: Pick<CustomerOrderRecord, 'items' | 'supplierId'>,
): { pathname: string; params: { id: string; again?: string } } | null {
  // The route is built around the supplier's id, so an order without one has nowhere to go and
  // callers must handle null.
  if (order.supplierId === null || order.supplierId === undefined) return null;
  const again = againText(order);
  const params: { id: string; again?: string } = { id: String(order.supplierId) };
  // The text is empty when no line had a catalogue id; the link then opens the supplier without an
  // again parameter.
  if (again) params.again = again;
  return { pathname: '/customer/supplier/[id]', params };
}

export type AgainPair = { id: string; qty: number | null };

/**
 * Reads back what againText wrote, but tolerates text from a changed link: "12:1.5, 7,,9:-2" gives
 * 12 with 1.5, 7 with null and 9 with null, and the empty piece disappears. Missing text gives an
 * empty list.
 */
export function parseAgain(text: string | null | undefined): AgainPair[] {
  if (!text) return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf(':');
      const id = (at < 0 ? piece : piece.slice(0, at)).trim();
      const qty = at < 0 ? null : num(piece.slice(at + 1).trim());
      // Zero, negative and unreadable quantities all become null, so reorderPlan never puts them
      // in its set.
      return { id, qty: qty !== null && qty > 0 ? qty : null };
    });
}

export type ReorderPlan = { set: { itemId: number; qty: number }[]; missing: number };

/**
 * Checks the old order against today's menu. With cut 4 available, cut 9 unavailable and cut 11
 * gone, the pairs 4:2, 9:1 and 11:1 give one entry in set and missing 2.
 */
export function reorderPlan(menu: MenuRecord, pairs: AgainPair[]): ReorderPlan {
  const set: ReorderPlan['set'] = [];
  let missing = 0;
  for (const pair of pairs) {
    // Ids from a link are text while the menu's are numbers, so they are compared as text; the
    // entry pushed below carries the menu's own numeric id.
    const item = menu.items.find((i) => String(i.id) === pair.id);
    if (!item || !item.available) {
      missing += 1;
      continue;
    }
    if (pair.qty !== null) set.push({ itemId: item.id, qty: pair.qty });
  }
  return { set, missing };
}

export function reorderBanner(missing: number): { tone: 'green' | 'amber'; text: string } {
  if (missing === 0)
    return { tone: 'green', text: 'Your last order is in the cart. Check it and place the order.' };
  const what = missing === 1 ? '1 item is' : `${missing} items are`;
  return {
    tone: 'amber',
    text: `Your last order is in the cart, but ${what} not available today.`,
  };
}

// --- Menu filters ---

export type MenuTab = { key: string; label: string };

/**
 * Builds the keys that listedCuts understands: "all", "other", or a category id as text.
 */
export function menuTabs(menu: MenuRecord): MenuTab[] {
  const tabs: MenuTab[] = [{ key: 'all', label: 'All' }];
  for (const c of menu.categories) tabs.push({ key: String(c.id), label: c.name });
  const uncategorised = menu.items.some((i) => i.categoryId === null || i.categoryId === undefined);
  // Without categories every cut is uncategorised, and "Other" would list the same cuts as "All".
  if (uncategorised && menu.categories.length > 0) tabs.push({ key: 'other', label: 'Other' });
  // "All" plus one more tab offers no real choice, so the row is left out. One category together
  // with uncategorised cuts makes three tabs and is shown.
  return tabs.length > 2 ? tabs : [];
}

/**
 * The tab and the search must both match, so a search looks only inside the chosen tab. A blank
 * search matches every cut in it.
 */
export function listedCuts(items: CatalogItem[], tab: string, search: string): CatalogItem[] {
  const q = search.trim().toLowerCase();
  return items.filter((item) => {
    const none = item.categoryId === null || item.categoryId === undefined;
    if (tab === 'other' && !none) return false;
    // A cut without a category turns into "null" or "undefined" here, which equals no category
    // key, so it shows only under "all" and "other".
    if (tab !== 'all' && tab !== 'other' && String(item.categoryId) !== tab) return false;
    if (q === '') return true;
    return (
      item.name.toLowerCase().includes(q) || (item.description ?? '').toLowerCase().includes(q)
    );
  });
}

/**
 * Five entries give rows of 2, 2 and 1, so the last row may hold a single entry; an empty list
 * gives no rows.
 */
export function pairsOf<T>(list: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}

// --- Checkout ---

export type LastAddress = { address?: string | null; lat?: unknown; lng?: unknown } | null;

// The last order's address fills text and pin as one, only while the customer has touched
// neither; a pin needs two finite coordinates.
export function lastAddressFill(
  answer: LastAddress | undefined,
): { address: string; pin: Point | null } | null {
  // The trim below only tests for blank text; the address itself is returned as received. If a
  // coordinate is missing, the text is still offered with a null pin.
  const address = typeof answer?.address === 'string' ? answer.address : '';
  if (address.trim() === '') return null;
  const lat = answer?.lat === null || answer?.lat === undefined ? null : num(answer.lat);
  const lng = answer?.lng === null || answer?.lng === undefined ? null : num(answer.lng);
  return { address, pin: lat !== null && lng !== null ? { lat, lng } : null };
}

// --- Order screen ---

export type StepState = 'done' | 'current' | 'todo';

export function stepStates(status: string): StepState[] {
  const at = TIMELINE.findIndex((s) => s.status === status);
  return TIMELINE.map((_, i) => {
    if (at < 0) return 'todo';
    // Without this the delivered step would stay "current" after the order is finished.
    if (status === 'DELIVERED') return 'done';
    if (i < at) return 'done';
    return i === at ? 'current' : 'todo';
  });
}

export function liveCard(
  status: string,
  riderName: string | null | undefined,
  supplier: string,
): { title: string; text: string } | null {
  // An empty name falls back too, so the text never starts with a blank.
  const rider = riderName ? riderName : 'Your rider';
  switch (status) {
    case 'ACCEPTED':
      return {
        title: 'Your rider is collecting your order',
        text: `${rider} is at ${supplier} picking it up.`,
      };
    case 'PICKED_UP':
      return { title: 'Your order is on its way', text: `${rider} is heading to you now.` };
    case 'ARRIVED':
      return { title: 'Your rider has arrived', text: 'Please come out to collect your order.' };
    default:
      return null;
  }
}

// --- Links that leave the app ---

// Only web pages leave through a link; anything else (javascript:, intent:, file:) stays.
export function webLink(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  // The pattern covers the whole trimmed text, so a space inside also gives null. The scheme may
  // be in capitals.
  return /^https?:\/\/[^\s]+$/i.test(text) ? text : null;
}

// A dialler address carries a leading "+" and digits, nothing else.
export function telLink(phone: string | null | undefined): string | null {
  if (typeof phone !== 'string') return null;
  const trimmed = phone.trim();
  // "+254 (712) 345-678" becomes "tel:+254712345678". A plus is kept only at the start, and text
  // without digits gives null.
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return null;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

// --- Prices changed while the customer looked ---

export type PriceQuote = {
  lines: {
    catalogItemId: number | null;
    name: string;
    unitPrice: number;
    quantity: number;
    total: number;
  }[];
  deliveryPrice: number;
  total: number;
};

// The quote of a "prices changed" refusal, or null for any other failure.
export function priceQuoteOf(error: unknown): PriceQuote | null {
  if (!error || typeof error !== 'object') return null;
  const { code, body } = error as { code?: unknown; body?: unknown };
  if (code !== 'PRICE_CHANGED' || !body || typeof body !== 'object') return null;
  const quote = (body as { quote?: unknown }).quote as Partial<PriceQuote> | undefined;
  // Checks the two fields that repriced reads from the quote itself, so a refusal with a
  // differently shaped body counts as an ordinary failure.
  if (!quote || !Array.isArray(quote.lines) || typeof quote.deliveryPrice !== 'number') {
    return null;
  }
  return quote as PriceQuote;
}

// The menu with the prices the service quoted: each quoted cut's price and the chosen area's.
export function repriced(menu: MenuRecord, quote: PriceQuote, zoneId: number): MenuRecord {
  // Lines without a catalogue id match no menu item and are skipped. If an id occurs twice, the
  // later line's price wins.
  const prices = new Map(
    quote.lines.flatMap((l) => (l.catalogItemId === null ? [] : [[l.catalogItemId, l.unitPrice]])),
  );
  // Returns a new menu and leaves the given one unchanged. Cuts outside the quote and zones other
  // than zoneId keep their old prices.
  return {
    ...menu,
    items: menu.items.map((item) =>
      prices.has(item.id) ? { ...item, price: prices.get(item.id)! } : item,
    ),
    zones: menu.zones.map((z) =>
      z.id === zoneId ? { ...z, deliveryPrice: quote.deliveryPrice } : z,
    ),
  };
}

import type { PriceQuote } from '../../services/customer';
import { lineTotal, roundQty, shillings } from '../../services/quantities';
import type { CatalogItem, Customer, Point, Zone } from '../../services/records';
import { num, numOr } from '../../services/records';

export type ItemLine = {
  key: string;
  catalogItemId: number | null;
  description: string;
  quantity: number;
  unitPrice: string;
  // A price-list line's price as the list gave it; while the line keeps it, the order takes the
  // list's price of the moment, so a price changed meanwhile is caught, not charged silently.
  listPrice: string | null;
  step: number;
  min: number;
  priceOpen: boolean;
};

export type CustomForm = { description: string; quantity: string; unitPrice: string };
export const EMPTY_CUSTOM: CustomForm = { description: '', quantity: '', unitPrice: '' };

export const MISSING_FIELDS =
  'Enter the customer phone, drop-off address, a zone and at least one item';
export const BAD_QUANTITY = 'Every item needs a quantity above zero';
export const BAD_CUSTOM = 'For a custom item enter a description, quantity and price';
export const BAD_DELIVERY_PRICE =
  'The delivery price must be a number of 0 or more, or empty for the zone price';
export const BAD_UNIT_PRICE = 'Every unit price must be a number of 0 or more';
export const NO_PIN_WARNING =
  'No spot on the map yet. Pick one of the suggestions or place the pin, or the customer will not see their destination or the rider on the route.';
export const EXISTING_CUSTOMER = 'Existing customer. Name and address filled in.';
export const NEW_CUSTOMER = 'New customer. Enter their name and drop-off address below.';

// Only what the desk may offer: active zones, and cuts that are active and available today.
export const activeZones = (zones: Zone[]) => zones.filter((z) => z.active);
export const orderableCuts = (items: CatalogItem[]) => items.filter((i) => i.active && i.available);

// A typed amount: none when empty, a number of 0 or more, or 'invalid'.
export function typedAmount(text: string): number | null | 'invalid' {
  const t = text.trim();
  if (t === '') return null;
  const n = num(t);
  return n === null || n < 0 ? 'invalid' : n;
}

// A line's unit price for totals and sending: an empty text counts as 0.
export function unitPriceOf(line: ItemLine): number | null {
  const amount = typedAmount(line.unitPrice);
  if (amount === 'invalid') return null;
  return amount ?? 0;
}

export function tapCut(lines: ItemLine[], item: CatalogItem): ItemLine[] {
  const key = `c${item.id}`;
  const existing = lines.find((l) => l.key === key);
  if (existing) {
    return lines.map((l) =>
      l.key === key ? { ...l, quantity: roundQty(l.quantity + l.step) } : l,
    );
  }
  const min = numOr(item.minQuantity, 1);
  const price = String(numOr(item.price, 0));
  return [
    ...lines,
    {
      key,
      catalogItemId: item.id,
      description: `${item.name} (${item.unit})`,
      quantity: min,
      unitPrice: price,
      listPrice: price,
      step: numOr(item.step, 1),
      min,
      priceOpen: false,
    },
  ];
}

export function setQuantity(lines: ItemLine[], key: string, quantity: number): ItemLine[] {
  if (!(quantity > 0)) return lines.filter((l) => l.key !== key);
  return lines.map((l) => (l.key === key ? { ...l, quantity } : l));
}

export function updateLine(lines: ItemLine[], key: string, change: Partial<ItemLine>) {
  return lines.map((l) => (l.key === key ? { ...l, ...change } : l));
}

// A custom line from the form, or none when the form is incomplete.
export function customLine(form: CustomForm, now: number): ItemLine | null {
  const description = form.description.trim();
  const quantity = num(form.quantity.trim());
  const price = typedAmount(form.unitPrice);
  if (!description || quantity === null || quantity === 0) return null;
  if (price === null || price === 'invalid') return null;
  return {
    key: `f${now}`,
    catalogItemId: null,
    description,
    quantity,
    unitPrice: form.unitPrice,
    listPrice: null,
    step: 1,
    min: 1,
    priceOpen: false,
  };
}

export type Totals = { items: number | null; delivery: number | null; collect: number | null };

// None where a typed price does not read as an amount, so nothing shows "NaN". Whole
// shillings, as the order is charged: each line and the delivery rounded halves up. Without a
// typed price the chosen zone's own counts, as the service will charge it.
export function totals(
  lines: ItemLine[],
  priceText: string,
  zonePrice: number | null = null,
): Totals {
  let items: number | null = 0;
  for (const line of lines) {
    const price = unitPriceOf(line);
    items = items === null || price === null ? null : items + lineTotal(price, line.quantity);
  }
  const typed = typedAmount(priceText);
  const given = typed === 'invalid' ? null : (typed ?? zonePrice);
  const delivery = given === null ? null : shillings(given);
  const collect = items === null || typed === 'invalid' ? null : items + (delivery ?? 0);
  return { items, delivery, collect };
}

// The post button says what the order will cost once there is something to post.
export function postLabel(posting: boolean, lines: ItemLine[], collect: number | null): string {
  if (posting) return 'Posting…';
  return lines.length > 0 && collect !== null ? `Post order · ${kesText(collect)}` : 'Post order';
}

const money = new Intl.NumberFormat();
export function kesText(amount: number | null): string {
  return amount === null ? '—' : `KES ${money.format(amount)}`;
}

export function lineTotalOf(line: ItemLine): number | null {
  const price = unitPriceOf(line);
  return price === null ? null : lineTotal(price, line.quantity);
}

export function eachPrice(line: ItemLine): string {
  const price = unitPriceOf(line);
  return price === null ? 'Check the unit price' : `KES ${money.format(price)} each`;
}

export type FormCheck = {
  phone: string;
  address: string;
  zoneId: number | null;
  lines: ItemLine[];
  priceText: string;
};

// The first problem that stops a post, or none.
export function checkForm(f: FormCheck): string | null {
  if (!f.phone.trim() || !f.address.trim() || f.zoneId === null || f.lines.length === 0)
    return MISSING_FIELDS;
  if (f.lines.some((l) => !(Number.isFinite(l.quantity) && l.quantity > 0))) return BAD_QUANTITY;
  if (typedAmount(f.priceText) === 'invalid') return BAD_DELIVERY_PRICE;
  if (f.lines.some((l) => unitPriceOf(l) === null)) return BAD_UNIT_PRICE;
  return null;
}

export type CustomerBody = {
  phone: string;
  name?: string;
  addressNotes: string;
  pinLat: number | null;
  pinLng: number | null;
  whatsappOptIn?: boolean;
};

/**
 * A blank name is left out so it never erases a saved one; the pin always travels, null
 * without one, so an old spot does not outlive a new address; consent is sent only when it
 * came from the customer found for this very number.
 */
export function customerBody(input: {
  phone: string;
  name: string;
  address: string;
  pin: Point | null;
  optIn: boolean | null;
}): CustomerBody {
  const body: CustomerBody = {
    phone: input.phone.trim(),
    addressNotes: input.address.trim(),
    pinLat: input.pin?.lat ?? null,
    pinLng: input.pin?.lng ?? null,
  };
  if (input.name.trim()) body.name = input.name.trim();
  if (input.optIn !== null) body.whatsappOptIn = input.optIn;
  return body;
}

export function orderBody(input: {
  customerId: number;
  zoneId: number;
  address: string;
  pin: Point | null;
  priceText: string;
  riderId: number | null;
  lines: ItemLine[];
  shownTotal: number | null;
}) {
  const price = typedAmount(input.priceText);
  return {
    customerId: input.customerId,
    zoneId: input.zoneId,
    dropoffAddress: input.address.trim(),
    dropoffLat: input.pin?.lat ?? null,
    dropoffLng: input.pin?.lng ?? null,
    deliveryPrice: price === 'invalid' ? null : price,
    riderId: input.riderId,
    shownTotal: input.shownTotal,
    items: input.lines.map((l) => ({
      catalogItemId: l.catalogItemId,
      description: l.catalogItemId === null ? l.description : null,
      quantity: l.quantity,
      unitPrice: keepsListPrice(l) ? null : (unitPriceOf(l) ?? 0),
    })),
  };
}

const keepsListPrice = (l: ItemLine) =>
  l.catalogItemId !== null && l.listPrice !== null && l.unitPrice === l.listPrice;

/**
 * The lines and delivery price of a refused order set to the service's quote, so the summary
 * and the button show what the next press costs. Quote lines come in the order the lines were
 * sent; a price the person typed themselves was priced as typed and stays.
 */
export function withQuote(
  lines: ItemLine[],
  quote: PriceQuote,
): { lines: ItemLine[]; priceText: string } {
  const matched = quote.lines.length === lines.length;
  return {
    lines: lines.map((l, i) => {
      const quoted = matched ? quote.lines[i] : undefined;
      if (!quoted || !keepsListPrice(l) || unitPriceOf(l) === quoted.unitPrice) return l;
      const price = String(quoted.unitPrice);
      return { ...l, unitPrice: price, listPrice: price };
    }),
    priceText: String(quote.deliveryPrice),
  };
}

export function postedMessage(
  orderId: number,
  chosen: { name: string } | null,
  answerRider: { name?: string | null } | null | undefined,
): string {
  if (!chosen) return `Order #${orderId} is now in the rider feed.`;
  if (answerRider) return `Order #${orderId} was given to ${answerRider.name ?? chosen.name}.`;
  return `${chosen.name} was no longer free, so order #${orderId} is in the rider feed instead. You can assign someone from the order.`;
}

export type Filled = { name: string; address: string; pin: Point | null };

// What a found customer puts into the form.
export function filledFrom(c: Customer): Filled {
  const lat = c.pinLat === null || c.pinLat === undefined ? null : num(c.pinLat);
  const lng = num(c.pinLng);
  return {
    name: c.name ?? '',
    address: c.addressNotes ?? '',
    pin: lat !== null && lng !== null ? { lat, lng } : null,
  };
}

const samePin = (a: Point | null, b: Point | null) =>
  a === b || (!!a && !!b && a.lat === b.lat && a.lng === b.lng);

// After a lookup finds nobody, what an earlier hit filled in goes, unless it was edited since.
// The address and its pin are one choice in the address picker, so they go together.
export function clearFilled(current: Filled, filled: Filled | null): Filled {
  if (!filled) return current;
  const placeUntouched = current.address === filled.address && samePin(current.pin, filled.pin);
  return {
    name: current.name === filled.name ? '' : current.name,
    address: placeUntouched ? '' : current.address,
    pin: placeUntouched ? null : current.pin,
  };
}

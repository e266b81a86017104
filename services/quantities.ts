import type { Numeric } from './records';

// Binary floats put values such as 0.285 × 100 just below the half; trimming the
// product to a few decimals first keeps "halves upwards" true for typed quantities.
function halfUp(x: number): number {
  return Math.floor(Number(x.toFixed(6)) + 0.5);
}

export function roundQty(q: number): number {
  return halfUp(q * 100) / 100;
}

export function lineTotal(price: Numeric, q: number): number {
  return halfUp(Number(price) * q);
}

// An amount as it is charged: whole shillings, halves up (a zone priced 150.5 costs 151). The
// service prices every line and the delivery by the same rule.
export function shillings(amount: Numeric): number {
  return halfUp(Number(amount));
}

const FRACTIONS: Record<string, string> = { '0.25': '¼', '0.5': '½', '0.75': '¾' };

export function formatQty(q: number): string {
  const r = roundQty(q);
  const w = Math.trunc(r);
  const f = roundQty(r - w);
  if (f === 0) return String(w);
  const glyph = FRACTIONS[String(f)];
  if (glyph) return w === 0 ? glyph : `${w}${glyph}`;
  return String(r);
}

export function withUnit(q: number, unit: string): string {
  return `${formatQty(q)} ${unit}`;
}

const money = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

export function kes(amount: Numeric): string {
  return `KES ${money.format(halfUp(Number(amount)))}`;
}

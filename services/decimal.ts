// Numbers typed by a person: plain decimals only, so "Infinity", "0x10", "1e3" and "12abc"
// never pass for a price or a setting.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export function decimalOf(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

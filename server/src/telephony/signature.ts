import { createHmac, timingSafeEqual } from 'node:crypto';

// The provider signs each webhook request: HMAC-SHA256 over "{timestamp}.{raw body}" with the
// shared secret, the timestamp in Unix seconds. scripts/call.mjs signs the same way.
export const TIMESTAMP_HEADER = 'x-telephony-timestamp';
export const SIGNATURE_HEADER = 'x-telephony-signature';

export function signBody(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export type SignatureCheck =
  { ok: true } | { ok: false; reason: 'unsigned' | 'stale' | 'mismatch' };

/**
 * Whether a request carries a valid signature made within `windowSeconds` of `now` (either
 * side, for clocks that differ a little). A captured request replayed later is refused.
 */
export function checkSignature(
  secret: string,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  now: Date,
  windowSeconds: number,
): SignatureCheck {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
  const timestamp = one(headers[TIMESTAMP_HEADER]);
  const signature = one(headers[SIGNATURE_HEADER]);
  if (!timestamp || !signature) return { ok: false, reason: 'unsigned' };
  if (!/^\d{1,12}$/.test(timestamp)) return { ok: false, reason: 'stale' };
  const age = Math.abs(now.getTime() / 1000 - Number(timestamp));
  if (age > windowSeconds) return { ok: false, reason: 'stale' };
  const expected = Buffer.from(signBody(secret, timestamp, body));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'mismatch' };
  }
  return { ok: true };
}

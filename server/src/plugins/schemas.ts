import { badRequest } from '../errors.ts';

/** The most any price or delivery price may be, in shillings. */
export const MAX_PRICE = 1_000_000;

/** Route parameters of one id, a whole number of 1 or more: `/things/:id`. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** Body properties of where an order goes: an address and, if known, its point. */
export const dropoffProperties = {
  dropoffAddress: { type: 'string', minLength: 1, maxLength: 500 },
  dropoffLat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
  dropoffLng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
} as const;

/**
 * The drop-off of an order body: the address trimmed and not blank (`addressWords` names it in
 * the refusal), the point whole or absent.
 */
export function dropoffOf(
  body: { dropoffAddress: string; dropoffLat?: number | null; dropoffLng?: number | null },
  addressWords: string,
): { dropoffAddress: string; dropoffLat: number | null; dropoffLng: number | null } {
  const dropoffLat = body.dropoffLat ?? null;
  const dropoffLng = body.dropoffLng ?? null;
  if ((dropoffLat === null) !== (dropoffLng === null)) {
    throw badRequest('Send both dropoffLat and dropoffLng, or neither.');
  }
  const dropoffAddress = body.dropoffAddress.trim();
  if (!dropoffAddress) throw badRequest(`The ${addressWords} must not be empty.`);
  return { dropoffAddress, dropoffLat, dropoffLng };
}

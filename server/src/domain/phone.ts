import { badRequest } from '../errors.ts';

/**
 * Kenyan mobile numbers in every way people type them, to the one stored form "+2547XXXXXXXX".
 * Returns null for anything that is not a Kenyan mobile number.
 */
export function parsePhone(input: string): string | null {
  const compact = input.replace(/[\s\-().]/g, '');
  const match = /^(?:\+?254|0)?([17]\d{8})$/.exec(compact);
  return match ? `+254${match[1]}` : null;
}

export function normalizePhone(input: string): string {
  const phone = parsePhone(input);
  if (!phone) throw badRequest('Enter a Kenyan mobile number such as 0712 345 678.');
  return phone;
}

// What people type into a supplier's settings, checked before it is stored.
import { badRequest } from '../errors.ts';
import { parseAnyPhone } from './customers.ts';

/** A number for a supplier's phone line: blank is none, anything else must read as a number. */
export function phoneLine(input: string | null | undefined, label: string): string | null {
  const text = (input ?? '').trim();
  if (text === '') return null;
  const phone = parseAnyPhone(text);
  if (!phone) throw badRequest(`${label} is not a phone number we can dial, such as 0712 345 678.`);
  return phone;
}

/** Free text that may be left blank: trimmed, blank is none. */
export const optionalText = (input: string | null | undefined): string | null => {
  const text = (input ?? '').trim();
  return text === '' ? null : text;
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function contactEmail(input: string | null | undefined): string | null {
  const text = optionalText(input);
  if (text !== null && !EMAIL.test(text)) {
    throw badRequest('Enter an e-mail address such as orders@example.com, or leave it blank.');
  }
  return text;
}

/** A name someone typed: trimmed, and not empty. */
export function requiredName(input: string, what: string): string {
  const text = input.trim();
  if (text === '') throw badRequest(`Enter ${what}.`);
  return text;
}

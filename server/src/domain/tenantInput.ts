// What people type into a supplier's settings, checked before it is stored.
import type { preValidationAsyncHookHandler } from 'fastify';
import { badRequest } from '../errors.ts';
import { parseAnyPhone } from './customers.ts';

type Schema = Record<string, unknown>;

const typesOf = (schema: Schema): string[] =>
  schema.type === undefined ? [] : ([schema.type].flat() as string[]);

const WANTED = {
  number: 'a number such as 250 or 99.5',
  boolean: 'true or false',
  string: 'text',
} as const;

const LABELS: Record<string, string> = {
  pin: 'The PIN',
  newPin: 'The new PIN',
  name: 'The name',
  phone: 'The phone number',
  defaultPrice: 'The default price',
  active: 'Active',
  lat: 'The latitude',
  lng: 'The longitude',
  staleOrderMinutes: 'The minutes an order may wait',
  pushEnabled: 'pushEnabled',
};

function refusal(path: string, wanted: keyof typeof WANTED): Error {
  return badRequest(`${LABELS[path] ?? `The field "${path}"`} must be ${WANTED[wanted]}.`);
}

function check(value: unknown, schema: Schema, path: string): void {
  if (value === undefined) return;
  const types = typesOf(schema);
  if (value === null && types.includes('null')) return;
  const numeric = types.includes('number') || types.includes('integer');
  if (numeric && !types.includes('string') && typeof value !== 'number') {
    throw refusal(path, 'number');
  }
  if (types.includes('boolean') && !types.includes('string') && typeof value !== 'boolean') {
    throw refusal(path, 'boolean');
  }
  if (types.includes('string') && !numeric && typeof value !== 'string') {
    throw refusal(path, 'string');
  }
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    const items = schema.items as Schema | undefined;
    if (items) value.forEach((v, i) => check(v, items, `${path}.${i}`));
    return;
  }
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  for (const [key, sub] of Object.entries(properties)) {
    check((value as Record<string, unknown>)[key], sub, path ? `${path}.${key}` : key);
  }
}

/**
 * A preValidation hook: the body's numbers, booleans and texts must be sent as such. The
 * validator would otherwise turn the text "0x10" into 16, true into 1 and 5555 into "5555".
 */
export function valuesAsSent(body: Schema): preValidationAsyncHookHandler {
  return async (request) => {
    if (request.body !== null && typeof request.body === 'object') check(request.body, body, '');
  };
}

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

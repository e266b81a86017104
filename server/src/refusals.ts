import http from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
  preValidationAsyncHookHandler,
  RouteOptions,
} from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { badRequest, HttpError, libraryRefusal } from './errors.ts';

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

// Refusals that happen before a route runs: numbers that are not numbers, and what the framework
// or Node's HTTP parser turns away. Every one answers { "detail": "…" }.

/**
 * The schema keyword `finite`: query strings are coerced to numbers after the type check, so
 * "Infinity" or "1e400" would otherwise reach a route as Infinity and skip every range check.
 */
export const finiteKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'finite',
    // No `type` here: to the validator a non-finite number is not of type "number" at all.
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) =>
      !wanted || typeof data !== 'number' || Number.isFinite(data),
  });

/** The largest whole number a database column of ids (and counts) holds on every engine. */
export const INT_MAX = 2_147_483_647;
const INT_MIN = -2_147_483_648;

/** Tab, line feed and carriage return are text; every other C0 control and DEL is not. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

/**
 * The schema keyword `plainText`: a NUL is refused by PostgreSQL and kept by SQLite, and no
 * control character belongs in anything a person reads back.
 */
export const plainTextKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'plainText',
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) =>
      !wanted || typeof data !== 'string' || !hasControlCharacter(data),
  });

const VALIDATED_PARTS = ['body', 'querystring', 'params', 'headers'] as const;

function typesOf(type: unknown): string[] {
  return (Array.isArray(type) ? type : [type]).filter((t): t is string => typeof t === 'string');
}

function isNumeric(type: unknown): boolean {
  const types = typesOf(type);
  return types.includes('number') || types.includes('integer');
}

function markLimits(node: unknown, depth: number): void {
  if (depth > 12 || typeof node !== 'object' || node === null) return;
  if (Array.isArray(node)) {
    for (const item of node) markLimits(item, depth + 1);
    return;
  }
  const schema = node as Record<string, unknown>;
  const types = typesOf(schema.type);
  if (isNumeric(schema.type) && schema.finite === undefined) schema.finite = true;
  if (types.includes('integer')) {
    if (typeof schema.maximum !== 'number' || schema.maximum > INT_MAX) schema.maximum = INT_MAX;
    if (schema.minimum === undefined && schema.exclusiveMinimum === undefined) {
      schema.minimum = INT_MIN;
    }
  }
  if (types.includes('string') && schema.plainText === undefined) schema.plainText = true;
  for (const value of Object.values(schema)) markLimits(value, depth + 1);
}

/**
 * An onRoute hook, whoever wrote the route: every number it validates must be finite, every
 * whole number must fit the database's integers, and no text may hold control characters.
 */
export function requireSafeValues(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined;
  if (!schema) return;
  for (const part of VALIDATED_PARTS) markLimits(schema[part], 0);
}

type Complaint = Pick<FastifySchemaValidationError, 'keyword' | 'instancePath' | 'params'>;

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/** The first value in `value` not of the type `schema` wants, where the validator would convert it. */
function unconverted(value: unknown, schema: unknown, path: string, depth = 0): Complaint | null {
  if (value === undefined || depth > 12 || typeof schema !== 'object' || schema === null) {
    return null;
  }
  const s = schema as Record<string, unknown>;
  const types = typesOf(s.type);
  const type = jsonType(value);
  if (
    types.length > 0 &&
    !types.includes(type) &&
    !(type === 'integer' && types.includes('number'))
  ) {
    return { keyword: 'type', instancePath: path, params: { type: types.join(',') } };
  }
  if (type === 'array' && typeof s.items === 'object' && s.items !== null) {
    const items = value as unknown[];
    for (let i = 0; i < items.length; i++) {
      const found = unconverted(items[i], s.items, `${path}/${i}`, depth + 1);
      if (found) return found;
    }
  }
  if (type === 'object' && typeof s.properties === 'object' && s.properties !== null) {
    const fields = value as Record<string, unknown>;
    for (const [key, sub] of Object.entries(s.properties)) {
      const found = unconverted(fields[key], sub, `${path}/${key}`, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

/**
 * A JSON body's values are taken as sent: the validator would otherwise turn true into 1, "   "
 * into 0 and 5555 into "5555".
 */
function valuesAsSent(bodySchema: unknown): preValidationAsyncHookHandler {
  return async (request) => {
    const found = unconverted(request.body, bodySchema, '');
    if (found) throw badRequest(describeValidation([found], 'body'));
  };
}

// A number written out in decimals, as a query value must be to be read as one (an infinite one
// is refused by `finite`).
const DECIMAL = /^[+-]?((\d+\.?\d*|\.\d+)([eE][+-]?\d+)?|Infinity)$/;

/**
 * Query values are text and are converted, but only from a number written out: the validator
 * would read a blank value as 0 and "0x10" as 16.
 */
function numbersWrittenOut(querySchema: unknown): preValidationAsyncHookHandler {
  const properties = (querySchema as { properties?: Record<string, { type?: unknown }> })
    .properties;
  const numeric = Object.entries(properties ?? {}).filter(([, sub]) => isNumeric(sub.type));
  return async (request) => {
    const query = request.query as Record<string, unknown> | undefined;
    for (const [key, sub] of numeric) {
      const value = query?.[key];
      if (typeof value !== 'string' || DECIMAL.test(value)) continue;
      const complaint = { keyword: 'type', instancePath: `/${key}`, params: { type: sub.type } };
      throw badRequest(describeValidation([complaint], 'querystring'));
    }
  };
}

/**
 * An onRoute hook: every route checks a body's types, and that its query's numbers are
 * numbers, before the validator converts them.
 */
export function requireValuesAsSent(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined;
  const checks: preValidationAsyncHookHandler[] = [];
  if (schema?.body !== undefined) checks.push(valuesAsSent(schema.body));
  if (schema?.querystring !== undefined) checks.push(numbersWrittenOut(schema.querystring));
  if (checks.length === 0) return;
  const after: unknown[] = route.preValidation ? [route.preValidation].flat() : [];
  route.preValidation = [...checks, ...after] as RouteOptions['preValidation'];
}

/** What people type, by field name: the label their refusals start with. */
const FIELD_LABELS: Record<string, { label: string; money?: true }> = {
  phone: { label: 'The phone number' },
  pin: { label: 'The PIN' },
  currentPin: { label: 'The current PIN' },
  newPin: { label: 'The new PIN' },
  code: { label: 'The code' },
  name: { label: 'The name' },
  role: { label: 'The role' },
  token: { label: 'The token' },
  channels: { label: 'The number of channels' },
  unit: { label: 'The unit' },
  description: { label: 'The description' },
  step: { label: 'The step' },
  minQuantity: { label: 'The smallest order' },
  sortOrder: { label: 'The order on the menu' },
  quantity: { label: 'The quantity' },
  price: { label: 'The price', money: true },
  defaultPrice: { label: 'The price', money: true },
  unitPrice: { label: 'The unit price', money: true },
  deliveryPrice: { label: 'The delivery price', money: true },
  address: { label: 'The address' },
  dropoffAddress: { label: 'The delivery address' },
  addressNotes: { label: 'The address notes' },
  comment: { label: 'The comment' },
  q: { label: 'The search' },
  staleOrderMinutes: { label: 'The minutes an order may wait' },
  publishedNumber: { label: 'The published number' },
  inboundNumber: { label: 'The inbound number' },
  contactPhone: { label: 'The contact phone' },
  contactEmail: { label: 'The contact email' },
};

const FORMATS: Record<string, string> = {
  code: 'must be six digits',
  newPin: 'must be 4 to 8 digits',
};

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

/** "number,null" → "a number"; a value may be left out without being told so. */
function typeWords(type: unknown): string {
  const types = String(type)
    .split(',')
    .filter((t) => t !== 'null');
  return types.map((t) => TYPE_WORDS[t] ?? t).join(' or ');
}

/** A limit as the person reads it: money in shillings with thousands separators. */
function limitWords(limit: unknown, money: boolean): string {
  const n = Number(limit);
  if (!Number.isFinite(n)) return String(limit);
  const text = n.toLocaleString('en-US', { maximumFractionDigits: 2 });
  return money ? `KES ${text}` : Number.isInteger(n) ? String(n) : text;
}

/** Turns the first schema complaint into a sentence a person can act on. */
export function describeValidation(errors: Complaint[], context: string | undefined): string {
  const first = errors[0];
  if (!first) return 'The request is not valid.';
  const params = first.params as Record<string, unknown>;
  const segments = first.instancePath.split('/').filter(Boolean);
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    segments.push(params.missingProperty);
  }
  const field = segments.join('.');
  const last = segments[segments.length - 1] ?? '';
  if (!field) {
    return context === 'body'
      ? 'The request needs a JSON object as its body.'
      : 'The request is not valid.';
  }
  const known = Object.hasOwn(FIELD_LABELS, last) ? FIELD_LABELS[last] : undefined;
  const label =
    known?.label ?? `The ${context === 'querystring' ? 'query value' : 'field'} "${field}"`;
  const limit = limitWords(params.limit, known?.money === true);
  switch (first.keyword) {
    case 'required':
      return `${label} is missing.`;
    case 'type':
      return `${label} must be ${typeWords(params.type)}.`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${label} must not be empty.`
        : `${label} must be at least ${limit} characters long.`;
    case 'maxLength':
      return `${label} must be at most ${limit} characters long.`;
    case 'minimum':
      return `${label} must be at least ${limit}.`;
    case 'maximum':
      return `${label} must be at most ${limit}.`;
    case 'exclusiveMinimum':
      return `${label} must be more than ${limit}.`;
    case 'exclusiveMaximum':
      return `${label} must be less than ${limit}.`;
    case 'finite':
      return `${label} must be a finite number.`;
    case 'plainText':
      return `${label} must not contain control characters.`;
    case 'minItems':
      return `${label} must have at least ${limit} entries.`;
    case 'maxItems':
      return `${label} must have at most ${limit} entries.`;
    case 'enum':
      return `${label} must be one of ${(params.allowedValues as unknown[]).join(', ')}.`;
    case 'pattern':
    case 'format':
      return `${label} ${FORMATS[last] ?? 'is not in the expected form'}.`;
    default:
      return `${label} is not valid.`;
  }
}

/** The first text anywhere in `value` (a parsed request) holding a control character. */
export function refuseControlCharacters(value: unknown): void {
  const found = controlIn(value, '', 0);
  if (found !== null) throw badRequest(describeValidation([found], 'body'));
}

function controlIn(value: unknown, path: string, depth: number): Complaint | null {
  if (typeof value === 'string') {
    return hasControlCharacter(value)
      ? { keyword: 'plainText', instancePath: path, params: {} }
      : null;
  }
  if (depth > 12 || typeof value !== 'object' || value === null) return null;
  for (const [key, v] of Object.entries(value)) {
    const found = controlIn(v, `${path}/${key}`, depth + 1);
    if (found) return found;
  }
  return null;
}

/** Routing refusals (a malformed %-escape, a path segment over the length limit). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const refusal = libraryRefusal(error) ?? new HttpError(400, 'The request is not valid.');
  return reply.code(refusal.statusCode).send({ detail: refusal.message });
}

interface ParserError extends Error {
  code?: string;
  /** Typed as JSON by the framework, but a Buffer when the event fires. */
  rawPacket?: unknown;
}

/** The parser gave up inside the request line (method, address, version): the address is too long. */
function requestLineTooLong(raw: unknown): boolean {
  if (!Buffer.isBuffer(raw)) return false;
  const end = raw.indexOf('\r\n');
  return end < 0 || end > 4096;
}

/** What Node's HTTP parser refuses before any route or hook sees the request. */
export function clientRefusal(error: ParserError): { status: number; detail: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, detail: 'The request took too long to arrive.' };
    case 'HPE_HEADER_OVERFLOW':
      return requestLineTooLong(error.rawPacket)
        ? { status: 414, detail: 'The address is too long.' }
        : { status: 431, detail: 'The request headers are too large.' };
    case 'HPE_INVALID_METHOD':
      return { status: 400, detail: 'The request method is not one this service knows.' };
    default:
      return { status: 400, detail: 'The request is not valid HTTP.' };
  }
}

export function clientErrorHandler(error: ParserError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, detail } = clientRefusal(error);
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

declare module 'fastify' {
  interface FastifyInstance {
    routeTable: RouteTable;
  }
}

/** The routes the service answers, to tell a wrong method (405) from an unknown address (404). */
export class RouteTable {
  private readonly routes: { method: string; url: string; pattern: RegExp | null }[] = [];

  add(route: RouteOptions): void {
    // A catch-all (the web app's files) says nothing about which methods an address takes.
    const pattern = route.url.includes('*')
      ? null
      : new RegExp(
          `^${route.url
            .split('/')
            .map((part) =>
              part.startsWith(':') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
            )
            .join('/')}$`,
        );
    for (const method of [route.method].flat()) {
      this.routes.push({ method: method.toUpperCase(), url: route.url, pattern });
    }
  }

  /** Every method and route address, in the order they were registered. */
  list(): { method: string; url: string }[] {
    return this.routes.map(({ method, url }) => ({ method, url }));
  }

  /** The methods some route takes at this path (no query), sorted. */
  methodsAt(path: string): string[] {
    const methods = this.routes.filter((r) => r.pattern?.test(path)).map((r) => r.method);
    return [...new Set(methods)].sort();
  }
}

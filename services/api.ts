import { alertService, type AlertKind } from './alertService';
import { baseUrl } from '../platform/config';
import { appendFile, type UploadFile } from '../platform/formFile';
import { noteChange } from './changes';

export type { UploadFile };

export const JSON_TIMEOUT_MS = 15000;
export const UPLOAD_TIMEOUT_MS = 90000;
export const NO_ANSWER_MESSAGE = 'Cannot reach the server. Check your connection.';
export const FALLBACK_MESSAGE = 'Something went wrong';
export const UPLOAD_FALLBACK_MESSAGE = 'Upload failed';
export const UPLOAD_FIELD = 'file';

/** The kind of a 409 that is a true duplicate (a name or number that exists already). */
export const DUPLICATE_CODE = 'DUPLICATE';

export class ApiError extends Error {
  readonly status: number;
  /** The answer's `code`, naming the kind of refusal, when it has one. */
  readonly code: string | undefined;
  /** The parsed answer (for example a new price quote beside `detail`), or null. */
  readonly body: unknown;
  constructor(message: string, status: number, code?: string, body: unknown = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

// No answer came at all (offline, timed out, or not a call's failure): nothing was refused.
export function isNoAnswer(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0;
}

type Credentials = { token: string | null; tenant: number | null };

let credentials: Credentials = { token: null, tenant: null };
let unauthorizedHandler: (() => void) | null = null;

// The last tagged answer per path, person and tenant: a poll sends the tag back, and an unchanged
// answer (304) hands the caller the very same object, so nothing downstream redraws. The query is
// left out of the key: a tag is a hash of the answer's bytes, so a 304 to a new query still means
// the server's bytes are the kept ones, and a feed asked from every new position keeps one entry.
type Kept = { tag: string; body: unknown };
const KEPT_MAX = 100;
const kept = new Map<string, Kept>();
// Counts the times the kept answers were forgotten; an answer from before does not come back.
let keptEra = 0;

function keptKey(c: Credentials, path: string): string {
  const end = path.search(/[?#]/);
  return `${c.token ?? ''} ${c.tenant ?? ''} ${end < 0 ? path : path.slice(0, end)}`;
}

function keep(key: string, entry: Kept | null): void {
  kept.delete(key);
  if (!entry) return;
  kept.set(key, entry);
  // Oldest first: a Map iterates in insertion order.
  if (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as string);
}

export function setAuth(next: { token?: string | null; tenant?: number | null }): void {
  const token = next.token ?? null;
  // Another person (or nobody) from here on: no answer of the last one stays in memory.
  if (token !== credentials.token) {
    kept.clear();
    keptEra += 1;
  }
  credentials = { token, tenant: next.tenant ?? null };
}

export function setUnauthorizedHandler(handler: (() => void) | null): void {
  unauthorizedHandler = handler;
}

export function apiUrl(path: string): string {
  return baseUrl() + path;
}

function headersOf(c: Credentials): Record<string, string> {
  const headers: Record<string, string> = {};
  if (c.token) headers.Authorization = `Bearer ${c.token}`;
  if (c.tenant !== null) headers['X-Tenant-Id'] = String(c.tenant);
  return headers;
}

export function authHeaders(): Record<string, string> {
  return headersOf(credentials);
}

type Rule = { kind: AlertKind; title: string; message?: string };

function ruleFor(status: number, hadToken: boolean, code: string | undefined): Rule {
  if (status === 0) return { kind: 'error', title: 'Cannot reach the server' };
  if (status === 401 && hadToken)
    return { kind: 'warning', title: 'Session expired', message: 'Please sign in again.' };
  if (status === 403) return { kind: 'error', title: 'Not allowed' };
  if (status === 404) return { kind: 'warning', title: 'Not found' };
  // Only a duplicate is said to exist; any other conflict is things having moved on.
  if (status === 409)
    return {
      kind: 'warning',
      title: code === DUPLICATE_CODE ? 'Already exists' : 'Could not do that',
    };
  if (status >= 500) return { kind: 'error', title: 'Something went wrong' };
  return { kind: 'warning', title: 'Please check' };
}

// Reads never alert; failed changes get one title per status class.
export function tellPerson(
  method: string,
  status: number,
  message: string,
  silent: boolean,
  hadToken: boolean,
  code?: string,
): void {
  if (silent || method.toUpperCase() === 'GET') return;
  const rule = ruleFor(status, hadToken, code);
  alertService[rule.kind](rule.title, rule.message ?? message);
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? value : null;
  if (Array.isArray(value)) {
    const parts = value
      .map((v) =>
        typeof v === 'string' ? v : v && typeof v === 'object' && 'msg' in v ? String(v.msg) : null,
      )
      .filter((v): v is string => !!v);
    return parts.length ? parts.join('. ') : null;
  }
  return null;
}

function codeOf(body: unknown): string | undefined {
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function messageOf(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    const b = body as { detail?: unknown; message?: unknown };
    return textOf(b.detail) ?? textOf(b.message) ?? fallback;
  }
  return fallback;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    if (!text) return null;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// Keys whose values never reach a diagnostic log.
const SECRET_KEY = /pin|code|token|password|secret|authorization/i;

export function mask(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(mask);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '***' : mask(v);
    return out;
  }
  return value;
}

// Diagnostic points; they do nothing outside development builds.
function logStart(method: string, path: string, body: unknown): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
    console.debug(`→ ${method} ${path}`, body === undefined ? '' : JSON.stringify(mask(body)));
  }
}

function logEnd(method: string, path: string, status: number, started: number): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
    console.debug(`← ${method} ${path} ${status} ${Date.now() - started}ms`);
  }
}

export type ApiOptions = {
  method?: string;
  body?: unknown;
  silent?: boolean;
  // Extra request headers, such as the Idempotency-Key of a change that may be retried.
  headers?: Record<string, string>;
};

function failed<T>(
  method: string,
  status: number,
  message: string,
  silent: boolean,
  sentToken: string | null | undefined,
  body: unknown = null,
): T {
  const hadToken = !!sentToken;
  // A refusal of a token that is no longer the current one (a call that outlived its
  // sign-out) concerns nobody signed in now.
  const stale = hadToken && sentToken !== credentials.token;
  if (status === 401 && hadToken && !stale) unauthorizedHandler?.();
  const code = codeOf(body);
  tellPerson(method, status, message, silent || stale, hadToken, code);
  throw new ApiError(message, status, code, body);
}

export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase();
  const silent = options.silent ?? false;
  const captured = credentials;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    ...options.headers,
    ...headersOf(captured),
  };
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  const key = method === 'GET' ? keptKey(captured, path) : null;
  const era = keptEra;
  // An answer that arrives after a sign-out is not kept for the next person.
  const remember = (entry: Kept | null) => {
    if (key !== null && era === keptEra) keep(key, entry);
  };
  const known = key ? kept.get(key) : undefined;
  if (known) headers['If-None-Match'] = known.tag;

  const started = Date.now();
  logStart(method, path, options.body);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), JSON_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(apiUrl(path), {
      method,
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: controller.signal,
    });
  } catch {
    return failed(method, 0, NO_ANSWER_MESSAGE, silent, captured.token);
  } finally {
    clearTimeout(timer);
  }
  logEnd(method, path, response.status, started);
  if (method !== 'GET' && response.ok) noteChange();

  // The tag sent was this entry's, so its body is what the server would have sent. An answer
  // that replaced the entry meanwhile (another query of the path) stays.
  if (known && key !== null && response.status === 304) {
    const now = kept.get(key);
    if (now === undefined || now === known) remember(known);
    return known.body as T;
  }
  if (response.status === 204 || response.status === 202) {
    remember(null);
    return null as T;
  }
  const body = await readJson(response);
  if (response.ok) {
    const tag = response.headers.get('etag');
    remember(tag && body !== null ? { tag, body } : null);
    return body as T;
  }
  return failed(
    method,
    response.status,
    messageOf(body, FALLBACK_MESSAGE),
    silent,
    captured.token,
    body,
  );
}

export async function apiUpload<T = unknown>(
  path: string,
  file: UploadFile,
  options: { silent?: boolean } = {},
): Promise<T> {
  const method = 'POST';
  const silent = options.silent ?? false;
  const captured = credentials;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
  logStart(method, path, { file: file.name });
  const started = Date.now();
  try {
    let response: Response;
    let body: unknown;
    try {
      const form = new FormData();
      await appendFile(form, UPLOAD_FIELD, file);
      response = await fetch(apiUrl(path), {
        method,
        headers: { Accept: 'application/json', ...headersOf(captured) },
        body: form,
        signal: controller.signal,
      });
      body = await readJson(response);
    } catch {
      return failed(method, 0, NO_ANSWER_MESSAGE, silent, captured.token);
    }
    logEnd(method, path, response.status, started);
    if (response.ok) {
      noteChange();
      return body as T;
    }
    return failed(
      method,
      response.status,
      messageOf(body, UPLOAD_FALLBACK_MESSAGE),
      silent,
      captured.token,
      body,
    );
  } finally {
    clearTimeout(timer);
  }
}

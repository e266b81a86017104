import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const SECRET_WORDS = new Set([
  'pin',
  'pins',
  'code',
  'codes',
  'token',
  'tokens',
  'password',
  'passwords',
  'secret',
  'secrets',
  'authorization',
]);

export const MASK = '***';

// Every logged object's keys are checked, and the same few keys come back on every line.
const KEYS_KEPT = 1000;
const secretKeys = new Map<string, boolean>();

/** "currentPin", "otp_code", "X-Auth-Token" → words; a key is secret when any word is. */
export function isSecretKey(key: string): boolean {
  let secret = secretKeys.get(key);
  if (secret === undefined) {
    const words = key
      .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
      .toLowerCase()
      .split(/[^a-z0-9]+/);
    // "apiKey", "api_key", "apikey" (a provider's account key); other keys are plain words.
    secret =
      words.some((word) => SECRET_WORDS.has(word) || word === 'apikey') ||
      words.some((word, i) => word === 'api' && words[i + 1] === 'key');
    if (secretKeys.size >= KEYS_KEPT) secretKeys.clear();
    secretKeys.set(key, secret);
  }
  return secret;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of plain data with the values of secret keys masked; other objects pass untouched. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6) return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = isSecretKey(key) && v !== undefined && v !== null ? MASK : maskSecrets(v, depth + 1);
  }
  return out;
}

/**
 * Addresses whose next path segment is a secret: an unsigned callback's key, or a tracking token
 * (all it takes to follow an order and see where it goes).
 */
export const SECRET_PATH_PREFIXES = [
  '/api/telephony/africastalking/',
  '/api/sms/africastalking/',
  '/api/track/',
  '/track/',
];

// The tracking page's own files sit beside the tokens.
const PUBLIC_SEGMENTS = new Set(['assets']);

function maskPath(url: string): string {
  const lower = url.toLowerCase();
  for (const prefix of SECRET_PATH_PREFIXES) {
    if (!lower.startsWith(prefix)) continue;
    const end = url.slice(prefix.length).search(/[/?#]|$/) + prefix.length;
    if (end === prefix.length || PUBLIC_SEGMENTS.has(url.slice(prefix.length, end))) return url;
    return `${url.slice(0, prefix.length)}${MASK}${url.slice(end)}`;
  }
  return url;
}

/** Masks secret path segments and the values of secret query keys in a logged URL. */
export function maskUrl(raw: string): string {
  const url = maskPath(raw);
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const key of [...params.keys()]) {
    if (isSecretKey(key)) {
      params.set(key, MASK);
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url;
}

export function loggerOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: MASK },
    formatters: {
      log: (obj: Record<string, unknown>) => maskSecrets(obj) as Record<string, unknown>,
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: maskUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * One line per request, when it is answered, with method, address and status; no line for the
 * addresses the server listens on (the start-up banner names the one to open). `quietSuccess`:
 * answers below 400 are logged at debug level, so a terminal shows refusals and failures only.
 */
export class RequestLog extends LogController {
  constructor(private readonly quietSuccess: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (this.quietSuccess && reply.statusCode < 400)
      reply.log.debug(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

const LEVEL_WORDS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const PLAIN_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res']);

function clock(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now());
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** One JSON log line as a person reads it: time, level above info, what happened. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const parts = [clock(entry.time)];
  const level = LEVEL_WORDS[Number(entry.level)];
  if (level) parts.push(level);
  const req = entry.req as { method?: string; url?: string } | undefined;
  const res = entry.res as { statusCode?: number } | undefined;
  if (req && res) {
    parts.push(`${req.method ?? ''} ${req.url ?? ''} ${res.statusCode ?? ''}`);
    if (typeof entry.responseTime === 'number') parts.push(`${Math.round(entry.responseTime)} ms`);
  } else if (typeof entry.msg === 'string') {
    parts.push(entry.msg);
  }
  const err = entry.err as { message?: string; stack?: string } | undefined;
  const rest = Object.entries(entry).filter(
    ([key]) => !PLAIN_KEYS.has(key) && key !== 'responseTime' && key !== 'err',
  );
  if (rest.length > 0) parts.push(JSON.stringify(Object.fromEntries(rest)));
  let text = parts.join(' ');
  if (err) text += `\n  ${(err.stack ?? err.message ?? '').replace(/\n/g, '\n  ')}`;
  return text;
}

/** A log destination that writes each line in the readable form (for a terminal). */
export function readableStream(write: (text: string) => void): { write(line: string): void } {
  return {
    write(chunk) {
      for (const line of chunk.split('\n')) if (line.trim()) write(`${readableLine(line)}\n`);
    },
  };
}

/**
 * The server's logging: JSON lines to `stream` (stdout by default), or with `readable` the
 * terminal form of each line, quiet about successful requests.
 */
export function logOptions(
  level: string,
  stream?: { write(line: string): void },
  readable = false,
) {
  const out = readable
    ? readableStream((text) => (stream ? stream.write(text) : process.stdout.write(text)))
    : stream;
  return {
    logger: loggerOptions(level, out),
    logController: new RequestLog(readable),
  };
}

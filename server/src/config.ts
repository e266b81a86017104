import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/dialect.ts';
import { DEFAULT_TEMPLATES, WHATSAPP_STEPS, type WhatsappStep } from './whatsapp/steps.ts';
import { atDefaultBaseUrl } from './sms/africastalking.ts';

// server/src → repository root
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  /** SQLite file, or ':memory:'; used when `databaseUrl` is unset. */
  dbFile: string;
  /** A postgres:// address: the server then runs on PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /**
   * Where each process listens for the database's change notices when not at `databaseUrl`: a
   * transaction-mode pooler in between does not carry LISTEN.
   */
  noticesUrl: string | null;
  /** PostgreSQL connections each server process keeps. */
  dbPoolSize: number;
  /** Whether PostgreSQL connections prepare each query text once (off behind an old pooler). */
  dbPrepare: boolean;
  /** Server processes sharing the port (Node's cluster module). */
  processes: number;
  /** The exported web app (index.html and its assets). */
  webDir: string;
  /** When on, sign-in by code accepts the placeholder instead of a sent code. */
  otpSkip: boolean;
  placeholderCode: string;
  sessionTtlDays: number;
  logLevel: string;
  /** Sign-in attempts allowed per number and action within the window. */
  signInMaxAttempts: number;
  signInWindowMinutes: number;
  /** Build the demo world when the database is empty. */
  seed: boolean;
  /** The one extra origin allowed to call the API (Expo's dev server), or none. */
  devOrigin: string | null;
  /** Where uploaded photos are kept; null puts them in "uploads" next to the database file. */
  uploadDir: string | null;
  /** Largest accepted photo, in bytes. */
  uploadMaxBytes: number;
  /** Signs the telephony webhook; null keeps a generated one beside the database. */
  telephonySecret: string | null;
  /** How old a signed telephony request may be before it is refused as a replay. */
  telephonyWindowSeconds: number;
  /** Who reports phone calls: "simulated" is the signed stand-in `npm run call` speaks,
   * "africastalking" their voice callback. */
  telephonyProvider: 'simulated' | 'africastalking';
  /** The secret part of the Africa's Talking voice callback's address; set with that provider. */
  atVoiceSecret: string | null;
  /** Who sends WhatsApp order updates: "log" prints them, "cloud" the WhatsApp Cloud API. */
  whatsappProvider: 'log' | 'cloud';
  /** The Cloud API's access token: a secret, never logged. */
  whatsappToken: string | null;
  whatsappPhoneNumberId: string | null;
  /** Signs the status webhook's requests. */
  whatsappAppSecret: string | null;
  /** The verify token of the webhook's subscription handshake. */
  whatsappVerifyToken: string | null;
  /** Their Graph host, and its API version. */
  whatsappBaseUrl: string;
  whatsappApiVersion: string;
  /** The templates' language code, and their names by step. */
  whatsappLanguage: string;
  whatsappTemplates: Record<WhatsappStep, string>;
  /** A self-hosted OSRM server for road routes; straight lines when null. */
  osrmUrl: string | null;
  /** How long a road route may take before the straight line is used instead. */
  osrmTimeoutMs: number;
  /** Who delivers pushes: "log" prints them, "expo" sends them through the push service. */
  pushProvider: 'log' | 'expo';
  /** The push service's access token, when the project requires one. */
  expoAccessToken: string | null;
  /** How often the push outbox is worked through. */
  pushEveryMs: number;
  /** Who sends sign-in codes: "log" prints them, "africastalking" texts them. */
  smsProvider: 'log' | 'africastalking';
  /** The Africa's Talking application's username ("sandbox" for their sandbox). */
  atUsername: string | null;
  /** Its API key: a secret, never logged. */
  atApiKey: string | null;
  /** A registered sender id or short code for SMS; their default sender when null. */
  atSmsSender: string | null;
  /** Their API host: live by default, the sandbox host for the username "sandbox". */
  atBaseUrl: string;
  /** The secret part of the delivery reports' address; reports are refused when null. */
  atSmsCallbackSecret: string | null;
  /** Sign-in codes sent per hour across the platform before they are refused. */
  smsHourlyBudget: number;
  /**
   * Which proxies' X-Forwarded-For to believe about a client's address: true (any), or their
   * addresses and ranges ("10.0.0.1,10.0.0.0/8"); null believes none.
   */
  trustProxy: true | string | null;
  /** How often waiting orders are checked against their supplier's limit. */
  staleCheckMs: number;
  /** How often each process writes the riders' latest positions posted to it. */
  positionFlushMs: number;
  /** The address people reach this service at, for links shared outside the app (tracking
   * pages); null uses the address each request came in on. */
  publicUrl: string | null;
  /** Map tiles of the public tracking page; "none" draws no tiles. */
  mapTiles: string;
  /** How long a stopping process lets requests in flight finish before it cuts them off. */
  shutdownSeconds: number;
  /** When set, GET /metrics answers to this bearer token. A secret, never logged. */
  metricsToken: string | null;
  /** When set, the metrics are served on this port of 127.0.0.1, apart from the API. */
  metricsPort: number | null;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return value;
}

function metricsTokenSetting(raw: string | undefined): string | null {
  const token = raw?.trim();
  if (!token) return null;
  if (token.length < 16 || !/^[\x21-\x7e]+$/.test(token)) {
    throw new Error(
      'ZARVELO_METRICS_TOKEN must be at least 16 characters, with no spaces or control characters.',
    );
  }
  return token;
}

function flagSetting(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function trustProxySetting(raw: string | undefined): Config['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return null;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (!/^[0-9a-f.:/,\s]+$/i.test(value)) {
    throw new Error(
      'ZARVELO_TRUST_PROXY must be on, or proxy addresses such as 10.0.0.1,10.0.0.0/8.',
    );
  }
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const placeholderCode = (env.ZARVELO_PLACEHOLDER_CODE ?? '').trim() || '000000';
  if (!/^\d{6}$/.test(placeholderCode)) {
    throw new Error('ZARVELO_PLACEHOLDER_CODE must be six digits.');
  }
  const dbFile = env.ZARVELO_DB?.trim() || path.join(repoRoot, 'data', 'zarvelo.db');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address; leave it unset for SQLite.');
  }
  const noticesUrl = env.ZARVELO_NOTICES_URL?.trim() || null;
  if (noticesUrl !== null && (databaseUrl === null || !isPostgresUrl(noticesUrl))) {
    throw new Error(
      'ZARVELO_NOTICES_URL must be a postgres:// address of the DATABASE_URL database, without a pooler in between.',
    );
  }
  const osrmUrl = env.ZARVELO_OSRM_URL?.trim().replace(/\/+$/, '') || null;
  if (osrmUrl !== null && !/^https?:\/\//i.test(osrmUrl)) {
    throw new Error('ZARVELO_OSRM_URL must be an http:// or https:// address.');
  }
  const pushProvider = (env.ZARVELO_PUSH?.trim().toLowerCase() || 'log') as Config['pushProvider'];
  if (pushProvider !== 'log' && pushProvider !== 'expo') {
    throw new Error('ZARVELO_PUSH must be "log" or "expo".');
  }
  const publicUrl = env.ZARVELO_PUBLIC_URL?.trim().replace(/\/+$/, '') || null;
  if (publicUrl !== null && !/^https?:\/\/[^/]+/i.test(publicUrl)) {
    throw new Error('ZARVELO_PUBLIC_URL must be an http:// or https:// address.');
  }
  const telephonyProvider = (env.ZARVELO_TELEPHONY?.trim().toLowerCase() ||
    'simulated') as Config['telephonyProvider'];
  if (telephonyProvider !== 'simulated' && telephonyProvider !== 'africastalking') {
    throw new Error('ZARVELO_TELEPHONY must be "simulated" or "africastalking".');
  }
  const atVoiceSecret = env.ZARVELO_AT_VOICE_SECRET?.trim() || null;
  // The callback is not signed: this part of its address is all that tells it from a stranger's.
  // At most 100 characters: a longer path segment is not matched as the route's parameter.
  if (
    telephonyProvider === 'africastalking' &&
    !/^[A-Za-z0-9_-]{32,100}$/.test(atVoiceSecret ?? '')
  ) {
    throw new Error(
      'ZARVELO_AT_VOICE_SECRET must be a random text of 32 to 100 letters, digits, "-" or "_" ' +
        'when ZARVELO_TELEPHONY is africastalking (for example: openssl rand -hex 24).',
    );
  }
  const smsProvider = (env.ZARVELO_SMS?.trim().toLowerCase() || 'log') as Config['smsProvider'];
  if (smsProvider !== 'log' && smsProvider !== 'africastalking') {
    throw new Error('ZARVELO_SMS must be "log" or "africastalking".');
  }
  const atUsername = env.ZARVELO_AT_USERNAME?.trim() || null;
  const atApiKey = env.ZARVELO_AT_API_KEY?.trim() || null;
  if (smsProvider === 'africastalking' && (!atUsername || !atApiKey)) {
    throw new Error(
      'ZARVELO_AT_USERNAME and ZARVELO_AT_API_KEY must be set when ZARVELO_SMS is africastalking.',
    );
  }
  const atBaseUrl =
    env.ZARVELO_AT_BASE_URL?.trim().replace(/\/+$/, '') || atDefaultBaseUrl(atUsername);
  if (!/^https?:\/\/[^/]+/i.test(atBaseUrl)) {
    throw new Error('ZARVELO_AT_BASE_URL must be an http:// or https:// address.');
  }
  const atSmsCallbackSecret = env.ZARVELO_AT_SMS_CALLBACK_SECRET?.trim() || null;
  // Delivery reports are not signed: this part of their address is what tells them apart.
  // At most 100: the longest path segment the callback's route matches.
  if (atSmsCallbackSecret !== null && !/^[A-Za-z0-9_-]{32,100}$/.test(atSmsCallbackSecret)) {
    throw new Error(
      'ZARVELO_AT_SMS_CALLBACK_SECRET must be a random text of 32 to 100 letters, digits, "-" ' +
        'or "_" (for example: openssl rand -hex 24).',
    );
  }
  const whatsappProvider = (env.ZARVELO_WHATSAPP?.trim().toLowerCase() ||
    'log') as Config['whatsappProvider'];
  if (whatsappProvider !== 'log' && whatsappProvider !== 'cloud') {
    throw new Error('ZARVELO_WHATSAPP must be "log" or "cloud".');
  }
  const wa = (name: string) => env[`ZARVELO_WHATSAPP_${name}`]?.trim() || null;
  if (whatsappProvider === 'cloud') {
    const missing = ['TOKEN', 'PHONE_NUMBER_ID', 'APP_SECRET', 'VERIFY_TOKEN'].filter(
      (n) => !wa(n),
    );
    if (missing.length > 0) {
      throw new Error(
        `${missing.map((n) => `ZARVELO_WHATSAPP_${n}`).join(', ')} must be set when ZARVELO_WHATSAPP is cloud.`,
      );
    }
  }
  const whatsappBaseUrl = wa('BASE_URL')?.replace(/\/+$/, '') ?? 'https://graph.facebook.com';
  if (!/^https?:\/\/[^/]+/i.test(whatsappBaseUrl)) {
    throw new Error('ZARVELO_WHATSAPP_BASE_URL must be an http:// or https:// address.');
  }
  const whatsappTemplates = { ...DEFAULT_TEMPLATES };
  for (const pair of (wa('TEMPLATES') ?? '').split(',').filter((p) => p.trim() !== '')) {
    const [step, name] = pair.split('=').map((p) => p.trim());
    const key = step?.toUpperCase() as WhatsappStep;
    if (!WHATSAPP_STEPS.includes(key) || !name || !/^[a-z0-9_]+$/.test(name)) {
      throw new Error(
        `ZARVELO_WHATSAPP_TEMPLATES lists step=template_name pairs (steps ${WHATSAPP_STEPS.join(', ')}), not "${pair}".`,
      );
    }
    whatsappTemplates[key] = name;
  }
  const webDir = env.ZARVELO_WEB_DIR?.trim() || path.join(repoRoot, 'dist');
  return {
    port: intSetting(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '0.0.0.0',
    dbFile: dbFile === ':memory:' ? dbFile : path.resolve(dbFile),
    databaseUrl,
    noticesUrl,
    dbPoolSize: intSetting(env, 'ZARVELO_DB_POOL', 10, 1),
    dbPrepare: env.ZARVELO_DB_PREPARE === undefined ? true : flagSetting(env, 'ZARVELO_DB_PREPARE'),
    processes: intSetting(env, 'ZARVELO_PROCESSES', 1, 1),
    webDir: path.resolve(webDir),
    otpSkip: flagSetting(env, 'ZARVELO_OTP_SKIP'),
    placeholderCode,
    sessionTtlDays: intSetting(env, 'SESSION_TTL_DAYS', 30, 1),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    signInMaxAttempts: intSetting(env, 'ZARVELO_SIGNIN_MAX_ATTEMPTS', 5, 1),
    signInWindowMinutes: intSetting(env, 'ZARVELO_SIGNIN_WINDOW_MINUTES', 10, 1),
    seed: env.ZARVELO_SEED === undefined ? true : flagSetting(env, 'ZARVELO_SEED'),
    devOrigin: env.ZARVELO_DEV_ORIGIN?.trim() || null,
    uploadDir: env.ZARVELO_UPLOAD_DIR?.trim() ? path.resolve(env.ZARVELO_UPLOAD_DIR.trim()) : null,
    uploadMaxBytes: intSetting(env, 'ZARVELO_UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024),
    telephonySecret: env.ZARVELO_TELEPHONY_SECRET?.trim() || null,
    telephonyWindowSeconds: intSetting(env, 'ZARVELO_TELEPHONY_WINDOW_SECONDS', 300, 1),
    telephonyProvider,
    atVoiceSecret,
    whatsappProvider,
    whatsappToken: wa('TOKEN'),
    whatsappPhoneNumberId: wa('PHONE_NUMBER_ID'),
    whatsappAppSecret: wa('APP_SECRET'),
    whatsappVerifyToken: wa('VERIFY_TOKEN'),
    whatsappBaseUrl,
    whatsappApiVersion: wa('API_VERSION') ?? 'v21.0',
    whatsappLanguage: wa('LANGUAGE') ?? 'en',
    whatsappTemplates,
    osrmUrl,
    osrmTimeoutMs: intSetting(env, 'ZARVELO_OSRM_TIMEOUT_MS', 4000, 100),
    pushProvider,
    expoAccessToken: env.ZARVELO_EXPO_ACCESS_TOKEN?.trim() || null,
    pushEveryMs: intSetting(env, 'ZARVELO_PUSH_EVERY_MS', 1000, 50),
    smsProvider,
    atUsername,
    atApiKey,
    atSmsSender: env.ZARVELO_AT_SMS_SENDER?.trim() || null,
    atBaseUrl,
    atSmsCallbackSecret,
    smsHourlyBudget: intSetting(env, 'ZARVELO_SMS_HOURLY_BUDGET', 500, 1),
    trustProxy: trustProxySetting(env.ZARVELO_TRUST_PROXY),
    staleCheckMs: intSetting(env, 'ZARVELO_STALE_CHECK_MS', 20_000, 100),
    positionFlushMs: intSetting(env, 'ZARVELO_POSITION_FLUSH_MS', 100, 1),
    publicUrl,
    mapTiles: env.ZARVELO_MAP_TILES?.trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    shutdownSeconds: intSetting(env, 'ZARVELO_SHUTDOWN_SECONDS', 10, 1),
    metricsToken: metricsTokenSetting(env.ZARVELO_METRICS_TOKEN),
    metricsPort: env.ZARVELO_METRICS_PORT?.trim()
      ? intSetting(env, 'ZARVELO_METRICS_PORT', 0, 1)
      : null,
  };
}

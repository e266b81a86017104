import path from 'node:path';
import { fileURLToPath } from 'node:url';

// server/src → repository root
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  /** SQLite file, or ':memory:'. */
  dbFile: string;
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

function flagSetting(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

export function loadConfig(env: Env = process.env): Config {
  const placeholderCode = (env.ZARVELO_PLACEHOLDER_CODE ?? '').trim() || '000000';
  if (!/^\d{6}$/.test(placeholderCode)) {
    throw new Error('ZARVELO_PLACEHOLDER_CODE must be six digits.');
  }
  const dbFile = env.ZARVELO_DB?.trim() || path.join(repoRoot, 'data', 'zarvelo.db');
  const webDir = env.ZARVELO_WEB_DIR?.trim() || path.join(repoRoot, 'dist');
  return {
    port: intSetting(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '0.0.0.0',
    dbFile: dbFile === ':memory:' ? dbFile : path.resolve(dbFile),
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
  };
}

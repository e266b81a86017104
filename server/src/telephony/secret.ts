import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'telephony-secret';

/**
 * The webhook's signing secret: the setting when there is one; else a random secret made once
 * and kept beside the database (readable by its owner only), where `npm run call` finds it too.
 * Never a built-in value.
 */
export function telephonySecret(setting: string | null, dbFile: string): string {
  if (setting) return setting;
  if (dbFile === ':memory:') return randomBytes(32).toString('hex');
  const file = path.join(path.dirname(dbFile), SECRET_FILE);
  try {
    return readSecret(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written aside, then linked into place: linking is atomic and refuses an existing file, so
  // whoever comes second (another server process or the script) reads the first one's whole
  // secret, never a file still being written.
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(aside, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(aside, { force: true });
  }
  return readSecret(file);
}

function readSecret(file: string): string {
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 16) throw new Error(`${file} holds no usable telephony secret.`);
  return secret;
}

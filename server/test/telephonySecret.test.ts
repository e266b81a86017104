/*
 * Starts ten Node processes that load the server's secret module and four that load the call
 * script, all pointed at one database path in a fresh temporary directory. output runs one child
 * and turns its exit into a promise, so the test can gather the fourteen printed secrets and
 * compare them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';

const secretModule = fileURLToPath(new URL('../src/telephony/secret.ts', import.meta.url));
const callScript = fileURLToPath(new URL('../../scripts/call.mjs', import.meta.url));

function output(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A non-zero exit rejects with the child's stderr, so a crash in one process fails the test
    // with that process's own error text.
    child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(err))));
  });
}

it('server processes and the call script starting at once all get the one whole secret', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-secret-'));
  const dbFile = path.join(dir, 'zarvelo.db');
  // Every process waits for the same instant before it asks, as forked workers do.
  const at = Date.now() + 2500;
  // This runs after the import in each child, so differing load times are absorbed as long as
  // loading ends within the 2.5 seconds.
  const wait = `while (Date.now() < ${at});`;
  try {
    const server = (): Promise<string> =>
      output([
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { telephonySecret } from ${JSON.stringify(secretModule)};
         ${wait}
         console.log(telephonySecret(null, ${JSON.stringify(dbFile)}));`,
      ]);
    const script = (): Promise<string> =>
      output(
        [
          '--input-type=module',
          '-e',
          `import { secretFor } from ${JSON.stringify(callScript)};
           ${wait}
           console.log(secretFor());`,
        ],
        { ZARVELO_DB: dbFile, ZARVELO_TELEPHONY_SECRET: '' },
      );
    const secrets = await Promise.all([
      ...Array.from({ length: 10 }, server),
      ...Array.from({ length: 4 }, script),
    ]);
    assert.equal(new Set(secrets).size, 1, secrets.join('\n'));
    // Agreement alone would also pass if all had printed the same fragment, hence the full length
    // of 64 hex digits, 32 bytes.
    assert.match(secrets[0] ?? '', /^[0-9a-f]{64}$/);
    // Nothing written aside is left behind.
    assert.deepEqual(fs.readdirSync(dir), ['telephony-secret']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

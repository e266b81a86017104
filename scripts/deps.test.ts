/*
 * Checks which npm step, if any, installNeeded in lib.mjs asks for, given the state of a checkout.
 * Each case builds a small imitation checkout in its own temporary folder, then calls the function
 * in a separate Node process and compares the answer.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function installNeeded(dir: string): string | null {
  // JSON.stringify makes the path a quoted literal, so backslashes or quotes in it survive inside
  // the generated code. The answer returns as JSON too, which keeps null apart from a string.
  const lib = JSON.stringify(join(__dirname, 'lib.mjs'));
  const code = `const m = await import(${lib});\nconsole.log(JSON.stringify(m.installNeeded(${JSON.stringify(dir)})));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }),
  ) as string | null;
}

// A checkout in `dir`: its lock, and what an install left in node_modules.
function checkout(dir: string, has: { marker?: 'older' | 'newer'; built?: boolean }) {
  const lock = join(dir, 'package-lock.json');
  writeFileSync(lock, '{}');
  // Times are set by hand, in seconds: the lock at 2000, the marker at 1000 or 3000. Their order
  // then never depends on how fast the files are written.
  utimesSync(lock, 2000, 2000);
  mkdirSync(join(dir, 'node_modules'));
  if (has.marker) {
    const marker = join(dir, 'node_modules', '.package-lock.json');
    writeFileSync(marker, '{}');
    const t = has.marker === 'older' ? 1000 : 3000;
    utimesSync(marker, t, t);
  }
  if (has.built)
    mkdirSync(join(dir, 'node_modules/better-sqlite3/build/Release'), { recursive: true });
}

describe('bringing the packages up to the lock', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'deps-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // In the second row the marker is newer than the lock, yet a missing driver folder alone must
  // still lead to 'ci'.
  it.each([
    ['a fresh clone (node_modules empty)', {}, 'ci'],
    ['an install without the compiled database driver', { marker: 'newer', built: false }, 'ci'],
    ['an install older than the lock', { marker: 'older', built: true }, 'install'],
    ['an install as new as the lock', { marker: 'newer', built: true }, null],
  ] as const)('%s', (_name, has, want) => {
    checkout(dir, has);
    expect(installNeeded(dir)).toBe(want);
  });
});

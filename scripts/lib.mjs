import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

export function must(cmd, args, opts = {}) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

// Installs dependencies when a fresh clone has none (or the lock moved on).
export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh =
    existsSync(marker) &&
    existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release')) &&
    statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('Installing dependencies…');
  must('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, EXPO_OFFLINE: '1' } });
}

function newest(dir, skip) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p, skip));
    else t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

const APP_SOURCES = ['routes', 'screens', 'ui', 'services', 'platform', 'assets'];
const APP_FILES = ['app.json', 'package-lock.json', 'babel.config.js'];

export function webIsStale(outDir) {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const skip = new Set(['node_modules', '__tests__']);
  let src = 0;
  for (const d of APP_SOURCES) src = Math.max(src, newest(join(root, d), skip));
  for (const f of APP_FILES)
    if (existsSync(join(root, f))) src = Math.max(src, statSync(join(root, f)).mtimeMs);
  return src > built;
}

// Exports the web app into outDir. `extra` env adds build-time settings.
export function buildWeb(outDir, extra = {}) {
  console.log(`Building the web app into ${outDir}…`);
  must('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extra },
  });
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH || process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing it with apt…');
    run('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    path = findChromium();
  }
  if (!path) {
    console.error(
      'Chromium is needed for the browser journeys. Install it (Debian: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to its full path.',
    );
    process.exit(1);
  }
  return path;
}

export { spawn };

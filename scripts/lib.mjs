import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname, delimiter, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWebAssets } from './compress-web.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node.js options the server runs with (its processes inherit them). A larger young generation:
 * every request leaves short-lived garbage, and with the default each process paused to sweep
 * it so often that one poll in a hundred waited more than four times the usual (measured with
 * bench:server, 4 processes).
 */
export const SERVER_NODE_OPTIONS = ['--max-semi-space-size=64'];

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

// The Node releases the bundler and React Native's tools accept: per major, its oldest.
const NODE_OLDEST = { 20: [19, 4], 22: [13, 0], 24: [3, 0] };
const NODE_NEWEST_MAJOR = 25; // and every major after it

export function nodeTooOld(version = process.versions.node) {
  const [major, minor = 0, patch = 0] = version.split('.').map(Number);
  if (major >= NODE_NEWEST_MAJOR) return false;
  const oldest = NODE_OLDEST[major];
  if (!oldest) return true;
  return minor !== oldest[0] ? minor < oldest[0] : patch < oldest[1];
}

/**
 * What brings `dir`'s packages up to its lock: null when they are, "ci" (a clean install) for a
 * fresh clone or a broken install, "install" where packages are installed and only the lock
 * moved on. A clean install first empties node_modules, under every other program using it (and
 * leaves it empty if stopped half-way), so an install in place is preferred where one works.
 */
export function installNeeded(dir = root) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  const installed =
    existsSync(marker) &&
    existsSync(join(dir, 'node_modules', 'better-sqlite3', 'build', 'Release'));
  if (!installed) return 'ci';
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs ? null : 'install';
}

// Installs dependencies when a fresh clone has none (or the lock moved on).
export function ensureDeps() {
  if (nodeTooOld()) {
    console.error(
      `This is Node.js ${process.versions.node}; Zarvelo needs 20.19.4 or newer ` +
        '(22 from 22.13, 24 from 24.3).',
    );
    process.exit(1);
  }
  const how = installNeeded();
  if (!how) return;
  console.log(how === 'ci' ? 'Installing dependencies…' : 'Updating dependencies to the lock…');
  must('npm', [how, '--no-audit', '--no-fund'], { env: { ...process.env, EXPO_OFFLINE: '1' } });
}

// `npm start -- --fresh` starts over with a new demo world: the database file and the photos
// kept beside it are deleted before the server starts, and the server seeds a new world. Photos
// in a folder of their own (ZARVELO_UPLOAD_DIR, perhaps a shared mount) are left alone.
// Answers the lines to print.
export function deleteDemoWorld(env = process.env) {
  const file = env.ZARVELO_DB?.trim() || join(root, 'data', 'zarvelo.db');
  if (file === ':memory:' || env.DATABASE_URL?.trim())
    return ['Nothing to delete: this database is not a file on this machine.'];
  const db = resolve(root, file);
  const parts = [db, `${db}-wal`, `${db}-shm`].filter((p) => existsSync(p));
  for (const p of parts) rmSync(p);
  const lines = [
    parts.length
      ? `Deleted ${db}: a new demo world is built as the server starts.`
      : `No database at ${db} yet: the server builds the demo world.`,
  ];
  const ownUploads = env.ZARVELO_UPLOAD_DIR?.trim();
  if (ownUploads) {
    lines.push(
      `Left the photos in ZARVELO_UPLOAD_DIR (${resolve(root, ownUploads)}): delete them by hand if they belong to the old world.`,
    );
  } else {
    const uploads = join(dirname(db), 'uploads');
    if (existsSync(uploads)) {
      rmSync(uploads, { recursive: true, force: true });
      lines.push(`Deleted the old world's photos in ${uploads}.`);
    }
  }
  return lines;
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
const APP_FILES = ['app.json', 'app.config.js', 'index.ts', 'package-lock.json', 'babel.config.js'];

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
// Every build starts from a clear bundler cache, so one build's settings never leak into the next.
export function buildWeb(outDir, extra = {}) {
  console.log(`Building the web app into ${outDir} (from a clear bundler cache; up to a minute)…`);
  must(
    process.execPath,
    [
      fileURLToPath(import.meta.url),
      '--filtered',
      'npx',
      'expo',
      'export',
      '--platform',
      'web',
      '--clear',
      '--output-dir',
      outDir,
    ],
    { env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extra } },
  );
  // The export ships the cut icon font (metro.config.js): checked and preloaded before compression.
  must(process.execPath, [join(root, 'scripts/subset-icons.mjs'), outDir]);
  const { raw, brotli } = compressWebAssets(outDir);
  console.log(
    `Wrote .br and .gz copies: ${(raw / 1024).toFixed(0)} KiB of assets, ${(brotli / 1024).toFixed(0)} KiB as brotli.`,
  );
}

// Lines of the bundler's output that read like errors but are expected:
// - the empty cache, which the build asks for on purpose;
// - the map library's stylesheet naming pictures of its layer switcher and default pin, which
//   the app never shows (its pins are its own), and the code frames that follow that note;
// - a deprecation inside the bundler's own code-frame printer.
export function buildNoiseFilter() {
  let inFrame = false;
  return {
    keep(line) {
      if (/^warning: Bundler cache is empty/.test(line)) return false;
      if (
        /Importing local resources in CSS is not supported yet\. \(node_modules\/leaflet\//.test(
          line,
        )
      ) {
        inFrame = true;
        return false;
      }
      if (inFrame && /^\|\s+(>\s*)?\d*\s*\|/.test(line)) return false;
      inFrame = false;
      if (/DeprecationWarning: Passing lineNumber and colNumber is deprecated/.test(line))
        return false;
      if (/Use `node --trace-deprecation \.\.\.`/.test(line)) return false;
      return true;
    },
  };
}

function runFiltered(cmd, args) {
  const child = spawn(cmd, args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'] });
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    const filter = buildNoiseFilter();
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (filter.keep(line)) out.write(line + '\n');
    });
    stream.on('end', () => {
      if (rest && filter.keep(rest)) out.write(rest + '\n');
    });
  }
  child.on('close', (code) => process.exit(code ?? 1));
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--filtered')
  runFiltered(process.argv[3], process.argv.slice(4));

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

// What a phone gets for icons: exports the Android bundle into a throw-away folder and checks that
// it ships the cut icon font and name list, not the whole 1.3 MB font and 7,448 names, with every
// icon name the app and its icon libraries name, that no other bundled module draws from the font
// unseen, and that no other font ships at all (the app draws its text with the system's fonts).
//   node scripts/check-icons.mjs [--platform android|web]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { files as walk } from './compress-web.mjs';
import {
  ICON_LIBRARIES,
  fontCodepoints,
  iconSourceFiles,
  importsIconFont,
  shippedFontProblems,
  shippedNameListProblems,
  wantedGlyphs,
} from './subset-icons.mjs';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const MAX_FONT = 200 * 1024;

function exportApp(platform, out) {
  // A bundler cache of its own, so neither this check nor a build beside it reads the other's.
  const cache = join(out, '..', 'cache');
  mkdirSync(cache, { recursive: true });
  const r = spawnSync(
    'npx',
    // Plain JavaScript, not bytecode: the same modules and assets, and its name list can be read.
    [
      'expo',
      'export',
      '--platform',
      platform,
      '--clear',
      '--source-maps',
      '--no-bytecode',
      '--output-dir',
      out,
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache },
    },
  );
  if (r.status !== 0) throw new Error(`expo export failed:\n${r.stdout}${r.stderr}`);
}

/** The package a bundled module belongs to, or null for the app's own files. */
function packageOf(path) {
  const parts = relative(root, path).split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

// TrueType, OpenType, Apple TrueType, a collection, WOFF and WOFF2, by their first four bytes.
const TRUETYPE = 0x00010000;
const FONT_SIGNATURES = new Set([
  TRUETYPE,
  0x4f54544f,
  0x74727565,
  0x74746366,
  0x774f4646,
  0x774f4632,
]);

const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');

/** The bundled font files by the hash of their bytes, which names them in an Android export. */
function fontOrigins(maps) {
  const origins = new Map();
  for (const map of maps)
    for (const source of map.sources) {
      const path = source.startsWith(root + sep) ? source : join(root, source);
      if (/\.(?:ttf|otf|woff2?)$/i.test(path) && existsSync(path))
        origins.set(md5(readFileSync(path)), relative(root, path));
    }
  return origins;
}

/** Whether a font draws this icon set's code points (more than a text font's few that overlap). */
function isIconFont(bytes, iconPoints) {
  if (bytes.readUInt32BE(0) !== TRUETYPE) return false;
  let shared = 0;
  for (const c of fontCodepoints(bytes)) if (iconPoints.has(c) && ++shared > 100) return true;
  return false;
}

/** Checks an export folder; answers the problems found and what the font weighs. */
export function checkExport(dir) {
  const problems = [];
  const sources = iconSourceFiles();
  const wanted = wantedGlyphs(sources);
  const exported = [...walk(dir)];
  const iconPoints = new Set(Object.values(wanted.glyphMap));

  const maps = exported
    .filter((f) => f.endsWith('.map'))
    .map((f) => JSON.parse(readFileSync(f, 'utf8')));
  const shipped = exported
    .filter((f) => !/\.(?:js|map|json|html|hbc|br|gz)$/.test(f))
    .map((f) => ({ path: f, bytes: readFileSync(f) }))
    .filter(({ bytes }) => bytes.length > 12 && FONT_SIGNATURES.has(bytes.readUInt32BE(0)))
    .map((font) => ({ ...font, icons: isIconFont(font.bytes, iconPoints) }));
  const fonts = shipped.filter((f) => f.icons);
  if (fonts.length !== 1)
    problems.push(`${fonts.length} icon fonts shipped (${fonts.map((f) => f.path).join(', ')})`);
  for (const { path, bytes } of fonts)
    problems.push(...shippedFontProblems(relative(dir, path), bytes, wanted, MAX_FONT));
  const scripts = exported
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ where: relative(dir, f), text: readFileSync(f, 'utf8') }));
  problems.push(...shippedNameListProblems(scripts, wanted));
  const origins = fontOrigins(maps);
  for (const { path, bytes } of shipped.filter((f) => !f.icons)) {
    const from = origins.get(md5(bytes));
    const size = `${(bytes.length / 1024).toFixed(0)} KiB`;
    problems.push(
      `${relative(dir, path)} (${from ? `${from}, ` : ''}${size}) is a font other than the cut icon font`,
    );
  }

  // Every bundled module of the app, and every one that imports an icon font package, must be
  // one whose names are read: a folder or library left out could draw a name the cut lacks.
  const allowed = new Set(['@expo/vector-icons', ...ICON_LIBRARIES]);
  const scanned = new Set(sources);
  if (maps.length === 0) problems.push('no source map in the export');
  for (const map of maps) {
    map.sources.forEach((source, i) => {
      // The bundler names a module by its path under the project, with a leading slash.
      const path = source.startsWith(root + sep) ? source : join(root, source);
      const pkg = packageOf(path);
      if (pkg === null && /^\/.*\.(?:[cm]?js|jsx|tsx?)$/.test(source) && !scanned.has(path))
        problems.push(`${relative(root, path)} is bundled but not read for icon names`);
      const text = map.sourcesContent?.[i] ?? (existsSync(path) ? readFileSync(path, 'utf8') : '');
      if (!importsIconFont(text)) return;
      if (pkg !== null && !allowed.has(pkg))
        problems.push(`${relative(root, path)} draws icons, but ${pkg} is not read for names`);
    });
  }
  return { problems, glyphs: wanted.names.length, size: fonts[0]?.bytes.length ?? 0 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--platform');
  const platform = at > 0 ? process.argv[at + 1] : 'android';
  const work = mkdtempSync(join(tmpdir(), 'zarvelo-icons-'));
  try {
    const out = join(work, 'out');
    exportApp(platform, out);
    const { problems, glyphs, size } = checkExport(out);
    if (problems.length) {
      console.error(
        `The ${platform} icons or fonts are not what the app draws:\n- ${problems.join('\n- ')}`,
      );
      process.exitCode = 1;
    } else
      console.log(
        `${platform}: icon font and name list of ${glyphs} glyphs (font ${(size / 1024).toFixed(1)} KiB), no other font`,
      );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The icon font, cut to the glyphs the code can draw. The full font is 1.3 MB for a few hundred
// icons. A name is kept when it appears as a word in the app's sources or in a library that draws
// icons through the same font; icon names are literal in code, so every icon a screen can name
// stays in (a word that only looks like an icon name costs a glyph, never a blank icon).
// The icon set's name list is cut to the same names, so shipped bundles do not carry 7,448 names
// for a few hundred icons. metro.config.js has the bundler ship both cuts instead of the full font
// and list in every bundle made for shipping.
//   node scripts/subset-icons.mjs            writes the cut font and name list
//   node scripts/subset-icons.mjs <export>   checks that a web export ships it, and preloads it
import { existsSync, readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { files as walk } from './compress-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICONS_PACKAGE = join(root, 'node_modules/@expo/vector-icons');
export const FULL_FONT = join(
  ICONS_PACKAGE,
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const GLYPH_MAP = join(
  ICONS_PACKAGE,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
// Generated, not kept in git. Same file names as the full font and list, so exports name them alike.
export const CUT_FONT = join(root, 'assets/generated/MaterialCommunityIcons.ttf');
// The cut name list lies beside its font, with the same name.
const listBeside = (font) => join(dirname(font), `${basename(font, '.ttf')}.json`);
export const CUT_MAP = listBeside(CUT_FONT);

const APP_SOURCES = ['routes', 'screens', 'ui', 'services', 'platform', 'index.ts'];
// Libraries that draw this font's icons with names of their own: react-native-paper does, through
// the app's icon setting (ui/shell/Root.tsx). scripts/check-icons.mjs fails when a bundled module
// outside the app and these imports an icon font package.
export const ICON_LIBRARIES = ['react-native-paper'];
const FONT_PACKAGE_IMPORT =
  /^(?!\s*(?:\*|\/\/)).*(?:\bfrom\s*|\brequire\(\s*|\bimport\(\s*)['"](?:@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons\/)/m;
const SOURCE_FILE = /\.(?:[cm]?js|jsx|tsx?)$/;
const NOT_SHIPPED = /\.test\.|\.d\.ts$|(?:^|[/\\])(?:node_modules|__tests__|__mocks__)(?:[/\\]|$)/;
const FONT_FILE = /^MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/;
// A `name: codepoint` pair as a bundle writes it (a minifier may write a code point as 985e3).
const PAIR = String.raw`(?:"[a-z0-9-]+"|[a-z0-9_$]+):[\de]+`;
// A bundled name list itself: an object literal of hundreds of such pairs.
const NAME_LIST = new RegExp(String.raw`\{${PAIR}(?:,${PAIR}){200,}\}`, 'g');
// An object literal of such pairs, of any length (a cut list may hold few).
const PAIRS = new RegExp(String.raw`\{${PAIR}(?:,${PAIR})*\}`, 'g');
const WORD = /[a-z0-9]+(?:-[a-z0-9]+)*/g;

export function readGlyphMap() {
  return JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
}

/** The code points a TrueType font maps to a glyph (its Unicode cmap, formats 4 and 12). */
export function fontCodepoints(font) {
  const at = (o) => font.readUInt16BE(o);
  const at32 = (o) => font.readUInt32BE(o);
  let cmap = -1;
  for (let i = 0, n = at(4); i < n; i++) {
    const rec = 12 + i * 16;
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = at32(rec + 8);
  }
  if (cmap < 0) throw new Error('the font has no character map');
  const tables = [];
  for (let i = 0, n = at(cmap + 2); i < n; i++) {
    const rec = cmap + 4 + i * 8;
    tables.push({ platform: at(rec), encoding: at(rec + 2), offset: cmap + at32(rec + 4) });
  }
  const out = new Set();
  for (const t of tables) {
    if (t.platform !== 3 && t.platform !== 0) continue;
    const format = at(t.offset);
    if (format === 12) {
      const groups = at32(t.offset + 12);
      for (let g = 0; g < groups; g++) {
        const rec = t.offset + 16 + g * 12;
        for (let c = at32(rec); c <= at32(rec + 4); c++) out.add(c);
      }
    } else if (format === 4) {
      const segs = at(t.offset + 6) / 2;
      const ends = t.offset + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = at(ends + s * 2);
        const start = at(starts + s * 2);
        const delta = at(deltas + s * 2);
        const range = at(ranges + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = range ? at(ranges + s * 2 + range + (c - start) * 2) : (c + delta) & 0xffff;
          if (glyph) out.add(c);
        }
      }
    }
  }
  return out;
}

/** The icon names that the given texts name, out of the font's name list. */
export function namesUsed(texts, glyphMap) {
  const used = new Set();
  for (const text of texts)
    for (const word of text.replace(NAME_LIST, '{}').match(WORD) ?? [])
      if (Object.hasOwn(glyphMap, word)) used.add(word);
  return [...used].sort();
}

/** Whether a module's code (not its comments' examples) imports an icon font package. */
export function importsIconFont(text) {
  return FONT_PACKAGE_IMPORT.test(text);
}

/** The files whose words decide the cut: the app's shipped sources and the icon libraries'. */
export function iconSourceFiles({
  appRoot = root,
  nodeModules = join(appRoot, 'node_modules'),
} = {}) {
  const files = [];
  const add = (base, path) => {
    if (SOURCE_FILE.test(path) && !NOT_SHIPPED.test(relative(base, path))) files.push(path);
  };
  for (const name of APP_SOURCES) {
    const path = join(appRoot, name);
    if (!existsSync(path)) continue;
    if (name.includes('.')) add(appRoot, path);
    else for (const file of walk(path)) add(appRoot, file);
  }
  for (const name of ICON_LIBRARIES) {
    const dir = join(nodeModules, name);
    for (const file of walk(dir)) add(dir, file);
  }
  return files;
}

/** The names the sources can draw; a name the full font has no glyph for draws nothing anyway. */
export function namesToShip(files, glyphMap, full) {
  const has = fontCodepoints(full);
  return namesUsed(
    files.map((f) => readFileSync(f, 'utf8')),
    glyphMap,
  ).filter((n) => has.has(glyphMap[n]));
}

/** The names out of `names` that `font` has no glyph for. */
export function missingGlyphs(font, names, glyphMap) {
  const has = fontCodepoints(font);
  return names.filter((n) => !has.has(glyphMap[n]));
}

/** The font's name map, the full font, and the names out of it that `files` can draw. */
export function wantedGlyphs(files = iconSourceFiles()) {
  const glyphMap = readGlyphMap();
  const full = readFileSync(FULL_FONT);
  return { glyphMap, full, names: namesToShip(files, glyphMap, full) };
}

/**
 * What is wrong with a shipped icon font `bytes` (named `where`) against `wantedGlyphs()`: the
 * whole font, heavier than `maxBytes`, or without a glyph a source draws.
 */
export function shippedFontProblems(where, bytes, { glyphMap, full, names }, maxBytes = Infinity) {
  const problems = [];
  if (bytes.equals(full)) problems.push(`${where} is the whole icon font`);
  if (bytes.length > maxBytes)
    problems.push(`${where} weighs ${(bytes.length / 1024).toFixed(0)} KiB`);
  const missing = missingGlyphs(bytes, names, glyphMap);
  if (missing.length) problems.push(`${where} has no glyph for ${missing.join(', ')}`);
  return problems;
}

/**
 * Writes `bytes` to `out` only when they change, and by a rename, so a bundler reading it beside
 * another build never sees half a file. Answers whether it changed.
 */
function writeWhenChanged(out, bytes) {
  if (existsSync(out) && readFileSync(out).equals(bytes)) return false;
  mkdirSync(dirname(out), { recursive: true });
  const temp = `${out}.${process.pid}.tmp`;
  writeFileSync(temp, bytes);
  renameSync(temp, out);
  return true;
}

/** The name list cut to `names`: each keeps the code point the full list gives it. */
export function cutGlyphMap(glyphMap, names) {
  return Object.fromEntries(names.map((n) => [n, glyphMap[n]]));
}

/**
 * Writes the cut font and the name list of exactly the names it keeps. Fails when the cut lost a
 * wanted glyph, so no name in the list can draw blank.
 */
export async function writeIconFont({ out = CUT_FONT, files = iconSourceFiles() } = {}) {
  const { glyphMap, full, names } = wantedGlyphs(files);
  if (names.length === 0) throw new Error('no icon names found in the sources');
  const cut = await subsetFont(full, String.fromCodePoint(...names.map((n) => glyphMap[n])), {
    targetFormat: 'truetype',
  });
  const lost = missingGlyphs(cut, names, glyphMap);
  if (lost.length) throw new Error(`the cut icon font lost ${lost.join(', ')}`);
  const list = Buffer.from(JSON.stringify(cutGlyphMap(glyphMap, names)));
  const mapOut = listBeside(out);
  const changed = [writeWhenChanged(mapOut, list), writeWhenChanged(out, cut)].some(Boolean);
  return {
    glyphs: names.length,
    before: full.length,
    after: cut.length,
    path: out,
    mapPath: mapOut,
    changed,
  };
}

/**
 * The icon name lists in bundled code: object literals whose every pair is a name of the set with
 * its own code point. Answers each list's names.
 */
export function nameListsIn(text, glyphMap) {
  const lists = [];
  for (const [literal] of text.matchAll(PAIRS)) {
    const pairs = literal
      .slice(1, -1)
      .split(',')
      .map((pair) => pair.split(':'))
      .map(([key, point]) => [key.replace(/^"|"$/g, ''), Number(point)]);
    if (pairs.every(([name, point]) => Object.hasOwn(glyphMap, name) && glyphMap[name] === point))
      lists.push(pairs.map(([name]) => name));
  }
  return lists;
}

/**
 * What is wrong with the icon name list that bundled code (`{ where, text }` per file) carries,
 * against `wantedGlyphs()`: none or several, a name the sources draw left out, or names they do
 * not draw (the whole list).
 */
export function shippedNameListProblems(bundles, { glyphMap, names }) {
  const found = bundles.flatMap(({ where, text }) =>
    nameListsIn(text, glyphMap).map((list) => ({ where, list })),
  );
  if (found.length !== 1)
    return [`${found.length} icon name lists bundled (${found.map((f) => f.where).join(', ')})`];
  const [{ where, list }] = found;
  const has = new Set(list);
  const problems = [];
  const missing = names.filter((n) => !has.has(n));
  if (missing.length) problems.push(`${where}: the icon name list lacks ${missing.join(', ')}`);
  const drawn = new Set(names);
  const extra = list.filter((n) => !drawn.has(n)).length;
  if (extra)
    problems.push(`${where}: the icon name list holds ${extra} names the code never draws`);
  return problems;
}

/**
 * Checks that a web export ships the cut font and name list with every name the sources draw, and
 * has the page fetch the font beside the scripts, so the first icons draw as the screen does, not a
 * round trip later.
 */
export function preloadIconFont(dir) {
  const files = [...walk(dir)];
  const fonts = files.filter((f) => FONT_FILE.test(basename(f)));
  if (fonts.length === 0) return null;
  const wanted = wantedGlyphs();
  let size = 0;
  for (const font of fonts) {
    const bytes = readFileSync(font);
    const [problem] = shippedFontProblems(relative(dir, font), bytes, wanted);
    if (problem) throw new Error(problem);
    size += bytes.length;
  }
  const scripts = files
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ where: relative(dir, f), text: readFileSync(f, 'utf8') }));
  const [problem] = shippedNameListProblems(scripts, wanted);
  if (problem) throw new Error(problem);
  const shipped = fonts.map((f) => '/' + relative(dir, f).split(sep).join('/'));
  for (const file of files.filter((f) => basename(f) === 'index.html')) {
    const text = readFileSync(file, 'utf8');
    if (text.includes('as="font"')) continue;
    const links = shipped.map(
      (u) => `<link rel="preload" href="${u}" as="font" type="font/ttf" crossorigin>`,
    );
    writeFileSync(file, text.replace('</head>', links.join('') + '</head>'));
  }
  return { glyphs: wanted.names.length, size, fonts: fonts.map((f) => relative(dir, f)) };
}

// Run as a script (the web build does); imported, it only lends its helpers.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  const fail = (e) => {
    console.error(`The icon font: ${e.message}`);
    process.exit(1);
  };
  if (!dir) {
    writeIconFont().then(
      (done) =>
        console.log(
          `Icon font and name list: ${done.glyphs} glyphs, ${(done.before / 1024).toFixed(0)} KiB → ` +
            `${(done.after / 1024).toFixed(1)} KiB${done.changed ? '' : ' (unchanged)'}`,
        ),
      fail,
    );
  } else {
    try {
      const done = preloadIconFont(dir);
      if (!done) console.log('No icon font in the export.');
      else
        console.log(
          `Icon font: ${done.glyphs} glyphs, ${(done.size / 1024).toFixed(1)} KiB, preloaded.`,
        );
    } catch (e) {
      fail(e);
    }
  }
}

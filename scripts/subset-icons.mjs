// Cuts the web export's icon font down to the glyphs its code can draw. The full font is 1.3 MB
// for a few dozen icons; a name is kept when it appears anywhere in the exported scripts (over
// the font's own name list), so every literal name the app or its kit draws stays in. The cut
// font gets a name of its own content, and the scripts are pointed at it.
//   node scripts/subset-icons.mjs <export folder>
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FONT_FILE = /^MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/;
const GLYPH_MAP = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
// The bundled name list itself: an object literal of hundreds of `name: codepoint` pairs.
// (A minifier may write a code point as 985e3.)
const NAME_LIST =
  /\{(?:"[a-z0-9-]+"|[a-z0-9_$]+):[\de]+(?:,(?:"[a-z0-9-]+"|[a-z0-9_$]+):[\de]+){200,}\}/g;
const HASHED_SCRIPT = /-[0-9a-f]{32}\.js$/;
const WORD = /[a-z0-9]+(?:-[a-z0-9]+)*/g;

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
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

/** The icon names that the given script texts name, out of the font's name list. */
export function namesUsed(scripts, glyphMap) {
  const used = new Set();
  for (const text of scripts)
    for (const word of text.replace(NAME_LIST, '{}').match(WORD) ?? [])
      if (Object.hasOwn(glyphMap, word)) used.add(word);
  return [...used].sort();
}

/** Puts `to` for every `from` in the files; answers the files that changed. */
function replaceEverywhere(files, pairs) {
  const changed = new Set();
  for (const file of files) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    let next = text;
    for (const [from, to] of pairs) next = next.split(from).join(to);
    if (next === text) continue;
    writeFileSync(file, next);
    changed.add(file);
  }
  return changed;
}

// A script kept a year under its name must not change under it: each script whose text changed
// takes a name of its new content, and the files naming it follow (the page, or the entry that
// loads a later chunk), scripts that name no other changed one first.
function renameTouchedScripts(files, touched) {
  const pending = new Set([...touched].filter((f) => HASHED_SCRIPT.test(basename(f))));
  while (pending.size) {
    const next = [...pending].find((f) => {
      const text = readFileSync(f, 'utf8');
      return ![...pending].some((o) => o !== f && text.includes(basename(o)));
    });
    if (!next) throw new Error('scripts that name each other changed: cannot name them');
    pending.delete(next);
    const hash = createHash('md5').update(readFileSync(next)).digest('hex');
    const name = basename(next).replace(HASHED_SCRIPT, `-${hash}.js`);
    const moved = join(dirname(next), name);
    renameSync(next, moved);
    const index = files.indexOf(next);
    files[index] = moved;
    for (const f of replaceEverywhere(files, [[basename(next), name]]))
      if (f !== moved && HASHED_SCRIPT.test(basename(f))) pending.add(f);
  }
}

/** Replaces the export's icon font by the cut one; answers what it did, for the build log. */
export async function subsetIconFont(dir) {
  const files = [...walk(dir)];
  const fonts = files.filter((f) => FONT_FILE.test(basename(f)));
  if (fonts.length === 0) return null;
  const scripts = files.filter((f) => f.endsWith('.js'));
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const names = namesUsed(
    scripts.map((f) => readFileSync(f, 'utf8')),
    glyphMap,
  );
  if (names.length === 0) throw new Error('no icon names found in the exported scripts');
  const renames = [];
  const shipped = [];
  let before = 0;
  let after = 0;
  for (const font of fonts) {
    const full = readFileSync(font);
    // A listed name whose code point the font never had is left out: it draws nothing either way.
    const has = fontCodepoints(full);
    const wanted = names.filter((n) => has.has(glyphMap[n]));
    const cut = await subsetFont(full, String.fromCodePoint(...wanted.map((n) => glyphMap[n])), {
      targetFormat: 'truetype',
    });
    const kept = fontCodepoints(cut);
    const lost = wanted.filter((n) => !kept.has(glyphMap[n]));
    if (lost.length) throw new Error(`the cut icon font lost ${lost.join(', ')}`);
    const hash = createHash('md5').update(cut).digest('hex');
    const name = basename(font).replace(/[0-9a-f]{32}/, hash);
    writeFileSync(join(dirname(font), name), cut);
    if (name !== basename(font)) rmSync(font);
    renames.push([basename(font), name]);
    shipped.push(
      '/' +
        relative(dir, join(dirname(font), name))
          .split(sep)
          .join('/'),
    );
    before += full.length;
    after += cut.length;
  }
  const texts = files.filter((f) => /\.(js|html|json)$/.test(f));
  const touched = replaceEverywhere(texts, renames);
  renameTouchedScripts(texts, touched);
  // Fetched beside the scripts, so the first icons draw as the screen does, not a round trip later.
  for (const file of texts.filter((f) => basename(f) === 'index.html')) {
    const text = readFileSync(file, 'utf8');
    if (text.includes('as="font"')) continue;
    const links = shipped.map(
      (u) => `<link rel="preload" href="${u}" as="font" type="font/ttf" crossorigin>`,
    );
    writeFileSync(file, text.replace('</head>', links.join('') + '</head>'));
  }
  return { glyphs: names.length, before, after, fonts: fonts.map((f) => relative(dir, f)) };
}

// Run as a script (the web build does); imported, it only lends its helpers.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/subset-icons.mjs <export folder>');
    process.exit(2);
  }
  subsetIconFont(dir).then(
    (done) => {
      if (!done) console.log('No icon font in the export.');
      else
        console.log(
          `Icon font: ${done.glyphs} glyphs, ${(done.before / 1024).toFixed(0)} KiB → ${(done.after / 1024).toFixed(1)} KiB`,
        );
    },
    (e) => {
      console.error(`Cutting the icon font failed: ${e.message}`);
      process.exit(1);
    },
  );
}

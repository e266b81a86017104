/*
 * Checks the cut font, the name list written with it, the reading of such lists out of bundles and
 * the detection of icon font imports. Each test sends JavaScript as text to run(), which executes
 * it in a child process with the script's exports as m and brings the result back as JSON for the
 * expectations here. The tests that cut a font keep their source and output in a temporary folder,
 * so the app's own sources do not decide the result.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The cut is made by an ES module script: it runs in Node itself, as the bundler's config runs it.
function run<T>(body: string): T {
  const module = JSON.stringify(join(__dirname, 'subset-icons.mjs'));
  // The body becomes an async function, so it may await and must return a value JSON can carry: a
  // Set would arrive as an empty object. Standard output is parsed whole, so a body that logs
  // anything itself breaks the parse.
  const code = `const m = await import(${module});\nconsole.log(JSON.stringify(await (async () => {${body}})()));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', code], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as T;
}

describe('the cut icon font', () => {
  let dir: string;
  // A new folder for each test keeps one test's cut.ttf and cut.json from being found by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'icons-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds a glyph for every name the sources write, and none for names they do not', () => {
    writeFileSync(
      join(dir, 'Screen.tsx'),
      `<Icon name="rocket-launch" />\nconst tabs = [{ icon: 'account-circle-outline' }];\n` +
        // A name with no glyph in the font draws nothing either way, so it cannot fail the cut.
        `<Icon name="blank" />`,
    );
    // Paths go through JSON.stringify so that quotes or backslashes in them stay valid inside the
    // generated code.
    const result = run<{ glyphs: number; drawn: string[]; after: number; before: number }>(`
      const out = ${JSON.stringify(join(dir, 'cut.ttf'))};
      const done = await m.writeIconFont({ out, files: [${JSON.stringify(join(dir, 'Screen.tsx'))}] });
      const { readFileSync } = await import('node:fs');
      const map = m.readGlyphMap();
      const font = readFileSync(out);
      const drawn = ['rocket-launch', 'account-circle-outline', 'rocket', 'alien']
        .filter((n) => m.missingGlyphs(font, [n], map).length === 0);
      return { glyphs: done.glyphs, drawn, after: done.after, before: done.before };
    `);
    // 'rocket' stays out although 'rocket-launch' is written: a hyphenated word is matched whole,
    // never by its parts.
    expect(result.drawn).toEqual(['rocket-launch', 'account-circle-outline']);
    expect(result.glyphs).toBe(2);
    // A cut that silently returned the whole font would pass the glyph checks above but not this
    // one.
    expect(result.after).toBeLessThan(result.before / 100);
  });

  it('writes beside the cut font a name list of exactly the names it keeps', () => {
    writeFileSync(
      join(dir, 'Screen.tsx'),
      `<Icon name="rocket-launch" />\n<Icon name="car-estate" />`,
    );
    const got = run<{ list: Record<string, number>; full: Record<string, number> }>(`
      const { readFileSync } = await import('node:fs');
      await m.writeIconFont({
        out: ${JSON.stringify(join(dir, 'cut.ttf'))},
        files: [${JSON.stringify(join(dir, 'Screen.tsx'))}],
      });
      const list = JSON.parse(readFileSync(${JSON.stringify(join(dir, 'cut.json'))}, 'utf8'));
      const full = m.readGlyphMap();
      return { list, full: { 'rocket-launch': full['rocket-launch'], 'car-estate': full['car-estate'] } };
    `);
    // Equality covers both directions: a name too many fails as well as a missing name or a
    // changed code point.
    expect(got.list).toEqual(got.full);
  });

  it('reads the icon name list a bundle carries, as the minifier writes it', () => {
    // 'car-estate' is U+F07E8 (985000), which a minifier writes as 985e3.
    const cut = '{"car-estate":985e3,"rocket-launch":988382}';
    // Each case holds a label, the bundles given to the check and the exact problems expected, in
    // order: missing names are reported before extra ones.
    const cases: [string, { where: string; text: string }[], string[]][] = [
      ['the cut list', [{ where: 'a.js', text: `x=${cut};` }], []],
      [
        'bare keys',
        [{ where: 'a.js', text: `x={account:983044,"car-estate":985e3,"rocket-launch":988382}` }],
        ['a.js: the icon name list holds 1 names the code never draws'],
      ],
      [
        'a name left out',
        [{ where: 'a.js', text: 'x={"rocket-launch":988382,account:983044}' }],
        [
          'a.js: the icon name list lacks car-estate',
          'a.js: the icon name list holds 1 names the code never draws',
        ],
      ],
      // Code points that are not the set's own make it some other object, not a name list.
      [
        'no list',
        [{ where: 'a.js', text: 'x={"car-estate":1,"rocket-launch":2,a:{b:3}}' }],
        ['0 icon name lists bundled ()'],
      ],
      [
        'a list in each of two chunks',
        [
          { where: 'a.js', text: cut },
          { where: 'b.js', text: cut },
        ],
        ['2 icon name lists bundled (a.js, b.js)'],
      ],
    ];
    // All cases share one child process, and the check needs only the map and the names, so the
    // full font is not loaded.
    const got = run<string[][]>(`
      const wanted = { glyphMap: m.readGlyphMap(), names: ['car-estate', 'rocket-launch'] };
      return ${JSON.stringify(cases.map(([, bundles]) => bundles))}
        .map((bundles) => m.shippedNameListProblems(bundles, wanted));
    `);
    // Pairing each result with its label makes a failed comparison show which case differs.
    expect(cases.map(([name], i) => [name, got[i]])).toEqual(
      cases.map(([name, , problems]) => [name, problems]),
    );
  });

  it('tells a module that draws from the font from one whose comments show how', () => {
    // A line whose first characters after any spaces are * or // does not count as an import;
    // indented code still does.
    const cases: [string, boolean][] = [
      ["import Icons from '@expo/vector-icons/MaterialCommunityIcons';", true],
      ['const Icons = require("react-native-vector-icons/MaterialCommunityIcons");', true],
      ["  return require('@expo/vector-icons/MaterialCommunityIcons').default;", true],
      ["const load = () => import('@react-native-vector-icons/material-design-icons');", true],
      [" * import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';", false],
      ["// import Icons from '@expo/vector-icons';", false],
      ["import { Text } from 'react-native';", false],
    ];
    const texts = JSON.stringify(cases.map(([text]) => text));
    const got = run<boolean[]>(`return ${texts}.map((t) => m.importsIconFont(t));`);
    expect(cases.map(([text], i) => [text, got[i]])).toEqual(cases);
  });
});

/*
 * Holds the README to the repository: commands and links are picked out of its text by pattern and
 * compared with package.json scripts and files on disk. The file is read once, and shellLines
 * reduces its shell blocks to bare commands.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const scriptsOf = (dir: string) =>
  Object.keys(
    (JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8')) as { scripts: object })
      .scripts,
  );

/** The lines of the README's shell blocks (fenced as sh or bare), comments cut. */
function shellLines(text: string): string[] {
  const lines: string[] = [];
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const open = /^```(\w*)/.exec(line);
    // `fence` is null outside a block and holds the language inside one, so a json block's lines
    // are skipped.
    if (open) fence = fence === null ? open[1]! : null;
    else if (fence === 'sh' || fence === '') lines.push(line.replace(/#.*$/, '').trim());
  }
  return lines.filter(Boolean);
}
const codeLines = shellLines(readme);

describe('the README', () => {
  it('sets up with exactly two commands, npm start and npm test', () => {
    const from = readme.indexOf('## Set-up');
    // The search needs a line break before `## `, so it passes over the Set-up heading itself and
    // stops at the next one of that level.
    const commands = shellLines(readme.slice(from, readme.indexOf('\n## ', from)));
    expect(commands).toEqual(['npm start', 'npm test']);
  });

  it('names only npm scripts that exist', () => {
    // `npm run build -w server` gives build in server, looked up in server/package.json; without
    // -w the root's is used.
    const named = codeLines.flatMap((l) =>
      [...l.matchAll(/npm run ([\w:-]+)/g)].map((m) => ({
        name: m[1]!,
        dir: / -w (\S+)/.exec(l)?.[1] ?? '.',
      })),
    );
    // Without this, finding no commands would let the next check pass on an empty list.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((n) => !scriptsOf(n.dir).includes(n.name))).toEqual([]);
  });

  it('exports the native bundle into a folder of its own, never over the web app in dist/', () => {
    const exports = codeLines.filter((l) => /expo export\b/.test(l));
    expect(exports.length).toBeGreaterThan(0);
    for (const line of exports) {
      expect(line).toMatch(/--output-dir (\S+)/);
      // Refuses `dist` and `dist/`, but lets a name such as `dist-native` through.
      expect(line).not.toMatch(/--output-dir dist\/?(\s|$)/);
    }
  });

  it('links only to pages that exist', () => {
    const links = [...readme.matchAll(/\]\(((?!https?:)[^)#]+)\)/g)].map((m) => m[1]!);
    expect(links.filter((l) => !existsSync(join(root, l)))).toEqual([]);
  });
});

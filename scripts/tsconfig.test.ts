/*
 * Holds tsconfig.json to a form that two tools leave alone: the dev server's rewriting step runs
 * on a temporary copy, which must come out identical, and Prettier must accept the real file as it
 * stands.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

// Runs the dev server's own tsconfig step (the one `expo start` takes at every start) on a copy.
function rewriteAsExpoDoes(dir: string): string {
  const code = `
    const { createRequire } = require('node:module');
    const req = createRequire(require.resolve('expo/package.json', { paths: [${JSON.stringify(root)}] }));
    const cli = req.resolve('@expo/cli/package.json').replace(/package\\.json$/, '');
    const step = require(cli + 'build/src/start/server/type-generation/tsconfig.js');
    const app = require(${JSON.stringify(join(root, 'app.json'))});
    const typed = app.expo.experiments && app.expo.experiments.typedRoutes;
    (typed ? step.forceUpdateTSConfig : step.forceRemovalTSConfig)(${JSON.stringify(dir)});
  `;
  return execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' });
}

describe('tsconfig.json', () => {
  it('is left byte for byte as it is by the dev server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tsconfig-'));
    try {
      copyFileSync(join(root, 'tsconfig.json'), join(dir, 'tsconfig.json'));
      const said = rewriteAsExpoDoes(dir);
      expect(readFileSync(join(dir, 'tsconfig.json'), 'utf8')).toBe(
        readFileSync(join(root, 'tsconfig.json'), 'utf8'),
      );
      // `said` holds the child's stdout; its stderr is not captured here.
      expect(said).not.toMatch(/has been updated/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes the lint step as the dev server leaves it', () => {
    // `prettier --check .` is part of `npm run lint`; it exits non-zero on a file it would re-lay.
    const prettier = join(root, 'node_modules', '.bin', 'prettier');
    // execFileSync throws on a non-zero exit, which is what makes this a check.
    expect(() =>
      execFileSync(prettier, ['--check', 'tsconfig.json'], { cwd: root, stdio: 'pipe' }),
    ).not.toThrow();
  });
});

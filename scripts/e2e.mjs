import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, ensureDeps, ensureChromium, buildWeb, webIsStale, run } from './lib.mjs';
import { countingReporter } from './test-summary.mjs';

ensureDeps();
const chromium = ensureChromium();
// The journeys' build also carries the development-only kit route and a push project, so the
// browser's stand-in push service hands out tokens. ZARVELO_E2E_OUT lets two checkouts' runs
// build side by side without sharing one output folder.
const out = process.env.ZARVELO_E2E_OUT
  ? join(root, process.env.ZARVELO_E2E_OUT)
  : join(root, 'dist-e2e');
if (process.argv.includes('--force') || webIsStale(out))
  buildWeb(out, {
    EXPO_PUBLIC_DEV_ROUTES: '1',
    EXPO_PUBLIC_MAP_TILES: 'none',
    EXPO_PUBLIC_PUSH_PROJECT_ID: 'zarvelo-journeys',
  });
// Node 20's test runner does not expand globs itself.
const named = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const files = named.length
  ? named
  : readdirSync(join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => join('e2e', f));
process.exit(
  run(
    'node',
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=3',
      ...countingReporter('journeys'),
      ...files,
    ],
    {
      env: { ...process.env, CHROMIUM_PATH: chromium, ZARVELO_WEB_DIR: out },
    },
  ),
);

import { join } from 'node:path';
import { root, ensureDeps, ensureChromium, buildWeb, webIsStale, run } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
// The journeys' build also carries the development-only kit route.
const out = join(root, 'dist-e2e');
if (process.argv.includes('--force') || webIsStale(out))
  buildWeb(out, { EXPO_PUBLIC_DEV_ROUTES: '1', EXPO_PUBLIC_MAP_TILES: 'none' });
const files = process.argv.slice(2).filter((a) => !a.startsWith('--'));
process.exit(
  run(
    'node',
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=3',
      ...(files.length ? files : ['e2e/*.test.ts']),
    ],
    {
      env: { ...process.env, CHROMIUM_PATH: chromium, ZARVELO_WEB_DIR: out },
    },
  ),
);

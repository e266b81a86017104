/*
 * Builds the web app into dist when stale or forced.
 */
import { join } from 'node:path';
import { root, ensureDeps, buildWeb, webIsStale } from './lib.mjs';

ensureDeps();
const out = join(root, 'dist');
// With --force the staleness check is skipped.
if (process.argv.includes('--force') || webIsStale(out)) buildWeb(out);
else console.log('The web app is up to date.');

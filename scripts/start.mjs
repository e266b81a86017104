import { join } from 'node:path';
import {
  root,
  ensureDeps,
  buildWeb,
  webIsStale,
  must,
  deleteDemoWorld,
  SERVER_NODE_OPTIONS,
} from './lib.mjs';

if (process.argv.includes('--fresh')) for (const line of deleteDemoWorld()) console.log(line);

ensureDeps();
const out = join(root, 'dist');
if (webIsStale(out)) buildWeb(out);
// Node itself runs the server (not npx), so nothing but the server's own lines is printed.
must(process.execPath, [...SERVER_NODE_OPTIONS, '--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, ZARVELO_WEB_DIR: process.env.ZARVELO_WEB_DIR ?? out },
});

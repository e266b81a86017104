import { join } from 'node:path';
import { root, ensureDeps, buildWeb, webIsStale, must } from './lib.mjs';

ensureDeps();
const out = join(root, 'dist');
if (webIsStale(out)) buildWeb(out);
must('npx', ['tsx', 'server/src/main.ts'], {
  env: { ...process.env, ZARVELO_WEB_DIR: process.env.ZARVELO_WEB_DIR ?? out },
});

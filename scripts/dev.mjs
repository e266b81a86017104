// Live-reload work on the app: the backend on 8080 and Expo's dev server on 8081, side by side.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureDeps } from './lib.mjs';

ensureDeps();
const EXPO_CLI = join(root, 'node_modules', 'expo', 'bin', 'cli');
const api = process.env.PORT ?? '8080';
const children = [
  // Node itself runs both, as `npm start` does the server: with npx in between, a stop ended npx
  // and left Expo's dev server running on its port.
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: api, ZARVELO_DEV_ORIGIN: 'http://localhost:8081' },
  }),
  spawn(process.execPath, [EXPO_CLI, 'start', '--web', '--port', '8081'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: `http://localhost:${api}` },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// When one side ends the other is stopped too, and a failure's exit code is kept.
for (const c of children)
  c.on('exit', (code) => {
    if (code && !process.exitCode) process.exitCode = code;
    stop();
  });

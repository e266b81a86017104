// Live-reload work on the app: the backend on 8080 and Expo's dev server on 8081, side by side.
import { spawn } from 'node:child_process';
import { root, ensureDeps } from './lib.mjs';

ensureDeps();
const api = process.env.PORT ?? '8080';
const children = [
  spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: api, ZARVELO_DEV_ORIGIN: 'http://localhost:8081' },
  }),
  spawn('npx', ['expo', 'start', '--web', '--port', '8081'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: `http://localhost:${api}` },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', stop);

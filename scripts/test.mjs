import { root, ensureDeps, ensureChromium, must, run } from './lib.mjs';
import { spawnSync } from 'node:child_process';

ensureDeps();
const chromium = ensureChromium();

must('npm', ['run', 'typecheck']);
must('npm', ['run', 'lint']);
// What a phone build would ask for: permissions and services, nothing more, nothing less.
must('node', ['scripts/check-android.mjs']);
// What a phone build draws icons with: the cut font, holding every name the code uses.
must('node', ['scripts/check-icons.mjs']);

const { mkdirSync } = await import('node:fs');
mkdirSync(`${root}/e2e-output`, { recursive: true });
// jest's own summary is not read by CI: print a plain closing line as well.
const jest = spawnSync('npx', ['jest', '--ci', '--json', '--outputFile=e2e-output/jest.json'], {
  cwd: root,
  stdio: 'inherit',
});
const { readFileSync, existsSync } = await import('node:fs');
if (existsSync(`${root}/e2e-output/jest.json`)) {
  const r = JSON.parse(readFileSync(`${root}/e2e-output/jest.json`, 'utf8'));
  console.log(`jest: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
}
if (jest.status !== 0) process.exit(jest.status ?? 1);

// The backend suite, twice: on SQLite and on a throw-away PostgreSQL cluster it starts itself.
must('npm', ['run', 'test', '-w', 'server']);
const e2e = run('node', ['scripts/e2e.mjs'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
process.exit(e2e);

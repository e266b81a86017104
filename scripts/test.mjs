import { root, ensureDeps, ensureChromium, run } from './lib.mjs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCounts, summaryLine } from './test-summary.mjs';

ensureDeps();
const chromium = ensureChromium();

// Every stage runs even after one failed, so the closing summary says how each one went.
const counts = mkdtempSync(join(tmpdir(), 'zarvelo-test-counts-'));
const env = { ...process.env, ZARVELO_TEST_COUNTS: counts };
const stages = [];
// `npm test -- --only jest,server-sqlite` runs the named stages alone.
const at = process.argv.indexOf('--only');
const only = at > 0 ? new Set((process.argv[at + 1] ?? '').split(',')) : null;
const key = (name) =>
  name
    .toLowerCase()
    .replace(/ postgresql$/, '-postgres')
    .replace(/ /g, '-');
/** Runs a stage's commands; `countsOf` reads its passed and failed counts once it ran. */
function stage(name, steps, countsOf = null) {
  if (only && !only.has(key(name))) return;
  console.log(`\n== ${name} ==\n`);
  const started = performance.now();
  let ok = true;
  for (const [cmd, args, options] of steps) {
    const code = run(cmd, args, { env, ...options });
    if (code !== 0) {
      console.error(`\n${cmd} ${args.join(' ')} failed (exit ${code})`);
      ok = false;
    }
  }
  const counted = countsOf ? countsOf() : null;
  // A counted run that wrote no counts did not finish.
  if (countsOf && (counted === null || counted.failed > 0)) ok = false;
  stages.push({ name, ok, counts: counted, seconds: (performance.now() - started) / 1000 });
}

try {
  stage('typecheck', [['npm', ['run', 'typecheck']]]);
  stage('lint', [['npm', ['run', 'lint']]]);
  // What a phone build would ask for (permissions and services, nothing more, nothing less) and
  // what it draws icons with (the cut font, holding every name the code uses).
  stage('checks', [
    ['node', ['scripts/check-android.mjs']],
    ['node', ['scripts/check-icons.mjs']],
  ]);

  mkdirSync(join(root, 'e2e-output'), { recursive: true });
  const jestJson = join(root, 'e2e-output', 'jest.json');
  rmSync(jestJson, { force: true });
  stage('jest', [['npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]]], () => {
    if (!existsSync(jestJson)) return null;
    const r = JSON.parse(readFileSync(jestJson, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests };
  });
  // jest's own summary is not read by CI: a plain closing line as well, as it ends.
  const jest = stages.find((s) => s.name === 'jest');
  if (jest?.counts) console.log(`jest: ${jest.counts.passed} passed, ${jest.counts.failed} failed`);

  // The backend suite, twice: on SQLite and on a throw-away PostgreSQL cluster it starts itself.
  for (const [engine, title] of [
    ['sqlite', 'server SQLite'],
    ['postgres', 'server PostgreSQL'],
  ])
    stage(title, [['node', ['scripts/pg-server-tests.mjs', '--engine', engine]]], () =>
      readCounts(`server-${engine}`, counts),
    );

  stage(
    'journeys',
    [['node', ['scripts/e2e.mjs'], { env: { ...env, CHROMIUM_PATH: chromium } }]],
    () => readCounts('journeys', counts),
  );
} finally {
  rmSync(counts, { recursive: true, force: true });
}

console.log('\n== summary ==\n');
for (const s of stages) console.log(summaryLine(s));
const failed = stages.filter((s) => !s.ok);
console.log(
  failed.length
    ? `\nnpm test FAILED: ${failed.map((s) => s.name).join(', ')}`
    : '\nnpm test passed',
);
process.exit(failed.length ? 1 : 0);

// What `npm test` says at its end: one line per stage. The node:test suites (backend, journeys)
// report their counts through a second, TAP reporter into a file of their own, beside the
// reporter people read, when ZARVELO_TEST_COUNTS names a folder for those files.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** node:test's arguments that also write the counts of the run `name`, when asked for. */
export function countingReporter(name, env = process.env) {
  const dir = env.ZARVELO_TEST_COUNTS;
  if (!dir) return [];
  // Naming any reporter replaces the default one, so the default is named too: spec at a
  // terminal, TAP otherwise.
  return [
    `--test-reporter=${process.stdout.isTTY ? 'spec' : 'tap'}`,
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${join(dir, `${name}.tap`)}`,
  ];
}

/** The closing counts of the run `name` (`{ passed, failed }`), or null when it wrote none. */
export function readCounts(name, dir) {
  const file = join(dir, `${name}.tap`);
  if (!existsSync(file)) return null;
  const counts = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^# (pass|fail|cancelled) (\d+)$/.exec(line);
    if (m) counts[m[1]] = Number(m[2]);
  }
  if (counts.pass === undefined) return null;
  return { passed: counts.pass, failed: (counts.fail ?? 0) + (counts.cancelled ?? 0) };
}

/**
 * One summary line: `name` padded, then "N passed, N failed" when counted, else "ok" or
 * "failed", and the time it took.
 */
export function summaryLine({ name, ok, counts, seconds }) {
  const result = counts ? `${counts.passed} passed, ${counts.failed} failed` : ok ? 'ok' : 'failed';
  const flag = ok ? '' : '  <- FAILED';
  return `${name.padEnd(18)} ${result} (${formatSeconds(seconds)})${flag}`;
}

function formatSeconds(s) {
  return s < 60 ? `${Math.round(s)} s` : `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
}

/*
 * Each call runs in a child Node process: a helper wraps a snippet in a module, and the snippet's
 * result comes back as JSON on stdout. One test goes the whole way, taking the reporter arguments,
 * starting a real node:test run on a generated suite and reading back the counts file it leaves.
 * Every test gets a temporary folder of its own, removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The summary helpers are an ES module run by Node itself, as `npm test` runs them.
function call<T>(body: string): T {
  const module = JSON.stringify(join(__dirname, 'test-summary.mjs'));
  // The body must `return` something JSON can carry: null survives the trip, but undefined is
  // printed as text that JSON.parse rejects.
  const code = `const m = await import(${module});\nconsole.log(JSON.stringify(await (async () => {${body}})()));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as T;
}

describe("npm test's summary", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'summary-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts a node:test run while its own output and closing lines stay as they were', () => {
    const suite = join(dir, 'some.test.mjs');
    writeFileSync(
      suite,
      [
        "import { it } from 'node:test';",
        'it("one", () => {});',
        'it("two", () => {});',
        'it("three", () => { throw new Error("broken"); });',
      ].join('\n'),
    );
    const args = call<string[]>(
      `return m.countingReporter('server-sqlite', { ZARVELO_TEST_COUNTS: ${JSON.stringify(dir)} });`,
    );
    // The arguments were made in a child whose stdout is a pipe, so the reporter chosen for stdout
    // is TAP, and the "# pass" lines below can be matched.
    const r = spawnSync(process.execPath, ['--test', ...args, suite], { encoding: 'utf8' });
    expect(r.status).not.toBe(0);
    expect(r.stdout).toMatch(/^# pass 2$/m);
    expect(r.stdout).toMatch(/^# fail 1$/m);
    const counts = call(`return m.readCounts('server-sqlite', ${JSON.stringify(dir)});`);
    expect(counts).toEqual({ passed: 2, failed: 1 });
  });

  it('adds nothing to a run outside npm test', () => {
    // The empty environment is passed explicitly because the child inherits this process's own,
    // which may name a counts folder.
    expect(call('return m.countingReporter("journeys", {});')).toEqual([]);
  });

  it('has no counts for a run that wrote none (it did not finish)', () => {
    expect(call(`return m.readCounts('journeys', ${JSON.stringify(dir)});`)).toBeNull();
  });

  it.each([
    [{ name: 'typecheck', ok: true, counts: null, seconds: 21.4 }, /^typecheck +ok \(21 s\)$/],
    [
      { name: 'lint', ok: false, counts: null, seconds: 75 },
      /^lint +failed \(1 min 15 s\) +<- FAILED$/,
    ],
    [
      { name: 'server SQLite', ok: true, counts: { passed: 412, failed: 0 }, seconds: 90 },
      /^server SQLite +412 passed, 0 failed \(1 min 30 s\)$/,
    ],
    [
      { name: 'journeys', ok: false, counts: { passed: 58, failed: 2 }, seconds: 300 },
      /^journeys +58 passed, 2 failed \(5 min 0 s\) +<- FAILED$/,
    ],
  ])('reads a stage as one line: %j', (stage, line) => {
    // For 75 seconds, 75 / 60 floors to 1 min and 75 % 60 leaves 15 s.
    expect(call<string>(`return m.summaryLine(${JSON.stringify(stage)});`)).toMatch(line);
  });
});

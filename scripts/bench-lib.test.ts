/*
 * Loads the bench helpers in a child Node process and checks the numbers they report. Each test
 * passes a function body as text; the child runs it with the module as `m` and prints the result
 * as JSON for the test to compare. One test drives a real loopback server for a second; the others
 * call the rounding and quantile helpers directly.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The bench helpers are an ES module run by Node itself, as the benches run them.
function run(body: string): { out: string; value: unknown } {
  const lib = JSON.stringify(join(__dirname, 'bench-lib.mjs'));
  const code = `const m = await import(${lib});\nconst value = await (async () => {${body}})();\nconsole.log('=' + JSON.stringify(value));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', code], {
    encoding: 'utf8',
  });
  // Progress lines may come first, so the value is read from the last line, past its `=`. The body
  // must return something JSON can hold: undefined would print `=undefined`, which fails to parse.
  const last = out.trimEnd().split('\n').at(-1)!;
  return { out, value: JSON.parse(last.slice(1)) };
}

describe('bench latencies', () => {
  it('shows a loopback answer in fractions of a millisecond, never as 0 ms', () => {
    const { out, value } = run(`
      const http = await import('node:http');
      const server = http.createServer((_q, res) => res.end('ok'));
      await new Promise((r) => server.listen(0, '127.0.0.1', r));
      const r = await m.load(server.address().port, () => [{ method: 'GET', path: '/' }], {
        connections: 1, seconds: 1, label: 'tiny',
      });
      server.close();
      return r.latency;
    `);
    const { p50, p99 } = value as { p50: number; p99: number };
    expect(p50).toBeGreaterThan(0);
    expect(p50).toBeLessThan(5);
    expect(p99).toBeGreaterThanOrEqual(p50);
    // The run said how it went as it ended, stamped with the time since the start.
    expect(out).toMatch(/^\[00:0\d\] tiny: \d+ req\/s, p50 [\d.]+ ms/m);
  });

  it.each([
    [0.04321, 0.04],
    [0.456, 0.46],
    [7.891, 7.89],
    [12.34, 12.3],
    [456.7, 457],
  ])('rounds %p ms to %p', (raw, shown) => {
    expect(run(`return m.ms(${raw});`).value).toBe(shown);
  });

  it('reads quantiles from sorted samples, none from no samples', () => {
    const samples = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 10];
    const { value } = run(
      `const s = ${JSON.stringify(samples)}; return [m.quantile(s, 0.5), m.quantile(s, 0.99), m.quantile([], 0.5)];`,
    );
    // With ten samples the indexes are floor(0.5 × 10) = 5 and floor(0.99 × 10) = 9, hence 0.6 and
    // 10.
    expect(value).toEqual([0.6, 10, null]);
  });
});

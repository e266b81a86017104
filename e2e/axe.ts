// The accessibility check the journeys run on every screen they reach: axe-core's WCAG 2.0/2.1
// A and AA rules, in the scheme the screen shows and, where the phone follows the device's
// appearance, in the other one too. Critical and serious findings fail the journey; moderate and
// minor ones are printed and kept.
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated through the browser's debugging channel: the app's content policy refuses inline
// script tags, as it should.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['critical', 'serious']);

export type Finding = {
  screen: string;
  scheme: 'light' | 'dark';
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
};

type AxeNode = { target: unknown[]; html: string; impact?: string | null; failureSummary?: string };
type AxeViolation = { id: string; impact?: string | null; nodes: AxeNode[] };

// ZARVELO_AXE=report lists critical and serious findings without failing (a survey run);
// ZARVELO_AXE_LOG names a file that collects every finding as one JSON line each.
const reportOnly = process.env.ZARVELO_AXE === 'report';
const logFile = process.env.ZARVELO_AXE_LOG;

async function scheme(page: Page): Promise<'light' | 'dark'> {
  // The colour painted behind the middle of the screen: a dark one is the dark scheme.
  const dark = await page.evaluate(() => {
    const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    for (let el: Element | null = at; el; el = el.parentElement) {
      const bg = getComputedStyle(el).backgroundColor;
      const m = bg.match(/[\d.]+/g);
      if (!m || (m.length === 4 && Number(m[3]) < 0.5)) continue;
      const [r, g, b] = m.map(Number);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
    }
    return false;
  });
  return dark ? 'dark' : 'light';
}

// A screen that was just pressed may still be fading a card in or a pressed button out; what it
// shows once settled is what counts, so a page with findings is looked at again a moment later.
async function runAxe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const first = await axeOnce(page);
  if (first.length === 0) return first;
  await page.waitForTimeout(700);
  return axeOnce(page);
}

async function axeOnce(page: Page): Promise<AxeViolation[]> {
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: AxeViolation[] };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html,
        impact: n.impact,
        failureSummary: n.failureSummary,
      })),
    }));
  }, WCAG_TAGS);
}

function findingsOf(violations: AxeViolation[], screen: string, s: Finding['scheme']): Finding[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => ({
      screen,
      scheme: s,
      rule: v.id,
      impact: n.impact ?? v.impact ?? 'unknown',
      target: n.target.map(String).join(' '),
      html: n.html.replace(/\s+/g, ' ').slice(0, 240),
      summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
    })),
  );
}

export function formatFinding(f: Finding): string {
  return `axe ${f.impact} ${f.rule} on ${f.screen} (${f.scheme}): ${f.target} ${f.html} — ${f.summary}`;
}

// Whether the app follows the device's appearance, so the other scheme is one media switch away.
async function followsDevice(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    try {
      return localStorage.getItem('zarvelo.themeMode') === 'system';
    } catch {
      return false; // a page with no storage of its own (a test's fixture)
    }
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * Runs axe over the page as it is now, named `screen` in what it prints, and, when the app
 * follows the device's appearance, again in the other scheme (then switches back). Prints every
 * finding; fails on a critical or serious one unless ZARVELO_AXE=report.
 */
export async function checkA11y(
  page: Page,
  screen: string,
  opts: { fail?: boolean } = {},
): Promise<Finding[]> {
  // A phone that follows the device shows the device's scheme; one with a chosen theme is read
  // from what it paints.
  const follows = await followsDevice(page);
  const first = follows
    ? await page.evaluate(() =>
        matchMedia('(prefers-color-scheme: dark)').matches ? ('dark' as const) : ('light' as const),
      )
    : await scheme(page);
  const found = findingsOf(await runAxe(page), screen, first);
  const schemes = new Set([first]);
  if (follows) {
    const other = first === 'dark' ? 'light' : 'dark';
    await page.emulateMedia({ colorScheme: other });
    try {
      // The app repaints on the media change: wait for it, up to a moment (a screen drawn the
      // same in both, the photo viewer's black, never shows the change).
      for (let i = 0; i < 20 && (await scheme(page)) !== other; i++) await settle(page);
      schemes.add(other);
      found.push(...findingsOf(await runAxe(page), screen, other));
    } finally {
      await page.emulateMedia({ colorScheme: first });
      for (let i = 0; i < 20 && (await scheme(page)) !== first; i++) await settle(page);
    }
  }
  for (const f of found) console.log(formatFinding(f));
  if (logFile) {
    const checked = JSON.stringify({ checked: screen, schemes: [...schemes] });
    appendFileSync(logFile, [checked, ...found.map((f) => JSON.stringify(f))].join('\n') + '\n');
  }
  const failing = found.filter((f) => FAILING.has(f.impact));
  if (opts.fail ?? !reportOnly)
    assert.equal(
      failing.length,
      0,
      `${failing.length} critical or serious accessibility findings on ${screen}:\n` +
        failing.map(formatFinding).join('\n'),
    );
  return found;
}

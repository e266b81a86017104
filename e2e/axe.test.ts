// The journeys' accessibility check itself: it fails a page on a critical or serious finding,
// names the rule and the element, and lets a clean page or a lesser finding through.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { checkA11y } from './axe';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The lang and the title keep axe's own page-level rules quiet, so what a case reports comes from
 * its body.
 */
const page = (body: string) =>
  `<!doctype html><html lang="en"><head><title>t</title></head><body><main>${body}</main></body></html>`;
const ICON = '<svg width="24" height="24" aria-hidden="true"><circle cx="12" cy="12" r="8"/></svg>';

/**
 * `fails` is matched against the assertion message, where a finding is one line such as "axe
 * critical button-name on fixture (light): button <button ...". Since .* stops at a line break,
 * rule and element must belong to the same finding. null asks for an empty list, so a minor
 * finding breaks that case too.
 */
const CASES = [
  {
    what: 'an icon-only button with no name',
    html: page(`<button type="button">${ICON}</button>`),
    fails: /critical button-name .*<button/,
  },
  {
    what: 'an icon-only pressable with no name',
    html: page(`<div role="button" tabindex="0">${ICON}</div>`),
    fails: /serious aria-command-name .*role="button"/,
  },
  {
    what: 'a chosen chip marked with aria-selected on a button',
    html: page('<div role="button" tabindex="0" aria-selected="true">Beef</div>'),
    fails: /critical aria-allowed-attr/,
  },
  {
    what: 'a switch inside a button',
    html: page(
      '<div role="button" tabindex="0" aria-label="Dark mode">Dark mode <input type="checkbox" role="switch" aria-label="Dark mode"></div>',
    ),
    fails: /serious nested-interactive/,
  },
  {
    what: 'pale text',
    html: page('<p style="color:#b7791f;background:#fdf1dc">On the way</p>'),
    fails: /serious color-contrast/,
  },
  {
    what: 'a labelled icon button and dark enough text',
    html: page(
      `<div role="button" tabindex="0" aria-label="Back">${ICON}</div><p style="color:#976419;background:#fdf1dc">On the way</p>`,
    ),
    fails: null,
  },
];

for (const c of CASES) {
  test(`the check ${c.fails ? 'fails' : 'passes'} ${c.what}`, async () => {
    // setContent leaves the tab without a site of its own, where reading localStorage throws, so
    // followsDevice answers false and the fixture is checked in one scheme.
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.setContent(c.html);
    // Not awaited, because assert.rejects needs the promise itself. `fail: true` holds even when
    // the run sets ZARVELO_AXE=report.
    const check = checkA11y(tab, 'fixture', { fail: true });
    if (c.fails) await assert.rejects(check, (err: Error) => c.fails.test(err.message));
    else assert.deepEqual(await check, []);
    // Listed without failing in a survey run.
    const listed = await checkA11y(tab, 'fixture', { fail: false });
    assert.equal(listed.length > 0, c.fails !== null);
    await context.close();
  });
}

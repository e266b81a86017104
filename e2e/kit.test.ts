import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, outputDir, startServer, type RunningServer } from './harness';
import { join } from 'node:path';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

// The kit route is only in development builds and the journeys' build; it is looked at in both schemes.
for (const [mode, surface] of [
  ['light', 'rgb(246, 246, 245)'],
  ['dark', 'rgb(27, 27, 26)'],
] as const) {
  test(`the kit draws in the ${mode} scheme`, async () => {
    const { context, page } = await newPhone(browser, { storage: { 'zarvelo.themeMode': mode } });
    await page.goto(server.url + '/dev-kit');
    await page.getByText('Component kit').first().waitFor();
    const bg = await page.evaluate(() => {
      // The screen behind the cards takes the palette's surface colour.
      const el = [...document.querySelectorAll<HTMLElement>('div')].find(
        (d) => getComputedStyle(d).backgroundColor !== 'rgba(0, 0, 0, 0)' && d.offsetHeight > 600,
      );
      return el ? getComputedStyle(el).backgroundColor : null;
    });
    assert.equal(bg, surface);
    await page.screenshot({ path: join(outputDir, `kit-${mode}.png`), fullPage: true });
    await page.getByText('Error alert').first().click();
    await page.getByRole('button', { name: 'OK' }).last().waitFor();
    await page.waitForTimeout(600); // let the card finish fading in before the picture
    await page.screenshot({ path: join(outputDir, `kit-${mode}-alert.png`) });
    await context.close();
  });
}

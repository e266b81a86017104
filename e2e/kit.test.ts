import { test } from 'node:test';
import assert from 'node:assert/strict';
import { journeyWorld, newPhone, outputDir } from './harness';
import { join } from 'node:path';

const world = journeyWorld();

// The kit route is only in development builds and the journeys' build; it is looked at in both schemes.
for (const [mode, surface] of [
  ['light', 'rgb(246, 246, 245)'],
  ['dark', 'rgb(27, 27, 26)'],
] as const) {
  test(`the kit draws in the ${mode} scheme`, async () => {
    const { context, page } = await newPhone(world.browser, {
      storage: { 'zarvelo.themeMode': mode },
    });
    await page.goto(world.server.url + '/dev-kit');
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
    await page.getByRole('button', { name: 'OK' }).last().click();

    // The picker opens as a full-screen sheet whose search narrows the list.
    await page.getByLabel('Delivery zone: Choose').click();
    await page.getByPlaceholder('Search').fill('west');
    await page.getByText('Westlands').last().waitFor();
    assert.equal(await page.getByText('Kilimani').count(), 0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outputDir, `kit-${mode}-picker.png`) });
    await context.close();
  });
}

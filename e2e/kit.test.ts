import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeyWorld, newPhone, outputDir } from './harness';
import { join } from 'node:path';

const world = journeyWorld();

// The palette roles the kit is drawn in, per scheme.
const SCHEMES = [
  {
    mode: 'light',
    surface: 'rgb(246, 246, 245)',
    background: 'rgb(255, 255, 255)',
    accentText: 'rgb(0, 123, 57)',
    text: 'rgb(20, 20, 20)',
    danger: 'rgb(198, 40, 40)',
  },
  {
    mode: 'dark',
    surface: 'rgb(27, 27, 26)',
    background: 'rgb(15, 15, 15)',
    accentText: 'rgb(47, 191, 113)',
    text: 'rgb(244, 244, 242)',
    danger: 'rgb(239, 107, 107)',
  },
] as const;

const colorOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => getComputedStyle(el).color);

// The kit route is only in development builds and the journeys' build; it is looked at in both schemes.
for (const { mode, surface, background, accentText, text, danger } of SCHEMES) {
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
    // Header title in the accent's text tone, row titles in the primary text colour, cards on
    // the background.
    assert.equal(await colorOf(page, 'Component kit'), accentText);
    assert.equal(await colorOf(page, 'Dark scheme'), text);
    const cardFill = await page
      .getByText('Error alert', { exact: true })
      .first()
      .evaluate((el) => {
        for (let n: Element | null = el; n; n = n.parentElement) {
          const style = getComputedStyle(n);
          if (style.borderTopWidth === '1px' && style.borderTopLeftRadius === '16px')
            return style.backgroundColor;
        }
        return null;
      });
    assert.equal(cardFill, background);
    await page.screenshot({ path: join(outputDir, `kit-${mode}.png`), fullPage: true });
    await page.getByText('Error alert').first().click();
    await page.getByRole('button', { name: 'OK' }).last().waitFor();
    // A title such as "Could not cancel" makes an error card, drawn in the danger colour.
    const card = page.getByTestId('alert-overlay');
    assert.equal(await colorOf(page, 'Could not cancel'), danger);
    await card.getByText('The order was already picked up.').waitFor();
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

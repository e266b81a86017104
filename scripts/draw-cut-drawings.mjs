// Renders the nine cut drawings (assets/catalog/src/*.svg, hand-drawn vector art) to the
// square PNGs the app ships: a phone's picture component cannot draw SVG by itself.
// node scripts/draw-cut-drawings.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './lib.mjs';

const SIZE = 256;
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'catalog');
/**
 * Only the bare names are kept, since each one is used twice: to read from src and to name the PNG
 * one folder up.
 */
const sources = readdirSync(join(dir, 'src')).filter((f) => f.endsWith('.svg'));

/**
 * Chromium will not start its sandbox as root, so uid 0 gets --no-sandbox; getuid does not exist
 * on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'].concat(
    process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  ),
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const file of sources) {
    const svg = readFileSync(join(dir, 'src', file), 'utf8');
    // A string pattern replaces only the first match, so just the outer svg tag is sized. HTML
    // keeps the first of duplicate attributes, so 256 wins over a width or height the drawing sets
    // itself.
    await page.setContent(
      `<html><body style="margin:0"><div style="width:${SIZE}px;height:${SIZE}px">${svg.replace(
        '<svg ',
        `<svg width="${SIZE}" height="${SIZE}" `,
      )}</div></body></html>`,
    );
    const out = join(dir, file.replace(/\.svg$/, '.png'));
    await page.screenshot({ path: out, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    console.log('wrote', out);
  }
} finally {
  await browser.close();
}

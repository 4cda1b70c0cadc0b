/**
 * Draws the map pins (42 x 42 PNG, tip at the bottom centre) from one SVG shape per colour.
 * Run: npx tsx tools/draw-pins.ts   (Chromium from CHROMIUM_PATH or /usr/bin/chromium)
 */
import path from 'node:path';
import { chromium } from 'playwright-core';

const pins = { 'pin-b.png': '#1e73d8', 'pin-r.png': '#e0413a', 'pin-g.png': '#8a8c8e' };
const size = 42;

function pinSvg(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 42 42" width="42" height="42">
    <path d="M21 41c-1-5-4-9.5-8-13.5A13 13 0 1 1 29 27.5c-4 4-7 8.5-8 13.5z" fill="${colour}" stroke="#fff" stroke-width="2"/>
    <circle cx="21" cy="16.5" r="5.5" fill="#fff"/>
  </svg>`;
}

const outDir = path.resolve(import.meta.dirname, '..', 'app', 'images', 'icons');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  for (const [file, colour] of Object.entries(pins)) {
    await page.setContent(`<body style="margin:0;background:transparent">${pinSvg(colour)}</body>`);
    await page.locator('svg').screenshot({ path: path.join(outDir, file), omitBackground: true });
  }
} finally {
  await browser.close();
}

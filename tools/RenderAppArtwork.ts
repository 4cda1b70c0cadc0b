/**
 * Renders the phone apps' icon and splash sources under resources/ from the app's own logos,
 * in Chromium. `npm run assets` then cuts every platform size from them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const repoRoot = path.resolve(import.meta.dirname, '..');
const imagesDir = path.join(repoRoot, 'app', 'images');
const resourcesDir = path.join(repoRoot, 'resources');
const brandBlue = '#1e73d8';

interface Artwork {
  file: string;
  size: number;
  background: string;
  /** The logo file drawn in the middle and its width as a share of the picture's width. */
  logo: string;
  logoShare: number;
}

const artworks: Artwork[] = [
  // The logo's own rounded square disappears into the blue, leaving its mark full-bleed for the stores' masks.
  { file: 'icon-only.png', size: 1024, background: brandBlue, logo: 'logo.svg', logoShare: 0.8 },
  // Android's adaptive icon: the mark inside the safe zone on a transparent layer, the blue layer behind it.
  { file: 'icon-foreground.png', size: 1024, background: 'transparent', logo: 'logo.svg', logoShare: 0.7 },
  { file: 'icon-background.png', size: 1024, background: brandBlue, logo: '', logoShare: 0 },
  { file: 'splash.png', size: 2732, background: brandBlue, logo: 'logo_white_text.svg', logoShare: 0.4 },
  { file: 'splash-dark.png', size: 2732, background: brandBlue, logo: 'logo_white_text.svg', logoShare: 0.4 },
];

function pageFor(artwork: Artwork): string {
  const logo = artwork.logo ? fs.readFileSync(path.join(imagesDir, artwork.logo), 'utf8') : '';
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: ${artwork.size}px; height: ${artwork.size}px; background: ${artwork.background}; }
    body { display: flex; align-items: center; justify-content: center; }
    svg { width: ${artwork.logoShare * 100}%; height: auto; }
  </style></head><body>${logo}</body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  fs.mkdirSync(resourcesDir, { recursive: true });
  for (const artwork of artworks) {
    const page = await browser.newPage({ viewport: { width: artwork.size, height: artwork.size } });
    await page.setContent(pageFor(artwork));
    await page.screenshot({
      path: path.join(resourcesDir, artwork.file),
      omitBackground: artwork.background === 'transparent',
    });
    await page.close();
    console.log(`resources/${artwork.file} (${artwork.size}x${artwork.size})`);
  }
} finally {
  await browser.close();
}

/** Chromium on a phone-sized screen, driven by playwright-core. */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const PhoneViewport = { width: 390, height: 844 };
const AndroidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
/** A drawn street tile stands in for the tile server, which the test machine does not reach. */
const streetTile = fs.readFileSync(path.resolve(import.meta.dirname, 'street-tile.png'));

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

export async function LaunchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
}

export interface PhoneOptions {
  /** Where the phone says it stands; the app asks for the position through the browser. */
  readonly position?: { latitude: number; longitude: number };
  /** Pixels per CSS pixel: 2 like a phone, 1 for small pictures. */
  readonly deviceScaleFactor?: number;
}

export const DefaultPosition = { latitude: 40.813866, longitude: -73.959574 };

/** A new phone: its own storage, a position, map tiles from the drawn street, and the app opened. */
export async function OpenPhoneAt(
  browser: Browser,
  appUrl: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PhoneViewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    userAgent: AndroidUserAgent,
    geolocation: options.position ?? DefaultPosition,
    permissions: ['geolocation'],
  });
  if (!process.env.KERBWISE_E2E_NO_TILES) {
    await context.route(/tile\.openstreetmap\.org/, (route) =>
      route.fulfill({ body: streetTile, contentType: 'image/png' }),
    );
  }
  const page = await context.newPage();
  await page.goto(appUrl);
  return { context, page };
}

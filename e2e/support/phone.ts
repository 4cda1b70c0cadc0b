/** Chromium on a phone-sized screen, driven by playwright-core. */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const PhoneViewport = { width: 390, height: 844 };
/** What the toolkit's device detection reads to tell the platforms apart. */
const UserAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
} as const;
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
  /** The driver refused the app their position. */
  readonly locationRefused?: boolean;
  /** The phone's platform; an Android phone unless told otherwise. */
  readonly platform?: keyof typeof UserAgents;
  /** The screen in CSS pixels; upright unless told otherwise. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** Every page of the phone hands each violation of its content policy to `report` as the browser raises it. */
async function reportPolicyViolations(context: BrowserContext, report: (violation: string) => void): Promise<void> {
  await context.exposeBinding('reportPolicyViolation', (_source, violation: string) => report(violation));
  await context.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation(violation: string): void }).reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      report(`${event.effectiveDirective} refused ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
}

export const DefaultPosition = { latitude: 40.813866, longitude: -73.959574 };

/**
 * A new phone with nothing opened yet: its own storage, a position, map tiles from the drawn street, and
 * each content-policy violation of its pages handed to `onPolicyViolation`.
 */
export async function NewPhone(
  browser: Browser,
  options: PhoneOptions = {},
  onPolicyViolation: (violation: string) => void = () => undefined,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PhoneViewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    userAgent: UserAgents[options.platform ?? 'android'],
    geolocation: options.position ?? DefaultPosition,
    permissions: options.locationRefused ? [] : ['geolocation'],
  });
  if (!process.env.KERBWISE_E2E_NO_TILES) {
    await context.route(/tile\.openstreetmap\.org/, (route) =>
      route.fulfill({ body: streetTile, contentType: 'image/png' }),
    );
  }
  await reportPolicyViolations(context, onPolicyViolation);
  return context;
}

/** A new phone (see `NewPhone`) with the app opened. */
export async function OpenPhoneAt(
  browser: Browser,
  appUrl: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await NewPhone(browser, options);
  const page = await context.newPage();
  await page.goto(appUrl);
  return { context, page };
}

/** Chromium on a phone-sized screen, driven by playwright-core, against the service the setup started. */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const PhoneViewport = { width: 390, height: 844 };
/** What the toolkit's device detection reads to tell the platforms apart. */
const UserAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
} as const;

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
  /** The phone's platform; an Android phone unless told otherwise. */
  readonly platform?: keyof typeof UserAgents;
}

/** A new phone: its own storage, a position, and the app opened. */
export async function OpenPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PhoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: UserAgents[options.platform ?? 'android'],
    geolocation: options.position ?? { latitude: 40.813866, longitude: -73.959574 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  return { context, page };
}

/** The activation or recovery code of the newest mail to this address, waiting for it to arrive. */
export async function WaitForMailedCode(to: string, after = 0, timeoutMs = 15_000): Promise<string> {
  const mailDir = inject('mailDir');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const mails = fs
      .readdirSync(mailDir)
      .sort()
      .map((file) => fs.readFileSync(path.join(mailDir, file), 'utf8'))
      .filter((mail) => mail.split('\r\n', 1)[0]?.toLowerCase().includes(to.toLowerCase()));
    const code = mails
      .slice(after)
      .at(-1)
      ?.match(/^\s*([A-Z0-9]{4}-?[A-Z0-9]{4})\s*$/m)?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No code was mailed to ${to} within ${timeoutMs} ms`);
}

/** How many mails this address has received so far. */
export function MailCount(to: string): number {
  const mailDir = inject('mailDir');
  return fs
    .readdirSync(mailDir)
    .filter((file) => fs.readFileSync(path.join(mailDir, file), 'utf8').split('\r\n', 1)[0]?.includes(to)).length;
}

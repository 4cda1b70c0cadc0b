/**
 * The phones of a browser test: one browser for the block, a phone for each driver, and a watch on
 * everything their pages report.
 *
 *   const phones = UsePhones();                      // in a describe block, or at the top of the file
 *   it('…', async () => {
 *     const { page, context } = await phones.Open({ position: Street });
 *   });
 *
 * - `UsePhones()` adds hooks to the block it is called in: the browser starts with the block's first
 *   phone, and closes with all of them after the block's last test.
 * - `Open(options)` gives a new phone with its own storage, the app of the shared service opened (or of
 *   `options.appUrl`), a phone-sized screen, the Android look unless `platform: 'ios'`, a position
 *   (`position`, or `locationRefused`) and the drawn street as map tiles. See `PhoneOptions`.
 * - Every page of every phone is watched, also those opened later (a second tab, a window the app
 *   opens): an uncaught error, an error on the console (a failed request included) and a refusal of the
 *   content policy are each noted as "page error: …", "console error: …" or "policy violation: …".
 * - After each test, the test fails if anything was noted since the last test ended. A test that
 *   provokes one on purpose names it first with `phones.Allow(/pattern/)`, which holds for that test
 *   alone (`Refusal(400, 'api/auth/sign-in')` names the browser's note of a refused request);
 *   `phones.Noted()` lists what was noted since the last test ended, allowed or not.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { LaunchBrowser, NewPhone, type PhoneOptions } from './phone.js';

export interface TestPhoneOptions extends PhoneOptions {
  /** The app to open; the shared service's unless told otherwise. */
  readonly appUrl?: string;
}

export interface Phones {
  Open(options?: TestPhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Lets through, until the current test ends, every note that matches. */
  Allow(pattern: RegExp): void;
  /** What the phones noted since the last test ended, allowed or not, oldest first. */
  Noted(): readonly string[];
}

function escaped(path: string): string {
  return path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The browser's console note of a request to this path that the server refused with this status. */
export function Refusal(status: number, path: string): RegExp {
  return new RegExp(
    `^console error: Failed to load resource: the server responded with a status of ${status} .*/${escaped(path)}:`,
  );
}

/** The browser's console note of a request that could not reach the server. */
export const Unreachable = /^console error: Failed to load resource: net::ERR_CONNECTION_REFUSED /;

function watch(page: Page, note: (problem: string) => void): void {
  page.on('pageerror', (error) => note(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    note(`console error: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
  });
}

export function UsePhones(): Phones {
  let browser: Promise<Browser> | undefined;
  let noted: string[] = [];
  let allowed: RegExp[] = [];
  const note = (problem: string) => noted.push(problem);

  function takeUnallowed(): string[] {
    const unallowed = noted.filter((problem) => !allowed.some((pattern) => pattern.test(problem)));
    noted = [];
    allowed = [];
    return unallowed;
  }

  function fail(unallowed: string[], when: string): void {
    if (unallowed.length === 0) return;
    throw new Error(`The phones reported ${when}:\n${unallowed.map((problem) => `  - ${problem}`).join('\n')}`);
  }

  afterEach(() => fail(takeUnallowed(), 'what this test did not allow'));
  afterAll(async () => {
    await (await browser)?.close();
    fail(takeUnallowed(), 'after the last test');
  });

  return {
    async Open(options = {}) {
      browser ??= LaunchBrowser();
      const context = await NewPhone(await browser, options, (violation) => note(`policy violation: ${violation}`));
      context.on('page', (page) => watch(page, note));
      const page = await context.newPage();
      await page.goto(options.appUrl ?? inject('appUrl'));
      return { context, page };
    },
    Allow(pattern) {
      allowed.push(pattern);
    },
    Noted() {
      return [...noted];
    },
  };
}

/** The browser suites' view of the system that the global setup started. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { OpenPhoneAt, type PhoneOptions } from './phone.js';
import { MailCountIn, MailedCode } from './system.js';

export { LaunchBrowser, PhoneViewport } from './phone.js';

/** A new phone with the app of the shared service opened. */
export function OpenPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  return OpenPhoneAt(browser, inject('appUrl'), options);
}

/** The activation or recovery code of the newest mail to this address, waiting for it to arrive. */
export function WaitForMailedCode(to: string, after = 0, timeoutMs = 15_000): Promise<string> {
  return MailedCode(inject('mailDir'), to, after, timeoutMs);
}

/** How many mails this address has received so far. */
export function MailCount(to: string): number {
  return MailCountIn(inject('mailDir'), to);
}

/** The browser suites' view of the system that the global setup started. */
import { inject } from 'vitest';
import type { ServiceAddress } from './service-calls.js';
import { MailCountIn, MailedCode } from './system.js';

/** The service that the suites share, and where its mails land. */
export const SharedService: ServiceAddress = { appUrl: inject('appUrl'), mailDir: inject('mailDir') };

/** The activation or recovery code of the newest mail to this address, waiting for it to arrive. */
export function WaitForMailedCode(to: string, after = 0, timeoutMs = 15_000): Promise<string> {
  return MailedCode(inject('mailDir'), to, after, timeoutMs);
}

/** How many mails this address has received so far. */
export function MailCount(to: string): number {
  return MailCountIn(inject('mailDir'), to);
}

/** How a driver works the app's screens: pages found by their name, fields by the name they are sent under. */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

const shotsDir = path.resolve(import.meta.dirname, '..', '..', 'dist', 'e2e-shots');

/** The page of that name on top of the stack (pages below it carry `page-stacked`). */
export function CurrentPage(page: Page, name: string): Locator {
  return page.locator(`.view-main > .page[data-name="${name}"]:not(.page-stacked)`).last();
}

export async function WaitForPage(page: Page, name: string, timeout?: number): Promise<void> {
  await page.locator(`.view-main > .page.page-current[data-name="${name}"]`).waitFor({ timeout });
}

/** Waits until the map has been handed to its screen (a second after it is ready): its camera is the screen's then. */
export async function MapHandedOver(page: Page, mapId: string): Promise<void> {
  await page.locator(`#${mapId}.map-handed-over`).waitFor();
}

/** Waits for an open notice with this text. */
export async function Notice(page: Page, text: string): Promise<void> {
  await page.locator('.notification.modal-in', { hasText: text }).first().waitFor();
}

export async function Fill(page: Page, pageName: string, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await CurrentPage(page, pageName).locator(`[name="${name}"]`).fill(value);
  }
}

export async function Tap(page: Page, pageName: string, selector: string): Promise<void> {
  await CurrentPage(page, pageName).locator(selector).click();
}

export async function OpenFromSideMenu(page: Page, item: string, pageName: string): Promise<void> {
  await page.locator('.js-navbar-button-hamburger').click();
  await page.locator(`.js-menu-link[data-menu-item="${item}"]`).click();
  await WaitForPage(page, pageName);
}

/** Fills and sends the sign-in form; where it leads is the caller's to check. */
export async function SignIn(page: Page, email: string, password: string): Promise<void> {
  await WaitForPage(page, 'auth-signin');
  await Fill(page, 'auth-signin', { Email: email, Password: password });
  await Tap(page, 'auth-signin', '.js-login-button');
}

/** How many pages the main view holds: the history. */
export function HistoryLength(page: Page): Promise<number> {
  return page.locator('.view-main > .page').count();
}

/** A small JPEG drawn by the browser itself, as a phone's camera would hand it over. */
export async function JpegPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#e53935';
      context.fillRect(0, 0, 64, 64);
      context.fillStyle = '#ffffff';
      context.fillRect(16, 16, 32, 32);
    }
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

/** The pins on a map, all of them or those drawn with one picture, which a pin's style names (an empty `*=` match would find none). */
export function PinsOf(page: Page, mapId: string, image?: string): Locator {
  return page.locator(`#${mapId} .map-pin${image ? `[style*="${image}"]` : ''}`);
}

/**
 * Starts noting the text of every notice that opens from now on. A notice closes the one before
 * it, so counting the notices on screen would miss one shown a moment earlier.
 */
export async function RecordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { KerbwiseNoticesSeen: seen });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('notification'))
            seen.push((node.textContent ?? '').trim());
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [...((window as unknown as { KerbwiseNoticesSeen: string[] }).KerbwiseNoticesSeen ?? [])]);
}

/** Waits until nothing on the page slides or fades any more (what repeats for ever, such as a loader, aside). */
export async function Settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** A picture of the settled screen for a person to look at, under dist/e2e-shots (`name` may hold a folder). */
export async function Shot(page: Page, name: string): Promise<void> {
  const file = path.join(shotsDir, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await Settled(page);
  await page.screenshot({ path: file });
}

/**
 * Waits until what the page has set off so far has reached the network: a request of the test's own,
 * sent through the page after it, has come back. A check that a tap sent nothing follows this.
 */
export async function PageRequestsSettled(page: Page): Promise<void> {
  await page.evaluate(() => fetch('/healthz', { cache: 'no-store' }).then((reply) => reply.text()));
}

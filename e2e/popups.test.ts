import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchBrowser, OpenPhone } from './support/browser.js';

describe('the No-Internet popup in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  const noInternet = () => page.locator('.popup[data-popup="no-internet"]');

  beforeAll(async () => {
    browser = await LaunchBrowser();
    ({ context, page } = await OpenPhone(browser));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.locator('.view-main > .page[data-name="auth-signin"].page-current').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('comes once when the connection goes, also when it goes twice', async () => {
    await context.setOffline(true);
    await noInternet().and(page.locator('.modal-in')).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.waitForTimeout(600);
    expect(await noInternet().count()).toBe(1);
    expect(
      await noInternet()
        .locator('img')
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
  });

  it('RETRY while offline says so and stays', async () => {
    await noInternet().locator('.js-no-internet-retry-button').click();
    await page.locator('.notification', { hasText: 'No internet connection' }).waitFor();
    expect(await noInternet().and(page.locator('.modal-in')).count()).toBe(1);
  });

  it('goes when the connection comes back, leaving the sign-in page', async () => {
    await context.setOffline(false);
    await noInternet().waitFor({ state: 'detached' });
    await page.locator('.view-main > .page[data-name="auth-signin"].page-current').waitFor();
    expect(pageErrors).toEqual([]);
  });
});

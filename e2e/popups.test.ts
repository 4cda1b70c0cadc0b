import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { UsePhones } from './support/phones.js';
import { Settled } from './support/screens.js';

describe('the No-Internet popup in Chromium', () => {
  const phones = UsePhones();
  let context: BrowserContext;
  let page: Page;
  const noInternet = () => page.locator('.popup[data-popup="no-internet"]');

  beforeAll(async () => {
    ({ context, page } = await phones.Open());
    await page.locator('.view-main > .page[data-name="auth-signin"].page-current').waitFor();
    // What the page shows has arrived before the connection goes: a picture first asked for offline
    // cannot load, whatever the app does.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  });

  it('comes once when the connection goes, also when it goes twice', async () => {
    await context.setOffline(true);
    await noInternet().and(page.locator('.modal-in')).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // A second popup would be sliding in by now.
    await Settled(page);
    expect(await noInternet().count()).toBe(1);
    // Its picture is part of the markup: nothing has to be fetched while offline.
    expect(await noInternet().locator('.popup-no-internet-icon').boundingBox()).toMatchObject({
      width: 96,
      height: 96,
    });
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
  });
});

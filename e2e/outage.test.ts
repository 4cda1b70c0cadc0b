/**
 * The service goes away for a minute while a driver looks at the live map and at an announced
 * spot: the screens' own repeats go on failing behind one small banner, with no dialog to tap away,
 * and the banner goes by itself once a repeat gets through. What the driver taps meanwhile still
 * says that it failed, once. The page's clock is Playwright's, so a minute of repeats passes at once
 * while the app's timers and requests run as they do on a phone. A stream already open would not
 * notice a cut made here, in the browser: this phone's live stream never gets through, so its
 * screens repeat as they do once a stream cannot be kept.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService } from './support/browser.js';
import { Unreachable, UsePhones } from './support/phones.js';
import { CurrentPage, Notice, Shot, SignIn, WaitForPage } from './support/screens.js';
import { RegisteredDriver } from './support/service-calls.js';

const Password = 'outage secret 1';
const Street = { latitude: 48.8566, longitude: 2.3522 };
const RepeatMs = 15_000;

const banner = (page: Page) => page.locator('.js-service-unreachable');
const openDialogs = (page: Page) => page.locator('.dialog.modal-in');

/** Every request to the service fails as if the machine could not be reached, until `restore`. */
async function cutService(page: Page): Promise<() => Promise<void>> {
  const pattern = /\/api\//;
  const fail = (route: { abort: (code: string) => Promise<void> }) => route.abort('connectionrefused');
  await page.route(pattern, fail);
  return () => page.unroute(pattern, fail);
}

/** Runs the page's clock on by this long, one repeat at a time, each repeat's request back before the next. */
async function timePasses(page: Page, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += RepeatMs) {
    const sent = page.waitForRequest(/\/api\//);
    await page.clock.runFor(RepeatMs);
    await (await (await sent).response())?.finished();
  }
}

describe('an outage of a minute', () => {
  const phones = UsePhones();
  let page: Page;

  beforeAll(async () => {
    const driver = await RegisteredDriver(SharedService, { Firstname: 'Odile', Password });
    ({ page } = await phones.Open({ position: Street }));
    await page.context().route(/parking\/live/, (route) => route.abort('connectionrefused'));
    await SignIn(page, driver.Email, Password);
    await WaitForPage(page, 'moving-out');
    // From here on the page's timers run on a clock the test moves; screens opened now repeat on it.
    await page.clock.install();
  });

  it('shows one banner and no dialog on Find Spot, and the banner goes with the first repeat that gets through', async () => {
    phones.Allow(Unreachable);
    await page.locator('.js-find-spot-link').click();
    await WaitForPage(page, 'find-spot');
    await page.clock.runFor(1500);
    await page.waitForRequest(/parking\/find-spots/);
    const restore = await cutService(page);
    const failedRepeats: string[] = [];
    page.on('requestfailed', (request) => failedRepeats.push(request.url()));
    await timePasses(page, 60_000);
    expect(failedRepeats.filter((url) => url.includes('find-spots')).length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await banner(page).textContent()).toBe('Kerbwise cannot be reached. Retrying…');
    expect(await openDialogs(page).count()).toBe(0);
    expect(await page.locator('.popup.modal-in').count()).toBe(0);
    await Shot(page, 'outage-find-spot');

    await restore();
    await timePasses(page, RepeatMs);
    await expect.poll(() => banner(page).isVisible()).toBe(false);
    expect(await openDialogs(page).count()).toBe(0);
  });

  it('keeps the announced spot quiet on Moving Out too, while a tapped action still says it failed, once', async () => {
    phones.Allow(Unreachable);
    await page.locator('.js-moving-out-link').click();
    await WaitForPage(page, 'moving-out');
    const screen = CurrentPage(page, 'moving-out');
    await page.clock.runFor(1500);
    await screen.locator('.js-moving-out-button').click();
    await screen.locator('.js-save-button').click();
    await Notice(page, "We've successfully saved your data");
    await screen.locator('.js-my-spot').waitFor();

    const restore = await cutService(page);
    await timePasses(page, 60_000);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await openDialogs(page).count()).toBe(0);
    // The bar stays as it was last seen.
    expect(await screen.locator('.js-my-spot').isVisible()).toBe(true);

    // Withdraw asks first, and then says in one dialog that it failed.
    await screen.locator('.js-withdraw-button').click();
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await page.clock.runFor(1000);
    await expect
      .poll(() => page.locator('.dialog.modal-in .dialog-text').textContent())
      .toBe('Sorry something went wrong');
    expect(await openDialogs(page).count()).toBe(1);
    await page.locator('.dialog.modal-in .dialog-button').click();
    await page.clock.runFor(1000);
    await expect.poll(() => openDialogs(page).count()).toBe(0);

    await restore();
    await timePasses(page, RepeatMs);
    await expect.poll(() => banner(page).isVisible()).toBe(false);
  });
});

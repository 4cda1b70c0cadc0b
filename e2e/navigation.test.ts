/**
 * The main view's page rules in Chromium with a signed-in driver: cleared and kept history, one entry
 * per path, earlier pages kept as they were left, and the top bar's logo running the page's reload.
 */
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService } from './support/browser.js';
import { UsePhones } from './support/phones.js';
import { PageRequestsSettled, SignIn } from './support/screens.js';
import { RegisteredDriver } from './support/service-calls.js';

/**
 * One phone, signed in once, serves the whole suite: the tests run in order, and each starts on
 * the page where the one before it ended. What the history holds is read from the page elements in
 * the DOM, and what the app asks of the service from a list that a request listener fills. To show
 * that an action sends nothing, a test notes the list's length first and looks only at what was
 * added after it.
 */
const Password = 'navigation secret 1';

/** The names of the pages the main view holds, oldest first (the history, one page per entry). */
const stackOf = (page: Page) =>
  page
    .locator('.view-main > .page')
    .evaluateAll((pages) => pages.map((element) => (element as HTMLElement).dataset.name));

/**
 * Earlier pages stay in the DOM, so a bare selector could hit a link of the same class on a page
 * that is not shown. Waiting on this locator therefore also checks that the named page became the
 * current one.
 */
const current = (page: Page, name: string) => page.locator(`.view-main > .page.page-current[data-name="${name}"]`);

describe('pages and navigation', () => {
  const phones = UsePhones();
  let page: Page;
  // Never emptied between tests, so a count over the whole list includes the calls of earlier
  // tests.
  const serviceCalls: string[] = [];

  beforeAll(async () => {
    const { Email } = await RegisteredDriver(SharedService, { Firstname: 'Nia', Password });
    ({ page } = await phones.Open());
    // Attached before signing in, so that no call of the first screens is missed. Only the path
    // counts: a request to /api/account/cars is kept as "account/cars", without host or query.
    page.on('request', (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) serviceCalls.push(path.slice('/api/'.length));
    });
    await SignIn(page, Email, Password);
    await current(page, 'moving-out').waitFor();
  });

  it('opens Profile from the side menu over Find Spot with the history cleared and the menu button shown', async () => {
    await page.locator('.js-find-spot-link').click();
    await current(page, 'find-spot').waitFor();
    await page.locator('.js-navbar-button-hamburger').click();
    await page.locator('.js-menu-link[data-menu-item="Profile"]').click();
    await current(page, 'account-profile').waitFor();
    // One entry left means that both Moving Out and Find Spot were dropped. It is polled because
    // the old pages may leave the DOM later than the new one becomes current.
    await expect.poll(() => stackOf(page)).toEqual(['account-profile']);
    await expect.poll(() => page.locator('.js-navbar-button-hamburger').isVisible()).toBe(true);
    expect(await page.locator('.js-navbar-button-back').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('with-banner'))).toBe(false);
  });

  it('goes back from the e-mail page to Profile as it was left, without a request or a new controller', async () => {
    // The unsaved text is the marker: a Profile built anew would show the name from the service,
    // not what was typed here.
    await current(page, 'account-profile').locator('[name="Firstname"]').fill('Typed but not saved');
    await current(page, 'account-profile').locator('.js-change-email-link').click();
    await current(page, 'account-change-email').waitFor();
    await expect.poll(() => page.locator('.js-navbar-button-back').isVisible()).toBe(true);

    // Marks the end of the list, so the slice taken after going back holds only calls that going
    // back caused.
    const callsBefore = serviceCalls.length;
    await page.locator('.js-navbar-button-back').click();
    await current(page, 'account-profile').waitFor();
    expect(await current(page, 'account-profile').locator('[name="Firstname"]').inputValue()).toBe(
      'Typed but not saved',
    );
    expect(serviceCalls.slice(callsBefore)).toEqual([]);
    await expect.poll(() => stackOf(page)).toEqual(['account-profile']);
  });

  it('keeps each path once: Profile, E-mail, Password, then Profile again', async () => {
    await current(page, 'account-profile').locator('.js-change-email-link').click();
    await current(page, 'account-change-email').waitFor();
    await current(page, 'account-change-email').locator('.js-change-password-link').click();
    await current(page, 'account-change-password').waitFor();
    // The history is Profile, E-mail, Password at this point. Opening Profile again takes its old
    // entry out and puts it last, so three entries remain, not four, and Back then leads to
    // Password. The next test starts from that page.
    await current(page, 'account-change-password').locator('.js-profile-link').click();
    await current(page, 'account-profile').waitFor();
    await expect
      .poll(() => stackOf(page))
      .toEqual(['account-change-email', 'account-change-password', 'account-profile']);
    // Back walks the history that remains.
    await page.locator('.js-navbar-button-back').click();
    await current(page, 'account-change-password').waitFor();
  });

  it('runs the reload action from the logo: the cars list is fetched again, Moving Out does nothing', async () => {
    await current(page, 'account-change-password').locator('.js-user-cars-link').click();
    await current(page, 'account-user-cars').waitFor();
    // Counts over the whole list: one call is right only because no earlier test opens the cars
    // page. The logo then has to make it two.
    await expect.poll(() => serviceCalls.filter((call) => call === 'account/cars').length).toBe(1);
    await page.locator('.js-navbar-logo').click();
    await expect.poll(() => serviceCalls.filter((call) => call === 'account/cars').length).toBe(2);

    // Moving Out was already opened after sign-in, so its earlier calls are in the list; the
    // search below must start after them.
    const callsBeforeMovingOut = serviceCalls.length;
    await page.locator('.js-moving-out-link').click();
    await current(page, 'moving-out').waitFor();
    await expect.poll(() => stackOf(page)).toEqual(['moving-out']);
    // The screen has settled: its live stream is open and has asked for the driver's spot once.
    const settled = () => {
      // The second search starts where the stream was found, so a request for the spot counts only
      // if it was sent after the stream's.
      const stream = serviceCalls.indexOf('parking/live', callsBeforeMovingOut);
      return stream >= 0 && serviceCalls.indexOf('parking/my-spot', stream) >= 0;
    };
    // Without this wait, a late call of the opening screen could land behind the mark taken next
    // and look as if the logo had sent it.
    await expect.poll(settled).toBe(true);
    const callsBefore = serviceCalls.length;
    await page.locator('.js-navbar-logo').click();
    // Polling for an empty list would succeed at once, before a request had time to start, so the
    // page's requests are left to settle first.
    await PageRequestsSettled(page);
    expect(serviceCalls.slice(callsBefore)).toEqual([]);
  });

  it('builds a new cars page each time it is opened again', async () => {
    await page.locator('.js-navbar-button-hamburger').click();
    await page.locator('.js-menu-link[data-menu-item="Profile"]').click();
    await current(page, 'account-profile').waitFor();
    await current(page, 'account-profile').locator('.js-user-cars-link').click();
    await current(page, 'account-user-cars').waitFor();
    // The attribute is set on the element itself and exists nowhere else. If the same element were
    // shown again it would still carry data-seen, while a newly built page has none.
    await page.evaluate(() => {
      const cars = document.querySelector<HTMLElement>('.view-main > .page[data-name="account-user-cars"]');
      if (cars) cars.dataset.seen = 'yes';
    });
    await page.locator('.js-navbar-button-back').click();
    await current(page, 'account-profile').waitFor();
    await current(page, 'account-profile').locator('.js-user-cars-link').click();
    await current(page, 'account-user-cars').waitFor();
    expect(await current(page, 'account-user-cars').getAttribute('data-seen')).toBeNull();
  });
});

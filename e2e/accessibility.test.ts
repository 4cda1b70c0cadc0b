/**
 * axe-core on every screen of the app, in both themes, as a new driver walks through them:
 * nothing of impact serious or critical may be found.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SeriousAccessibilityFindings } from './support/accessibility.js';
import { WaitForMailedCode } from './support/browser.js';
import { UsePhones } from './support/phones.js';
import { CurrentPage, Fill, OpenFromSideMenu, Tap, WaitForPage } from './support/screens.js';

/** One spot as the search reply lists it, so that the spot card and the Rating popup can be checked. */
const spotReply = JSON.stringify({
  Data: {
    HasParkingSpots: true,
    ParkingSpots: [
      {
        ParkingSpotID: 1,
        Lat: 40.813866,
        Lng: -73.959574,
        IsFree: false,
        MovingOutTime: '10 min',
        ParkingType: 'Paid',
        UserAvatar: 'images/icons/avatar.svg',
        Car: 'Blue Mini',
        UserRating: 4,
        UserTotalReviewsCount: 3,
        UserRatingPercent: '80%',
        ShowRateButton: true,
        IsClaimed: false,
        IsClaimedByMe: false,
        HandOversCompleted: 12,
        IsUnconfirmed: true,
      },
    ],
  },
});

// The four walks and the final verdict form one sequence for each platform. They share `page`,
// `findings` and the registered driver, and a walk starts on the screen where the one before it
// stopped, so the tests cannot be reordered or run alone.
describe.each(['android', 'ios'] as const)('accessibility on %s', (platform) => {
  const phones = UsePhones();
  let page: Page;
  // Filled by `check` under the screen's label and judged only in the last test. A screen with
  // findings therefore does not stop the walk, and one failure shows the results of all the
  // screens checked.
  const findings: Record<string, string[]> = {};
  // Platform and time together make the address new: the android and ios runs register different
  // drivers, and a repeated run does not meet the account of an earlier one.
  const driver = {
    Firstname: 'Ada',
    Lastname: 'Axe',
    Email: `ada.${platform}.${Date.now()}@example.org`,
    Password: 'ada secret 1',
  };

  // The label is the key in `findings`, so it must be used once per platform: a second check under
  // the same label would replace the first result. That is why the car list appears as "cars",
  // "cars, with a car" and "cars, a row opened".
  async function check(screen: string): Promise<void> {
    findings[screen] = await SeriousAccessibilityFindings(page);
  }

  beforeAll(async () => {
    ({ page } = await phones.Open({ platform }));
    // The search is answered inside the browser with `spotReply`, so there is a pin to tap
    // whatever spots the service holds. The route has to stand before Find Spot sends its first
    // search. The pattern ends at the path, so an address with a query string would not match.
    await page.route(/\/api\/parking\/find-spots$/, (route) =>
      route.fulfill({ body: spotReply, contentType: 'application/json' }),
    );
  });
  it('walks the sign-in and registration screens', async () => {
    await WaitForPage(page, 'auth-signin');
    await check('sign-in');
    await Tap(page, 'auth-signin', '.js-signup-link');
    await WaitForPage(page, 'auth-signup');
    await check('sign-up');
    await Fill(page, 'auth-signup', driver);
    await Tap(page, 'auth-signup', '.js-signup-button');
    await WaitForPage(page, 'auth-signup-activation');
    await check('activation');
    // The code exists only once the sign-up has been sent, so it is awaited here, before the field
    // is filled.
    await Fill(page, 'auth-signup-activation', { ActivationCode: await WaitForMailedCode(driver.Email) });
    await Tap(page, 'auth-signup-activation', '.js-send-button');
    await WaitForPage(page, 'moving-out');
  });

  it('walks the two map screens, the spot card and the Rating popup', async () => {
    await check('Moving Out');
    await Tap(page, 'moving-out', '.js-moving-out-button');
    await check('Moving Out, announcement card');
    await page.locator('.js-find-spot-link').click();
    await WaitForPage(page, 'find-spot');
    // The pins come from the search reply and may appear after the page itself. Without this wait
    // the check could run on an empty map.
    await page.locator('#FindSpotMap .map-pin').first().waitFor();
    await check('Find Spot');
    await Tap(page, 'find-spot', '.js-filters-toggle');
    await check('Find Spot, filters');
    await page.locator('#FindSpotMap .map-pin').first().click();
    await page.locator('.map-info-window .spot-card').waitFor();
    await check('spot card');
    await page.locator('.map-info-window .js-card-row').click();
    await page.locator('.popup.modal-in[data-popup="rating"]').waitFor();
    await check('Rating popup');
    await page.locator('.js-rating-close-popup-button').click();
    // Waits until the popup has left the document, because the next test starts by clicking in the
    // navbar of this same page.
    await page.locator('[data-popup="rating"]').waitFor({ state: 'detached' });
  });

  it('walks the side menu, the account screens and About', async () => {
    await page.locator('.js-navbar-button-hamburger').click();
    await page.locator('.panel-left.panel-in').waitFor();
    await check('side menu');
    await page.locator('.js-menu-link[data-menu-item="Profile"]').click();
    await WaitForPage(page, 'account-profile');
    await check('Profile');
    await Tap(page, 'account-profile', '.js-change-email-link');
    await WaitForPage(page, 'account-change-email');
    await check('e-mail change');
    await Tap(page, 'account-change-email', '.js-change-password-link');
    await WaitForPage(page, 'account-change-password');
    await check('password change');
    await Tap(page, 'account-change-password', '.js-user-cars-link');
    await WaitForPage(page, 'account-user-cars');
    await check('cars');
    await Tap(page, 'account-user-cars', '.js-add-new-car-button');
    await WaitForPage(page, 'account-user-cars-add');
    await check('car add');
    const form = CurrentPage(page, 'account-user-cars-add');
    // Options are chosen by position, counted from 0, so the walk does not depend on their labels:
    // index 1 is the second make, index 2 the third year.
    await form.locator('[name="Make"]').selectOption({ index: 1 });
    await form.locator('[name="Model"]').fill('Mini');
    await form.locator('[name="Year"]').selectOption({ index: 2 });
    await form.locator('[name="Color"]').selectOption({ index: 1 });
    await form.locator('.js-add-car-button').click();
    await WaitForPage(page, 'account-user-cars');
    await check('cars, with a car');
    const row = CurrentPage(page, 'account-user-cars').locator('.car-row:not(.hidden)').first();
    await row.locator('.js-toggle-swipeout-button').click();
    // The row gets this class only as it opens; checking sooner could examine the closed row,
    // without its buttons.
    await expect.poll(() => row.getAttribute('class')).toContain('swipeout-opened');
    await check('cars, a row opened');
    await row.locator('.js-edit-car-button').click();
    await WaitForPage(page, 'account-user-cars-update');
    await check('car edit');
    await page.locator('.js-moving-out-link').click();
    await WaitForPage(page, 'moving-out');
    await OpenFromSideMenu(page, 'About', 'about');
    await check('About');
  });

  it('walks the password recovery screens and the No-Internet popup', async () => {
    await page.locator('.js-moving-out-link').click();
    await WaitForPage(page, 'moving-out');
    await page.locator('.js-navbar-button-hamburger').click();
    await page.locator('#logout').click();
    await WaitForPage(page, 'auth-signin');
    await Tap(page, 'auth-signin', '.js-forgot-password-link');
    await WaitForPage(page, 'auth-forgot-password');
    await check('forgot password');
    // Uses the account registered in the first walk. The recovery is taken only as far as its
    // second screen, so the mailed code is not read and the password stays as it was.
    await Fill(page, 'auth-forgot-password', { Email: driver.Email });
    await Tap(page, 'auth-forgot-password', '.js-send-button');
    await WaitForPage(page, 'auth-forgot-password-change-password');
    await check('new password');
    // Going offline is what brings up the popup, so the check runs before the connection is
    // restored.
    await page.context().setOffline(true);
    await page.locator('.popup.modal-in[data-popup="no-internet"]').waitFor();
    await check('No-Internet popup');
    await page.context().setOffline(false);
  });

  it('finds nothing serious or critical on any screen', () => {
    // Only screens with findings are kept, so a failure names just those: with an empty list for
    // "sign-in" and one entry for "cars", the object compared is the "cars" entry alone. A screen
    // the walk did not reach has no entry here; the walk's own failed test tells of it.
    expect(Object.fromEntries(Object.entries(findings).filter(([, found]) => found.length > 0))).toEqual({});
  });
});

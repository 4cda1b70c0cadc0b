/**
 * A phone held on its side, as in a car mount, in both looks and at two common sizes: every control
 * of the Moving Out card and of the spot card can be tapped where it stands, nothing lies over it, the
 * centre pin still marks the middle of the map, the phone apps' banner band takes no control, and a
 * card open while the phone turns stays on the screen. axe judges the same screens.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SeriousAccessibilityFindings } from './support/accessibility.js';
import { LaunchBrowser, OpenPhone } from './support/browser.js';
import { BannerBandHeight, BoxOf, UntappableControls } from './support/layout.js';
import { CurrentPage, Notice, PinsOf, SignIn, WaitForPage } from './support/screens.js';
import { CallService, RegisteredDriver } from './support/service-calls.js';

const Password = 'landscape secret 1';
/** Each look has a street of its own, so that its map shows its own spot alone. */
const Streets = {
  android: { latitude: 48.8566, longitude: 2.3522 },
  ios: { latitude: 48.8666, longitude: 2.3322 },
} as const;
const shotsDir = path.resolve(import.meta.dirname, '..', 'dist', 'e2e-shots', 'landscape');

const Sizes = [
  { width: 844, height: 390 },
  { width: 915, height: 412 },
] as const;

const MovingOutCardControls = [
  ...[1, 2, 3, 4, 5].map((nth) => `.page-current .moving-out-time:nth-child(${nth})`),
  '.page-current .moving-out-free .toggle',
  '.page-current [name="UserCarsCombo"]',
  '.page-current .js-cancel-button',
  '.page-current .js-save-button',
];
const SpotCardRow = '.map-info-window .js-card-row';
const SpotCardControls = [
  '.map-info-window .js-claim-button',
  '.map-info-window .js-navigate-button',
  SpotCardRow,
  '.map-info-window .js-rate-parking-spot-button',
];
const ClaimedSpotCardControls = [
  '.map-info-window .js-release-claim-button',
  '.map-info-window .js-navigate-button',
  SpotCardRow,
];

/** What the phone apps do on the map screens: the app stands above the banner's band. */
async function makeBannerRoom(page: Page): Promise<void> {
  await page.evaluate(() => document.body.classList.add('with-banner'));
}

async function leaveBannerRoom(page: Page): Promise<void> {
  await page.evaluate(() => document.body.classList.remove('with-banner'));
}

/** Turns the phone and waits until the page has laid itself out for the new screen. */
async function turn(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(
    ([width, height]) => window.innerWidth === width && window.innerHeight === height,
    [size.width, size.height],
  );
  // The map follows its element's new size a frame later, and then brings an open card back inside.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)))),
  );
}

function upright(size: { width: number; height: number }) {
  return { width: size.height, height: size.width };
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

describe.each(['android', 'ios'] as const)('a phone on its side, %s look', (platform) => {
  let browser: Browser;
  let driverEmail = '';
  const Street = Streets[platform];

  beforeAll(async () => {
    browser = await LaunchBrowser();
    const service = { appUrl: inject('appUrl'), mailDir: inject('mailDir') };
    const [leaving, searching] = await Promise.all([
      RegisteredDriver(service, { Firstname: 'Lotte', Password, Car: { Make: 'Renault', Model: 'Clio' } }),
      RegisteredDriver(service, { Firstname: 'Paul', Password, Car: { Make: 'Peugeot', Model: '208' } }),
    ]);
    driverEmail = searching.Email;
    const leaver = await CallService(service, 'account/profile', undefined, leaving.AccessToken);
    const [car] = leaver.Cars as { Key: string }[];
    // A little north and some 100 px east of where the searching driver stands: its card opens where
    // "Search This Area" stands on a phone on its side, and reaches past the right edge once upright.
    const { ParkingSpotID } = await CallService(
      service,
      'parking/create-spot',
      {
        MovingOutTimeMinutes: '10',
        IsFree: 'false',
        UserCarID: String(car?.Key),
        ParkingSpotLat: String(Street.latitude + 0.0001),
        ParkingSpotLng: String(Street.longitude + 0.00054),
      },
      String(leaver.AccessToken),
    );
    // The searching driver has been on the way to it once, so that its card offers the rating too.
    for (const operation of ['parking/claim-spot', 'parking/release-claim'])
      await CallService(service, operation, { ParkingSpotID: String(ParkingSpotID) }, searching.AccessToken);
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe.each(Sizes)('at $width x $height', (size) => {
    let page: Page;
    const name = (what: string) => `${platform}-${size.width}x${size.height}-${what}`;

    beforeAll(async () => {
      ({ page } = await OpenPhone(browser, { platform, position: Street, viewport: size, deviceScaleFactor: 1 }));
      await SignIn(page, driverEmail, Password);
      await WaitForPage(page, 'moving-out');
    });
    afterAll(async () => {
      await page?.context().close();
    });

    it('gives the browser build the whole height: no banner band under the tab rail', async () => {
      const root = await BoxOf(page, '#root');
      expect(root.bottom).toBe(size.height);
      expect(await page.evaluate(() => document.body.classList.contains('with-banner'))).toBe(false);
      const map = await BoxOf(page, '#MovingOutMap');
      const rail = await BoxOf(page, '.toolbar-main');
      // The tab bar stands beside the map, so the map reaches the bottom of the screen.
      expect(rail.right).toBeLessThanOrEqual(map.left);
      expect(map.bottom).toBe(size.height);
    });

    it('shows every choice of the Moving Out card at once, beside the centre pin, in the browser and above the band', async () => {
      await CurrentPage(page, 'moving-out').locator('.js-moving-out-button').click();
      await shot(page, name('moving-out-card'));
      expect(await UntappableControls(page, MovingOutCardControls)).toEqual([]);
      expect(await SeriousAccessibilityFindings(page)).toEqual([]);

      // The pin's tip is the middle of the map: that is the spot a Save announces.
      const map = await BoxOf(page, '#MovingOutMap');
      const pin = await BoxOf(page, '.page-current .js-pin-icon');
      expect(Math.abs((pin.left + pin.right) / 2 - (map.left + map.right) / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(pin.bottom - (map.top + map.bottom) / 2)).toBeLessThanOrEqual(1);
      const card = await BoxOf(page, '.page-current .js-moving-out-card');
      expect(card.right).toBeLessThan(pin.left);

      await makeBannerRoom(page);
      await shot(page, name('moving-out-card-band'));
      expect(await UntappableControls(page, MovingOutCardControls, BannerBandHeight)).toEqual([]);
      await leaveBannerRoom(page);
    });

    it('keeps the open Moving Out card on the screen while the phone turns upright and back', async () => {
      await turn(page, upright(size));
      await shot(page, name('moving-out-card-upright'));
      expect(await UntappableControls(page, MovingOutCardControls)).toEqual([]);
      await turn(page, size);
      await shot(page, name('moving-out-card-turned-back'));
      expect(await UntappableControls(page, MovingOutCardControls)).toEqual([]);
      await CurrentPage(page, 'moving-out').locator('.js-cancel-button').click();
    });

    it('shows the whole spot card clear of "Search This Area" and the filters, in the browser and above the band', async () => {
      await page.locator('.js-find-spot-link').click();
      await WaitForPage(page, 'find-spot');
      await PinsOf(page, 'FindSpotMap').first().click();
      await page.locator('.map-info-window .spot-card').waitFor();
      await shot(page, name('spot-card'));
      expect(await UntappableControls(page, SpotCardControls)).toEqual([]);
      expect(await SeriousAccessibilityFindings(page)).toEqual([]);

      await makeBannerRoom(page);
      await turn(page, size);
      await shot(page, name('spot-card-band'));
      expect(await UntappableControls(page, SpotCardControls, BannerBandHeight)).toEqual([]);
      await leaveBannerRoom(page);

      // The filters open under their button and "Search This Area" beside it, never over each other.
      await CurrentPage(page, 'find-spot').locator('.js-filters-toggle').click();
      await shot(page, name('filters'));
      expect(
        await UntappableControls(page, [
          '.page-current .js-search-this-area-button',
          ...['FollowMyLocationCheckBox', 'FreeParkingCheckBox', 'PaidParkingCheckBox'].map(
            (field) => `.page-current .find-spot-filter:has([name="${field}"])`,
          ),
        ]),
      ).toEqual([]);
      await CurrentPage(page, 'find-spot').locator('.js-filters-toggle').click();
    });

    it('keeps the open spot card inside the map while the phone turns upright and back', async () => {
      for (const screen of [upright(size), size]) {
        await turn(page, screen);
        await shot(page, name(screen === size ? 'spot-card-turned-back' : 'spot-card-upright'));
        expect(await UntappableControls(page, SpotCardControls)).toEqual([]);
        const map = await BoxOf(page, '#FindSpotMap');
        const card = await BoxOf(page, '.map-info-window');
        expect(card.left).toBeGreaterThanOrEqual(map.left);
        expect(card.right).toBeLessThanOrEqual(map.right);
      }
    });

    it('shows the notice of "On My Way" in the top bar, leaving the card free to tap', async () => {
      await page.locator('.map-info-window .js-claim-button').click();
      await Notice(page, 'The driver knows you are on your way');
      await shot(page, name('spot-card-notice'));
      expect(await UntappableControls(page, ClaimedSpotCardControls)).toEqual([]);
      const notice = await BoxOf(page, '.notification.modal-in');
      const map = await BoxOf(page, '#FindSpotMap');
      expect(notice.bottom).toBeLessThanOrEqual(map.top);
      await page.locator('.map-info-window .js-release-claim-button').click();
      await page.locator('.map-info-window .js-claim-button').waitFor();
    });

    it('fits the Rating popup and the side menu on the screen', async () => {
      await page.locator(SpotCardRow).click();
      await page.locator('.popup.modal-in[data-popup="rating"]').waitFor();
      await shot(page, name('rating'));
      expect(
        await UntappableControls(page, [
          '.popup.modal-in .js-rating .buttons > :nth-child(5)',
          '.popup.modal-in .js-rating-save-button',
          '.popup.modal-in .js-rating-close-popup-button',
        ]),
      ).toEqual([]);
      await page.locator('.js-rating-close-popup-button').click();
      await page.locator('[data-popup="rating"]').waitFor({ state: 'detached' });

      await page.locator('.js-navbar-button-hamburger').click();
      await page.locator('.panel-left.panel-in').waitFor();
      await shot(page, name('side-menu'));
      expect(
        await UntappableControls(page, [
          '.panel-left .js-menu-link[data-menu-item="Profile"]',
          '.panel-left .js-menu-link[data-menu-item="About"]',
          '.panel-left #logout',
        ]),
      ).toEqual([]);
      expect(await SeriousAccessibilityFindings(page)).toEqual([]);
      await page.locator('.js-menu-link[data-menu-item="Profile"]').click();
      await WaitForPage(page, 'account-profile');
      await shot(page, name('profile'));
      expect(
        await UntappableControls(page, ['.page-current .js-user-cars-link', '.toolbar-main .js-find-spot-link']),
      ).toEqual([]);
    });
  });
});

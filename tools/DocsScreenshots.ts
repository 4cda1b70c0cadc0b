/**
 * Takes the README's pictures of the main screens from the real app in Chromium: a fresh service
 * with two announced spots, a driver signed in on a 390x844 phone at one pixel per point.
 * Run with `npm run docs:screenshots`; the pictures land in docs/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LaunchBrowser, OpenPhoneAt } from '../e2e/support/phone.js';
import { PinsOf, SignIn, Tap, WaitForPage } from '../e2e/support/screens.js';
import { CallService, RegisteredDriver } from '../e2e/support/service-calls.js';
import { StartSystem } from '../e2e/support/system.js';

const outDir = path.resolve(import.meta.dirname, '..', 'docs', 'screenshots');
/**
 * The phone's position. Both spots lie within about 100 m of it; the first is 0.0004 degrees
 * further north, roughly 44 m.
 */
const Street = { latitude: 51.5007, longitude: -0.1246 };
/**
 * Shared by all drivers registered here, so the sign-in below can use it for Ann.
 */
const Password = 'screenshot secret 1';

/** The page shown once animations and notices have settled. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause, because the waits before a picture only show that an element is there, not that
  // its animation has ended.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function main(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const system = await StartSystem();
  const browser = await LaunchBrowser();
  try {
    // Two drivers leaving near the street: one free spot, one paid.
    const spots = [
      {
        Firstname: 'Maria',
        Car: { Make: 'Fiat', Model: 'Panda' },
        IsFree: 'true',
        Lat: 51.5011,
        Lng: -0.1252,
        Minutes: '5',
      },
      {
        Firstname: 'Tom',
        Car: { Make: 'Volkswagen', Model: 'Golf' },
        IsFree: 'false',
        Lat: 51.5002,
        Lng: -0.1239,
        Minutes: '10',
      },
    ];
    // The spots are announced before the phone is opened, so they already exist when its map first
    // loads.
    for (const spot of spots) {
      const driver = await RegisteredDriver(system, { Firstname: spot.Firstname, Password, Car: spot.Car });
      // The car's key is needed to announce a spot, so the driver's record is fetched first.
      const user = await CallService(system, 'account/profile', undefined, driver.AccessToken);
      const cars = user.Cars as { Key: string }[];
      // Numbers and flags travel as strings. The token comes from the record just fetched, which
      // carries the driver's current one.
      await CallService(
        system,
        'parking/create-spot',
        {
          MovingOutTimeMinutes: spot.Minutes,
          IsFree: spot.IsFree,
          UserCarID: String(cars[0]?.Key),
          ParkingSpotLat: String(spot.Lat),
          ParkingSpotLng: String(spot.Lng),
        },
        String(user.AccessToken),
      );
    }
    const me = await RegisteredDriver(system, {
      Firstname: 'Ann',
      Lastname: 'Lee',
      Password,
      Car: { Make: 'Audi', Model: 'A4' },
    });

    const { page } = await OpenPhoneAt(browser, system.appUrl, { position: Street, deviceScaleFactor: 1 });
    await WaitForPage(page, 'auth-signin');
    await shot(page, 'sign-in');

    await SignIn(page, me.Email, Password);
    await WaitForPage(page, 'moving-out');
    // `.page-current` narrows the match to the page on show; Playwright refuses to click when a
    // selector matches several elements.
    await page.locator('.page-current .js-moving-out-button').click();
    await page.locator('.page-current .moving-out-time', { hasText: '10 min' }).click();
    await shot(page, 'moving-out');

    await page.locator('.js-find-spot-link').click();
    await WaitForPage(page, 'find-spot');
    // Waits for a pin of each image, so the picture is not taken with only one of the two spots
    // drawn.
    await PinsOf(page, 'FindSpotMap', 'pin-r.png').waitFor();
    await PinsOf(page, 'FindSpotMap', 'pin-b.png').waitFor();
    await shot(page, 'find-spot');

    // The two pins differ in their image, so the style attribute is what selects one of them.
    await page.locator('#FindSpotMap .map-pin[style*="pin-r.png"]').click();
    await page.locator('.map-info-window .spot-card').waitFor();
    await shot(page, 'spot-card');

    await page.locator('.map-info-window .js-card-row').click();
    const rating = page.locator('[data-popup="rating"]');
    await rating.waitFor();
    // `nth` counts from zero, so this presses the fourth button.
    await rating.locator('.js-rating .buttons > *').nth(3).click();
    await shot(page, 'rating');
    await rating.locator('.js-rating-close-popup-button').click();
    // The popup has to be gone from the page before the menu button is clicked, or it could still
    // lie over it.
    await rating.waitFor({ state: 'detached' });

    await page.locator('.js-navbar-button-hamburger').click();
    // Waits for the panel to be marked as open before the picture and the click on its Profile
    // link.
    await page.locator('.panel-left.panel-in').waitFor();
    await shot(page, 'side-menu');
    await page.locator('.js-menu-link[data-menu-item="Profile"]').click();
    await WaitForPage(page, 'account-profile');
    await shot(page, 'profile');

    await Tap(page, 'account-profile', '.js-user-cars-link');
    await WaitForPage(page, 'account-user-cars');
    await shot(page, 'cars');
  } finally {
    // Runs after a failed step as well, so no browser or service is left behind. The browser goes
    // first, while the service it talks to is still up.
    await browser.close();
    await system.Stop();
  }
}

// Awaited at the top level, so a failure in any step rejects here and ends the process with a
// non-zero exit code.
await main();

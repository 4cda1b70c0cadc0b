/**
 * Two things a browser or a phone may do to the driver: the browser's Back button, which goes one
 * page back as the app's own Back does and never leaves the app, and a position refused, which the
 * map screens say and which keeps Moving Out from announcing at the default area.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService as service } from './support/browser.js';
import { UsePhones } from './support/phones.js';
import {
  CurrentPage,
  MapHandedOver,
  OpenFromSideMenu,
  Settled,
  Shot,
  SignIn,
  Tap,
  WaitForPage,
} from './support/screens.js';
import { RegisteredDriver } from './support/service-calls.js';

const Password = 'back secret 1';

/**
 * The browser's Back with no page behind: the browser leaves the app's entry, and the app puts the
 * entry of the page it still shows back in the address.
 */
async function backWithNothingBehind(page: Page, pagePath: string): Promise<void> {
  await page.goBack();
  await page.waitForURL((address) => address.hash === `#${pagePath}`);
}

describe('the browser and the position', () => {
  const phones = UsePhones();
  let email = '';

  beforeAll(async () => {
    email = (await RegisteredDriver(service, { Firstname: 'Bruno', Password })).Email;
  });

  it("goes one page back with the browser's Back, shows the page in the address, and stays in the app", async () => {
    const { page } = await phones.Open();
    await WaitForPage(page, 'auth-signin');
    await Tap(page, 'auth-signin', '.js-forgot-password-link');
    await WaitForPage(page, 'auth-forgot-password');
    expect(new URL(page.url()).hash).toBe('#/auth-forgot-password/');
    await page.goBack();
    await WaitForPage(page, 'auth-signin');
    // Nothing behind the sign-in page: Back stays on it, in the app.
    await backWithNothingBehind(page, '/auth-signin/');
    expect(page.url()).toContain(service.appUrl);
    await WaitForPage(page, 'auth-signin');

    await SignIn(page, email, Password);
    await WaitForPage(page, 'moving-out');
    await OpenFromSideMenu(page, 'Profile', 'account-profile');
    await Tap(page, 'account-profile', '.js-change-password-link');
    await WaitForPage(page, 'account-change-password');
    await page.goBack();
    await WaitForPage(page, 'account-profile');
    // The side menu opened the profile with a cleared history, so Back stays there, as the app's would.
    await backWithNothingBehind(page, '/account-profile/');
    await WaitForPage(page, 'account-profile');
    expect(await page.locator('.view-main > .page').count()).toBe(1);
  });

  it('says when it cannot see the position, and announces nothing at the default area', async () => {
    const { page } = await phones.Open({ locationRefused: true });
    await SignIn(page, email, Password);
    await WaitForPage(page, 'moving-out');
    const screen = CurrentPage(page, 'moving-out');
    const notice = screen.locator('.js-location-unknown');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Kerbwise cannot see your location and shows the default area');
    const created: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('parking/create-spot')) created.push(request.url());
    });
    await screen.locator('.js-moving-out-button').click();
    await MapHandedOver(page, 'MovingOutMap');
    await screen.locator('.js-save-button').click();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      'Kerbwise cannot see your location: move the map until the pin stands on your spot',
    );
    await Shot(page, 'moving-out-no-location');
    await dialog.locator('.dialog-button').click();
    await dialog.waitFor({ state: 'detached' }).catch(() => undefined);
    // The dialog's backdrop fades out before the map takes the finger again.
    await Settled(page);
    expect(created).toEqual([]);

    // Once the driver has moved the map, the spot is theirs to announce.
    const map = page.locator('#MovingOutMap');
    const box = await map.boundingBox();
    if (!box) throw new Error('the map has no box');
    // Below the card, on the map itself.
    const from = { x: box.x + box.width / 2, y: box.y + box.height * 0.7 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + 40, { steps: 8 });
    await page.mouse.up();
    const announced = page.waitForResponse(/parking\/create-spot/);
    await screen.locator('.js-save-button').click();
    await announced;
    // The Save refused earlier sent nothing later either: this Save's is the one request.
    expect(created).toHaveLength(1);

    await page.locator('.js-find-spot-link').click();
    await WaitForPage(page, 'find-spot');
    await CurrentPage(page, 'find-spot').locator('.js-location-unknown').waitFor();
  });
});

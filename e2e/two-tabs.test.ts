/**
 * One driver in two tabs of the same browser, as after reopening the app: the second tab reached
 * with a spot announced shows the announced state alone, the driver's own pin is marked on both
 * maps, a Save that would replace a spot another driver is heading to asks first, and a Log Out
 * in the other tab ends this tab's session with a word and the address kept.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService as service } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';
import {
  CurrentPage,
  MapHandedOver,
  Notice,
  PageRequestsSettled,
  PinsOf,
  RecordNotices,
  Shot,
  SignIn,
  WaitForPage,
} from './support/screens.js';
import { CallService, RegisteredDriver } from './support/service-calls.js';

const Password = 'two tabs secret 1';
const Street = { latitude: 52.52, longitude: 13.405 };

describe('one driver in two tabs', () => {
  const phones = UsePhones();
  let context: BrowserContext;
  let first: Page;
  let second: Page;
  let email = '';
  let leaverToken = '';
  let claimerToken = '';

  beforeAll(async () => {
    const [leaver, claimer] = await Promise.all([
      RegisteredDriver(service, { Firstname: 'Tabea', Password }),
      RegisteredDriver(service, { Firstname: 'Claus', Password }),
    ]);
    email = leaver.Email;
    leaverToken = leaver.AccessToken;
    claimerToken = claimer.AccessToken;
    ({ context, page: first } = await phones.Open({ position: Street }));
    await SignIn(first, email, Password);
    await WaitForPage(first, 'moving-out');
  });

  it('shows the second tab, opened while the card is open in the first, ready to announce', async () => {
    second = await context.newPage();
    await second.goto(service.appUrl);
    // The stored sign-in: the splash, then Moving Out.
    await WaitForPage(second, 'moving-out', 15_000);
    const screen = CurrentPage(second, 'moving-out');
    await screen.locator('.js-moving-out-button').click();
    await screen.locator('.js-moving-out-card').waitFor();
  });

  it('announces in the first tab: one marked pin, the bar, and neither "Move Out" nor the centre pin', async () => {
    const screen = CurrentPage(first, 'moving-out');
    await screen.locator('.js-moving-out-button').click();
    await MapHandedOver(first, 'MovingOutMap');
    await screen.locator('.js-save-button').click();
    await Notice(first, "We've successfully saved your data");
    await screen.locator('.js-my-spot').waitFor();
    expect(await screen.locator('.js-moving-out-button').isVisible()).toBe(false);
    expect(await screen.locator('.js-pin-icon').isVisible()).toBe(false);
    const pins = PinsOf(first, 'MovingOutMap');
    expect(await pins.count()).toBe(1);
    expect(await pins.getAttribute('class')).toContain('map-pin-own');
  });

  it('shows a tab reached with the spot announced in the announced state alone', async () => {
    const third = await context.newPage();
    await third.goto(service.appUrl);
    await WaitForPage(third, 'moving-out', 15_000);
    const screen = CurrentPage(third, 'moving-out');
    await screen.locator('.js-my-spot').waitFor();
    await PinsOf(third, 'MovingOutMap').first().waitFor();
    expect(await screen.locator('.js-moving-out-button').isVisible()).toBe(false);
    expect(await screen.locator('.js-pin-icon').isVisible()).toBe(false);
    expect(await PinsOf(third, 'MovingOutMap').count()).toBe(1);
    await Shot(third, 'moving-out-reopened-announced');

    await third.locator('.js-find-spot-link').click();
    await WaitForPage(third, 'find-spot');
    const own = PinsOf(third, 'FindSpotMap');
    await expect.poll(() => own.first().getAttribute('class'), { timeout: 10_000 }).toContain('map-pin-own');
    await Shot(third, 'find-spot-own-pin');
    await third.close();
  });

  it('asks in the second tab before its Save replaces the spot a driver is now heading to', async () => {
    const spot = await CallService(service, 'parking/my-spot', undefined, leaverToken);
    await CallService(service, 'parking/claim-spot', { ParkingSpotID: String(spot.ParkingSpotID) }, claimerToken);
    const screen = CurrentPage(second, 'moving-out');
    const created: string[] = [];
    second.on('request', (request) => {
      if (request.url().includes('parking/create-spot')) created.push(request.url());
    });
    await screen.locator('.js-save-button').click();
    const dialog = second.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      'A driver is on the way to your spot. Announce the new one instead?',
    );
    await Shot(second, 'moving-out-replace-claimed');
    // Cancel keeps the claimed spot: nothing is sent, and the card stays for another try.
    await dialog.locator('.dialog-button').first().click();
    await dialog.waitFor({ state: 'detached' });
    await PageRequestsSettled(second);
    expect(created).toEqual([]);
    expect(await screen.locator('.js-moving-out-card').isVisible()).toBe(true);
    await screen.locator('.js-my-spot-claimed').waitFor();
  });

  it("ends the second tab's session when the first logs out: a word, and the address kept", async () => {
    // The second tab's live stream, asked again, is refused, and so is the renewal of its token; a look
    // at the spot on its way may be too.
    for (const path of ['api/parking/live', 'api/auth/access-token/update', 'api/parking/my-spot']) {
      phones.Allow(Refusal(401, path));
    }
    const notices = await RecordNotices(second);
    await first.locator('.js-navbar-button-hamburger').click();
    await first.locator('#logout').click();
    await WaitForPage(first, 'auth-signin');
    // The second tab learns of it at once: the sign-in that ends takes its live stream with it.
    await WaitForPage(second, 'auth-signin', 20_000);
    await expect.poll(notices).toContain('Your session has ended. Please sign in again.');
    const signIn = CurrentPage(second, 'auth-signin');
    expect(await signIn.locator('.js-email-textbox').inputValue()).toBe(email);
    await Shot(second, 'session-ended');
  });
});

/**
 * "On My Way" between drivers in Chromium against the real service, with the screens kept live by
 * the service's stream: the leaver learns that a driver is coming without tapping anything, a third
 * driver sees the spot taken, the leaver withdraws it, and the searching driver's live map loses the
 * pin, says so, and picks up a new spot by itself. Each case has drivers and a street of its own; the
 * page's clock jumps to where a refresh would come were the screens to fall back to asking again,
 * while the app's requests and drawing run as they do on a phone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SharedService } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';
import {
  CurrentPage,
  MapHandedOver,
  Notice,
  PinsOf,
  RecordNotices,
  Shot,
  SignIn,
  WaitForPage,
} from './support/screens.js';
import { AnnouncedSpot, CallService, RegisteredDriver } from './support/service-calls.js';

const Password = 'claims secret 1';
/**
 * What one driver does reaches the other's screen within this: at once by the live stream, and
 * within 15 s were the screens to fall back to asking again.
 */
const WithinMs = 20_000;
/** A street for each case, a couple of kilometres apart, so that no map shows another case's spot. */
const Streets = {
  announcing: { latitude: 51.5101, longitude: -0.1337 },
  claiming: { latitude: 51.5301, longitude: -0.1337 },
  toldOfClaim: { latitude: 51.5501, longitude: -0.1337 },
  taken: { latitude: 51.5701, longitude: -0.1337 },
  withdrawing: { latitude: 51.5101, longitude: -0.1037 },
  withdrawnWhileHeading: { latitude: 51.5301, longitude: -0.1037 },
  announcedMeanwhile: { latitude: 51.5501, longitude: -0.1037 },
} as const;
type Street = (typeof Streets)[keyof typeof Streets];

const leaverOf = () =>
  RegisteredDriver(SharedService, { Firstname: 'Lena', Password, Car: { Make: 'Volkswagen', Model: 'Polo' } });
const searcherOf = () => RegisteredDriver(SharedService, { Firstname: 'Sami', Password });

/** A leaver with a free spot announced at this street, leaving in 5 minutes. */
async function leaverWithSpot(street: Street) {
  const leaver = await leaverOf();
  return { ...leaver, SpotID: await AnnouncedSpot(SharedService, leaver.AccessToken, { At: street }) };
}

function claim(token: string, spotID: string): Promise<unknown> {
  return CallService(SharedService, 'parking/claim-spot', { ParkingSpotID: spotID }, token);
}

/** Lets the screens' next refresh come: the page's clock jumps ahead by the time it must come within. */
function nextRefresh(page: Page): Promise<void> {
  return page.clock.fastForward(WithinMs);
}

/** Opens Find Spot and waits until the reply of its first search has been handled. */
async function openFindSpot(page: Page): Promise<void> {
  const firstSearch = page.waitForResponse(/parking\/find-spots/);
  await page.locator('.js-find-spot-link').click();
  await WaitForPage(page, 'find-spot');
  await firstSearch;
  await page.evaluate(() => new Promise(requestAnimationFrame));
}

/** Announces a free spot leaving in 5 minutes where the map's centre pin stands. */
async function announce(page: Page): Promise<void> {
  const screen = CurrentPage(page, 'moving-out');
  await screen.locator('.js-moving-out-button').click();
  await screen.locator('.moving-out-time', { hasText: /^5 min$/ }).click();
  // The spot is the map's camera target, which the page holds once the map is handed over.
  await MapHandedOver(page, 'MovingOutMap');
  await screen.locator('.js-save-button').click();
  await Notice(page, "We've successfully saved your data");
}

async function openCard(page: Page) {
  await page.locator('#FindSpotMap .map-pin').first().click();
  const card = page.locator('.map-info-window .spot-card');
  await card.waitFor();
  return card;
}

describe('a driver on the way, seen by the leaver and by a third driver', () => {
  const phones = UsePhones();

  /** A phone standing at the street, signed in on Moving Out, whose screens refresh on a clock the test moves. */
  async function signedInPhone(street: Street, email: string): Promise<Page> {
    const { page } = await phones.Open({ position: street });
    await page.clock.install();
    await SignIn(page, email, Password);
    await WaitForPage(page, 'moving-out');
    return page;
  }

  it("shows the leaver's announcement in the bar at the top of Moving Out", async () => {
    const leaver = await signedInPhone(Streets.announcing, (await leaverOf()).Email);
    const bar = CurrentPage(leaver, 'moving-out').locator('.js-my-spot');
    expect(await bar.isVisible()).toBe(false);
    await announce(leaver);
    await bar.waitFor();
    expect(await bar.textContent()).toContain('Your spot is announced');
    expect(await bar.locator('.js-my-spot-time').textContent()).toMatch(/^Leaving in \d+ min$/);
    expect(await bar.locator('.js-my-spot-claimed').isVisible()).toBe(false);
    expect(await PinsOf(leaver, 'MovingOutMap', 'pin-b.png').count()).toBe(1);
  });

  it('lets the searching driver say "On My Way", and the card then offers "Not Coming"', async () => {
    const [leaver, driver] = await Promise.all([leaverWithSpot(Streets.claiming), searcherOf()]);
    const searcher = await signedInPhone(Streets.claiming, driver.Email);
    await openFindSpot(searcher);
    await PinsOf(searcher, 'FindSpotMap', 'pin-b.png').waitFor();
    const card = await openCard(searcher);
    expect(await card.locator('.js-claimed-note').count()).toBe(0);
    const claimed = searcher.waitForRequest(/parking\/claim-spot/);
    await card.locator('.js-claim-button').click();
    expect(new URLSearchParams((await claimed).postData() ?? '').get('ParkingSpotID')).toBe(leaver.SpotID);
    await Notice(searcher, 'The driver knows you are on your way');
    await card.locator('.js-release-claim-button', { hasText: 'Not Coming' }).waitFor();
    expect(await card.locator('.js-claim-button').count()).toBe(0);
    const pin = searcher.locator('#FindSpotMap .map-pin');
    expect(await pin.getAttribute('class')).toContain('map-pin-claimed');
    expect(await pin.getAttribute('class')).toContain('map-pin-mine');
    await Shot(searcher, 'find-spot-claimed-by-me');
  });

  it('tells the leaver within 20 s that a driver is on the way, with nothing tapped', async () => {
    const [leaver, driver] = await Promise.all([leaverWithSpot(Streets.toldOfClaim), searcherOf()]);
    const phone = await signedInPhone(Streets.toldOfClaim, leaver.Email);
    const bar = CurrentPage(phone, 'moving-out').locator('.js-my-spot');
    await bar.waitFor();
    const claimedNote = bar.locator('.js-my-spot-claimed');
    expect(await claimedNote.isVisible()).toBe(false);
    await claim(driver.AccessToken, leaver.SpotID);
    await nextRefresh(phone);
    await claimedNote.waitFor();
    expect(await claimedNote.textContent()).toBe('A driver is on the way');
    await Shot(phone, 'moving-out-driver-on-the-way');
  });

  it('shows a third driver the spot as taken, and opens directions to it in a new window', async () => {
    const street = Streets.taken;
    const [leaver, driver, another] = await Promise.all([
      leaverWithSpot(street),
      searcherOf(),
      RegisteredDriver(SharedService, { Firstname: 'Tove', Password }),
    ]);
    await claim(driver.AccessToken, leaver.SpotID);
    const third = await signedInPhone(street, another.Email);
    await third
      .context()
      .route(/www\.openstreetmap\.org\/directions/, (route) =>
        route.fulfill({ body: '<!doctype html><title>Directions</title>', contentType: 'text/html' }),
      );
    await openFindSpot(third);
    const pin = PinsOf(third, 'FindSpotMap', 'pin-b.png');
    await pin.waitFor();
    expect(await pin.getAttribute('class')).toContain('map-pin-claimed');
    expect(await pin.getAttribute('class')).not.toContain('map-pin-mine');
    const card = await openCard(third);
    expect(await card.locator('.js-claimed-note').textContent()).toBe('Another driver is on the way');
    expect(await card.locator('.js-claim-button, .js-release-claim-button').count()).toBe(0);
    expect(await card.locator('.spot-card-car').textContent()).toContain('Polo');
    await Shot(third, 'find-spot-claimed-by-another');

    const directions = third.context().waitForEvent('page');
    await card.locator('.js-navigate-button').click();
    const opened = await directions;
    await opened.waitForLoadState();
    const address = new URL(opened.url());
    expect(`${address.origin}${address.pathname}`).toBe('https://www.openstreetmap.org/directions');
    const [lat, lng] = (address.searchParams.get('to') ?? '').split(',');
    expect(lat).toMatch(/^51\.\d{5,}$/);
    expect(lng).toMatch(/^-0\.\d{5,}$/);
    expect(Number(lat)).toBeCloseTo(street.latitude, 3);
    await opened.close();
  });

  it('withdraws the spot after a confirmation: pin and bar go, and the success notice shows', async () => {
    const leaver = await leaverWithSpot(Streets.withdrawing);
    const phone = await signedInPhone(Streets.withdrawing, leaver.Email);
    const screen = CurrentPage(phone, 'moving-out');
    await screen.locator('.js-my-spot').waitFor();
    await PinsOf(phone, 'MovingOutMap').waitFor();
    await screen.locator('.js-withdraw-button').click();
    const dialog = phone.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Do you really want to withdraw your spot?');
    const withdrawn = phone.waitForRequest(/parking\/withdraw-spot/);
    await dialog.locator('.dialog-button').last().click();
    expect(new URLSearchParams((await withdrawn).postData() ?? '').get('ParkingSpotID')).toBe(leaver.SpotID);
    await Notice(phone, "We've successfully saved your data");
    await expect.poll(() => screen.locator('.js-my-spot').isVisible()).toBe(false);
    expect(await PinsOf(phone, 'MovingOutMap').count()).toBe(0);
    expect(await screen.locator('.js-moving-out-button').isVisible()).toBe(true);
  });

  it("takes the pin off the searching driver's live map within 20 s, and says so once", async () => {
    const street = Streets.withdrawnWhileHeading;
    const [leaver, driver] = await Promise.all([leaverWithSpot(street), searcherOf()]);
    await claim(driver.AccessToken, leaver.SpotID);
    const searcher = await signedInPhone(street, driver.Email);
    await openFindSpot(searcher);
    const pin = PinsOf(searcher, 'FindSpotMap', 'pin-b.png');
    await pin.waitFor();
    expect(await pin.getAttribute('class')).toContain('map-pin-mine');
    const notices = await RecordNotices(searcher);
    // The driver's phone reports its progress until its next search tells it the offer has gone.
    phones.Allow(Refusal(409, 'api/parking/claim-progress'));

    await CallService(SharedService, 'parking/withdraw-spot', { ParkingSpotID: leaver.SpotID }, leaver.AccessToken);
    await nextRefresh(searcher);
    await expect.poll(() => PinsOf(searcher, 'FindSpotMap').count(), { timeout: WithinMs }).toBe(0);
    await expect.poll(notices, { timeout: 5000 }).toContain('The spot you were heading to is no longer offered');
    // Then the map stays quiet: neither that notice again nor "no results".
    await nextRefresh(searcher);
    await searcher.waitForTimeout(1500);
    const seen = await notices();
    expect(seen.filter((text) => text === 'The spot you were heading to is no longer offered')).toHaveLength(1);
    expect(seen).not.toContain('No results for free parking spots in this area');
  });

  it("drops a spot announced meanwhile into the searching driver's map within 20 s, with nothing tapped", async () => {
    const street = Streets.announcedMeanwhile;
    const [leaver, driver] = await Promise.all([leaverOf(), searcherOf()]);
    const searcher = await signedInPhone(street, driver.Email);
    await openFindSpot(searcher);
    expect(await PinsOf(searcher, 'FindSpotMap').count()).toBe(0);

    await AnnouncedSpot(SharedService, leaver.AccessToken, { At: street });
    await nextRefresh(searcher);
    const pin = PinsOf(searcher, 'FindSpotMap', 'pin-b.png');
    await pin.waitFor();
    expect(await pin.getAttribute('class')).not.toContain('map-pin-claimed');
    const card = await openCard(searcher);
    await card.locator('.js-claim-button', { hasText: 'On My Way' }).waitFor();
    await Shot(searcher, 'find-spot-card-unclaimed');
  });
});

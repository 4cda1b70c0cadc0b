/**
 * "On My Way" between three drivers in Chromium against the real service, with the screens'
 * own 15-second refreshes: the leaver learns that a driver is coming without tapping anything, a
 * third driver sees the spot taken, the leaver withdraws it, and the searching driver's live map
 * loses the pin, says so, and later picks up a new spot by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LaunchBrowser, OpenPhone } from './support/browser.js';
import { PolicyViolationsOf } from './support/phone.js';
import { CurrentPage, MapHandedOver, Notice, PinsOf, RecordNotices, SignIn, WaitForPage } from './support/screens.js';
import { RegisteredDriver } from './support/service-calls.js';

const Password = 'claims secret 1';
const Street = { latitude: 51.5101, longitude: -0.1337 };
/** The screens refresh every 15 s; what one driver does reaches the other's screen within this. */
const WithinMs = 20_000;
const shotsDir = path.resolve(import.meta.dirname, '..', 'dist', 'e2e-shots');

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  // The card fades in; the picture shows it settled.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

async function signedInPhone(browser: Browser, email: string, errors: string[]): Promise<Page> {
  const { page } = await OpenPhone(browser, { position: Street });
  page.on('pageerror', (error) => errors.push(error.message));
  await SignIn(page, email, Password);
  await WaitForPage(page, 'moving-out');
  return page;
}

async function openFindSpot(page: Page): Promise<void> {
  const firstSearch = page.waitForRequest(/parking\/find-spots/);
  await page.locator('.js-find-spot-link').click();
  await WaitForPage(page, 'find-spot');
  await firstSearch;
}

/** Announces a free spot leaving in 5 minutes where the map's centre pin stands. */
async function announce(page: Page): Promise<void> {
  const screen = CurrentPage(page, 'moving-out');
  await screen.locator('.js-moving-out-button').click();
  await screen.locator('.moving-out-time', { hasText: /^5 min$/ }).click();
  // The spot is the map's camera target, which the page holds a second after the map is ready.
  await MapHandedOver(page, 'MovingOutMap');
  await screen.locator('.js-save-button').click();
  await Notice(page, "We've successfully saved your data");
}

async function openCard(page: Page) {
  await page.locator('#FindSpotMap img.map-pin').first().click();
  const card = page.locator('.map-info-window .spot-card');
  await card.waitFor();
  return card;
}

describe('a driver on the way, seen by the leaver and by a third driver', () => {
  let browser: Browser;
  let leaver: Page;
  let searcher: Page;
  let third: Page;
  const emails: Record<'leaver' | 'searcher' | 'third', string> = { leaver: '', searcher: '', third: '' };
  const pageErrors: string[] = [];
  let searcherNotices: () => Promise<string[]>;

  beforeAll(async () => {
    browser = await LaunchBrowser();
    const service = { appUrl: inject('appUrl'), mailDir: inject('mailDir') };
    const [leaving, searching, another] = await Promise.all([
      RegisteredDriver(service, { Firstname: 'Lena', Password, Car: { Make: 'Volkswagen', Model: 'Polo' } }),
      RegisteredDriver(service, { Firstname: 'Sami', Password }),
      RegisteredDriver(service, { Firstname: 'Tove', Password }),
    ]);
    emails.leaver = leaving.Email;
    emails.searcher = searching.Email;
    emails.third = another.Email;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("shows the leaver's announcement in the bar at the top of Moving Out", async () => {
    leaver = await signedInPhone(browser, emails.leaver, pageErrors);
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
    searcher = await signedInPhone(browser, emails.searcher, pageErrors);
    await openFindSpot(searcher);
    await PinsOf(searcher, 'FindSpotMap', 'pin-b.png').waitFor();
    searcherNotices = await RecordNotices(searcher);
    const card = await openCard(searcher);
    expect(await card.locator('.js-claimed-note').count()).toBe(0);
    const claimed = searcher.waitForRequest(/parking\/claim-spot/);
    await card.locator('.js-claim-button').click();
    expect(new URLSearchParams((await claimed).postData() ?? '').get('ParkingSpotID')).toMatch(/\S/);
    await Notice(searcher, 'The driver knows you are on your way');
    await card.locator('.js-release-claim-button', { hasText: 'Not Coming' }).waitFor();
    expect(await card.locator('.js-claim-button').count()).toBe(0);
    const pin = searcher.locator('#FindSpotMap img.map-pin');
    expect(await pin.getAttribute('class')).toContain('map-pin-claimed');
    expect(await pin.getAttribute('class')).toContain('map-pin-mine');
    await shot(searcher, 'find-spot-claimed-by-me');
  });

  it('tells the leaver within 20 s that a driver is on the way, with nothing tapped', async () => {
    const claimedNote = CurrentPage(leaver, 'moving-out').locator('.js-my-spot-claimed');
    await claimedNote.waitFor({ timeout: WithinMs });
    // The driver on the way reports where they are as soon as they claim: the bar says how far they are.
    expect(await claimedNote.textContent()).toMatch(/^A driver is on the way( · \d+ m)?$/);
    await shot(leaver, 'moving-out-driver-on-the-way');
  });

  it('shows a third driver the spot as taken, and opens directions to it in a new window', async () => {
    third = await signedInPhone(browser, emails.third, pageErrors);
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
    await shot(third, 'find-spot-claimed-by-another');

    const directions = third.context().waitForEvent('page');
    await card.locator('.js-navigate-button').click();
    const opened = await directions;
    await opened.waitForLoadState();
    const address = new URL(opened.url());
    expect(`${address.origin}${address.pathname}`).toBe('https://www.openstreetmap.org/directions');
    const [lat, lng] = (address.searchParams.get('to') ?? '').split(',');
    expect(lat).toMatch(/^51\.\d{5,}$/);
    expect(lng).toMatch(/^-0\.\d{5,}$/);
    expect(Number(lat)).toBeCloseTo(Street.latitude, 3);
    await opened.close();
  });

  it('withdraws the spot after a confirmation: pin and bar go, and the success notice shows', async () => {
    const screen = CurrentPage(leaver, 'moving-out');
    await screen.locator('.js-withdraw-button').click();
    const dialog = leaver.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Do you really want to withdraw your spot?');
    const withdrawn = leaver.waitForRequest(/parking\/withdraw-spot/);
    await dialog.locator('.dialog-button').last().click();
    await withdrawn;
    await Notice(leaver, "We've successfully saved your data");
    await expect.poll(() => screen.locator('.js-my-spot').isVisible()).toBe(false);
    expect(await PinsOf(leaver, 'MovingOutMap').count()).toBe(0);
    expect(await screen.locator('.js-moving-out-button').isVisible()).toBe(true);
  });

  it("takes the pin off the searching driver's live map within 20 s, and says so once", async () => {
    await expect.poll(() => PinsOf(searcher, 'FindSpotMap').count(), { timeout: WithinMs }).toBe(0);
    await expect
      .poll(searcherNotices, { timeout: 5000 })
      .toContain('The spot you were heading to is no longer offered');
    // The next refresh finds the spot gone again, and stays quiet: neither that notice again nor "no results".
    await searcher.waitForResponse(/parking\/find-spots/, { timeout: WithinMs });
    // One frame later the reply has been handled.
    await searcher.evaluate(() => new Promise(requestAnimationFrame));
    const notices = await searcherNotices();
    expect(notices.filter((text) => text === 'The spot you were heading to is no longer offered')).toHaveLength(1);
    expect(notices).not.toContain('No results for free parking spots in this area');
  });

  it("drops a spot announced meanwhile into the searching driver's map within 20 s, with nothing tapped", async () => {
    await announce(leaver);
    const pin = PinsOf(searcher, 'FindSpotMap', 'pin-b.png');
    await pin.waitFor({ timeout: WithinMs });
    expect(await pin.getAttribute('class')).not.toContain('map-pin-claimed');
    const card = await openCard(searcher);
    await card.locator('.js-claim-button', { hasText: 'On My Way' }).waitFor();
    await shot(searcher, 'find-spot-card-unclaimed');
    expect(pageErrors).toEqual([]);
    for (const phone of [leaver, searcher, third]) expect(PolicyViolationsOf(phone.context())).toEqual([]);
  });
});

/**
 * The live map in Chromium against the real service: a spot announced on one phone drops into
 * another phone's Find Spot within a second, carried by the live stream with no search sent in
 * between; a phone whose stream cannot be opened falls back to searching every 15 s and still
 * picks a new spot up, with nothing shown for the stream's failures.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';
import { CurrentPage, MapHandedOver, Notice, PinsOf, SignIn, WaitForPage } from './support/screens.js';
import { CallService, RegisteredDriver } from './support/service-calls.js';

const Password = 'live secret 1';
const Street = { latitude: 51.5155, longitude: -0.0922 };

/** Opens Find Spot and waits for its first search's reply. */
async function openFindSpot(page: Page): Promise<void> {
  const firstSearch = page.waitForResponse(/parking\/find-spots/);
  await page.locator('.js-find-spot-link').click();
  await WaitForPage(page, 'find-spot');
  await firstSearch;
}

/** The replies to searches that a page has had from now on. */
function countSearchReplies(page: Page): () => number {
  let replies = 0;
  page.on('response', (reply) => {
    if (/parking\/find-spots/.test(reply.url())) replies += 1;
  });
  return () => replies;
}

/** Announces a free spot leaving in 5 minutes where the map's centre pin stands. */
async function announce(page: Page): Promise<void> {
  const screen = CurrentPage(page, 'moving-out');
  await screen.locator('.js-moving-out-button').click();
  await screen.locator('.moving-out-time', { hasText: /^5 min$/ }).click();
  await MapHandedOver(page, 'MovingOutMap');
  await screen.locator('.js-save-button').click();
}

/** The searches a page sends from now on. */
function countSearches(page: Page): () => number {
  let searches = 0;
  page.on('request', (request) => {
    if (/parking\/find-spots/.test(request.url())) searches += 1;
  });
  return () => searches;
}

describe('the live map', () => {
  const phones = UsePhones();
  const drivers = { leaver: '', searcher: '', second: '' };
  let secondToken = '';

  /** Signs in on a new phone, which then shows Moving Out. */
  async function signedInPhone(email: string): Promise<Page> {
    const { page } = await phones.Open({ position: Street });
    await SignIn(page, email, Password);
    await WaitForPage(page, 'moving-out');
    return page;
  }

  beforeAll(async () => {
    const [leaver, searcher, second] = await Promise.all([
      RegisteredDriver(SharedService, { Firstname: 'Lior', Password, Car: { Make: 'Volkswagen', Model: 'Polo' } }),
      RegisteredDriver(SharedService, { Firstname: 'Mina', Password }),
      RegisteredDriver(SharedService, { Firstname: 'Noor', Password, Car: { Make: 'Fiat', Model: 'Panda' } }),
    ]);
    drivers.leaver = leaver.Email;
    drivers.searcher = searcher.Email;
    drivers.second = second.Email;
    secondToken = second.AccessToken;
  });

  it("drops a spot announced on one phone into the other's map within a second, with no search in between", async () => {
    const searcher = await signedInPhone(drivers.searcher);
    const streamOpened = searcher.waitForResponse(
      (reply) => /parking\/live/.test(reply.url()) && reply.status() === 200,
    );
    const searchReplies = countSearchReplies(searcher);
    await openFindSpot(searcher);
    await streamOpened;
    // The screen's first search, and the stream's, which tells what was there before it opened.
    await expect.poll(() => searchReplies()).toBe(2);
    expect(await PinsOf(searcher, 'FindSpotMap').count()).toBe(0);
    const searches = countSearches(searcher);

    const leaver = await signedInPhone(drivers.leaver);
    const saved = leaver.waitForResponse(/parking\/create-spot/);
    await announce(leaver);
    await saved;
    const savedAt = Date.now();
    await PinsOf(searcher, 'FindSpotMap').first().waitFor({ timeout: 5000 });
    const tookMs = Date.now() - savedAt;
    expect(tookMs).toBeLessThan(1000);
    expect(searches()).toBe(0);
    await Notice(leaver, "We've successfully saved your data");

    // Withdrawn, the pin goes the same way.
    const withdrawn = leaver.waitForResponse(/parking\/withdraw-spot/);
    await CurrentPage(leaver, 'moving-out').locator('.js-withdraw-button').click();
    await leaver.locator('.dialog.modal-in .dialog-button').last().click();
    await withdrawn;
    const withdrawnAt = Date.now();
    await expect.poll(() => PinsOf(searcher, 'FindSpotMap').count(), { timeout: 5000, interval: 50 }).toBe(0);
    expect(Date.now() - withdrawnAt).toBeLessThan(1000);
    expect(searches()).toBe(0);
    await Promise.all([searcher.context().close(), leaver.context().close()]);
  });

  it('falls back to searching every 15 s when the stream cannot be opened, and still picks a new spot up', async () => {
    phones.Allow(Refusal(503, 'api/parking/live'));
    const { page: searcher, context } = await phones.Open({ position: Street });
    let streamsAsked = 0;
    await context.route(/parking\/live/, (route) => {
      // Find Spot's streams; Moving Out's ask for neither kind of spot.
      if (route.request().postData()?.includes('FreeParkingOnly=true')) streamsAsked += 1;
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{"Data":{"Error":"Down"}}' });
    });
    await SignIn(searcher, drivers.searcher, Password);
    await WaitForPage(searcher, 'moving-out');
    await openFindSpot(searcher);
    const searches = countSearches(searcher);

    // Tried at once and after 1, 2 and 4 s; then one search at once and one every 15 s.
    await searcher.waitForRequest(/parking\/find-spots/, { timeout: 12_000 });
    expect(streamsAsked).toBe(4);

    const user = await CallService(SharedService, 'account/profile', undefined, secondToken);
    const [car] = user.Cars as { Key: string }[];
    await CallService(
      SharedService,
      'parking/create-spot',
      {
        MovingOutTimeMinutes: '10',
        IsFree: 'false',
        UserCarID: String(car?.Key),
        ParkingSpotLat: String(Street.latitude + 0.0001),
        ParkingSpotLng: String(Street.longitude),
      },
      secondToken,
    );
    await PinsOf(searcher, 'FindSpotMap').first().waitFor({ timeout: 17_000 });
    expect(searches()).toBeGreaterThanOrEqual(2);
    // The stream's failures are nobody's concern on the screen: no dialog, no outage banner.
    expect(await searcher.locator('.dialog').count()).toBe(0);
    expect(await searcher.locator('.service-unreachable:not(.hidden)').count()).toBe(0);
    expect(streamsAsked).toBe(4);
    await context.close();
  });
});

/**
 * Two drivers hand a spot over in Chromium against the real service: one announces it on Moving
 * Out, the other finds it on Find Spot, opens its card and rates the leaving driver.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService } from './support/browser.js';
import { type Phones, UsePhones } from './support/phones.js';
import { MapHandedOver, Notice, PinsOf, Shot } from './support/screens.js';
import { RegisteredDriver } from './support/service-calls.js';

/**
 * Two phones at the same place play the two drivers, and the tests form one story: the spot
 * announced in the first is searched for, filtered, claimed, rated and followed in the later ones,
 * so they cannot run alone or in another order. Taps are checked from both sides, by the form body
 * that the app sends and by the pins, cards and notices that appear. Waits for a request are set
 * up before the tap that causes it.
 */
const Password = 'parking secret 1';
/**
 * Both phones stand here, so the announced spot lies within the area that the other driver's map
 * searches first.
 */
const Street = { latitude: 51.5007, longitude: -0.1246 };

/**
 * Returns only once Moving Out is shown, so callers can tap on it straight away.
 */
async function signedInPhone(phones: Phones, email: string): Promise<Page> {
  const { page } = await phones.Open({ position: Street });
  await page.locator('.page-current[data-name="auth-signin"]').waitFor();
  await page.locator('.page-current [name="Email"]').fill(email);
  await page.locator('.page-current [name="Password"]').fill(Password);
  await page.locator('.page-current .js-login-button').click();
  await page.locator('.page-current[data-name="moving-out"]').waitFor();
  return page;
}

describe('handing a spot over between two drivers', () => {
  const phones = UsePhones();
  let leaving: Page;
  let searching: Page;
  let leavingEmail: string;
  let searchingEmail: string;

  beforeAll(async () => {
    // The results come back in the order of the calls, whichever finishes first. Only the first
    // driver is given a car here, which is how "Golf" later identifies the leaving driver.
    [{ Email: leavingEmail }, { Email: searchingEmail }] = await Promise.all([
      RegisteredDriver(SharedService, { Firstname: 'Anna', Password, Car: { Make: 'Volkswagen', Model: 'Golf' } }),
      RegisteredDriver(SharedService, { Firstname: 'Ben', Password }),
    ]);
  });

  it('announces a paid spot 10 minutes ahead and drops a red pin where the centre pin stood', async () => {
    leaving = await signedInPhone(phones, leavingEmail);
    const page = leaving.locator('.page-current[data-name="moving-out"]');
    await page.locator('.js-moving-out-button').click();
    await page.locator('.moving-out-time', { hasText: '10 min' }).click();
    // One tap turns the free choice off; the request checked below then carries IsFree as "false".
    await page.locator('.moving-out-free').click();
    expect(await page.locator('[name="UserCarsCombo"] option:checked').textContent()).toContain('Golf');
    // The map is handed over a second after it is ready; the spot is its camera target then.
    await MapHandedOver(leaving, 'MovingOutMap');
    // The listener has to exist before the tap: a request sent earlier than the wait begins would
    // be missed, and the test would hang until its timeout.
    const announced = leaving.waitForRequest(/parking\/create-spot/);
    await page.locator('.js-save-button').click();
    const sent = new URLSearchParams((await announced).postData() ?? '');
    // Compares the order as well as the names, so a field added, dropped or moved in the form
    // fails here.
    expect([...sent.keys()]).toEqual([
      'MovingOutTimeMinutes',
      'IsFree',
      'UserCarID',
      'ParkingSpotLat',
      'ParkingSpotLng',
    ]);
    expect([sent.get('MovingOutTimeMinutes'), sent.get('IsFree')]).toEqual(['10', 'false']);
    // Four digits allow a difference below 0.00005 degrees, between five and six metres of
    // latitude.
    expect(Number(sent.get('ParkingSpotLat'))).toBeCloseTo(Street.latitude, 4);

    await Notice(leaving, "We've successfully saved your data");
    await PinsOf(leaving, 'MovingOutMap', 'pin-r.png').waitFor();
    // These checks read the screen once without waiting, so they come after the notice and the red
    // pin have shown that saving is finished.
    expect(await page.locator('.js-pin-icon').isVisible()).toBe(false);
    expect(await page.locator('.js-moving-out-card').isVisible()).toBe(false);
    expect(await page.locator('.js-moving-out-button').isVisible()).toBe(false);
    await Shot(leaving, 'moving-out-announced');
  });

  it("finds the spot as a red pin in the first search of the other driver's Find Spot", async () => {
    searching = await signedInPhone(phones, searchingEmail);
    // Find Spot searches by itself when it opens, so the wait begins before the link is tapped.
    const firstSearch = searching.waitForRequest(/parking\/find-spots/);
    await searching.locator('.js-find-spot-link').click();
    const sent = new URLSearchParams((await firstSearch).postData() ?? '');
    expect([sent.get('FreeParkingOnly'), sent.get('PaidParkingOnly')]).toEqual(['true', 'true']);
    // The corners arrive as flat keys such as AreaPoints[0][Lat]. A missing key would become 0,
    // which is neither below the longitude -0.1246 nor above the latitude 51.5007, so the checks
    // on corners 0 and 2 would notice it.
    const corners = [0, 1, 2, 3].map((i) => [
      Number(sent.get(`AreaPoints[${i}][Lat]`)),
      Number(sent.get(`AreaPoints[${i}][Lng]`)),
    ]);
    // Corner 0 lies south-west of the street and corner 2 north-east of it, so the two opposite
    // corners enclose the spot.
    expect(corners[0]?.[0]).toBeLessThan(Street.latitude);
    expect(corners[0]?.[1]).toBeLessThan(Street.longitude);
    expect(corners[2]?.[0]).toBeGreaterThan(Street.latitude);
    expect(corners[2]?.[1]).toBeGreaterThan(Street.longitude);

    await PinsOf(searching, 'FindSpotMap', 'pin-r.png').waitFor();
    // The one pin is the spot announced before; another spot left in this area on the shared
    // service would break this count.
    expect(await PinsOf(searching, 'FindSpotMap').count()).toBe(1);
    await Shot(searching, 'find-spot-pins');
  });

  it('finds nothing with only free parking asked for, and says so', async () => {
    const page = searching.locator('.page-current[data-name="find-spot"]');
    await page.locator('.js-filters-toggle').click();
    // Turning paid parking off leaves only free spots, and the announced one is paid.
    await page.locator('.find-spot-filter', { hasText: 'Paid parking' }).click();
    await Shot(searching, 'find-spot-filters');
    await page.locator('.js-filters-toggle').click();
    await page.locator('.js-search-this-area-button').click();
    await Notice(searching, 'No results for free parking spots in this area');
    expect(await PinsOf(searching, 'FindSpotMap').count()).toBe(0);

    // Puts the filter back and searches again, because the following tests need the red pin on the
    // map.
    await page.locator('.js-filters-toggle').click();
    await page.locator('.find-spot-filter', { hasText: 'Paid parking' }).click();
    await page.locator('.js-filters-toggle').click();
    await page.locator('.js-search-this-area-button').click();
    await PinsOf(searching, 'FindSpotMap', 'pin-r.png').waitFor();
  });

  it("opens the card with the leaving driver's car and rating, and rates that driver with four stars once on the way", async () => {
    // The marker takes the tap; its picture lets pointer events through to it.
    await searching.locator('#FindSpotMap .map-pin[style*="pin-r.png"]').click();
    // A locator is looked up anew at each use, so this one also finds the card opened by the
    // second tap on the pin.
    const card = searching.locator('.map-info-window .spot-card');
    await card.waitFor();
    expect(await card.locator('.spot-card-car').textContent()).toContain('Golf');
    // Expects a count, a dash and some text in brackets; the text after the dash may be empty.
    expect(await card.locator('.spot-card-reviews').textContent()).toMatch(/^\(\d+ - .*\)$/);
    await Shot(searching, 'find-spot-card');
    // A rating stands for a hand-over: it is offered to the driver on the way to the spot.
    expect(await card.locator('.js-rate-parking-spot-button').count()).toBe(0);
    await card.locator('.js-claim-button').click();
    await Notice(searching, 'The driver knows you are on your way');
    // After the claim the area is searched again and the answer awaited, so that the next tap
    // opens a card built from the new result. Only that card offers the rating.
    const searched = searching.waitForResponse(/parking\/find-spots/);
    await searching.locator('.page-current .js-search-this-area-button').click();
    await searched;
    await searching.locator('#FindSpotMap .map-pin[style*="pin-r.png"]').click();
    await card.locator('.js-rate-parking-spot-button').waitFor();

    await card.locator('.js-card-row').click();
    const popup = searching.locator('[data-popup="rating"]');
    await popup.waitFor();
    expect(await popup.locator('.js-rating').getAttribute('data-selected')).toBe('5');
    await expect.poll(() => searching.locator('.map-info-window').count()).toBe(0);
    // The index starts at 0, so 3 is the fourth star. The popup opens with 5 selected, so the 4 in
    // the request proves that the tap counted.
    await popup.locator('.js-rating .buttons > *').nth(3).click();
    await Shot(searching, 'find-spot-rating');

    // Saving sets off two requests, the rating and a new search. Both waits start before the tap,
    // since the search may already be sent while the notice is being awaited.
    const rated = searching.waitForRequest(/parking\/rate-parking-spot/);
    const searchedAgain = searching.waitForRequest(/parking\/find-spots/);
    await popup.locator('.js-rating-save-button').click();
    const sent = new URLSearchParams((await rated).postData() ?? '');
    expect(sent.get('Rating')).toBe('4');
    await Notice(searching, "We've successfully saved your data");
    await searchedAgain;
    await PinsOf(searching, 'FindSpotMap', 'pin-r.png').waitFor();
  });

  it('moves the grey pin with the driver while following', async () => {
    const page = searching.locator('.page-current[data-name="find-spot"]');
    await page.locator('.js-filters-toggle').click();
    await page.locator('.find-spot-filter', { hasText: 'Follow My Location' }).click();
    await page.locator('.js-filters-toggle').click();
    // No grey pin stands yet, so the one awaited in the loop appears only after a position has
    // been set.
    expect(await PinsOf(searching, 'FindSpotMap', 'pin-g.png').count()).toBe(0);

    const context: BrowserContext = searching.context();
    const map = await searching.locator('#FindSpotMap').boundingBox();
    const grey = PinsOf(searching, 'FindSpotMap', 'pin-g.png');
    /** How far the grey pin's tip stands from the middle of the map. */
    const tipOffMiddle = async () => {
      // The tip is the middle of the pin's bottom edge: with a map 400 wide at x 0, a pin 40 wide
      // at x 180 gives 180 + 20 - 200 = 0. A pin without a box counts as zeros, which lies far
      // from the middle and keeps the poll going.
      const pin = await grey.boundingBox();
      return {
        x: (pin?.x ?? 0) + (pin?.width ?? 0) / 2 - ((map?.x ?? 0) + (map?.width ?? 0) / 2),
        y: (pin?.y ?? 0) + (pin?.height ?? 0) - ((map?.y ?? 0) + (map?.height ?? 0) / 2),
      };
    };
    const spotPinPlaces: number[] = [];
    // At each position the pin must come to rest first; a precision of -1 digits accepts offsets
    // below 5 pixels. Measuring during the glide would give a height that depends on timing.
    for (const position of [
      { latitude: 51.5012, longitude: -0.1239 },
      { latitude: 51.5016, longitude: -0.1232 },
    ]) {
      await context.setGeolocation(position);
      await grey.waitFor();
      // The camera glides to the driver: the grey pin's tip comes to rest in the middle of the map.
      await expect
        .poll(tipOffMiddle, { timeout: 3000 })
        .toEqual({ x: expect.closeTo(0, -1), y: expect.closeTo(0, -1) });
      // The same pin moves: a second one for the new position would make this 2.
      expect(await grey.count()).toBe(1);
      spotPinPlaces.push((await PinsOf(searching, 'FindSpotMap', 'pin-r.png').boundingBox())?.y ?? 0);
    }
    // The spot stays where it is on the ground, so its red pin shifts on the screen only if the
    // map moved beneath it. The second position is 0.0004 degrees further north, which has to show
    // as more than 20 pixels.
    expect(Math.abs((spotPinPlaces[1] ?? 0) - (spotPinPlaces[0] ?? 0))).toBeGreaterThan(20);
    await Shot(searching, 'find-spot-following');
  });
});

/**
 * A hand-over from "On My Way" to "I Parked Here" between two drivers in Chromium against the real
 * service. The driver on the way walks towards the spot (the browser's position set step by step),
 * sees the distance shrink, arrives and says the spot is theirs; the leaver sees the distance, the
 * arrival and the hand-over come in by themselves, without tapping anything, and then may announce again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LaunchBrowser, OpenPhone } from './support/browser.js';
import { PolicyViolationsOf } from './support/phone.js';
import {
  CurrentPage,
  MapHandedOver,
  Notice,
  OpenFromSideMenu,
  PinsOf,
  SignIn,
  WaitForPage,
} from './support/screens.js';
import { RegisteredDriver } from './support/service-calls.js';

/**
 * Both drivers register with this password and signedInPhone types the same one, so the
 * registration and the sign-in have to keep sharing the constant.
 */
const Password = 'hand-over secret 1';
/**
 * The leaver's phone stands exactly here when the spot is announced, and south() measures from
 * here, so the distances expected below hold only while both use the same point.
 */
const Spot = { latitude: 51.5203, longitude: -0.0979 };
/** Metres north per degree of latitude, near enough for walking a street. */
const MetresPerDegree = 111_200;
/** The leaver's bar is asked for every 15 s, and the claimer reports every 15 s: one of each, and a margin. */
const WithinMs = 40_000;
/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run is started from.
 */
const shotsDir = path.resolve(import.meta.dirname, '..', 'dist', 'e2e-shots');

/** A point this many metres south of the spot. */
function south(metres: number): { latitude: number; longitude: number } {
  // south(100) lowers the latitude by 100 / 111,200, about 0.0009 degrees, giving roughly 51.5194.
  // The longitude stays as it is, so no correction for the narrowing of the meridians is needed.
  return { latitude: Spot.latitude - metres / MetresPerDegree, longitude: Spot.longitude };
}

/**
 * Saves a picture under the given name, replacing one left by an earlier run. The wait of 400 ms
 * lets a transition shorter than that finish first; nothing is asserted on the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/**
 * Opens a phone at the given position and returns it once Moving Out is showing. The error
 * listener is attached before the sign-in, so an uncaught exception during the sign-in lands in
 * the caller's list too.
 */
async function signedInPhone(
  browser: Browser,
  email: string,
  position: { latitude: number; longitude: number },
  errors: string[],
): Promise<Page> {
  const { page } = await OpenPhone(browser, { position });
  page.on('pageerror', (error) => errors.push(error.message));
  await SignIn(page, email, Password);
  await WaitForPage(page, 'moving-out');
  return page;
}

async function openFindSpot(page: Page): Promise<void> {
  // The wait for the reply is set up before the tap, since a quick reply could otherwise pass
  // before anyone listens and the await below would run into its timeout.
  const firstSearch = page.waitForResponse(/parking\/find-spots/);
  await page.locator('.js-find-spot-link').click();
  await WaitForPage(page, 'find-spot');
  await firstSearch;
}

// The cases are steps of one story and share the two phones: each builds on the claim, position
// and screens the one before it left behind. Run alone or in another order, the later ones find no
// phone or no claim.
describe('a hand-over from "On My Way" to "I Parked Here"', () => {
  let browser: Browser;
  let leaver: Page;
  let claimer: Page;
  const emails = { leaver: '', claimer: '' };
  // Both phones write into this one list, which is expected to be empty once the hand-over has
  // been seen by the leaver.
  const pageErrors: string[] = [];
  // A function and not a stored locator, because the leaver's page is assigned only in the first
  // case; each call looks the bar up on whichever Moving Out page is current.
  const leaverBar = () => CurrentPage(leaver, 'moving-out').locator('.js-my-spot');
  const claimerBar = () => CurrentPage(claimer, 'find-spot').locator('.js-handover-bar');
  /** The distance the leaver's bar names, in metres. */
  async function distanceSeenByLeaver(): Promise<number> {
    // "A driver is on the way · 50 m" gives 50. Any other text, such as the note before a distance
    // is known, gives NaN, which equals no expected number, so a poll on this method simply goes
    // on.
    const text = (await leaverBar().locator('.js-my-spot-claimed').textContent()) ?? '';
    const metres = /^A driver is on the way · (\d+) m$/.exec(text)?.[1];
    return metres === undefined ? Number.NaN : Number(metres);
  }

  beforeAll(async () => {
    browser = await LaunchBrowser();
    // The address of the service and its mail folder come from the setup of the test run, so this
    // suite shares that service instead of starting one.
    const service = { appUrl: inject('appUrl'), mailDir: inject('mailDir') };
    const [leaving, claiming] = await Promise.all([
      RegisteredDriver(service, { Firstname: 'Nora', Password, Car: { Make: 'Toyota', Model: 'Yaris' } }),
      RegisteredDriver(service, { Firstname: 'Omar', Password }),
    ]);
    emails.leaver = leaving.Email;
    emails.claimer = claiming.Email;
  });
  afterAll(async () => {
    // The browser is still undefined if its launch failed in beforeAll; the optional call keeps
    // that first error from being followed by a second one here. Closing the browser also ends
    // both phones.
    await browser?.close();
  });

  it('the leaver shows their car only to the driver on the way, and announces the spot where they stand', async () => {
    leaver = await signedInPhone(browser, emails.leaver, Spot, pageErrors);
    await OpenFromSideMenu(leaver, 'Profile', 'account-profile');
    const privacy = CurrentPage(leaver, 'account-profile').locator('.account-privacy-row');
    expect(await privacy.locator('.js-car-privacy-toggle').isChecked()).toBe(false);
    // Armed before the tap, so that the reply cannot slip by. The case checks the setting twice:
    // in what the service answers and in the toggle the screen shows afterwards.
    const saved = leaver.waitForResponse(/account\/car-privacy/);
    await privacy.click();
    expect(
      ((await (await saved).json()) as { Data: { ShowCarToClaimerOnly: boolean } }).Data.ShowCarToClaimerOnly,
    ).toBe(true);
    await Notice(leaver, "We've successfully saved your data");
    expect(await privacy.locator('.js-car-privacy-toggle').isChecked()).toBe(true);
    await shot(leaver, 'hand-over-car-privacy');

    await leaver.locator('.js-moving-out-link').click();
    await WaitForPage(leaver, 'moving-out');
    const screen = CurrentPage(leaver, 'moving-out');
    await screen.locator('.js-moving-out-button').click();
    // The announced spot is the map's camera target, so saving has to wait until the screen holds
    // the map. A spot placed elsewhere would upset the distances of all the later cases.
    await MapHandedOver(leaver, 'MovingOutMap');
    await screen.locator('.js-save-button').click();
    await Notice(leaver, "We've successfully saved your data");
    await leaverBar().waitFor();
    expect(await leaverBar().locator('.js-my-spot-claimed').isVisible()).toBe(false);
  });

  it('the driver 100 m away says "On My Way" and sees how far the spot is, with "I\'m Here" not yet offered', async () => {
    claimer = await signedInPhone(browser, emails.claimer, south(100), pageErrors);
    await openFindSpot(claimer);
    const pin = PinsOf(claimer, 'FindSpotMap', 'pin-b.png');
    await pin.waitFor();
    await pin.click();
    const card = claimer.locator('.map-info-window .spot-card');
    await card.waitFor();
    // A leaver with no hand-over yet and no failed ones: neither the count nor the mark; and no car yet.
    expect(await card.locator('.js-handovers, .js-unconfirmed').count()).toBe(0);
    expect(await card.locator('.spot-card-car').textContent()).toBe('The car shows once you are on your way');
    // The report of the position follows the claim by itself, so the wait for it has to stand
    // before the tap on the claim button.
    const reported = claimer.waitForRequest(/parking\/claim-progress/);
    await card.locator('.js-claim-button').click();
    await Notice(claimer, 'The driver knows you are on your way');
    // The position goes along at once; the service keeps only the distance.
    const progress = new URLSearchParams((await reported).postData() ?? '');
    // The comparison is exact, order included: a further field sent along with the position would
    // fail here.
    expect([...progress.keys()]).toEqual(['ParkingSpotID', 'Lat', 'Lng']);
    await claimerBar().waitFor();
    expect(await claimerBar().locator('.js-handover-distance').textContent()).toBe('100 m to go');
    // The button is already part of the bar but disabled, which is why the later steps compare its
    // state and not its presence.
    expect(await claimerBar().locator('.js-arrived-button').isDisabled()).toBe(true);
    await shot(claimer, 'hand-over-on-the-way');
  });

  it('tells the leaver how far the driver is, with nothing tapped', async () => {
    // 100 m, in steps of 50 m.
    await expect.poll(distanceSeenByLeaver, { timeout: WithinMs }).toBe(100);
    await shot(leaver, 'hand-over-leaver-distance');
  });

  it('keeps the bar when the driver leaves Find Spot and comes back, the claim still theirs', async () => {
    // Going to Moving Out and back makes Find Spot build its bar from the claim that still stands.
    // The phone has not moved, so the same 100 m is expected.
    await claimer.locator('.js-moving-out-link').click();
    await WaitForPage(claimer, 'moving-out');
    await openFindSpot(claimer);
    await claimerBar().waitFor();
    expect(await claimerBar().locator('.js-handover-distance').textContent()).toBe('100 m to go');
    // On the way, the driver sees the car they are looking for.
    await PinsOf(claimer, 'FindSpotMap', 'pin-b.png').click();
    const card = claimer.locator('.map-info-window .spot-card');
    // The counterpart of the sentence this card showed before the claim: the leaver's privacy
    // setting now lets this driver read the model.
    expect(await card.locator('.spot-card-car').textContent()).toContain('Yaris');
    await card.locator('.js-release-claim-button').waitFor();
  });

  it('follows the driver step by step, offers "I\'m Here" within 60 m, and the leaver sees them come closer', async () => {
    const distance = claimerBar().locator('.js-handover-distance');
    const arrive = claimerBar().locator('.js-arrived-button');
    // The bar names tens of metres, so 28 reads as 30. 75 lies right on the edge between 70 and
    // 80, and the expected 70 needs a measured distance just below 75; a slightly different
    // MetresPerDegree can tip it.
    for (const [metres, text, offered] of [
      [75, '70 m to go', false],
      [28, '30 m to go', true],
    ] as const) {
      // The position belongs to the browser context, so the open page receives the move as a phone
      // would, with no reload.
      await claimer.context().setGeolocation(south(metres));
      await expect.poll(() => distance.textContent()).toBe(text);
      // Looked at once, without polling, so the button has to change together with the distance
      // text that was awaited just before.
      expect(await arrive.isDisabled()).toBe(!offered);
    }
    await shot(claimer, 'hand-over-at-the-spot');
    // 28 m, in steps of 50 m.
    await expect.poll(distanceSeenByLeaver, { timeout: WithinMs }).toBe(50);
  });

  it('"I\'m Here" asks the driver how it went, and the leaver learns that the driver has arrived', async () => {
    await claimerBar().locator('.js-arrived-button').click();
    const question = claimerBar().locator('.js-handover-question');
    await question.waitFor();
    expect(await question.locator('.handover-title').textContent()).toBe('Did you get the spot?');
    // The three answers have to be offered together, since the driver may have got the spot, found
    // it taken or found nobody there.
    for (const hook of ['.js-outcome-parked', '.js-outcome-taken', '.js-outcome-nobody'])
      expect(await question.locator(hook).isVisible()).toBe(true);
    await shot(claimer, 'hand-over-question');
    const arrived = leaverBar().locator('.js-claimer-arrived');
    await arrived.waitFor({ timeout: WithinMs });
    expect(await arrived.textContent()).toBe('The driver has arrived');
    // The arrival replaces the note with the distance; the two are not shown side by side.
    expect(await leaverBar().locator('.js-my-spot-claimed').isVisible()).toBe(false);
    await shot(leaver, 'hand-over-leaver-arrived');
  });

  it('"I Parked Here" thanks the driver and takes the spot off their map', async () => {
    const reported = claimer.waitForRequest(/parking\/hand-over-outcome/);
    await claimerBar().locator('.js-outcome-parked').click();
    // The visible thanks alone would not show which of the three answers was sent, so the reported
    // value is checked as well.
    expect(new URLSearchParams((await reported).postData() ?? '').get('Outcome')).toBe('parked');
    const thanks = claimerBar().locator('.js-handover-thanks');
    await thanks.waitFor();
    expect(await thanks.textContent()).toBe('Thanks! The driver knows you have the spot.');
    // count() does not wait, so the pin has to be gone by the time the thanks are visible.
    expect(await PinsOf(claimer, 'FindSpotMap', 'pin-b.png').count()).toBe(0);
    await shot(claimer, 'hand-over-thanks');
  });

  it('lets the driver who parked rate the driver who left, though the spot has gone from the map', async () => {
    await claimerBar().locator('.js-handover-rate').click();
    const popup = claimer.locator('[data-popup="rating"]');
    await popup.waitFor();
    // nth counts from zero, so this is the fourth button, a rating of 4. The last case relies on
    // it: 4 of 5 is the 80% on the leaver's card.
    await popup.locator('.js-rating .buttons > *').nth(3).click();
    const rated = claimer.waitForResponse(/parking\/rate-parking-spot/);
    await popup.locator('.js-rating-save-button').click();
    expect((await rated).status()).toBe(200);
    await Notice(claimer, "We've successfully saved your data");
    expect(await claimerBar().isVisible()).toBe(false);
  });

  it('tells the leaver that the spot is handed over, with nothing tapped, and offers "Move Out" again', async () => {
    const handedOver = leaverBar().locator('.js-handed-over');
    // The leaver's screen learns of the outcome on its own schedule, hence the long wait; the
    // checks after it look once and rely on this note being there.
    await handedOver.waitFor({ timeout: WithinMs });
    expect(await handedOver.textContent()).toBe('The driver has taken your spot. Drive safely!');
    const screen = CurrentPage(leaver, 'moving-out');
    expect(await screen.locator('.js-withdraw-button').isVisible()).toBe(false);
    await screen.locator('.js-moving-out-button').waitFor();
    // No pin image is named here, so a pin of any kind left on the leaver's map would fail.
    expect(await PinsOf(leaver, 'MovingOutMap').count()).toBe(0);
    await shot(leaver, 'hand-over-leaver-handed-over');

    // The spot is gone from every search, the claimer's own one included.
    const search = claimer.waitForResponse(/parking\/find-spots/);
    await CurrentPage(claimer, 'find-spot').locator('.js-search-this-area-button').click();
    // Read from the reply itself, because an empty map could also mean that the search had not
    // been drawn yet.
    expect(((await (await search).json()) as { Data: { HasParkingSpots: boolean } }).Data.HasParkingSpots).toBe(false);
    expect(pageErrors).toEqual([]);
    // Both contexts have been through the whole hand-over by now, so this covers the policy
    // violations of either phone up to this point.
    for (const phone of [leaver, claimer]) expect(PolicyViolationsOf(phone.context())).toEqual([]);
  });

  it('shows the leaver the completed hand-over on the card of their next spot', async () => {
    // The leaver has stayed on Moving Out since the first announcement, so the map is already in
    // the screen's hands and no wait for it is needed.
    await CurrentPage(leaver, 'moving-out').locator('.js-moving-out-button').click();
    await leaver.locator('.page-current .js-save-button').click();
    await Notice(leaver, "We've successfully saved your data");
    // The claimer's map searches its area again every 15 s.
    const pin = PinsOf(claimer, 'FindSpotMap', 'pin-b.png');
    await pin.waitFor({ timeout: WithinMs });
    await pin.click();
    const card = claimer.locator('.map-info-window .spot-card');
    await card.waitFor();
    expect(await card.locator('.js-handovers').textContent()).toBe('1 spot handed over');
    // One rating of 4 out of 5 makes 80%. On the first spot's card the count of hand-overs was
    // absent, so both figures come from the story above.
    expect(await card.locator('.spot-card-reviews').textContent()).toBe('(1 - 80%)');
    // A rating comes from a driver who was on the way to this spot, which this driver has not been yet.
    expect(await card.locator('.js-rate-parking-spot-button').count()).toBe(0);
    await shot(claimer, 'hand-over-card-count');
  });
});

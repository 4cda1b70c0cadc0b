/**
 * The whole road, as two new drivers walk it at once on their phones: from a fresh database
 * through registration, the hand-over of a spot, the account screens, log-out, a restart with a
 * stored sign-in, a lost connection, an access token that runs out, and a sign-in ended from
 * another device. The service of this suite hands out access tokens that live 30 seconds, so
 * every expiry the app must see to is a real one that the service would refuse.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal, UsePhones } from './support/phones.js';
import {
  CurrentPage,
  Fill,
  JpegPicture,
  MapHandedOver,
  Notice,
  OpenFromSideMenu,
  PinsOf,
  SignIn,
  Tap,
  WaitForPage,
} from './support/screens.js';
import { MailCountIn, MailedCode, type RunningSystem, StartSystem } from './support/system.js';

/**
 * Handed to StartSystem and used again as the upper bound for a fresh token's remaining life, so
 * the service and the expectation change together.
 */
const AccessTokenTtlSeconds = 30;
/** How long the service still takes an access token after its announced life. */
const ServiceLeewayMs = 10_000;
/**
 * How long the splash is expected to stay on a restart. The checks allow 100 ms less and 2.5 s
 * more, that is from 5.9 s to under 8.5 s.
 */
const StartWaitMs = 6000;
/**
 * Both phones stand at this one point, so the area of Ben's first search already contains the spot
 * Anna announces.
 */
const Street = { latitude: 51.5007, longitude: -0.1246 };
/**
 * Capacitor's storage plugin keeps its values in localStorage on the web, under the key with this
 * group name in front, which lets the test read the record straight from the page.
 */
const StoredUserKey = 'CapacitorStorage.LocalStorageManagerKeysUser';

/**
 * The property names double as the names of the sign-up form's fields, because register hands the
 * whole record to Fill; renaming one breaks that form.
 */
interface Driver {
  Firstname: string;
  Lastname: string;
  Email: string;
  Password: string;
}

/**
 * Keeps the addresses of separate runs apart. Anna's later address carries the same stamp.
 */
const stamp = Date.now();
/**
 * Not a fixed record: once the service has confirmed a new address or password, the case writes it
 * back here, so that later sign-ins use what is valid by then.
 */
const anna: Driver = {
  Firstname: 'Anna',
  Lastname: 'Berg',
  Email: `anna.${stamp}@example.org`,
  Password: 'anna secret 1',
};
const ben: Driver = {
  Firstname: 'Ben',
  Lastname: 'Okafor',
  Email: `ben.${stamp}@example.org`,
  Password: 'ben secret 1',
};

/** The service requests a page sent, in order, by their path under the service root. */
function ServiceRequests(page: Page): { path: string; at: number; request: Request }[] {
  // The returned list is live: it goes on growing while the page runs, and it holds only requests
  // sent after the call. A reader who needs a fixed set has to filter or copy it.
  const sent: { path: string; at: number; request: Request }[] = [];
  page.on('request', (request) => {
    // "/api/auth/sign-in" is kept as "auth/sign-in". The query is not part of pathname, and
    // requests outside the service root, such as scripts or pictures, do not match and are left
    // out.
    const match = new URL(request.url()).pathname.match(/^\/api\/(.+)$/);
    if (match?.[1]) sent.push({ path: match[1], at: Date.now(), request });
  });
  return sent;
}

/** The stored user record's token expiry, as the app wrote it. */
async function storedExpiry(page: Page): Promise<number> {
  // The key is passed as an argument because the function runs inside the page, where constants of
  // this file do not exist. A missing record is read as an empty object, so the parsing itself
  // does not throw.
  const text = await page.evaluate((key) => localStorage.getItem(key), StoredUserKey);
  const record = JSON.parse(text ?? '{}') as { AccessTokenExpirationDate?: string };
  return Date.parse(record.AccessTokenExpirationDate ?? '');
}

// The cases form one continuous story and have to run in order: pages, accounts, cars and Ben's
// claim are carried from one to the next.
describe('two drivers walk the whole road', () => {
  let system: RunningSystem;
  let annaPhone: Page;
  let benPhone: Page;

  beforeAll(async () => {
    // A service of its own, since the short token life would disturb suites that do not expect
    // tokens to run out.
    system = await StartSystem({ accessTokenTtlSeconds: AccessTokenTtlSeconds });
  });
  afterAll(async () => {
    // The system is undefined if the start failed; the optional call leaves that error as the one
    // reported.
    await system?.Stop();
  });
  // After the hooks above, so that the phones close before the service stops under them.
  const phones = UsePhones();

  // A function, because the address of the service is known only after beforeAll has run.
  function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
    return phones.Open({ appUrl: system.appUrl, position: Street });
  }

  // Starts on the sign-in page of a phone without an account and ends signed in on Moving Out. The
  // code is looked up by the driver's address, which lets two registrations run side by side on
  // one mail folder.
  async function register(page: Page, driver: Driver): Promise<void> {
    await WaitForPage(page, 'auth-signin');
    await Tap(page, 'auth-signin', '.js-signup-link');
    await WaitForPage(page, 'auth-signup');
    await Fill(page, 'auth-signup', { ...driver });
    await Tap(page, 'auth-signup', '.js-signup-button');
    await WaitForPage(page, 'auth-signup-activation');
    await Fill(page, 'auth-signup-activation', { ActivationCode: await MailedCode(system.mailDir, driver.Email) });
    await Tap(page, 'auth-signup-activation', '.js-send-button');
    await Notice(page, 'Account has been activated successfully');
    await WaitForPage(page, 'moving-out');
  }

  // Begins on the page named by from and ends on the list of cars. The list may still be redrawing
  // then, so callers poll it.
  async function addCar(page: Page, from: string, make: string, model: string): Promise<void> {
    await Tap(page, from, '.js-add-new-car-button');
    await WaitForPage(page, 'account-user-cars-add');
    const form = CurrentPage(page, 'account-user-cars-add');
    await form.locator('[name="Make"]').selectOption({ label: make });
    await form.locator('[name="Model"]').fill(model);
    // Year and colour are picked by position, as their values do not matter to the story; the make
    // goes by its label and the model by its text, since later cases look for the model's name.
    await form.locator('[name="Year"]').selectOption({ index: 2 });
    await form.locator('[name="Color"]').selectOption({ index: 1 });
    await form.locator('.js-add-car-button').click();
    await Notice(page, "We've successfully saved your data");
    await WaitForPage(page, 'account-user-cars');
  }

  // Reads the visible rows as they are at this moment, without waiting, so a caller that expects a
  // change has to poll.
  const carNames = (page: Page) =>
    CurrentPage(page, 'account-user-cars').locator('.car-row:not(.hidden) .car-name').allTextContents();

  // Only taps the button and does not wait for the reply; the caller waits for what the search
  // should bring, a pin, a notice or a request.
  async function searchThisArea(page: Page): Promise<void> {
    await CurrentPage(page, 'find-spot').locator('.js-search-this-area-button').click();
  }

  // Opens the filters, flips one and closes them again, without searching, so the map changes only
  // after searchThisArea. A second call with the same label restores the former state.
  async function toggleFilter(page: Page, label: string): Promise<void> {
    const findSpot = CurrentPage(page, 'find-spot');
    await findSpot.locator('.js-filters-toggle').click();
    await findSpot.locator('.find-spot-filter', { hasText: label }).click();
    await findSpot.locator('.js-filters-toggle').click();
  }

  it('registers both drivers at once, each with the code mailed to them', async () => {
    // Two phones with separate storage, so that neither sign-in replaces the other's.
    const [first, second] = await Promise.all([openPhone(), openPhone()]);
    annaPhone = first.page;
    benPhone = second.page;
    await Promise.all([register(annaPhone, anna), register(benPhone, ben)]);
    expect(await annaPhone.locator('.js-sidemenu-username').textContent()).toBe('Anna Berg');
    expect(await benPhone.locator('.js-sidemenu-username').textContent()).toBe('Ben Okafor');
  });

  it('Anna adds her car, and Moving Out offers it', async () => {
    await OpenFromSideMenu(annaPhone, 'Profile', 'account-profile');
    await Tap(annaPhone, 'account-profile', '.js-user-cars-link');
    await WaitForPage(annaPhone, 'account-user-cars');
    await addCar(annaPhone, 'account-user-cars', 'Volkswagen', 'Golf');
    // The whole list is compared, so this expects exactly one visible car whose name contains
    // "Golf".
    await expect.poll(() => carNames(annaPhone)).toEqual([expect.stringContaining('Golf')]);

    await annaPhone.locator('.js-moving-out-link').click();
    await WaitForPage(annaPhone, 'moving-out');
    // The form opened here stays open: the next case fills it in without tapping the button again.
    await CurrentPage(annaPhone, 'moving-out').locator('.js-moving-out-button').click();
    expect(
      await CurrentPage(annaPhone, 'moving-out').locator('[name="UserCarsCombo"] option:checked').textContent(),
    ).toContain('Golf');
  });

  it('Anna announces a paid spot, leaving in 10 minutes', async () => {
    const movingOut = CurrentPage(annaPhone, 'moving-out');
    await movingOut.locator('.moving-out-time', { hasText: '10 min' }).click();
    // The spot starts out as free, so one tap turns it into a paid one. That is why the pin
    // awaited below is pin-r.png, where free spots elsewhere have pin-b.png.
    await movingOut.locator('.moving-out-free').click();
    // The map is handed to the screen a second after it is ready; the spot is its camera target then.
    await MapHandedOver(annaPhone, 'MovingOutMap');
    await movingOut.locator('.js-save-button').click();
    await Notice(annaPhone, "We've successfully saved your data");
    await PinsOf(annaPhone, 'MovingOutMap', 'pin-r.png').waitFor();
  });

  it('Ben finds it on Find Spot, filters it away and back, opens its card, says he is on his way and rates Anna', async () => {
    await benPhone.locator('.js-find-spot-link').click();
    await WaitForPage(benPhone, 'find-spot');
    await PinsOf(benPhone, 'FindSpotMap', 'pin-r.png').waitFor();
    // The database was fresh and Anna's is the one spot announced, so a second pin would mean that
    // something was drawn twice.
    expect(await PinsOf(benPhone, 'FindSpotMap').count()).toBe(1);

    // With paid parking switched off, the one spot there is falls out of the search, which gives
    // the notice and an empty map; the second toggle brings it back.
    await toggleFilter(benPhone, 'Paid parking');
    await searchThisArea(benPhone);
    await Notice(benPhone, 'No results for free parking spots in this area');
    expect(await PinsOf(benPhone, 'FindSpotMap').count()).toBe(0);
    await toggleFilter(benPhone, 'Paid parking');
    await searchThisArea(benPhone);
    await PinsOf(benPhone, 'FindSpotMap', 'pin-r.png').waitFor();

    await benPhone.locator('#FindSpotMap .map-pin[style*="pin-r.png"]').click();
    const card = benPhone.locator('.map-info-window .spot-card');
    expect(await card.locator('.spot-card-car').textContent()).toContain('Golf');
    // Ben rates Anna once he is on his way to her spot, as the next search tells the card.
    await card.locator('.js-claim-button').click();
    await Notice(benPhone, 'The driver knows you are on your way');
    await searchThisArea(benPhone);
    await benPhone.locator('#FindSpotMap .map-pin[style*="pin-r.png"]').click();
    await card.locator('.js-rate-parking-spot-button').waitFor();
    await card.locator('.js-card-row').click();
    const popup = benPhone.locator('[data-popup="rating"]');
    await popup.waitFor();
    // Index 3 is the fourth button, and the request checked below carries the rating 4.
    await popup.locator('.js-rating .buttons > *').nth(3).click();
    const rated = benPhone.waitForRequest(/parking\/rate-parking-spot/);
    await popup.locator('.js-rating-save-button').click();
    expect(new URLSearchParams((await rated).postData() ?? '').get('Rating')).toBe('4');
    await Notice(benPhone, "We've successfully saved your data");
    await PinsOf(benPhone, 'FindSpotMap', 'pin-r.png').waitFor();
    // Waits until the popup has left the page, so that nothing covers Find Spot when the
    // connection is cut there in a later case.
    await popup.waitFor({ state: 'detached' });
  });

  it('Anna gives her profile a picture and a new last name', async () => {
    await OpenFromSideMenu(annaPhone, 'Profile', 'account-profile');
    // The name is typed before the picture is chosen, and one tap on Save sends both, so this also
    // checks that choosing a picture does not throw away an unsaved name.
    await Fill(annaPhone, 'account-profile', { Lastname: 'Berg-Lind' });
    const picture = await JpegPicture(annaPhone);
    await Tap(annaPhone, 'account-profile', '.js-avatar-image');
    // The event has to be awaited before the tap, since the chooser opens as a direct result of
    // it.
    const chooser = annaPhone.waitForEvent('filechooser');
    await annaPhone.locator('.popover.modal-in .js-choose-from-gallery').click();
    await (await chooser).setFiles({ name: 'anna.jpg', mimeType: 'image/jpeg', buffer: picture });
    const circle = CurrentPage(annaPhone, 'account-profile').locator('.js-avatar-image');
    // Before saving, the circle shows the chosen picture from memory as a data URL; after saving,
    // the side menu's picture comes from an address under /avatars/.
    await expect.poll(() => circle.getAttribute('style'), { timeout: 3000 }).toContain('data:image/jpeg;base64,');
    await Tap(annaPhone, 'account-profile', '.js-save-button');
    await Notice(annaPhone, "We've successfully saved your data");
    await expect.poll(() => annaPhone.locator('.js-sidemenu-username').textContent()).toBe('Anna Berg-Lind');
    const avatar = await annaPhone.locator('.js-sidemenu-avatar').getAttribute('src');
    expect(avatar).toContain('/avatars/');
    // Fetched from the test process and not the page, to see that the service really serves a JPEG
    // there. new URL copes with a relative address as well as a full one.
    expect((await fetch(new URL(avatar ?? '', system.appUrl))).headers.get('content-type')).toBe('image/jpeg');
  });

  it('Anna moves her account to a new e-mail address and a new password', async () => {
    await Tap(annaPhone, 'account-profile', '.js-change-email-link');
    await WaitForPage(annaPhone, 'account-change-email');
    const newEmail = `anna.berg.${stamp}@example.org`;
    await Fill(annaPhone, 'account-change-email', { Email: newEmail, Password: anna.Password });
    await Tap(annaPhone, 'account-change-email', '.js-send-activation-code-button');
    await WaitForPage(annaPhone, 'account-change-email-activation');
    // The code goes to the new address, not the old one, and is looked up there; without it the
    // change is not completed.
    await Fill(annaPhone, 'account-change-email-activation', {
      ActivationCode: await MailedCode(system.mailDir, newEmail),
    });
    await Tap(annaPhone, 'account-change-email-activation', '.js-activate-button');
    await Notice(annaPhone, 'Email has been changed successfully.');
    await WaitForPage(annaPhone, 'account-change-email');
    expect(await annaPhone.locator('.js-sidemenu-email').textContent()).toBe(newEmail);
    // Updated only after the notice and the side menu have confirmed the change, so the record
    // does not run ahead of the service.
    anna.Email = newEmail;

    await Tap(annaPhone, 'account-change-email', '.js-change-password-link');
    await WaitForPage(annaPhone, 'account-change-password');
    const newPassword = 'anna secret 2';
    await Fill(annaPhone, 'account-change-password', { OldPassword: anna.Password, NewPassword: newPassword });
    await Tap(annaPhone, 'account-change-password', '.js-save-button');
    await Notice(annaPhone, 'Password has been changed successfully.');
    anna.Password = newPassword;
  });

  it('Anna adds a second car and makes it the default, which Moving Out then chooses', async () => {
    await Tap(annaPhone, 'account-change-password', '.js-user-cars-link');
    await WaitForPage(annaPhone, 'account-user-cars');
    await addCar(annaPhone, 'account-user-cars', 'Kia', 'Rio');
    await expect.poll(async () => (await carNames(annaPhone)).length).toBe(2);
    const rows = CurrentPage(annaPhone, 'account-user-cars').locator('.car-row');
    const rio = (await carNames(annaPhone)).findIndex((name) => name.includes('Rio'));
    // The actions of a row lie behind its swipe-out, so it has to be opened before the default
    // button can be tapped.
    await rows.nth(rio).locator('.js-toggle-swipeout-button').click();
    await rows.nth(rio).locator('.js-set-as-default-button').click();
    // The default car moves to the top of the list. The poll is needed because the list is read
    // without waiting and is redrawn after the reply.
    await expect.poll(async () => (await carNames(annaPhone))[0], { timeout: 3000 }).toContain('Rio');

    await annaPhone.locator('.js-moving-out-link').click();
    await WaitForPage(annaPhone, 'moving-out');
    const combo = CurrentPage(annaPhone, 'moving-out').locator('[name="UserCarsCombo"]');
    expect(await combo.locator('option').count()).toBe(2);
    expect(await combo.locator('option:checked').textContent()).toContain('Rio');
  });

  it('Anna logs out, which empties the phone and ends the session on the service, and signs in with her new address and password', async () => {
    await annaPhone.locator('.js-navbar-button-hamburger').click();
    // Matched by the end of the address, and armed before the tap, because the request is also the
    // source of the token tested below.
    const signOut = annaPhone.waitForRequest((request) => request.url().endsWith('/api/auth/sign-out'));
    await annaPhone.locator('#logout').click();
    await WaitForPage(annaPhone, 'auth-signin');
    expect(await annaPhone.evaluate((key) => localStorage.getItem(key), StoredUserKey)).toBeNull();
    // Playwright gives header names in lower case, so the AccessToken header is read as
    // accesstoken. The check that it is not empty keeps the 401 below from being the mere result
    // of a missing token.
    const endedToken = (await signOut).headers().accesstoken ?? '';
    expect(endedToken).not.toBe('');
    const profileWith = async (token: string) =>
      (await fetch(new URL('api/account/profile', system.appUrl), { headers: { AccessToken: token } })).status;
    // The sign-in page may show while the sign-out request is still under way, so the old token is
    // tried until the service refuses it.
    await expect.poll(() => profileWith(endedToken)).toBe(401);

    // The phone's own key outlives the log-out and goes with the sign-in.
    const signIn = annaPhone.waitForRequest((request) => request.url().endsWith('/api/auth/sign-in'));
    await SignIn(annaPhone, anna.Email, anna.Password);
    // Exactly 43 characters of the URL-safe base64 alphabet; an absent key, padding or any other
    // length fails the pattern.
    expect(new URLSearchParams((await signIn).postData() ?? '').get('DeviceKey')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await WaitForPage(annaPhone, 'moving-out');
    expect(await annaPhone.locator('.js-sidemenu-email').textContent()).toBe(anna.Email);
  });

  it('restarting with the stored sign-in shows the splash for 6 s, refreshes the token first, then opens Moving Out', async () => {
    // The stored sign-in lives in the browser context. Closing the page and opening another in the
    // same context is thus a restart of the app with its storage kept.
    const context = annaPhone.context();
    await annaPhone.close();
    annaPhone = await context.newPage();
    // Attached before the page is opened, so that the very first request is in the list. It has to
    // be the new page, as listeners on the closed one do not carry over.
    const sent = ServiceRequests(annaPhone);
    const startedAt = Date.now();
    await annaPhone.goto(system.appUrl);
    const splash = annaPhone.locator('.js-app-splash');
    expect(await splash.isVisible()).toBe(true);
    // The wait allows 9 s although more than 8.5 s fails below, so a splash that is slightly too
    // long is reported with its measured time and not as a timeout.
    await splash.waitFor({ state: 'hidden', timeout: StartWaitMs + 3000 });
    const splashFor = Date.now() - startedAt;
    expect(splashFor).toBeGreaterThanOrEqual(StartWaitMs - 100);
    expect(splashFor).toBeLessThan(StartWaitMs + 2500);

    await WaitForPage(annaPhone, 'moving-out');
    expect(sent[0]?.path).toBe('auth/access-token/update');
    // The first request comes no earlier than 5.9 s after the start, so the service is not called
    // while the splash is up.
    expect(sent[0]?.at).toBeGreaterThanOrEqual(startedAt + StartWaitMs - 100);
    // The order matters: the stored token may have run out by now, so the profile may be asked for
    // only after the renewal.
    expect(sent.map((request) => request.path).slice(0, 2)).toEqual(['auth/access-token/update', 'account/profile']);
    expect(await annaPhone.locator('.js-sidemenu-username').textContent()).toBe('Anna Berg-Lind');
  });

  it('Ben loses the connection on Find Spot and gets it back: the popup comes and goes, the area is searched again', async () => {
    const context = benPhone.context();
    // Cuts off Ben's context alone; Anna's phone and the test process keep their connection.
    await context.setOffline(true);
    const noInternet = benPhone.locator('.popup.modal-in[data-popup="no-internet"]');
    await noInternet.waitFor();
    // Armed while still offline, so the search seen is one that follows the return of the
    // connection, though nobody taps for it.
    const searchedAgain = benPhone.waitForRequest(/parking\/find-spots/);
    await context.setOffline(false);
    await noInternet.waitFor({ state: 'detached' });
    await searchedAgain;
    await PinsOf(benPhone, 'FindSpotMap', 'pin-r.png').waitFor();
    await WaitForPage(benPhone, 'find-spot');
  });

  it("renews Ben's access token after it has run out, before the search that needed it", async () => {
    // Wait until the service itself would refuse the token the app holds. The map's live stream, which
    // the service ends with the token, may be the first to need the new one: whichever request comes
    // first after the token ran out, a renewal goes before it, and every later request carries the new token.
    const expiry = await storedExpiry(benPhone);
    // A token's remaining life cannot exceed 30,000 ms. A larger value would mean that the app
    // stored another expiry than the service announced.
    expect(expiry - Date.now()).toBeLessThanOrEqual(AccessTokenTtlSeconds * 1000);
    const sent = ServiceRequests(benPhone);
    // Waits past the announced expiry, the service's leeway and half a second more: at most 30 +
    // 10 + 0.5 = 40.5 s, which is why this case has a timeout of 60 s. Math.max covers an expiry
    // already long past.
    await benPhone.waitForTimeout(Math.max(0, expiry + ServiceLeewayMs + 500 - Date.now()));

    await searchThisArea(benPhone);
    await PinsOf(benPhone, 'FindSpotMap', 'pin-r.png').waitFor();
    // Ben is on his way to Anna's spot, so his position goes along every 15 seconds as well: the
    // report and the search may each renew the token (the service takes such a sibling renewal), and
    // the search carries a token renewed before it.
    const afterExpiry = () => sent.filter((request) => request.at >= expiry);
    await expect.poll(() => afterExpiry().map((request) => request.path)).toContain('parking/find-spots');
    // A fixed copy of the growing list, so that the renewals and the requests compared with them
    // come from the same moment.
    const requests = afterExpiry();
    expect(requests[0]?.path).toBe('auth/access-token/update');
    const isRenewal = (request: (typeof requests)[number]) => request.path === 'auth/access-token/update';
    const renewedTokens = await Promise.all(
      requests.filter(isRenewal).map(async (renewal) => {
        // response() waits for the reply if it is still under way, so a renewal that has only just
        // been sent is counted with its token too.
        const reply = (await (await renewal.request.response())?.json()) as { Data: { AccessToken: string } };
        return reply.Data.AccessToken;
      }),
    );
    for (const request of requests.filter((request) => !isRenewal(request))) {
      // More than one renewal may have taken place, so a request may carry the token of any of
      // them; the old token is in none of the replies and would fail.
      expect(renewedTokens).toContain(request.request.headers().accesstoken);
    }
    // The renewed expiry has to reach the stored record as well, or a restart would begin from the
    // old one.
    expect(await storedExpiry(benPhone)).toBeGreaterThan(Date.now());
  }, 60_000);

  it("a password reset on another phone ends Ben's sign-in here: his live map leads to the sign-in page by itself", async () => {
    // The live stream asked again is refused, and so are the renewal of the token and maybe the report on
    // the way or a search under way.
    for (const path of [
      'api/parking/live',
      'api/auth/access-token/update',
      'api/parking/claim-progress',
      'api/parking/find-spots',
    ]) {
      // Announced before the reset is made, because the refusals may come as soon as the service
      // ends Ben's sign-in.
      phones.Allow(Refusal(401, path));
    }
    const other = await openPhone();
    await WaitForPage(other.page, 'auth-signin');
    await Tap(other.page, 'auth-signin', '.js-forgot-password-link');
    await WaitForPage(other.page, 'auth-forgot-password');
    // Ben's mail already holds the code of his registration. The count taken before the request
    // tells MailedCode which mails are old, so it has to be read before the tap on Send.
    const mailsBefore = MailCountIn(system.mailDir, ben.Email);
    await Fill(other.page, 'auth-forgot-password', { Email: ben.Email });
    await Tap(other.page, 'auth-forgot-password', '.js-send-button');
    await WaitForPage(other.page, 'auth-forgot-password-change-password');
    // Set before the form is filled, since the form takes the new password from the record, and
    // Ben's own sign-in at the end uses it again.
    ben.Password = 'ben secret 2';
    await Fill(other.page, 'auth-forgot-password-change-password', {
      ActivationCode: await MailedCode(system.mailDir, ben.Email, mailsBefore),
      Password: ben.Password,
    });
    await Tap(other.page, 'auth-forgot-password-change-password', '.js-reset-button');
    await Notice(other.page, 'Password has been reset');
    await WaitForPage(other.page, 'moving-out');
    // The other phone has done its part; what follows concerns the phone whose sign-in was ended
    // from outside.
    await other.context.close();

    // The reset ends his live map's stream, and the stream asked again is refused: no tap needed.
    await WaitForPage(benPhone, 'auth-signin');
    // The sign-in page has to be the sole page left in the view, so there is no way back to the
    // map of the ended session.
    expect(await benPhone.locator('.view-main > .page').count()).toBe(1);
    // An ended sign-in is no failure to report: the sign-in page is the whole answer.
    expect(await benPhone.locator('.dialog.modal-in').count()).toBe(0);
    // Signing in again shows that the new password works and that the phone is usable after the
    // forced end, not stuck on the refused token.
    await SignIn(benPhone, ben.Email, ben.Password);
    await WaitForPage(benPhone, 'moving-out');
  });
});

/**
 * A driver's own data from the profile, in Chromium against the real service: the export saved as
 * a download, then the account deleted, refused first for a wrong password.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService as service } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';
import { CurrentPage, HistoryLength, Notice, OpenFromSideMenu, SignIn, Tap, WaitForPage } from './support/screens.js';
import { CallService, RegisteredDriver } from './support/service-calls.js';

const Password = 'my first secret 1';

// The tests share one page and one account, and run in this order: the last one deletes the
// account that the others need. Each of the earlier tests leaves the page on the profile, where
// the next one taps.
describe("the driver's data and account from the profile, in Chromium", () => {
  const phones = UsePhones();
  let page: Page;
  // The token comes from the registration, not from the page, so a test can ask the service
  // directly whether the account still answers.
  let driver: { Email: string; AccessToken: string };

  beforeAll(async () => {
    // The one car given here is what the export test counts in `Cars`.
    driver = await RegisteredDriver(service, {
      Firstname: 'Dora',
      Lastname: 'Delete',
      Password,
      Car: { Make: 'Audi', Model: 'A3' },
    });
    ({ page } = await phones.Open());
    await SignIn(page, driver.Email, Password);
    await WaitForPage(page, 'moving-out');
    await OpenFromSideMenu(page, 'Profile', 'account-profile');
  });
  it('"Download My Data" downloads the export as the JSON file of the day', async () => {
    // The wait starts before the tap and is awaited after it: begun later it could miss the event,
    // and awaited here it would never end.
    const downloading = page.waitForEvent('download');
    await Tap(page, 'account-profile', '.js-export-data-button');
    const download = await downloading;
    const today = new Date();
    // Built from local date parts, since `toISOString` would give the UTC day, which can differ
    // around midnight. Months count from 0, so the fifth of March gives 2 + 1, padded to `03`,
    // then `05`.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`kerbwise-data-${day}.json`);
    const text = fs.readFileSync(await download.path(), 'utf8');
    // Pretty-printed, as a person opening the file would read it.
    expect(text).toMatch(/^\{\n {2}"ExportedAt": /);
    const exported = JSON.parse(text);
    expect(exported.Profile).toMatchObject({ Email: driver.Email, Firstname: 'Dora', Lastname: 'Delete' });
    expect(exported.Cars).toHaveLength(1);
    // Searches the raw text instead of the parsed members, so the token is found under whatever
    // key it might stand.
    expect(text).not.toContain(driver.AccessToken);
  });

  it('About → "Privacy Policy" opens the service’s privacy policy beside the app; the browser offers no privacy choices', async () => {
    await OpenFromSideMenu(page, 'About', 'about');
    expect(await CurrentPage(page, 'about').locator('.js-privacy-choices-link').isVisible()).toBe(false);
    // The policy opens as a new page of the same browser context, so the wait is on the context,
    // and again begins before the tap.
    const opening = page.context().waitForEvent('page');
    await Tap(page, 'about', '.js-privacy-link');
    const policy = await opening;
    await policy.waitForLoadState();
    // The leading slash resolves from the root of the host, so any path within `appUrl` is
    // dropped.
    expect(policy.url()).toBe(new URL('/privacy', service.appUrl).href);
    expect(await policy.locator('h1').textContent()).toMatch(/privacy policy/i);
    await policy.close();
    await OpenFromSideMenu(page, 'Profile', 'account-profile');
  });

  it('"Delete Account" refuses a wrong password with the service’s message and keeps the driver signed in', async () => {
    phones.Allow(Refusal(400, 'api/account/delete'));
    await Tap(page, 'account-profile', '.js-delete-account-button');
    const confirmation = page.locator('.dialog.modal-in');
    await confirmation.waitFor();
    expect(await confirmation.textContent()).toContain('the spots you announced');
    await confirmation.locator('input[type="password"]').fill('not my password');
    await confirmation.locator('.dialog-button', { hasText: 'Delete' }).click();

    // The confirmation and the refusal match the same dialog selector; the text filter keeps the
    // wait from settling on the confirmation while it is still closing.
    const refusal = page.locator('.dialog.modal-in', { hasText: 'The password is not correct.' });
    await refusal.waitFor();
    await refusal.locator('.dialog-button').click();
    await WaitForPage(page, 'account-profile');
    // The driver is still signed in: the service still answers the token.
    expect((await CallService(service, 'account/profile', undefined, driver.AccessToken)).Email).toBe(driver.Email);
  });

  it('with the right password deletes the account, opens the sign-in page alone with the notice, and signing in fails', async () => {
    phones.Allow(Refusal(400, 'api/auth/sign-in'));
    await Tap(page, 'account-profile', '.js-delete-account-button');
    const confirmation = page.locator('.dialog.modal-in');
    await confirmation.waitFor();
    await confirmation.locator('input[type="password"]').fill(Password);
    // Enter confirms here, where the refused attempt used the Delete button, so both ways of
    // submitting are exercised.
    await confirmation.locator('input[type="password"]').press('Enter');

    await Notice(page, 'Your account has been deleted');
    await WaitForPage(page, 'auth-signin');
    // A history of one entry means that Back cannot lead to the profile of the deleted account.
    expect(await HistoryLength(page)).toBe(1);
    // The same call with the same token succeeded at the end of the previous test, so the 401 is
    // the effect of the deletion.
    await expect(CallService(service, 'account/profile', undefined, driver.AccessToken)).rejects.toThrow(/401/);

    // Nothing of the sign-in is left on the phone: the app started again opens the sign-in page.
    await page.reload();
    await SignIn(page, driver.Email, Password);
    const refusal = page.locator('.dialog.modal-in .dialog-text');
    await refusal.waitFor();
    // The wording is the one a wrong password gets, so the reply does not tell that an account was
    // deleted.
    expect(await refusal.textContent()).toBe('The e-mail address or the password is not correct.');
    expect(await CurrentPage(page, 'auth-signin').count()).toBe(1);
  });
});

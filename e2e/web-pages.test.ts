/*
 * Drives the account deletion and privacy pages in a browser and confirms a deletion through
 * direct service calls. Both tests share one page opened beforehand, but each navigates first, so
 * neither depends on the other.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SharedService as service } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';
import { CallService, RegisteredDriver } from './support/service-calls.js';

describe('the pages for people without the app, in Chromium', () => {
  const phones = UsePhones();
  let page: Page;

  beforeAll(async () => {
    ({ page } = await phones.Open());
  });

  it('deletes an account by its address and password, and says why when it does not', async () => {
    // Allowed before the wrong password is submitted below, because that attempt is meant to be
    // answered 400.
    phones.Allow(Refusal(400, 'delete-account'));
    const driver = await RegisteredDriver(service, { Firstname: 'Webleaver', Password: 'correct horse' });
    await page.goto(new URL('delete-account', service.appUrl).href);
    await page.getByRole('heading', { name: 'Delete your Kerbwise account' }).waitFor();

    await page.getByLabel('E-mail address').fill(driver.Email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    // The click returns before the service's answer is shown, so the alert is polled rather than
    // read once.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The e-mail address or the password is not correct.');
    expect(await page.getByLabel('E-mail address').inputValue()).toBe(driver.Email);
    await page.screenshot({ path: '/work/shots/delete-account-refused.png', fullPage: true });

    // Only the password is filled again: this second attempt relies on the address kept after the
    // refusal.
    await page.getByLabel('Password').fill('correct horse');
    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await page.getByRole('heading', { name: 'Your account has been deleted' }).waitFor();
    await expect(
      CallService(service, 'auth/sign-in', { Email: driver.Email, Password: 'correct horse' }),
    ).rejects.toThrow(/answered 400/);
    // This token dates from registration, so the 401 shows that deletion ends access already
    // granted, not only new sign-ins.
    await expect(CallService(service, 'account/profile', undefined, driver.AccessToken)).rejects.toThrow(
      /answered 401/,
    );
  });

  it('shows the privacy policy, with the way to the deletion page', async () => {
    await page.goto(new URL('privacy', service.appUrl).href);
    await page.getByRole('heading', { name: 'Kerbwise privacy policy', level: 1 }).waitFor();
    await page.screenshot({ path: '/work/shots/privacy.png', fullPage: true });
    // Needs at least six rows, header rows included; count() does not wait, so the heading is
    // awaited first.
    expect(await page.locator('table tr').count()).toBeGreaterThan(5);
    await page.getByRole('link', { name: 'Delete your Kerbwise account' }).click();
    // The link has the same text, so the heading role keeps it from satisfying this wait.
    await page.getByRole('heading', { name: 'Delete your Kerbwise account' }).waitFor();
  });
});

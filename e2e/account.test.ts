/**
 * A driver's whole road through the sign-in and account screens, in Chromium on a phone-sized
 * screen, against the real service with its mails caught by the SMTP sink.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchBrowser, MailCount, OpenPhone, WaitForMailedCode } from './support/browser.js';

const driver = {
  Firstname: 'Ann',
  Lastname: 'Lee',
  Email: `ann.${Date.now()}@example.org`,
  Password: 'first secret 1',
};

const currentPage = (page: Page, name: string) =>
  page.locator(`.view-main > .page[data-name="${name}"]:not(.page-stacked)`).last();

async function waitForPage(page: Page, name: string): Promise<void> {
  await page.locator(`.view-main > .page.page-current[data-name="${name}"]`).waitFor();
}

async function notice(page: Page, text: string): Promise<void> {
  await page.locator('.notification.modal-in', { hasText: text }).first().waitFor();
}

/**
 * Starts counting the notices that open with the given text from now on, and returns what reads the
 * count. Notices close by themselves after 3 s, so counting the ones still open would depend on speed.
 */
async function countNoticesFromNow(page: Page, text: string): Promise<() => Promise<number>> {
  const key = `notices-${Date.now()}`;
  await page.evaluate(
    ({ key, text }) => {
      let count = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.matches('.notification') && node.textContent?.includes(text)) {
              count += 1;
              document.body.dataset[key] = String(count);
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    },
    { key, text },
  );
  return async () => Number((await page.evaluate((key) => document.body.dataset[key], key)) ?? 0);
}

async function fill(page: Page, pageName: string, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await currentPage(page, pageName).locator(`[name="${name}"]`).fill(value);
  }
}

async function tap(page: Page, pageName: string, selector: string): Promise<void> {
  await currentPage(page, pageName).locator(selector).click();
}

async function openFromSideMenu(page: Page, item: string, pageName: string): Promise<void> {
  await page.locator('.js-navbar-button-hamburger').click();
  await page.locator(`.js-menu-link[data-menu-item="${item}"]`).click();
  await waitForPage(page, pageName);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForPage(page, 'auth-signin');
  await fill(page, 'auth-signin', { Email: email, Password: password });
  await tap(page, 'auth-signin', '.js-login-button');
}

async function historyLength(page: Page): Promise<number> {
  return page.locator('.view-main > .page').count();
}

/** A small JPEG drawn by the browser itself, as a phone's camera would hand it over. */
async function jpegPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#e53935';
      context.fillRect(0, 0, 64, 64);
      context.fillStyle = '#ffffff';
      context.fillRect(16, 16, 32, 32);
    }
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

describe('sign-in, registration and the account screens in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await LaunchBrowser();
    ({ page } = await OpenPhone(browser));
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function freshPhone(): Promise<Page> {
    const phone = await OpenPhone(browser);
    phone.page.on('pageerror', (error) => pageErrors.push(error.message));
    return phone.page;
  }

  it('registers a new driver, activates the account with the mailed code and lands on Moving Out', async () => {
    await waitForPage(page, 'auth-signin');
    await tap(page, 'auth-signin', '.js-signup-link');
    await waitForPage(page, 'auth-signup');
    await fill(page, 'auth-signup', driver);
    await tap(page, 'auth-signup', '.js-signup-button');

    await notice(page, 'Activation code has been sent on your email');
    await waitForPage(page, 'auth-signup-activation');
    expect(await historyLength(page)).toBe(1);

    await fill(page, 'auth-signup-activation', { ActivationCode: await WaitForMailedCode(driver.Email) });
    await tap(page, 'auth-signup-activation', '.js-send-button');
    await notice(page, 'Account has been activated successfully');
    await waitForPage(page, 'moving-out');
    expect(await historyLength(page)).toBe(1);
    expect(await page.locator('.js-sidemenu-email').textContent()).toBe(driver.Email);
  });

  it('shows a refused sign-in as the service words it, in a dialog titled with the app name', async () => {
    const phone = await freshPhone();
    await signIn(phone, driver.Email, 'not the password');
    const dialog = phone.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Kerbwise');
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      'The e-mail address or the password is not correct.',
    );
    expect(await currentPage(phone, 'auth-signin').locator('[name="Email"]').inputValue()).toBe(driver.Email);
    await phone.context().close();
  });

  it('signs in with Enter in the password field', async () => {
    const phone = await freshPhone();
    await waitForPage(phone, 'auth-signin');
    await fill(phone, 'auth-signin', { Email: driver.Email, Password: driver.Password });
    await currentPage(phone, 'auth-signin').locator('.js-password-textbox').press('Enter');
    await waitForPage(phone, 'moving-out');
    await phone.context().close();
  });

  it('recovers a forgotten password with the mailed code and signs the driver in', async () => {
    const phone = await freshPhone();
    await waitForPage(phone, 'auth-signin');
    await tap(phone, 'auth-signin', '.js-forgot-password-link');
    await waitForPage(phone, 'auth-forgot-password');
    const mailsBefore = MailCount(driver.Email);
    await fill(phone, 'auth-forgot-password', { Email: driver.Email });
    await tap(phone, 'auth-forgot-password', '.js-send-button');
    await notice(phone, 'Activation code has been sent on your email');
    await waitForPage(phone, 'auth-forgot-password-change-password');
    expect(await historyLength(phone)).toBe(1);

    driver.Password = 'second secret 2';
    await fill(phone, 'auth-forgot-password-change-password', {
      ActivationCode: await WaitForMailedCode(driver.Email, mailsBefore),
      Password: driver.Password,
    });
    await tap(phone, 'auth-forgot-password-change-password', '.js-reset-button');
    await notice(phone, 'Password has been reset');
    await waitForPage(phone, 'moving-out');
    await phone.context().close();
  });

  it('saves new names on the profile and shows them in the side menu', async () => {
    page = await freshPhone();
    await signIn(page, driver.Email, driver.Password);
    await waitForPage(page, 'moving-out');
    await openFromSideMenu(page, 'Profile', 'account-profile');
    expect(await currentPage(page, 'account-profile').locator('[name="Firstname"]').inputValue()).toBe('Ann');

    await fill(page, 'account-profile', { Firstname: 'Anna', Lastname: 'Lee-Smith' });
    await tap(page, 'account-profile', '.js-save-button');
    await notice(page, "We've successfully saved your data");
    await expect.poll(() => page.locator('.js-sidemenu-username').textContent()).toBe('Anna Lee-Smith');
  });

  it('takes an avatar from a file, shows it a second later and saves it', async () => {
    const picture = await jpegPicture(page);
    await tap(page, 'account-profile', '.js-avatar-image');
    const gallery = page.locator('.popover.modal-in .js-choose-from-gallery');
    await gallery.waitFor();
    expect(await page.locator('.popover.modal-in li').allTextContents()).toEqual([
      'Take a photo',
      'Choose from gallery',
    ]);
    const chooser = page.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });

    const circle = currentPage(page, 'account-profile').locator('.js-avatar-image');
    await expect.poll(() => circle.getAttribute('style'), { timeout: 3000 }).toContain('data:image/jpeg;base64,');
    await tap(page, 'account-profile', '.js-save-button');
    await notice(page, "We've successfully saved your data");
    await expect.poll(() => page.locator('.js-sidemenu-avatar').getAttribute('src')).toContain('/avatars/');
  });

  it('on the profile the switch keeps "Profile" inert and opens the others with Back to Profile', async () => {
    const switchButtons = currentPage(page, 'account-profile').locator('.account-switch .button');
    expect(await switchButtons.allTextContents()).toEqual(['Profile', 'Email', 'Password', 'Cars']);
    await switchButtons.first().click({ force: true });
    expect(await historyLength(page)).toBe(1);

    await tap(page, 'account-profile', '.js-change-password-link');
    await waitForPage(page, 'account-change-password');
    await page.locator('.js-navbar-button-back').click();
    await waitForPage(page, 'account-profile');
    expect(await currentPage(page, 'account-profile').locator('[name="Firstname"]').inputValue()).toBe('Anna');
  });

  it('changes the e-mail with the code mailed to the new address', async () => {
    await tap(page, 'account-profile', '.js-change-email-link');
    await waitForPage(page, 'account-change-email');
    const form = currentPage(page, 'account-change-email');
    expect(await form.locator('[name="Email"]').inputValue()).toBe(driver.Email);

    await form.locator('.js-send-activation-code-button').click();
    await expect.poll(() => form.locator('.js-send-activation-code-button.custom-shake').count()).toBe(1);

    const newEmail = `anna.${Date.now()}@example.org`;
    await fill(page, 'account-change-email', { Email: newEmail, Password: driver.Password });
    const codeNotices = await countNoticesFromNow(page, 'Activation code has been sent on your email');
    await form.locator('.js-send-activation-code-button').click();
    await waitForPage(page, 'account-change-email-activation');
    await expect.poll(codeNotices).toBe(2);

    await fill(page, 'account-change-email-activation', { ActivationCode: await WaitForMailedCode(newEmail) });
    await tap(page, 'account-change-email-activation', '.js-activate-button');
    await notice(page, 'Email has been changed successfully.');
    await waitForPage(page, 'account-change-email');
    expect(await currentPage(page, 'account-change-email').locator('[name="Email"]').inputValue()).toBe(newEmail);
    expect(await page.locator('.js-sidemenu-email').textContent()).toBe(newEmail);
    driver.Email = newEmail;
  });

  it('changes the password, clears both fields, and the new password signs in', async () => {
    await tap(page, 'account-change-email', '.js-change-password-link');
    await waitForPage(page, 'account-change-password');
    const newPassword = 'third secret 3';
    await fill(page, 'account-change-password', { OldPassword: driver.Password, NewPassword: newPassword });
    await tap(page, 'account-change-password', '.js-save-button');
    await notice(page, 'Password has been changed successfully.');
    const form = currentPage(page, 'account-change-password');
    expect([
      await form.locator('[name="OldPassword"]').inputValue(),
      await form.locator('[name="NewPassword"]').inputValue(),
    ]).toEqual(['', '']);
    driver.Password = newPassword;

    const phone = await freshPhone();
    await signIn(phone, driver.Email, driver.Password);
    await waitForPage(phone, 'moving-out');
    await phone.context().close();
  });

  it('adds, edits, makes default and deletes cars', async () => {
    await tap(page, 'account-change-password', '.js-user-cars-link');
    await waitForPage(page, 'account-user-cars');
    const list = () => currentPage(page, 'account-user-cars');
    await list().locator('.no-data-text', { hasText: 'No Cars' }).waitFor();

    for (const [make, model] of [
      ['Audi', 'A4'],
      ['Fiat', 'Panda'],
      ['Kia', 'Rio'],
    ] as const) {
      await list().locator('.js-add-new-car-button').click();
      await waitForPage(page, 'account-user-cars-add');
      const form = currentPage(page, 'account-user-cars-add');
      await form.locator('[name="Make"]').selectOption({ label: make });
      await form.locator('[name="Model"]').fill(model);
      await form.locator('[name="Year"]').selectOption({ index: 3 });
      await form.locator('[name="Color"]').selectOption({ index: 1 });
      await form.locator('.js-add-car-button').click();
      await notice(page, "We've successfully saved your data");
      await waitForPage(page, 'account-user-cars');
      expect(await historyLength(page)).toBe(1);
    }
    const names = () => list().locator('.car-row:not(.hidden) .car-name').allTextContents();
    await expect.poll(async () => (await names()).length).toBe(3);
    const rows = list().locator('.car-row');
    expect(await rows.nth(0).locator('.js-default-car-icon').isVisible()).toBe(true);
    expect(await rows.nth(1).locator('.js-default-car-icon').isVisible()).toBe(false);

    // Edit the second car: the form opens with its values chosen.
    const second = (await names())[1] ?? '';
    await rows.nth(1).locator('.js-toggle-swipeout-button').click();
    await expect.poll(() => rows.nth(1).getAttribute('class')).toContain('swipeout-opened');
    await rows.nth(1).locator('.js-edit-car-button').click();
    await waitForPage(page, 'account-user-cars-update');
    const edit = currentPage(page, 'account-user-cars-update');
    expect(await edit.locator('[name="Model"]').inputValue()).toBe(second.includes('Panda') ? 'Panda' : 'A4');
    expect(await edit.locator('[name="Make"] option:checked').textContent()).toBe(second.split(' ')[0]);
    await edit.locator('[name="Model"]').fill('Punto');
    await edit.locator('.js-save-button').click();
    await notice(page, "We've successfully saved your data");
    await waitForPage(page, 'account-user-cars');
    await expect.poll(async () => (await names()).some((name) => name.includes('Punto'))).toBe(true);

    // Make the last car the default: it slides to the top and takes the mark.
    const last = (await names())[2] ?? '';
    await rows.nth(2).locator('.js-toggle-swipeout-button').click();
    await rows.nth(2).locator('.js-set-as-default-button').click();
    await expect.poll(async () => (await names())[0], { timeout: 3000 }).toBe(last);
    expect(await rows.nth(0).locator('.js-default-car-icon').isVisible()).toBe(true);
    expect(await rows.nth(1).locator('.js-default-car-icon').isVisible()).toBe(false);
    expect(await rows.nth(1).locator('.js-set-as-default-button').getAttribute('class')).not.toContain('hidden');

    // Delete asks first; cancelling sends nothing.
    await rows.nth(0).locator('.js-toggle-swipeout-button').click();
    await rows.nth(0).locator('.js-remove-car-button').click();
    const confirm = page.locator('.dialog.modal-in');
    expect(await confirm.locator('.dialog-text').textContent()).toBe('Do you really want to delete this item?');
    expect(await confirm.locator('.dialog-title').textContent()).toBe('Kerbwise');
    await confirm.locator('.dialog-button').first().click();
    await confirm.waitFor({ state: 'detached' });
    expect(await names()).toHaveLength(3);

    if (!(await rows.nth(0).getAttribute('class'))?.includes('swipeout-opened')) {
      await rows.nth(0).locator('.js-toggle-swipeout-button').click();
    }
    await rows.nth(0).locator('.js-remove-car-button').click();
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await expect.poll(async () => (await names()).includes(last), { timeout: 3000 }).toBe(false);
    expect(await names()).toHaveLength(2);
  });

  it('raised no error in the page', () => {
    expect(pageErrors).toEqual([]);
  });
});

/**
 * A driver's whole road through the sign-in and account screens, in Chromium on a phone-sized
 * screen, against the real service with its mails caught by the SMTP sink.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MailCount, WaitForMailedCode } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';
import {
  CurrentPage,
  Fill,
  HistoryLength,
  JpegPicture,
  Notice,
  OpenFromSideMenu,
  RecordNotices,
  SignIn,
  Tap,
  WaitForPage,
} from './support/screens.js';

/**
 * Shared by the whole suite and changed as it goes: the tests that change the password or the
 * e-mail write the new value back, and later sign-ins read it from here. The time in the address
 * keeps a repeated run from meeting an account that already exists.
 */
const driver = {
  Firstname: 'Ann',
  Lastname: 'Lee',
  Email: `ann.${Date.now()}@example.org`,
  Password: 'first secret 1',
};

// The tests tell one continuous story and depend on their order: the account registered first is
// used by the rest, and from the profile test on each one starts on the screen where the previous
// one ended.
describe('sign-in, registration and the account screens in Chromium', () => {
  const phones = UsePhones();
  // Not a constant: the profile test closes the first phone and puts a newly signed-in one in its
  // place, which the tests after it go on using.
  let page: Page;

  beforeAll(async () => {
    ({ page } = await phones.Open());
  });

  // Opens a further phone next to `page`, for sign-ins that must start from nothing. A test that
  // uses one for itself closes its context at the end; the profile test keeps its own as the new
  // `page`.
  async function freshPhone(): Promise<Page> {
    return (await phones.Open()).page;
  }

  it('registers a new driver, activates the account with the mailed code and lands on Moving Out', async () => {
    await WaitForPage(page, 'auth-signin');
    await Tap(page, 'auth-signin', '.js-signup-link');
    await WaitForPage(page, 'auth-signup');
    await Fill(page, 'auth-signup', driver);
    await Tap(page, 'auth-signup', '.js-signup-button');

    await Notice(page, 'Activation code has been sent on your email');
    await WaitForPage(page, 'auth-signup-activation');
    // One entry in the history: the sign-up form has been dropped, so Back cannot return to it
    // after the account has been created.
    expect(await HistoryLength(page)).toBe(1);

    await Fill(page, 'auth-signup-activation', { ActivationCode: await WaitForMailedCode(driver.Email) });
    await Tap(page, 'auth-signup-activation', '.js-send-button');
    await Notice(page, 'Account has been activated successfully');
    await WaitForPage(page, 'moving-out');
    expect(await HistoryLength(page)).toBe(1);
    // `textContent` also reads hidden elements, so the side menu does not have to be opened for
    // this.
    expect(await page.locator('.js-sidemenu-email').textContent()).toBe(driver.Email);
  });

  it('shows a refused sign-in as the service words it, in a dialog titled with the app name', async () => {
    // The 400 is the outcome this test wants, so it is declared before the sign-in that causes it.
    phones.Allow(Refusal(400, 'api/auth/sign-in'));
    const phone = await freshPhone();
    await SignIn(phone, driver.Email, 'not the password');
    const dialog = phone.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Kerbwise');
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      'The e-mail address or the password is not correct.',
    );
    // The address stays in the form after the refusal, so the driver has only the password to type
    // again.
    expect(await CurrentPage(phone, 'auth-signin').locator('[name="Email"]').inputValue()).toBe(driver.Email);
    await phone.context().close();
  });

  it('signs in with Enter in the password field', async () => {
    const phone = await freshPhone();
    await WaitForPage(phone, 'auth-signin');
    await Fill(phone, 'auth-signin', { Email: driver.Email, Password: driver.Password });
    await CurrentPage(phone, 'auth-signin').locator('.js-password-textbox').press('Enter');
    await WaitForPage(phone, 'moving-out');
    await phone.context().close();
  });

  it('recovers a forgotten password with the mailed code and signs the driver in', async () => {
    const phone = await freshPhone();
    await WaitForPage(phone, 'auth-signin');
    await Tap(phone, 'auth-signin', '.js-forgot-password-link');
    await WaitForPage(phone, 'auth-forgot-password');
    // The registration has already mailed a code to this address. The count is taken before the
    // new code is requested, so that the wait below can tell the new mail from the old one.
    const mailsBefore = MailCount(driver.Email);
    await Fill(phone, 'auth-forgot-password', { Email: driver.Email });
    await Tap(phone, 'auth-forgot-password', '.js-send-button');
    await Notice(phone, 'Activation code has been sent on your email');
    await WaitForPage(phone, 'auth-forgot-password-change-password');
    expect(await HistoryLength(phone)).toBe(1);

    // Changed before the form is filled, so the form and every later sign-in use the same value.
    driver.Password = 'second secret 2';
    await Fill(phone, 'auth-forgot-password-change-password', {
      ActivationCode: await WaitForMailedCode(driver.Email, mailsBefore),
      Password: driver.Password,
    });
    await Tap(phone, 'auth-forgot-password-change-password', '.js-reset-button');
    await Notice(phone, 'Password has been reset');
    // The reset signs the driver in by itself: the new password is not typed a second time.
    await WaitForPage(phone, 'moving-out');
    await phone.context().close();
  });

  it('saves new names on the profile and shows them in the side menu', async () => {
    // The phone of the registration was signed out by the reset of the password: it is put away.
    await page.context().close();
    // Signing in here also shows that the password set by the reset works on another phone.
    page = await freshPhone();
    await SignIn(page, driver.Email, driver.Password);
    await WaitForPage(page, 'moving-out');
    await OpenFromSideMenu(page, 'Profile', 'account-profile');
    // Read before the change, so the test knows that the form was filled with the registered name
    // and that the save below really alters it.
    expect(await CurrentPage(page, 'account-profile').locator('[name="Firstname"]').inputValue()).toBe('Ann');

    await Fill(page, 'account-profile', { Firstname: 'Anna', Lastname: 'Lee-Smith' });
    await Tap(page, 'account-profile', '.js-save-button');
    await Notice(page, "We've successfully saved your data");
    // Polled, because the menu may be redrawn a moment after the notice. It joins both names with
    // a space.
    await expect.poll(() => page.locator('.js-sidemenu-username').textContent()).toBe('Anna Lee-Smith');
  });

  it('takes an avatar from a file, shows it a second later and saves it', async () => {
    const picture = await JpegPicture(page);
    await Tap(page, 'account-profile', '.js-avatar-image');
    const gallery = page.locator('.popover.modal-in .js-choose-from-gallery');
    await gallery.waitFor();
    // `allTextContents` does not wait for anything, so the popover has to be open first, which the
    // wait above ensures.
    expect(await page.locator('.popover.modal-in li').allTextContents()).toEqual([
      'Take a photo',
      'Choose from gallery',
    ]);
    // The listener has to be there before the click that opens the chooser. The file is then
    // handed over from memory, so no picture is needed on disk.
    const chooser = page.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });

    const circle = CurrentPage(page, 'account-profile').locator('.js-avatar-image');
    // A data address means that the preview comes from the chosen file, before anything is saved.
    // The preview takes about a second, which is the default limit of `expect.poll`, hence the
    // longer timeout.
    await expect.poll(() => circle.getAttribute('style'), { timeout: 3000 }).toContain('data:image/jpeg;base64,');
    await Tap(page, 'account-profile', '.js-save-button');
    await Notice(page, "We've successfully saved your data");
    // After the save the menu shows an address under `/avatars/` instead of the data address of
    // the preview.
    await expect.poll(() => page.locator('.js-sidemenu-avatar').getAttribute('src')).toContain('/avatars/');
  });

  it('on the profile the switch keeps "Profile" inert and opens the others with Back to Profile', async () => {
    const switchButtons = CurrentPage(page, 'account-profile').locator('.account-switch .button');
    expect(await switchButtons.allTextContents()).toEqual(['Profile', 'Email', 'Password', 'Cars']);
    // `force` skips Playwright's checks that the button can take a click; without it the click
    // could wait on an inert button until it timed out. The history, still at one entry, then
    // shows that no page was opened.
    await switchButtons.first().click({ force: true });
    expect(await HistoryLength(page)).toBe(1);

    await Tap(page, 'account-profile', '.js-change-password-link');
    await WaitForPage(page, 'account-change-password');
    await page.locator('.js-navbar-button-back').click();
    await WaitForPage(page, 'account-profile');
    // The form has been opened anew by Back, so the name in it is the saved one, not the "Ann" of
    // the registration.
    expect(await CurrentPage(page, 'account-profile').locator('[name="Firstname"]').inputValue()).toBe('Anna');
  });

  it('changes the e-mail with the code mailed to the new address', async () => {
    await Tap(page, 'account-profile', '.js-change-email-link');
    await WaitForPage(page, 'account-change-email');
    const form = CurrentPage(page, 'account-change-email');
    expect(await form.locator('[name="Email"]').inputValue()).toBe(driver.Email);

    // Sent with the password still empty: the form must refuse by shaking the button instead of
    // asking for a code. Polled, since the class is set after the click.
    await form.locator('.js-send-activation-code-button').click();
    await expect.poll(() => form.locator('.js-send-activation-code-button.custom-shake').count()).toBe(1);

    const newEmail = `anna.${Date.now()}@example.org`;
    await Fill(page, 'account-change-email', { Email: newEmail, Password: driver.Password });
    // Recording starts before the click because two notices with the same text follow each other.
    // Waiting for the text alone could not tell one from two.
    const noticesSeen = await RecordNotices(page);
    await form.locator('.js-send-activation-code-button').click();
    await WaitForPage(page, 'account-change-email-activation');
    // Both pages say it: the form when the code has gone out, the activation page when it opens.
    await expect
      .poll(noticesSeen)
      .toEqual(['Activation code has been sent on your email', 'Activation code has been sent on your email']);

    // The code goes to the new address, which has had no mail before, so no earlier count is
    // needed here.
    await Fill(page, 'account-change-email-activation', { ActivationCode: await WaitForMailedCode(newEmail) });
    await Tap(page, 'account-change-email-activation', '.js-activate-button');
    await Notice(page, 'Email has been changed successfully.');
    await WaitForPage(page, 'account-change-email');
    expect(await CurrentPage(page, 'account-change-email').locator('[name="Email"]').inputValue()).toBe(newEmail);
    expect(await page.locator('.js-sidemenu-email').textContent()).toBe(newEmail);
    // Written back only once the change has been confirmed; until then the old address is the one
    // that signs in.
    driver.Email = newEmail;
  });

  it('changes the password, clears both fields, and the new password signs in', async () => {
    await Tap(page, 'account-change-email', '.js-change-password-link');
    await WaitForPage(page, 'account-change-password');
    const newPassword = 'third secret 3';
    await Fill(page, 'account-change-password', { OldPassword: driver.Password, NewPassword: newPassword });
    await Tap(page, 'account-change-password', '.js-save-button');
    await Notice(page, 'Password has been changed successfully.');
    const form = CurrentPage(page, 'account-change-password');
    // Read on the same page after the save, so the empty fields are the result of clearing them,
    // not of opening the form again.
    expect([
      await form.locator('[name="OldPassword"]').inputValue(),
      await form.locator('[name="NewPassword"]').inputValue(),
    ]).toEqual(['', '']);
    driver.Password = newPassword;

    // The new password is tried on a separate phone, which leaves `page` on the password screen,
    // where the car test begins.
    const phone = await freshPhone();
    await SignIn(phone, driver.Email, driver.Password);
    await WaitForPage(phone, 'moving-out');
    await phone.context().close();
  });

  it('adds, edits, makes default and deletes cars', async () => {
    await Tap(page, 'account-change-password', '.js-user-cars-link');
    await WaitForPage(page, 'account-user-cars');
    const list = () => CurrentPage(page, 'account-user-cars');
    await list().locator('.no-data-text', { hasText: 'No Cars' }).waitFor();

    // Three cars give each later step its own: the second is edited, the third becomes the default
    // and is then deleted, and two remain.
    for (const [make, model] of [
      ['Audi', 'A4'],
      ['Fiat', 'Panda'],
      ['Kia', 'Rio'],
    ] as const) {
      await list().locator('.js-add-new-car-button').click();
      await WaitForPage(page, 'account-user-cars-add');
      const form = CurrentPage(page, 'account-user-cars-add');
      await form.locator('[name="Make"]').selectOption({ label: make });
      await form.locator('[name="Model"]').fill(model);
      await form.locator('[name="Year"]').selectOption({ index: 3 });
      await form.locator('[name="Color"]').selectOption({ index: 1 });
      await form.locator('.js-add-car-button').click();
      await Notice(page, "We've successfully saved your data");
      await WaitForPage(page, 'account-user-cars');
      // Adding a car leaves no form behind in the history, however many times the loop runs.
      expect(await HistoryLength(page)).toBe(1);
    }
    const names = () => list().locator('.car-row:not(.hidden) .car-name').allTextContents();
    await expect.poll(async () => (await names()).length).toBe(3);
    // A locator is looked up again at each use, so after a reorder `nth(0)` is whichever row is
    // then on top. `rows` counts hidden rows while `names` skips them, so pairing `nth(1)` with
    // the second name relies on no hidden row standing before it.
    const rows = list().locator('.car-row');
    expect(await rows.nth(0).locator('.js-default-car-icon').isVisible()).toBe(true);
    expect(await rows.nth(1).locator('.js-default-car-icon').isVisible()).toBe(false);

    // Edit the second car: the form opens with its values chosen.
    const second = (await names())[1] ?? '';
    await rows.nth(1).locator('.js-toggle-swipeout-button').click();
    await expect.poll(() => rows.nth(1).getAttribute('class')).toContain('swipeout-opened');
    await rows.nth(1).locator('.js-edit-car-button').click();
    await WaitForPage(page, 'account-user-cars-update');
    const edit = CurrentPage(page, 'account-user-cars-update');
    // The expected values come from the name the row shows, so the test does not fix which car is
    // second. A name starting "Fiat Panda" gives the model "Panda" and, from its first word, the
    // make "Fiat". This needs makes of one word, as the three above are.
    expect(await edit.locator('[name="Model"]').inputValue()).toBe(second.includes('Panda') ? 'Panda' : 'A4');
    expect(await edit.locator('[name="Make"] option:checked').textContent()).toBe(second.split(' ')[0]);
    await edit.locator('[name="Model"]').fill('Punto');
    await edit.locator('.js-save-button').click();
    await Notice(page, "We've successfully saved your data");
    await WaitForPage(page, 'account-user-cars');
    await expect.poll(async () => (await names()).some((name) => name.includes('Punto'))).toBe(true);

    // Make the last car the default: it slides to the top and takes the mark.
    const last = (await names())[2] ?? '';
    await rows.nth(2).locator('.js-toggle-swipeout-button').click();
    await rows.nth(2).locator('.js-set-as-default-button').click();
    // The name was taken before the click because the position changes: the row at index 2 must
    // end at index 0. The longer timeout leaves room for the slide.
    await expect.poll(async () => (await names())[0], { timeout: 3000 }).toBe(last);
    expect(await rows.nth(0).locator('.js-default-car-icon').isVisible()).toBe(true);
    expect(await rows.nth(1).locator('.js-default-car-icon').isVisible()).toBe(false);
    // The former default has been pushed from the first to the second place, so it must offer "set
    // as default" again.
    expect(await rows.nth(1).locator('.js-set-as-default-button').getAttribute('class')).not.toContain('hidden');

    // Delete asks first; cancelling sends nothing.
    await rows.nth(0).locator('.js-toggle-swipeout-button').click();
    await rows.nth(0).locator('.js-remove-car-button').click();
    const confirm = page.locator('.dialog.modal-in');
    expect(await confirm.locator('.dialog-text').textContent()).toBe('Do you really want to delete this item?');
    expect(await confirm.locator('.dialog-title').textContent()).toBe('Kerbwise');
    // The first button cancels and the last one, used further down, deletes.
    await confirm.locator('.dialog-button').first().click();
    // Once this dialog is gone, the same selector can only find the one opened by the second
    // attempt.
    await confirm.waitFor({ state: 'detached' });
    expect(await names()).toHaveLength(3);

    // The row may or may not have stayed open after the cancel, and the toggle would close an open
    // one, so it is clicked only when the class is missing. A row with no class attribute counts
    // as closed.
    if (!(await rows.nth(0).getAttribute('class'))?.includes('swipeout-opened')) {
      await rows.nth(0).locator('.js-toggle-swipeout-button').click();
    }
    await rows.nth(0).locator('.js-remove-car-button').click();
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    // The deleted row is the top one, which the step before made the last car. Its name is awaited
    // to disappear, and the count then shows that no other car went with it.
    await expect.poll(async () => (await names()).includes(last), { timeout: 3000 }).toBe(false);
    expect(await names()).toHaveLength(2);
  });
});

/**
 * A registration interrupted on the activation page is finished later: signing in leads back to the
 * activation page, which names the address and mails a new code on request, and that code signs
 * the driver in. Login sends one sign-in however quickly it is tapped twice.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MailCount, WaitForMailedCode } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';
import { CurrentPage, Fill, Notice, Shot, Tap, WaitForPage } from './support/screens.js';

const Password = 'resume secret 1';

describe('an interrupted registration', () => {
  const email = `resuming.${Date.now()}@example.org`;
  const phones = UsePhones();
  let page: Page;

  beforeAll(async () => {
    ({ page } = await phones.Open());
  });

  it('registers and reaches the activation page, which names the address', async () => {
    await WaitForPage(page, 'auth-signin');
    await Tap(page, 'auth-signin', '.js-signup-link');
    await WaitForPage(page, 'auth-signup');
    await Fill(page, 'auth-signup', { Firstname: 'Rosa', Lastname: 'Meyer', Email: email, Password });
    await Tap(page, 'auth-signup', '.js-signup-button');
    await WaitForPage(page, 'auth-signup-activation');
    const activation = CurrentPage(page, 'auth-signup-activation');
    expect(await activation.locator('.js-activation-address').textContent()).toBe(`We have sent the code to ${email}`);
    await WaitForMailedCode(email);
  });

  it('leads a sign-in after reopening back to the activation page, one sign-in for a double tap', async () => {
    phones.Allow(Refusal(400, 'api/auth/sign-in'));
    // Closing the app and opening it again: nothing of the registration is kept on the phone.
    await page.reload();
    await WaitForPage(page, 'auth-signin', 15_000);
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/sign-in')) signIns.push(request.url());
    });
    await Fill(page, 'auth-signin', { Email: email, Password });
    await CurrentPage(page, 'auth-signin').locator('.js-login-button').dblclick();
    await WaitForPage(page, 'auth-signup-activation');
    expect(signIns).toHaveLength(1);
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toContain('not activated yet');
    await dialog.locator('.dialog-button').click();
    const activation = CurrentPage(page, 'auth-signup-activation');
    expect(await activation.locator('.js-activation-email').textContent()).toBe(email);
    await Shot(page, 'activation-resumed');
  });

  it('mails a new code with "Send New Code", and that code signs the driver in', async () => {
    const mailsBefore = MailCount(email);
    await Tap(page, 'auth-signup-activation', '.js-resend-code-button');
    await Notice(page, 'Activation code has been sent on your email');
    const code = await WaitForMailedCode(email, mailsBefore);
    expect(MailCount(email)).toBe(mailsBefore + 1);
    await Fill(page, 'auth-signup-activation', { ActivationCode: code });
    await Tap(page, 'auth-signup-activation', '.js-send-button');
    await WaitForPage(page, 'moving-out');
  });
});

/*
 * Checks what the app shows and loads before anyone signs in, in a real Chromium against the
 * shared service. One Android phone, opened once before the tests, serves those that only read the
 * page; the iPhone and content-policy tests open their own phone and close its context themselves.
 * After each test a hook fails it if any phone noted an error that the test did not allow.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { UsePhones } from './support/phones.js';

describe('the app shell in Chromium', () => {
  const phones = UsePhones();
  let page: Page;

  beforeAll(async () => {
    ({ page } = await phones.Open());
  });

  it('starts without a stored sign-in on the sign-in page, with neither bar, splash gone', async () => {
    // The checks below read the page once without retrying, so this wait has to come first.
    await page.locator('.view-main > .page[data-name="auth-signin"].page-current').waitFor();
    expect(await page.locator('.view-main > .navbar').getAttribute('class')).toContain('navbar-hidden');
    expect(await page.locator('.view-main > .toolbar-main').getAttribute('class')).toContain('toolbar-hidden');
    expect(await page.locator('.js-app-splash').isVisible()).toBe(false);
    expect(await page.locator('.view-main > .page').count()).toBe(1);
  });

  it('loads the Material theme and the Android sheets on an Android phone, in that order', async () => {
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) =>
        new URL(link.href).pathname.replace(/^\//, ''),
      ),
    );
    expect(sheets.slice(-3)).toEqual(['styles/framework7-md.css', 'styles/style.css', 'styles/android.css']);
    expect(await page.evaluate(() => document.documentElement.classList.contains('md'))).toBe(true);
  });

  it('loads the iOS theme and the iOS sheets on an iPhone', async () => {
    const { context, page: iphone } = await phones.Open({ platform: 'ios' });
    await iphone.locator('.view-main > .page[data-name="auth-signin"].page-current').waitFor();
    const sheets = await iphone.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) =>
        new URL(link.href).pathname.replace(/^\//, ''),
      ),
    );
    expect(sheets.slice(-3)).toEqual(['styles/framework7-ios.css', 'styles/style.css', 'styles/ios.css']);
    expect(await iphone.evaluate(() => document.documentElement.classList.contains('ios'))).toBe(true);
    await context.close();
  });

  it('keeps the window as wide as the phone, zoomable in a browser, titled with the app name', async () => {
    expect(await page.title()).toBe('Kerbwise');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width, initial-scale=1');
    expect(viewport).not.toContain('user-scalable=no');
    expect(await page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe('none');
  });

  it('allows script from its own origin only, and reports each refusal', async () => {
    // The inline script below is refused on purpose: the browser reports it and says so on the console.
    phones.Allow(/^policy violation: script-src-elem refused inline /);
    // One refusal leaves two notes, and each needs its own pattern or the hook after the test
    // fails it.
    phones.Allow(/^console error: Executing inline script violates the following Content Security Policy /);
    const { context, page: phone } = await phones.Open();
    await phone.locator('.view-main > .page[data-name="auth-signin"].page-current').waitFor();
    const policy = await phone.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Compares whole directives, so `script-src 'self' 'unsafe-inline'` would not pass.
    expect(policy?.split(';').map((directive) => directive.trim())).toContain("script-src 'self'");
    // An inline script that is permitted runs during `append`, so the marker can be read straight
    // afterwards.
    const inlineRan = await phone.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'document.body.dataset.inlineRan = "yes"';
      document.head.append(inline);
      return document.body.dataset.inlineRan === 'yes';
    });
    expect(inlineRan).toBe(false);
    // One report per policy in force: the page's own and the same one in the service's header.
    const violations = () => phones.Noted().filter((note) => note.startsWith('policy violation: '));
    // Violations reach the test asynchronously through a binding, hence the polling.
    await expect.poll(() => violations().length).toBeGreaterThan(0);
    // In `policy violation: script-src-elem refused inline at …` the word at index 2 is the
    // directive; the set folds repeated reports into one.
    expect(new Set(violations().map((violation) => violation.split(' ')[2]))).toEqual(new Set(['script-src-elem']));
    await context.close();
  });
});

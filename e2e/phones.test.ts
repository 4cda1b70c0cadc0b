/**
 * The watch that every browser test keeps on its phones: what a page reports is noted, from the
 * phone's first page and from one opened later alike, for the test to fail on unless it allowed it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SharedService } from './support/browser.js';
import { Refusal, UsePhones } from './support/phones.js';

// Each row of the table provokes one kind of trouble and lists the patterns of the notes it must
// leave. The same provocation runs on a phone's first page and on a tab opened later, and the
// notes are counted before and after each. A last test turns this round and checks that ordinary
// output adds nothing to the list.
describe('the watch on the phones of a test', () => {
  const phones = UsePhones();

  it.each([
    {
      what: 'an uncaught error',
      provoke: (page: Page) =>
        page.evaluate(() => {
          // Thrown from a timer, the error stays uncaught in the page; thrown directly, it would
          // reject the evaluate call and fail the test instead.
          setTimeout(() => {
            throw new Error('provoked for the watch');
          });
        }),
      notes: [/^page error: provoked for the watch$/],
    },
    {
      what: 'an error on the console',
      provoke: (page: Page) => page.evaluate(() => console.error('provoked for the watch')),
      notes: [/^console error: provoked for the watch$/],
    },
    {
      what: 'a failed request',
      // A 404 does not reject fetch, so the call ends normally and only the watch reports it. The
      // response is dropped because the test has no use for it.
      provoke: (page: Page) => page.evaluate(() => fetch('/api/no-such-operation').then(() => undefined)),
      notes: [Refusal(404, 'api/no-such-operation')],
    },
    {
      what: 'a script the content policy refuses',
      provoke: (page: Page) =>
        page.evaluate(() => {
          // An inline script runs when it is inserted, which is the moment the policy refuses it.
          // That leaves two notes, the violation and the browser's console message.
          const inline = document.createElement('script');
          inline.textContent = 'document.body.dataset.inlineRan = "yes"';
          document.head.append(inline);
        }),
      notes: [
        /^policy violation: script-src-elem refused inline /,
        /^console error: Executing inline script violates the following Content Security Policy /,
      ],
    },
  ])('notes $what on the first page and on a tab opened later', async ({ provoke, notes }) => {
    // Allowed before anything is provoked, since a note that is not allowed fails the test.
    for (const note of notes) phones.Allow(note);
    const { context, page } = await phones.Open();
    const later = await context.newPage();
    // The new tab must load the app first: an empty tab has neither its content policy nor an
    // address to resolve /api/ against.
    await later.goto(SharedService.appUrl);
    const count = (note: RegExp) => phones.Noted().filter((noted) => note.test(noted)).length;
    for (const tab of [page, later]) {
      // The list already holds the first page's notes when the later tab has its turn, so only
      // growth from here shows that this tab is watched too.
      const before = notes.map(count);
      await provoke(tab);
      for (const [index, note] of notes.entries()) {
        await expect.poll(() => count(note)).toBeGreaterThan(before[index] ?? 0);
      }
    }
    await context.close();
  });

  it('notes no more than the errors: the app starting and a word on the console are nothing', async () => {
    phones.Allow(/^console error: the one error$/);
    const { context, page } = await phones.Open();
    await page.locator('.view-main > .page[data-name="auth-signin"].page-current').waitFor();
    await page.evaluate(() => {
      console.log('a word that is no error');
      console.warn('a warning that is no error');
      // Sent last, so that the two harmless messages have gone out before the expected note
      // arrives.
      console.error('the one error');
    });
    // Compares the whole list, so a note from the app's start or from the log and warning lines
    // would fail it.
    await expect.poll(() => phones.Noted()).toEqual(['console error: the one error']);
    await context.close();
  });
});

/*
 * Runs ApplyThemeChoice on a detached head, checking first what it changes synchronously, then
 * when its promise resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApplyThemeChoice } from './ThemeChoice';

/** A head as the index page has it, the frame held back; out of the document, so that nothing loads by itself. */
function indexHead(): HTMLHeadElement {
  const head = document.createElement('head');
  head.innerHTML = '<style id="frame-hold">#root { display: none; }</style>';
  return head;
}

/** Whether the promise has settled by the next turn. */
async function settled(promise: Promise<void>): Promise<boolean> {
  // Promise callbacks run as microtasks, before the timer's turn, so an already resolved promise
  // sets the flag in time and a pending one leaves it false.
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve));
  return done;
}

describe('the theme choice', () => {
  afterEach(() => vi.restoreAllMocks());

  it('puts the sheets in the head in order and lets the frame show at once', () => {
    const head = indexHead();
    void ApplyThemeChoice(head);
    expect(head.querySelector('#frame-hold')).toBeNull();
    // This list is the one ThemeSheets gives while Globals.IsIos is false.
    expect([...head.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href'))).toEqual([
      'styles/framework7-md.css',
      'styles/style.css',
      'styles/android.css',
    ]);
  });

  it('is done at once when the sheets apply at once, as preloaded ones do', async () => {
    // Faked on the prototype because the links are created inside the call; left in place, it
    // would make the next test's promise resolve early.
    vi.spyOn(HTMLLinkElement.prototype, 'sheet', 'get').mockReturnValue({} as CSSStyleSheet);
    expect(await settled(ApplyThemeChoice(indexHead()))).toBe(true);
  });

  it('otherwise waits until every sheet has loaded or failed', async () => {
    const head = indexHead();
    const applied = ApplyThemeChoice(head);
    const [first, second, third] = head.querySelectorAll('link');
    first?.dispatchEvent(new Event('load'));
    second?.dispatchEvent(new Event('error'));
    // Two of three links are done, the failed one included, so only the third still holds the
    // promise back.
    expect(await settled(applied)).toBe(false);
    third?.dispatchEvent(new Event('load'));
    expect(await settled(applied)).toBe(true);
  });
});

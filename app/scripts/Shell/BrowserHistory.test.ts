/*
 * Runs a real page stack and its browser link against a session history kept in memory, to check
 * that Back and Forward presses and the page stack stay in step. Navigations reach the fake as
 * pushState or replaceState; a press returns as a popstate event, which may call the view's Back.
 * Event and transition both run on timers, so tests wait with settle after a press before checking
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserWindow, LinkBrowserHistory } from './BrowserHistory';
import { PageStackView } from './PageStackView';

/** A browser's session history in memory: entries, the one shown, and Back and Forward as a driver presses them. */
class FakeBrowser implements BrowserWindow {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '' }];
  at = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];

  /**
   * Arrow functions keep this bound to the fake, since the link calls these methods on the inner
   * history object.
   */
  readonly history = {
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // Pushing drops the entries ahead, as a browser does: with three entries and the second
      // shown, the new one becomes the third.
      this.entries = this.entries.slice(0, this.at + 1);
      this.entries.push({ state, url: String(url ?? this.entries[this.at]?.url ?? '') });
      this.at += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.at] = { state, url: String(url ?? this.entries[this.at]?.url ?? '') };
    },
    back: () => this.go(-1),
  };

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Back or Forward: a step to another entry, whose state the page hears of a moment later. */
  go(step: number): void {
    const target = this.at + step;
    if (target < 0 || target >= this.entries.length) return;
    this.at = target;
    const state = this.entries[target]?.state;
    setTimeout(() => {
      for (const listener of this.listeners) listener({ state } as PopStateEvent);
    });
  }

  get address(): string {
    return this.entries[this.at]?.url ?? '';
  }
}

/**
 * 20 ms outlasts the zero-delay event and the 1 ms transition, and also the second event raised
 * when a Forward is sent back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function setUp() {
  document.body.innerHTML = '<div class="view-main"><div class="page" data-name="index"></div></div>';
  const view = new PageStackView({
    Element: document.querySelector<HTMLElement>('.view-main')!,
    Routes: ['a', 'b', 'c'].map((name) => ({ Path: `/${name}/`, Url: `${name}.html` })),
    TransitionTimeoutMs: 1,
    Hooks: {
      LoadView: async (url) => `<div class="page" data-name="${url.replace('.html', '')}"></div>`,
      OnPageMount: () => undefined,
      OnPageBeforeIn: () => undefined,
      OnPageAfterIn: () => undefined,
      OnPageRemove: () => undefined,
    },
  });
  const browser = new FakeBrowser();
  LinkBrowserHistory(view, browser);
  return { view, browser };
}

describe("the browser's Back button", () => {
  it("goes back page by page like the app's Back, and the address names the page shown", async () => {
    const { view, browser } = setUp();
    await view.Navigate('/a/', { ClearHistory: true });
    await view.Navigate('/b/');
    await view.Navigate('/c/');
    expect(browser.address).toBe('#/c/');
    browser.go(-1);
    await settle();
    expect(view.History).toEqual(['/a/', '/b/']);
    expect(browser.address).toBe('#/b/');
    browser.go(-1);
    await settle();
    expect(view.History).toEqual(['/a/']);
  });

  it('stays in the app with no page behind, also after a history was cleared, as the phones do', async () => {
    const { view, browser } = setUp();
    await view.Navigate('/a/', { ClearHistory: true });
    await view.Navigate('/b/');
    await view.Navigate('/c/', { ClearHistory: true });
    // Three entries exist here, so four presses would reach the oldest if the link did not push
    // again after each: position 2 to 1, then 2 again.
    for (let press = 0; press < 4; press++) {
      browser.go(-1);
      await settle();
    }
    expect(view.History).toEqual(['/c/']);
    // The browser never went back to the page before the app.
    expect(browser.at).toBeGreaterThan(0);
    expect(browser.address).toBe('#/c/');
  });

  it("goes back once for each press, whether the app's own Back was used in between or not", async () => {
    const { view, browser } = setUp();
    await view.Navigate('/a/', { ClearHistory: true });
    await view.Navigate('/b/');
    await view.Navigate('/c/');
    // The link is not told of this step, so the browser still stands at position 3; the next press
    // moves it to 2 and takes one more page off.
    await view.Back();
    browser.go(-1);
    await settle();
    expect(view.History).toEqual(['/a/']);
  });

  it('leads nowhere with Forward after Back: the page left is gone', async () => {
    const { view, browser } = setUp();
    await view.Navigate('/a/', { ClearHistory: true });
    await view.Navigate('/b/');
    browser.go(-1);
    await settle();
    // Position 2 is above the link's index of 1, so the link calls back itself and takes its index
    // from the second event.
    browser.go(1);
    await settle();
    expect(view.History).toEqual(['/a/']);
    // And Back after it still stays in the app.
    browser.go(-1);
    await settle();
    expect(view.History).toEqual(['/a/']);
  });
});

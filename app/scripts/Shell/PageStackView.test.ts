/*
 * Checks the page stack on a small document with view texts held in memory. The hooks write to two
 * logs: loads shows which view files were asked for, events the order in which pages were mounted,
 * brought in and removed. Tests compare these with the history, the page elements and their
 * classes. Navigate and Back are queued and finish only after their transition, so most tests
 * await them before looking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStackView } from './PageStackView';

/**
 * Two ways to fail: broken.html loads but holds no page element, while missing.html has a route
 * below and no text here, so its load rejects.
 */
const views: Record<string, string> = {
  'a.html': '<div class="page" data-name="a"><div class="page-content"><input name="field"></div></div>',
  'b.html': '<div class="page" data-name="b"><div class="page-content"></div></div>',
  'c.html': '<div class="page" data-name="c"><div class="page-content"></div></div>',
  'broken.html': '<p>no page here</p>',
};

/**
 * No animationend event is fired in these tests, so a transition ends by its time-out; 1 ms keeps
 * them quick on real timers.
 */
function setUp(TransitionTimeoutMs = 1) {
  document.body.innerHTML = '<div class="view-main"><div class="page" data-name="index"></div></div>';
  const element = document.querySelector<HTMLElement>('.view-main')!;
  const events: string[] = [];
  const loads: string[] = [];
  const view = new PageStackView({
    Element: element,
    Routes: ['a', 'b', 'c', 'broken', 'missing'].map((name) => ({ Path: `/${name}/`, Url: `${name}.html` })),
    TransitionTimeoutMs,
    Hooks: {
      LoadView: async (url) => {
        loads.push(url);
        const text = views[url];
        if (text === undefined) throw new Error('not found');
        return text;
      },
      OnPageMount: (page) => events.push(`mount ${page.dataset.name}`),
      OnPageBeforeIn: (page) => events.push(`before-in ${page.dataset.name}`),
      OnPageAfterIn: (page) => events.push(`after-in ${page.dataset.name}`),
      OnPageRemove: (page) => events.push(`remove ${page.dataset.name}`),
    },
  });
  // New pages are appended to the view, so document order is also stacking order, oldest first.
  const pageNames = () => [...element.querySelectorAll<HTMLElement>(':scope > .page')].map((p) => p.dataset.name);
  return { view, element, events, loads, pageNames };
}

describe('PageStackView', () => {
  // The sliding test leaves fake timers on; without this reset, a later transition would wait for
  // a time-out that never fires.
  beforeEach(() => vi.useRealTimers());

  it('starts on the start page with a one-entry history and runs no hook for it', () => {
    const { view, events } = setUp();
    expect(view.History).toEqual(['/']);
    expect(view.CurrentPage.dataset.name).toBe('index');
    expect(events).toEqual([]);
  });

  it('stacks pages, keeps earlier ones as they were left and shows them again on Back without a new load', async () => {
    const { view, events, loads, pageNames } = setUp();
    await view.Navigate('/a/');
    view.CurrentPage.querySelector('input')!.value = 'typed by the user';
    await view.Navigate('/b/');
    expect(view.History).toEqual(['/', '/a/', '/b/']);
    expect(pageNames()).toEqual(['index', 'a', 'b']);

    await view.Back();
    expect(view.History).toEqual(['/', '/a/']);
    expect(view.CurrentPage.querySelector('input')!.value).toBe('typed by the user');
    expect(pageNames()).toEqual(['index', 'a']);
    expect(loads).toEqual(['a.html', 'b.html']);
    // Going back brings page a in before b is removed, because b stays in the view until the
    // transition is over. Page a is not mounted a second time.
    expect(events).toEqual([
      'mount a',
      'before-in a',
      'after-in a',
      'mount b',
      'before-in b',
      'after-in b',
      'before-in a',
      'remove b',
      'after-in a',
    ]);
  });

  it('brings the first page in at once over the start page, and slides in the pages after it', async () => {
    vi.useFakeTimers();
    const { view, element } = setUp(700);
    // This can be awaited with the fake clock standing still only because leaving the start page
    // skips the transition.
    await view.Navigate('/a/');
    expect(view.History).toEqual(['/', '/a/']);
    const sliding = view.Navigate('/b/');
    // Advancing by zero lets the queued step and the view load finish, which brings the navigation
    // to its wait inside the transition. The history must not have changed yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(element.className).toContain('router-transition-forward');
    expect(view.History).toEqual(['/', '/a/']);
    await vi.advanceTimersByTimeAsync(700);
    await sliding;
    expect(view.History).toEqual(['/', '/a/', '/b/']);
    expect(element.className).not.toContain('router-transition');
  });

  it('marks only the current page as current and takes pages two steps behind out of the layout', async () => {
    const { view, element } = setUp();
    await view.Navigate('/a/');
    await view.Navigate('/b/');
    const classOf = (name: string) => element.querySelector(`[data-name="${name}"]`)!.className;
    expect(classOf('b')).toContain('page-current');
    expect(classOf('a')).toContain('page-previous');
    // Stacking happens before b is added to the history: of index and a, the last is spared and
    // stays the previous page, so only index is stacked.
    expect(classOf('index')).toContain('page-stacked');
    expect(element.querySelectorAll('.page-current')).toHaveLength(1);
    expect(element.className).not.toContain('router-transition');
  });

  it('keeps each path once: reopening one drops its earlier entry and element', async () => {
    const { view, pageNames, loads } = setUp();
    await view.Navigate('/a/');
    await view.Navigate('/b/');
    await view.Navigate('/c/');
    await view.Navigate('/a/');
    // The earlier /a/ is taken out of the middle and the new one goes on top, so the others keep
    // their order.
    expect(view.History).toEqual(['/', '/b/', '/c/', '/a/']);
    expect(pageNames()).toEqual(['index', 'b', 'c', 'a']);
    expect(loads.filter((url) => url === 'a.html')).toHaveLength(2);
  });

  it('leaves only the new page after a clean navigation', async () => {
    const { view, pageNames } = setUp();
    await view.Navigate('/a/');
    await view.Navigate('/b/');
    await view.Navigate('/c/', { ClearHistory: true });
    expect(view.History).toEqual(['/c/']);
    expect(pageNames()).toEqual(['c']);
  });

  it('removes the pages behind the current one at once on request', async () => {
    const { view, pageNames } = setUp();
    await view.Navigate('/a/');
    await view.Navigate('/b/');
    // Not queued like Navigate and Back, so the result can be checked straight away without
    // awaiting.
    view.RemoveNonCurrentPages();
    expect(pageNames()).toEqual(['b']);
    expect(view.History).toEqual(['/b/']);
  });

  it('does nothing on Back with no earlier page', async () => {
    const { view, events } = setUp();
    await view.Back();
    await view.Navigate('/a/', { ClearHistory: true });
    await view.Back();
    expect(view.History).toEqual(['/a/']);
    // A Back that found a page to return to would have added another after-in event.
    expect(events.filter((event) => event.startsWith('after-in'))).toEqual(['after-in a']);
  });

  it('ignores opening the current path, but still clears the history when asked', async () => {
    const { view, loads } = setUp();
    await view.Navigate('/a/');
    await view.Navigate('/b/');
    await view.Navigate('/b/');
    expect(view.History).toEqual(['/', '/a/', '/b/']);
    await view.Navigate('/b/', { ClearHistory: true });
    expect(view.History).toEqual(['/b/']);
    // One load of b.html for three requests: the current path is recognised before its view is
    // loaded, and clearing keeps the existing element.
    expect(loads).toEqual(['a.html', 'b.html']);
  });

  it('stays on the current page when a view cannot be loaded or holds no page', async () => {
    const { view, pageNames } = setUp();
    await view.Navigate('/a/');
    // A failed load does not reject: the navigation ends before the stack or the view has been
    // touched.
    await view.Navigate('/missing/');
    await view.Navigate('/broken/');
    expect(view.History).toEqual(['/', '/a/']);
    expect(pageNames()).toEqual(['index', 'a']);
  });

  it('rejects a path that no page has', async () => {
    const { view } = setUp();
    await expect(view.Navigate('/nowhere/')).rejects.toThrow('No page has the path "/nowhere/"');
    // The queue swallows the earlier rejection for itself, so a failed navigation does not block
    // the ones after it.
    await view.Navigate('/a/');
    expect(view.History).toEqual(['/', '/a/']);
  });

  it('runs navigations asked for in a row one after another, in order', async () => {
    const { view } = setUp();
    const first = view.Navigate('/a/');
    const second = view.Navigate('/b/');
    // Called before either page has opened. Run at once, it would find only the start page and do
    // nothing, leaving /b/ on top at the end.
    const back = view.Back();
    await Promise.all([first, second, back]);
    expect(view.History).toEqual(['/', '/a/']);
  });
});

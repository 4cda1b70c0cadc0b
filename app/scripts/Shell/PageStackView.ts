/**
 * The main view's page stack. Every opening loads the page's view file afresh and builds a
 * new page element; earlier pages stay in the view, hidden, exactly as they were left; each
 * path stands in the history at most once; a clean navigation leaves only the new page.
 * It uses the toolkit's page and transition classes, so pages slide in the platform's way.
 */

export interface PageRoute {
  readonly Path: string;
  readonly Url: string;
}

export interface PageStackHooks {
  /** Loads the text of a view file; a failure is reported by the loader itself. */
  LoadView(url: string): Promise<string>;
  /** A newly loaded page element has been placed into the view, before it comes in. */
  OnPageMount(page: HTMLElement): void;
  /** A page is about to come in, opened or reached by going back. */
  OnPageBeforeIn(page: HTMLElement): void;
  /** A page has finished coming in, opened or reached by going back. */
  OnPageAfterIn(page: HTMLElement): void;
  /** A page has left the view for good: gone back from, replaced, or cleared with the history. */
  OnPageRemove(page: HTMLElement): void;
}

export interface PageStackOptions {
  readonly Element: HTMLElement;
  readonly Routes: readonly PageRoute[];
  readonly Hooks: PageStackHooks;
  /** Longest wait for a page transition's animation to report its end. */
  readonly TransitionTimeoutMs?: number;
}

/** How the history changed: a page was opened on top, or the history was cleared down to the current page. */
export type HistoryChange = { readonly Kind: 'Opened' | 'Cleared'; readonly Path: string };

interface StackEntry {
  readonly Path: string;
  readonly Page: HTMLElement;
}

/** The history's entry for the empty start page of the index page. */
const StartPath = '/';

const PageClasses = ['page-previous', 'page-current', 'page-next', 'page-stacked'] as const;

export class PageStackView {
  readonly Element: HTMLElement;
  private readonly routes: ReadonlyMap<string, PageRoute>;
  private readonly hooks: PageStackHooks;
  private readonly transitionTimeoutMs: number;
  private entries: StackEntry[];
  /** Navigations run one after another, in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();
  private readonly historyListeners = new Set<(change: HistoryChange) => void>();

  constructor(options: PageStackOptions) {
    this.Element = options.Element;
    this.routes = new Map(options.Routes.map((route) => [route.Path, route]));
    this.hooks = options.Hooks;
    this.transitionTimeoutMs = options.TransitionTimeoutMs ?? 700;
    const startPage = this.Element.querySelector<HTMLElement>(':scope > .page');
    if (!startPage) throw new Error('The main view holds no start page');
    setPageClass(startPage, 'page-current');
    this.entries = [{ Path: StartPath, Page: startPage }];
  }

  /** The paths of the history, oldest first; the last one is the current page's. */
  get History(): readonly string[] {
    return this.entries.map((entry) => entry.Path);
  }

  get CurrentPage(): HTMLElement {
    return this.current.Page;
  }

  /** Opens the page with this path; with `ClearHistory` the view then holds only the new page. */
  Navigate(path: string, options: { ClearHistory?: boolean } = {}): Promise<void> {
    return this.enqueue(() => this.open(path, options.ClearHistory === true));
  }

  /** One step back in the history; nothing when there is no earlier page. */
  Back(): Promise<void> {
    return this.enqueue(() => this.goBack());
  }

  /** Removes every page but the current one, at once, and leaves the history holding only its path. */
  RemoveNonCurrentPages(): void {
    const current = this.current;
    for (const entry of this.entries) if (entry !== current) this.remove(entry.Page);
    this.entries = [current];
    this.historyChanged('Cleared', current.Path);
  }

  /** Tells the listener of every page opened on top and every clearing of the history (not of going back). */
  OnHistoryChange(listener: (change: HistoryChange) => void): void {
    this.historyListeners.add(listener);
  }

  private historyChanged(Kind: HistoryChange['Kind'], Path: string): void {
    for (const listener of this.historyListeners) listener({ Kind, Path });
  }

  private get current(): StackEntry {
    const current = this.entries.at(-1);
    if (!current) throw new Error('The page stack is empty');
    return current;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async open(path: string, clearHistory: boolean): Promise<void> {
    const route = this.routes.get(path);
    if (!route) throw new Error(`No page has the path "${path}"`);
    if (this.current.Path === path) {
      if (clearHistory) this.RemoveNonCurrentPages();
      return;
    }
    let page: HTMLElement;
    try {
      page = pageElementOf(await this.hooks.LoadView(route.Url), route.Url);
    } catch {
      return; // the page being left stays; the loader has told the user
    }

    const earlier = this.entries.find((entry) => entry.Path === path);
    if (earlier) {
      this.remove(earlier.Page);
      this.entries = this.entries.filter((entry) => entry !== earlier);
    }

    const leaving = this.current;
    setPageClass(page, 'page-next');
    this.Element.append(page);
    this.hooks.OnPageMount(page);
    this.hooks.OnPageBeforeIn(page);
    // The first page comes in at once: behind it is only the empty start page, nothing to slide away from.
    if (leaving.Path !== StartPath) await this.transition('forward', page);
    setPageClass(leaving.Page, 'page-previous');
    setPageClass(page, 'page-current');

    if (clearHistory) {
      for (const entry of this.entries) this.remove(entry.Page);
      this.entries = [];
    } else {
      this.stackEarlierPages();
    }
    this.entries.push({ Path: path, Page: page });
    this.historyChanged(clearHistory ? 'Cleared' : 'Opened', path);
    this.hooks.OnPageAfterIn(page);
  }

  private async goBack(): Promise<void> {
    const leaving = this.current;
    const previous = this.entries.at(-2);
    if (!previous) return;
    setPageClass(previous.Page, 'page-previous');
    this.hooks.OnPageBeforeIn(previous.Page);
    await this.transition('backward', previous.Page);
    this.remove(leaving.Page);
    this.entries.pop();
    setPageClass(previous.Page, 'page-current');
    this.hooks.OnPageAfterIn(previous.Page);
  }

  /** Pages two or more steps behind the current one are taken out of the layout. */
  /** Takes a page out of the view for good, and says so to the page's controllers. */
  private remove(page: HTMLElement): void {
    page.remove();
    this.hooks.OnPageRemove(page);
  }

  private stackEarlierPages(): void {
    for (const entry of this.entries.slice(0, -1)) setPageClass(entry.Page, 'page-stacked');
  }

  private async transition(direction: 'forward' | 'backward', incoming: HTMLElement): Promise<void> {
    const viewClasses = ['router-transition', `router-transition-${direction}`];
    this.Element.classList.add(...viewClasses);
    await animationEnd(incoming, this.transitionTimeoutMs);
    this.Element.classList.remove(...viewClasses);
  }
}

function setPageClass(page: HTMLElement, pageClass: (typeof PageClasses)[number]): void {
  page.classList.remove(...PageClasses);
  page.classList.add(pageClass);
  if (pageClass === 'page-current') page.removeAttribute('aria-hidden');
  else page.setAttribute('aria-hidden', 'true');
}

function pageElementOf(viewText: string, url: string): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = viewText;
  const page = holder.content.querySelector<HTMLElement>('.page');
  if (!page) throw new Error(`The view ${url} holds no page element`);
  return page;
}

/** Resolves when the element's own animation ends, or after the time-out where none runs. */
function animationEnd(element: HTMLElement, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      element.removeEventListener('animationend', onEnd);
      resolve();
    };
    const onEnd = (event: AnimationEvent) => {
      if (event.target === element) done();
    };
    const timer = setTimeout(done, timeoutMs);
    element.addEventListener('animationend', onEnd);
  });
}

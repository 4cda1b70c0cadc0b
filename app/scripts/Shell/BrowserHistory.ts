import type { HistoryChange, PageStackView } from './PageStackView';
import { ReportLater } from './ReportLater';

/** What the browser's history offers; `window` in the app. */
export interface BrowserWindow {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  readonly KerbwisePage: number;
}

function indexOf(state: unknown): number | undefined {
  const index = (state as Partial<EntryState> | null)?.KerbwisePage;
  return typeof index === 'number' ? index : undefined;
}

/**
 * In a browser, its Back button goes one page back in the main view as the app's own Back does:
 * every page opened on top gets an entry of the browser's history, and going back to an earlier
 * entry goes one page back. With no page behind, Back stays in the app, as the phones' back button
 * does; the page ahead of a Back is gone, so Forward leads nowhere. The address shows the page's path.
 */
export function LinkBrowserHistory(view: PageStackView, browser: BrowserWindow): void {
  let index = 0;
  let returningFromForward = false;
  const { history } = browser;
  const entry = (Path: string): [EntryState, string, string] => [{ KerbwisePage: index }, '', `#${Path}`];
  // The page's own entry stays below the app's first one, so that Back on the first page stays in the app too.
  history.replaceState({ KerbwisePage: index }, '');
  index += 1;
  history.pushState({ KerbwisePage: index }, '');

  view.OnHistoryChange((change: HistoryChange) => {
    if (change.Kind === 'Opened') {
      index += 1;
      history.pushState(...entry(change.Path));
    } else {
      history.replaceState(...entry(change.Path));
    }
  });

  browser.addEventListener('popstate', (event) => {
    const target = indexOf(event.state);
    if (target === undefined) return;
    if (returningFromForward) {
      returningFromForward = false;
      index = target;
      return;
    }
    if (target > index) {
      returningFromForward = true;
      history.back();
      return;
    }
    index = target;
    if (view.History.length > 1) {
      view.Back().catch(ReportLater);
      return;
    }
    // Nothing behind this page: the entry just left is put back, and the app stays where it is.
    index += 1;
    history.pushState(...entry(view.History.at(-1) ?? ''));
  });
}

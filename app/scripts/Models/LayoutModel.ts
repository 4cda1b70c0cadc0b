import { Globals, type PageEntry } from '../Globals';
import { LoadControllerFactory } from '../Shell/ControllerLoader';
import type { PageControllerFactory, ReloadAction } from '../Shell/PageController';
import { Components } from './Components';

/** The reload action of each page element; it goes with the element when the page is removed. */
const reloadActions = new WeakMap<Element, ReloadAction>();

function mainView() {
  if (!Globals.MainView) throw new Error('The main view has not been created yet');
  return Globals.MainView;
}

function currentPageElement(): Element | null {
  return Globals.PageSelector ? document.querySelector(Globals.PageSelector) : null;
}

export const LayoutModel = {
  /** Loads a page's view file, always afresh. */
  async LoadView(url: string): Promise<string> {
    try {
      const reply = await fetch(url, { cache: 'no-store' });
      if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
      return await reply.text();
    } catch (error) {
      Components.Dialog.Alert(Globals.Messages.Error);
      throw error;
    }
  },

  /** Loads the controller a view refers to; a failure is shown and leaves the page without behaviour. */
  async LoadController(address: string): Promise<PageControllerFactory | undefined> {
    try {
      return await LoadControllerFactory(address);
    } catch {
      Components.Dialog.Alert(Globals.Messages.Error);
      return undefined;
    }
  },

  /** Opens the page with this path; with `CleanDom` the history is cleared and the other pages go at once. */
  LoadPage(PagePath: string, CleanDom?: boolean): void {
    const view = mainView();
    view.Navigate(PagePath, { ClearHistory: CleanDom === true }).catch(reportNavigationFault);
    if (CleanDom) view.RemoveNonCurrentPages();
  },

  LoadSignInPage(): void {
    LayoutModel.LoadPage(Globals.Pages.AuthSignIn.PagePath, true);
  },

  LoadMovingOutPage(): void {
    LayoutModel.LoadPage(Globals.Pages.MovingOut.PagePath, true);
  },

  /** One page back; nothing when the history holds no earlier page. */
  GoBack(): void {
    mainView().Back().catch(reportNavigationFault);
  },

  /** Runs the current page's reload action, if it has recorded one. */
  ReloadPage(): void {
    const page = currentPageElement();
    const action = page ? reloadActions.get(page) : undefined;
    if (Globals.IsDebug) console.log(`Reloading - ${action?.Name ?? 'nothing'}`);
    action?.Run();
  },

  /** Records the current page's reload action, replacing any earlier one. */
  SetOnLoadDataAttributeToPage(action: ReloadAction): void {
    const page = currentPageElement();
    if (!page) return;
    page.setAttribute('data-on-load', action.Name);
    reloadActions.set(page, action);
  },
};

/** The pages the side menu's items open, by their `data-menu-item` key. */
const MenuItemPages: Readonly<Record<string, PageEntry>> = {
  Profile: Globals.Pages.AccountProfile,
  About: Globals.Pages.About,
};

export const CheckboxRowClass = 'checkbox-row';
export const CheckedRowClass = 'input-is-checked';

/**
 * The frame's own bindings, made once the document has been read: the side menu's items,
 * and the checkbox-row marker for every checkbox of the main view, also on pages loaded later.
 */
export function BindFrame(root: ParentNode = document): void {
  for (const item of root.querySelectorAll<HTMLElement>('.js-main-menu .js-menu-link')) {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      const entry = MenuItemPages[item.dataset.menuItem ?? ''];
      Components.MainMenu.Close();
      if (entry) LayoutModel.LoadPage(entry.PagePath, true);
    });
  }

  // Only a change by the user moves the marker: ticking a box from code fires no change event,
  // and one that code dispatches is not trusted.
  root.querySelector('.view-main')?.addEventListener('change', (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || event.isTrusted === false) return;
    box.closest(`.${CheckboxRowClass}`)?.classList.toggle(CheckedRowClass, box.checked);
  });
}

/** A navigation fault is a fault of the app itself (an unknown path): it goes to the global error handler. */
function reportNavigationFault(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/**
 * Errors that no code catches end here: with diagnostics on, one plain alert describes
 * each; otherwise nothing is shown. Either way the app goes on with its next event.
 */
export function InstallGlobalErrorHandler(target: Window = window): void {
  target.addEventListener('error', (event) => {
    if (!Globals.IsDebug) return;
    target.alert(
      `msg: ${event.message} url: ${event.filename} line: ${event.lineno} col: ${event.colno} error: ${String(event.error)}`,
    );
  });
  target.addEventListener('unhandledrejection', (event) => {
    if (!Globals.IsDebug) return;
    const reason: unknown = event.reason;
    const message = reason instanceof Error ? reason.message : String(reason);
    target.alert(`msg: ${message} url: ${target.location.href} line: 0 col: 0 error: ${String(reason)}`);
  });
}

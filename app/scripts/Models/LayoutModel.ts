import type { HttpRequest } from '../../plugins/Http/HttpClient';
import { Globals } from '../Globals';
import { ServiceRequestFailed } from '../Services/ServiceCall';
import { AppHttp } from '../Shell/AppHttp';
import { LoadControllerFactory } from '../Shell/ControllerLoader';
import type { PageControllerFactory, ReloadAction } from '../Shell/PageController';
import { ReportLater } from '../Shell/ReportLater';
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
  /** Service requests sent and not yet completed, in the order they were sent. */
  AjaxRequests: [] as HttpRequest[],

  /** Loads a page's view file, always afresh; view files do not pass the request hooks. */
  async LoadView(url: string): Promise<string> {
    try {
      return await AppHttp.FetchText(url);
    } catch (error) {
      Components.Dialog.Alert(Globals.Messages.Error);
      throw error;
    }
  },

  /**
   * Loads the controller a view refers to. The load passes the failure and completion hooks like
   * any request of the client; a failure leaves the page without behaviour.
   */
  async LoadController(address: string): Promise<PageControllerFactory | undefined> {
    try {
      return await AppHttp.Track(address, () => LoadControllerFactory(address));
    } catch {
      return undefined;
    }
  },

  /**
   * Opens the page with this path; with `CleanDom` the history is cleared and the other pages go at once.
   * A path no page has is a fault of the app: it goes to the global error handler.
   */
  LoadPage(PagePath: string, CleanDom?: boolean): void {
    const view = mainView();
    view.Navigate(PagePath, { ClearHistory: CleanDom === true }).catch(ReportLater);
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
    mainView().Back().catch(ReportLater);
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
    const reason: unknown = event.reason;
    // A failed service request has already been shown by the request hooks; no screen reacts to it.
    if (reason instanceof ServiceRequestFailed) {
      event.preventDefault();
      return;
    }
    if (!Globals.IsDebug) return;
    const message = reason instanceof Error ? reason.message : String(reason);
    target.alert(`msg: ${message} url: ${target.location.href} line: 0 col: 0 error: ${String(reason)}`);
  });
}

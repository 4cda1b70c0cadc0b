import type { HttpClient, HttpFailure, HttpHooks, HttpRequest } from '../../plugins/Http/HttpClient';
import { Globals, type PageEntry } from '../Globals';
import { PopupManager } from '../Managers/PopupManager';
import { ServiceRequestFailed } from '../Services/ServiceCall';
import { AppHttp } from '../Shell/AppHttp';
import { LoadControllerFactory } from '../Shell/ControllerLoader';
import type { PageControllerFactory, ReloadAction } from '../Shell/PageController';
import { Components } from './Components';
import { UserModel } from './UserModel';

/** A service request that has had no reply by then is given up. */
export const RequestWatchdogMs = 20_000;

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

function removePending(request: HttpRequest): boolean {
  const index = LayoutModel.AjaxRequests.indexOf(request);
  if (index < 0) return false;
  LayoutModel.AjaxRequests.splice(index, 1);
  return true;
}

function armWatchdog(request: HttpRequest): void {
  setTimeout(() => {
    if (!removePending(request)) return;
    Components.Loader.Hide();
    PopupManager.ShowNoInternetPopup();
    request.Abort();
  }, RequestWatchdogMs);
}

/** The reason a failed reply gives in `Data.Error`, when it is a non-empty text. */
function reasonOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const data: unknown = (reply as { Data?: unknown }).Data;
  if (typeof data !== 'object' || data === null) return undefined;
  const error: unknown = (data as { Error?: unknown }).Error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

const secretName = /password|token/i;

/** A copy for the debug dump with every password and token field left out, at any depth. */
export function WithoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(WithoutSecrets);
  if (value instanceof Map) return WithoutSecrets(Object.fromEntries(value));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => !secretName.test(name))
      .map(([name, member]) => [name, WithoutSecrets(member)]),
  );
}

function showFailure(request: HttpRequest, failure: HttpFailure): void {
  if (failure.Status === 401) {
    LayoutModel.LoadSignInPage();
    return;
  }
  const reason = failure.Status === 500 ? undefined : reasonOf(failure.Reply);
  if (reason !== undefined) {
    Components.Dialog.Alert(reason);
    return;
  }
  Components.Dialog.Alert(Globals.Messages.Error);
  if (Globals.IsDebug && failure.Status !== 500) {
    window.alert(JSON.stringify(WithoutSecrets({ ...request.Settings, Headers: request.Headers })));
    window.alert(JSON.stringify(WithoutSecrets(failure)));
  }
}

/** One place for what every request of the app does around its exchange. */
const requestHooks: HttpHooks = {
  BeforeSend(request) {
    if (!Globals.IsAjaxSettingsUrlHttp(request.Settings)) return;
    if (!Globals.ForceHideAjaxLoader) Components.Loader.Show();
    request.SetHeader('AccessToken', UserModel.User?.AccessToken ?? 'null');
    LayoutModel.AjaxRequests.push(request);
    armWatchdog(request);
  },
  OnFailure: showFailure,
  OnComplete(request) {
    Components.Loader.Hide();
    Globals.ForceHideAjaxLoader = false;
    removePending(request);
  },
};

/** Puts the hooks on the app's HTTP client; done once at load, before any request. */
export function InstallRequestHooks(client: HttpClient = AppHttp): void {
  client.Hooks = requestHooks;
}

/** The pages the side menu's items open, by their `data-menu-item` key. */
const MenuItemPages: Readonly<Record<string, PageEntry>> = {
  Profile: Globals.Pages.AccountProfile,
  About: Globals.Pages.About,
};

export const CheckboxRowClass = 'checkbox-row';
export const CheckedRowClass = 'input-is-checked';

/**
 * The frame's own bindings, made once the document has been read: the side menu's items,
 * "Log Out", and the checkbox-row marker for every checkbox of the main view, also on pages loaded later.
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

  root.querySelector('#logout')?.addEventListener('click', (event) => {
    event.preventDefault();
    UserModel.Logout();
  });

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

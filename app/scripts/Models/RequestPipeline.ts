import type { HttpClient, HttpFailure, HttpHooks, HttpRequest } from '../../plugins/Http/HttpClient';
import { Globals } from '../Globals';
import { PopupManager } from '../Managers/PopupManager';
import type { UserRecord } from '../Services/ServiceTypes';
import { AppHttp } from '../Shell/AppHttp';
import { Components } from './Components';
import { LayoutModel } from './LayoutModel';

/** A service request that has had no reply by then is given up. */
export const RequestWatchdogMs = 20_000;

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

/** One place for what every request of the app does around its exchange; the signed-in user's token goes along. */
function requestHooks(currentUser: () => UserRecord | undefined): HttpHooks {
  return {
    BeforeSend(request) {
      if (!Globals.IsAjaxSettingsUrlHttp(request.Settings)) return;
      if (!Globals.ForceHideAjaxLoader) Components.Loader.Show();
      request.SetHeader('AccessToken', currentUser()?.AccessToken ?? 'null');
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
}

/** Puts the hooks on the app's HTTP client; done once at start, before any request. */
export function InstallRequestHooks(currentUser: () => UserRecord | undefined, client: HttpClient = AppHttp): void {
  client.Hooks = requestHooks(currentUser);
}

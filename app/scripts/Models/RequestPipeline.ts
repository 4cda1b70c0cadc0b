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

/** A request the app sent on its own: its failure is no answer to anything the driver did. */
function isBackground(request: HttpRequest): boolean {
  return request.Settings.Background === true;
}

function armWatchdog(request: HttpRequest): void {
  setTimeout(() => {
    if (!removePending(request)) return;
    Components.Loader.Hide();
    if (!isBackground(request)) PopupManager.ShowNoInternetPopup();
    request.Abort();
  }, RequestWatchdogMs);
}

/** No reply from the service itself: no connection, a time-out, a server fault, or a body that is not its JSON. */
function isUnreachable(failure: HttpFailure): boolean {
  return failure.Status === 0 || failure.Status >= 500 || failure.Reply === undefined;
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

/** What the pipeline needs from the rest of the app. */
export interface PipelineDependencies {
  /** The signed-in user, whose token goes along with every request. */
  CurrentUser(): UserRecord | undefined;
  /** The service ended the sign-in (401): the driver signs in again. */
  OnSessionEnded(): void;
}

/**
 * A background request fails quietly: while the service cannot be reached a small banner says
 * so, and nothing else; the banner goes with the next reply that succeeds.
 */
function showBackgroundFailure(failure: HttpFailure): void {
  if (isUnreachable(failure)) Components.ServiceUnreachable.Show();
}

function showFailure(request: HttpRequest, failure: HttpFailure, app: PipelineDependencies): void {
  if (failure.Status === 401) {
    app.OnSessionEnded();
    return;
  }
  if (isBackground(request)) {
    showBackgroundFailure(failure);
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
function requestHooks(app: PipelineDependencies): HttpHooks {
  const failed = new WeakSet<HttpRequest>();
  return {
    BeforeSend(request) {
      if (!Globals.IsAjaxSettingsUrlHttp(request.Settings)) return;
      if (!Globals.ForceHideAjaxLoader) Components.Loader.Show();
      request.SetHeader('AccessToken', app.CurrentUser()?.AccessToken ?? 'null');
      LayoutModel.AjaxRequests.push(request);
      armWatchdog(request);
    },
    OnFailure(request, failure) {
      failed.add(request);
      showFailure(request, failure, app);
    },
    OnComplete(request) {
      Components.Loader.Hide();
      Globals.ForceHideAjaxLoader = false;
      removePending(request);
      if (!failed.has(request) && Globals.IsAjaxSettingsUrlHttp(request.Settings)) Components.ServiceUnreachable.Hide();
    },
  };
}

/** Puts the hooks on the app's HTTP client; done once at start, before any request. */
export function InstallRequestHooks(app: PipelineDependencies, client: HttpClient = AppHttp): void {
  client.Hooks = requestHooks(app);
}

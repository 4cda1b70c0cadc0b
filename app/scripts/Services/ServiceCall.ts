import type { FormFields } from '../../plugins/Http/FormEncoding';
import type { HttpFailure, HttpMethod } from '../../plugins/Http/HttpClient';
import { Globals } from '../Globals';
import { AppHttp } from '../Shell/AppHttp';

/**
 * The failed result of an operation. The pipeline has already shown the failure, so nobody needs
 * to react to it; it carries the status for whoever wants to look.
 */
export class ServiceRequestFailed extends Error {
  readonly Status: number;
  /** The refusal's kind where the service names one (`Data.Code`), for the screens that act on it. */
  readonly Code: string | undefined;

  constructor(failure: HttpFailure) {
    super(`Service request failed with status ${failure.Status}`);
    this.Status = failure.Status;
    this.Code = refusalCodeOf(failure.Reply);
  }
}

function refusalCodeOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const data: unknown = (reply as ServiceReply).Data;
  if (typeof data !== 'object' || data === null) return undefined;
  const code: unknown = (data as { Code?: unknown }).Code;
  return typeof code === 'string' ? code : undefined;
}

/** The refusal of a sign-in whose password was right but whose account still waits for its activation code. */
export const AccountNotActivatedCode = 'AccountNotActivated';

/** The reply envelope: `Data` carries the operation's result. */
export interface ServiceReply {
  readonly Data?: unknown;
}

/** What an operation's result does when its request fails: end as failed, or never end. */
export type OnRequestFailure = 'EndAsFailed' | 'NeverEnd';

export interface ServiceRequest {
  readonly Method: HttpMethod;
  /** A relative path of `Globals.Urls`, e.g. `Globals.Urls.Auth.SignIn`. */
  readonly Path: string;
  /** In the order they are sent. */
  readonly Fields?: FormFields;
  readonly OnFailure: OnRequestFailure;
  /** Sent by a screen on its own: a failure shows no dialog (see the request pipeline). */
  readonly Background?: boolean;
  /** Runs on failure before the pipeline shows it. */
  readonly FailureContinuation?: (failure: HttpFailure) => void;
}

function envelopeOf(reply: unknown): ServiceReply {
  return typeof reply === 'object' && reply !== null ? reply : {};
}

/** Sends one request to the service through the pipeline; completes with the reply on success. */
export function SendServiceRequest(request: ServiceRequest): Promise<ServiceReply> {
  return new Promise((resolve, reject) => {
    AppHttp.Send({
      Method: request.Method,
      Url: Globals.GetUrl(request.Path),
      Fields: request.Fields ?? {},
      Background: request.Background,
      OnSuccess: (reply) => resolve(envelopeOf(reply)),
      OnFailure: (failure) => {
        request.FailureContinuation?.(failure);
        if (request.OnFailure === 'EndAsFailed') reject(new ServiceRequestFailed(failure));
      },
    });
  });
}

/** Runs the token check first and sends the request in its continuation; nothing is sent when it never completes. */
export function SendAuthorizedRequest(request: ServiceRequest, beforeSend?: () => void): Promise<ServiceReply> {
  return Globals.CheckAccessTokenExpirationDateBeforeSendRequestPromise(request.Background === true).then(() => {
    beforeSend?.();
    return SendServiceRequest(request);
  });
}

/** The reply's `Data`, as the type the operation documents. */
export function DataOf<T>(reply: ServiceReply): T {
  return reply.Data as T;
}

export function Nothing(): void {}

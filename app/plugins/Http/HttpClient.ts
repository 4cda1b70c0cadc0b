import { EncodeForm, type FormFields } from './FormEncoding';

export type HttpMethod = 'GET' | 'POST';

/** What a request asks for; the hooks and the debug dump see exactly this. */
export interface HttpRequestSettings {
  readonly Method: HttpMethod;
  readonly Url: string;
  readonly Fields: FormFields;
  /** Sent by the app on its own (a screen's repeat), not for something the driver tapped. */
  readonly Background?: boolean;
}

/** How a request failed: its HTTP status (0 when no reply arrived) and the reply when its body was JSON. */
export interface HttpFailure {
  readonly Status: number;
  readonly StatusText: string;
  readonly Reply?: unknown;
  /** The body as received when it was not JSON. */
  readonly ResponseText?: string;
}

/** One request in flight. Hooks may add headers before it goes out and the watchdog may abort it. */
export class HttpRequest {
  readonly Headers = new Map<string, string>();
  private readonly aborter = new AbortController();

  constructor(readonly Settings: HttpRequestSettings) {}

  SetHeader(name: string, value: string): void {
    this.Headers.set(name, value);
  }

  Abort(): void {
    this.aborter.abort();
  }

  get Signal(): AbortSignal {
    return this.aborter.signal;
  }
}

/**
 * The three hooks every request of the client passes: before it goes out, after it failed
 * (after the caller's own failure continuation), and once it has ended either way.
 */
export interface HttpHooks {
  BeforeSend(request: HttpRequest): void;
  OnFailure(request: HttpRequest, failure: HttpFailure): void;
  OnComplete(request: HttpRequest): void;
}

export interface SendOptions extends HttpRequestSettings {
  readonly OnSuccess: (reply: unknown) => void;
  readonly OnFailure?: (failure: HttpFailure) => void;
}

const noHooks: HttpHooks = { BeforeSend() {}, OnFailure() {}, OnComplete() {} };

/** JSON preferred, anything else accepted at the lowest priority. */
export const AcceptHeader = 'application/json, */*; q=0.01';
export const FormContentType = 'application/x-www-form-urlencoded; charset=UTF-8';
export const EventStreamType = 'text/event-stream';

type Outcome = { Ok: true; Reply: unknown } | { Ok: false; Failure: HttpFailure };

function parseJson(text: string): { Valid: true; Value: unknown } | { Valid: false } {
  try {
    return { Valid: true, Value: JSON.parse(text) };
  } catch {
    return { Valid: false };
  }
}

/**
 * The app's HTTP client on `fetch`: form-encoded requests, JSON replies, per-request headers,
 * abort, and the three hooks. It sets no time-out of its own.
 */
export class HttpClient {
  Hooks: HttpHooks = noHooks;

  constructor(private readonly transport: typeof fetch = (input, init) => fetch(input, init)) {}

  /**
   * Sends a request. For one request the order is fixed: `BeforeSend`; later exactly one of
   * `OnSuccess` or (`OnFailure`, then the failure hook); then the completion hook. Success means a
   * 2xx status with a JSON body.
   */
  Send(options: SendOptions): void {
    const { Method, Url, Fields, Background } = options;
    const request = new HttpRequest({ Method, Url, Fields, ...(Background ? { Background } : {}) });
    this.Hooks.BeforeSend(request);
    this.exchange(request).then((outcome) => {
      try {
        if (outcome.Ok) {
          options.OnSuccess(outcome.Reply);
        } else {
          try {
            options.OnFailure?.(outcome.Failure);
          } finally {
            this.Hooks.OnFailure(request, outcome.Failure);
          }
        }
      } finally {
        this.Hooks.OnComplete(request);
      }
    });
  }

  /**
   * Runs a load that is not an HTTP exchange of this client (a code module, say) under the same
   * hooks, so that its failure and its completion are handled like those of any request.
   */
  Track<T>(Url: string, load: () => Promise<T>): Promise<T> {
    const request = new HttpRequest({ Method: 'GET', Url, Fields: {} });
    this.Hooks.BeforeSend(request);
    return load().then(
      (value) => {
        this.Hooks.OnComplete(request);
        return value;
      },
      (error: unknown) => {
        try {
          this.Hooks.OnFailure(request, { Status: 0, StatusText: String(error) });
        } finally {
          this.Hooks.OnComplete(request);
        }
        throw error;
      },
    );
  }

  /**
   * Posts a form past the hooks and forgets it: no loader, no watchdog, no failure shown. The request
   * is kept alive when the page goes away meanwhile. For notices whose answer changes nothing here;
   * completes once the exchange has ended, either way, for a notice that must go before another.
   */
  PostAndForget(Url: string, Fields: FormFields, ExtraHeaders: Readonly<Record<string, string>>): Promise<void> {
    const headers = new Headers({ Accept: AcceptHeader, 'Content-Type': FormContentType, ...ExtraHeaders });
    const body = EncodeForm(Fields, 'Body');
    try {
      return this.transport(Url, { method: 'POST', headers, body, keepalive: true }).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // A transport that refuses at once (an address it cannot send to) counts as a failure too: ignored.
      return Promise.resolve();
    }
  }

  /**
   * Posts a form for a reply that keeps coming (an event stream) and completes as the reply begins,
   * its body still arriving. It passes no hooks: a loader, a watchdog or a failure dialog fits no
   * exchange that lasts as long as a screen is shown. The signal ends it.
   */
  OpenStream(
    Url: string,
    Fields: FormFields,
    ExtraHeaders: Readonly<Record<string, string>>,
    Signal: AbortSignal,
  ): Promise<Response> {
    const headers = new Headers({ Accept: EventStreamType, 'Content-Type': FormContentType, ...ExtraHeaders });
    return this.transport(Url, {
      method: 'POST',
      headers,
      body: EncodeForm(Fields, 'Body'),
      cache: 'no-store',
      signal: Signal,
    });
  }

  /** Fetches a text file afresh, past the hooks; fails on anything but a 2xx reply. */
  async FetchText(Url: string): Promise<string> {
    const reply = await this.transport(Url, { cache: 'no-store' });
    if (!reply.ok) throw new Error(`${Url} answered ${reply.status}`);
    return reply.text();
  }

  private async exchange(request: HttpRequest): Promise<Outcome> {
    const { Method, Url, Fields } = request.Settings;
    const headers = new Headers({ Accept: AcceptHeader });
    let address = Url;
    let body: string | undefined;
    if (Method === 'POST') {
      headers.set('Content-Type', FormContentType);
      body = EncodeForm(Fields, 'Body');
    } else {
      const query = EncodeForm(Fields, 'Query');
      if (query !== '') address = `${Url}?${query}`;
    }
    for (const [name, value] of request.Headers) headers.set(name, value);

    let reply: Response;
    let text: string;
    try {
      reply = await this.transport(address, { method: Method, headers, body, signal: request.Signal });
      text = await reply.text();
    } catch (error) {
      return { Ok: false, Failure: { Status: 0, StatusText: error instanceof Error ? error.name : 'error' } };
    }
    const json = parseJson(text);
    const { status, statusText } = reply;
    if (status >= 200 && status <= 299 && json.Valid) return { Ok: true, Reply: json.Value };
    return {
      Ok: false,
      Failure: json.Valid
        ? { Status: status, StatusText: statusText, Reply: json.Value }
        : { Status: status, StatusText: statusText, ResponseText: text },
    };
  }
}

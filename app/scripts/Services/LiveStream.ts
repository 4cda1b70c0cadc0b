import type { LiveEventData, LiveEventName } from '../../../contract/index';
import { type EventStreamMessage, EventStreamParser } from '../../plugins/Http/EventStreamParser';
import { EventStreamType } from '../../plugins/Http/HttpClient';
import { Globals } from '../Globals';
import { AppHttp } from '../Shell/AppHttp';
import { SearchFieldsOf, type SpotSearch } from './ParkingService';

/** One event of the live stream, its data read as the contract names it. */
export type LiveEvent = {
  [Name in LiveEventName]: { readonly Name: Name; readonly Data: LiveEventData<Name> };
}[LiveEventName];

/**
 * How a stream ended: `Failed` when it never opened (no connection, a refusal, a reply that is no
 * event stream), `Ended` when it had been open (closed by the service or the network, or silent too
 * long), `Refused` when the service took no token of the driver's: the sign-in has ended.
 */
export type LiveStreamEnd = 'Failed' | 'Ended' | 'Refused';

export interface LiveStreamHandlers {
  OnOpen(): void;
  OnEvent(event: LiveEvent): void;
  /**
   * The stream's last `id:` has changed, by an event or by a block without data (a quiet stream
   * says so where it stands): what a reconnect sends back as `Last-Event-ID`.
   */
  OnLastEventId(Id: string): void;
  /** Called once, unless the stream was closed by its holder. */
  OnEnd(end: LiveStreamEnd): void;
}

export interface LiveStream {
  /** Ends the stream; no handler is called after this. */
  Close(): void;
}

/** Opens one stream of the search; the live feed's seam, replaced in its tests. */
export type OpenLiveStreamFunction = (
  search: SpotSearch,
  LastEventId: string,
  handlers: LiveStreamHandlers,
) => LiveStream;

/** What a stream needs from the signed-in user; installed at start. */
export interface LiveStreamAccess {
  /** The token the stream is opened with. */
  AccessToken(): string | undefined;
  /** The token check every request runs first (an expired token is renewed); never completes without a sign-in. */
  CheckAccessToken(): Promise<void>;
  /** Renews the token although it looked valid: the service refused it (it ended a stream at its expiry, say). */
  RenewAccessToken(): Promise<void>;
  /** The service refused even a fresh token. */
  OnSessionEnded(): void;
  /** The service has answered: whatever said it could not be reached goes. */
  OnServiceAnswered(): void;
}

let access: LiveStreamAccess | undefined;

export function InstallLiveStreamAccess(installed: LiveStreamAccess): void {
  access = installed;
}

function installedAccess(): LiveStreamAccess {
  if (!access) throw new Error('The live stream has not been given its access');
  return access;
}

/** The service sends a comment every 25 s; a stream silent for longer than two of them has died on the way. */
export const SilentStreamMs = 60_000;

const eventNames: ReadonlySet<string> = new Set<LiveEventName>(['spot', 'gone', 'my-spot', 'alert', 'reset']);

function eventOf(message: EventStreamMessage): LiveEvent | undefined {
  if (!eventNames.has(message.Event)) return undefined;
  try {
    return { Name: message.Event, Data: JSON.parse(message.Data) } as LiveEvent;
  } catch {
    return undefined;
  }
}

function isEventStream(reply: Response): boolean {
  return reply.ok && reply.body !== null && (reply.headers.get('content-type') ?? '').startsWith(EventStreamType);
}

/**
 * Opens `parking/live` for the search, sending `LastEventId` when it has one. The token check runs
 * first; a refused token is renewed once and the stream asked again, and refused again, the sign-in
 * has ended. Events are handed on as they arrive, whatever pieces the network cuts them into.
 */
export const OpenLiveStream: OpenLiveStreamFunction = (search, LastEventId, handlers) => {
  const aborter = new AbortController();
  let closed = false;
  let silence: ReturnType<typeof setTimeout> | undefined;

  function end(how: LiveStreamEnd): void {
    if (closed) return;
    closed = true;
    clearTimeout(silence);
    aborter.abort();
    handlers.OnEnd(how);
  }

  function request(): Promise<Response> {
    const token = installedAccess().AccessToken() ?? '';
    const headers: Record<string, string> = { AccessToken: token };
    if (LastEventId !== '') headers['Last-Event-ID'] = LastEventId;
    const url = Globals.GetUrl(Globals.Urls.Parking.Live);
    return AppHttp.OpenStream(url, SearchFieldsOf(search), headers, aborter.signal);
  }

  async function openAccepted(): Promise<Response | undefined> {
    const live = installedAccess();
    await live.CheckAccessToken();
    const reply = await request();
    if (reply.status !== 401) return reply;
    await reply.body?.cancel();
    await live.RenewAccessToken();
    if (closed) return undefined;
    const again = await request();
    if (again.status !== 401) return again;
    await again.body?.cancel();
    live.OnSessionEnded();
    end('Refused');
    return undefined;
  }

  function keepListening(): void {
    clearTimeout(silence);
    silence = setTimeout(() => end('Ended'), SilentStreamMs);
  }

  async function read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let lastEventId = LastEventId;
    const parser = new EventStreamParser((message) => {
      const event = eventOf(message);
      if (event && !closed) handlers.OnEvent(event);
    });
    parser.LastEventId = LastEventId;
    keepListening();
    for (;;) {
      const { done, value } = await reader.read();
      if (closed) return;
      if (done) break;
      keepListening();
      parser.Push(decoder.decode(value, { stream: true }));
      // What the piece held has been handed on; a reconnect goes on after it.
      if (!closed && parser.LastEventId !== lastEventId) {
        lastEventId = parser.LastEventId;
        handlers.OnLastEventId(lastEventId);
      }
    }
    end('Ended');
  }

  async function run(): Promise<void> {
    let reply: Response | undefined;
    try {
      reply = await openAccepted();
    } catch {
      end('Failed');
      return;
    }
    if (!reply || closed) return;
    if (!isEventStream(reply) || !reply.body) {
      await reply.body?.cancel().catch(() => undefined);
      end('Failed');
      return;
    }
    installedAccess().OnServiceAnswered();
    handlers.OnOpen();
    try {
      await read(reply.body);
    } catch {
      end('Ended');
    }
  }

  void run();
  return {
    Close(): void {
      if (closed) return;
      closed = true;
      clearTimeout(silence);
      aborter.abort();
    },
  };
};

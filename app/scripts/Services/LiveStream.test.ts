/*
 * Runs `OpenLiveStream` against a stubbed `fetch` whose replies are streams the test writes by
 * hand, piece by piece. `open` starts a stream and collects what its handlers are told, while
 * `exchanges` keeps each request with the means to write to or close its reply. The installed
 * access and the stub share `token`, `statuses` and the counters, which are set afresh before each
 * test. A test sets `statuses` before it opens a stream, and calls `settle` before it looks at the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../Globals';
import {
  InstallLiveStreamAccess,
  type LiveEvent,
  type LiveStreamEnd,
  OpenLiveStream,
  SilentStreamMs,
} from './LiveStream';
import type { SpotSearch } from './ParkingService';

const corner = { Lat: 51.5, Lng: -0.12 };
const search: SpotSearch = {
  FreeParkingOnly: true,
  PaidParkingOnly: false,
  AreaPoints: [corner, corner, corner, corner],
};

/** One request as the fake service saw it, and the stream it answers with, written by the test. */
interface Exchange {
  readonly Headers: Headers;
  readonly Body: string;
  Write(text: string): void;
  Close(): void;
}

/**
 * In the order the requests were made, so a second stream in the same test is found at index 1.
 */
let exchanges: Exchange[];
/**
 * Statuses for the coming requests, taken from the front; once the list is empty, requests are
 * answered with 200.
 */
let statuses: number[];
let token: string;
let renewals: number;
let sessionEnded: number;

function streamReply(status: number): { reply: Response; write: (text: string) => void; close: () => void } {
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    // The stream's constructor calls `start` at once, so `controller` is set before `write` or
    // `close` can be used.
    start(started) {
      controller = started;
    },
  });
  const encoder = new TextEncoder();
  // Only a 200 is labelled as an event stream; the other statuses look like ordinary JSON replies.
  const type = status === 200 ? 'text/event-stream; charset=utf-8' : 'application/json';
  return {
    reply: new Response(body, { status, headers: { 'content-type': type } }),
    write: (text) => controller?.enqueue(encoder.encode(text)),
    close: () => controller?.close(),
  };
}

function open(LastEventId = '') {
  const events: LiveEvent[] = [];
  const ids: string[] = [];
  const ends: LiveStreamEnd[] = [];
  let opened = 0;
  const stream = OpenLiveStream(search, LastEventId, {
    OnOpen: () => {
      opened += 1;
    },
    OnEvent: (event) => events.push(event),
    OnLastEventId: (Id) => ids.push(Id),
    OnEnd: (end) => ends.push(end),
  });
  // `opened` is handed out as a function because the plain number would be copied here, while
  // still 0.
  return { stream, events, ids, ends, opened: () => opened };
}

beforeEach(() => {
  // Only the timeout functions are faked: the silence limit can be stepped through, while the
  // other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  exchanges = [];
  statuses = [];
  token = 'access-1';
  renewals = 0;
  sessionEnded = 0;
  Globals.WebApiRootUrl = 'http://service.test/api/';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      const status = statuses.shift() ?? 200;
      const { reply, write, close } = streamReply(status);
      exchanges.push({ Headers: new Headers(init?.headers), Body: String(init?.body), Write: write, Close: close });
      return reply;
    }),
  );
  InstallLiveStreamAccess({
    // Read anew for each request, so the request after a renewal carries the new token.
    AccessToken: () => token,
    CheckAccessToken: async () => undefined,
    RenewAccessToken: async () => {
      renewals += 1;
      // The first renewal gives `access-2`, the second `access-3`.
      token = `access-${renewals + 1}`;
    },
    OnSessionEnded: () => {
      sessionEnded += 1;
    },
    OnServiceAnswered: () => undefined,
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Moves the clock by nothing, but lets pending promise steps and timers already due run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the live stream', () => {
  it('posts the search with the token and the last id, and hands on the events and ids as they arrive in pieces', async () => {
    const { events, ids, ends, opened } = open('41');
    await settle();
    const [exchange] = exchanges;
    expect(exchange?.Headers.get('AccessToken')).toBe('access-1');
    expect(exchange?.Headers.get('Last-Event-ID')).toBe('41');
    expect(exchange?.Headers.get('Accept')).toBe('text/event-stream');
    expect(exchange?.Body).toContain('FreeParkingOnly=true&PaidParkingOnly=false&AreaPoints%5B0%5D%5BLat%5D=51.5');
    expect(opened()).toBe(1);

    // The piece ends inside the JSON, so the `gone` event can only be handed on once the next
    // piece completes it.
    exchange?.Write(': keep-alive\n\nid: 42\nevent: gone\ndata: {"ParkingSpotID"');
    exchange?.Write(':"s1"}\n\nid: 43\nevent: unknown\ndata: {}\n\nid: 44\nevent: spot\ndata: not json\n\n');
    exchange?.Write('id: 45\nevent: reset\ndata: {}\n\n');
    // A quiet stream says where it stands in a block without data.
    exchange?.Write(': keep-alive\nid: 46\n\n: keep-alive\n\n');
    await settle();
    expect(events).toEqual([
      { Name: 'gone', Data: { ParkingSpotID: 's1' } },
      { Name: 'reset', Data: {} },
    ]);
    // The id is compared once per piece read: 43 and 44 arrive together, so only 44 is reported.
    // It counts although its event was dropped as unreadable.
    expect(ids).toEqual(['42', '44', '45', '46']);
    exchange?.Close();
    await settle();
    expect(ends).toEqual(['Ended']);
  });

  it('sends no Last-Event-ID on a fresh stream', async () => {
    open();
    await settle();
    expect(exchanges[0]?.Headers.has('Last-Event-ID')).toBe(false);
  });

  it('renews a refused token once and asks again with the new one; refused again, the sign-in has ended', async () => {
    statuses = [401];
    const renewed = open();
    await settle();
    expect(exchanges.map((exchange) => exchange.Headers.get('AccessToken'))).toEqual(['access-1', 'access-2']);
    expect(renewed.opened()).toBe(1);
    expect(sessionEnded).toBe(0);

    // The token is `access-2` by now; both it and the renewed `access-3` are refused, which ends
    // the sign-in without a third request.
    statuses = [401, 401];
    const refused = open();
    await settle();
    expect(refused.ends).toEqual(['Refused']);
    expect(sessionEnded).toBe(1);
    expect(refused.opened()).toBe(0);
  });

  it.each([
    ['a refusal', 400],
    ['a server fault', 503],
  ])('fails on %s without opening', async (_case, status) => {
    statuses = [status];
    const { ends, opened } = open();
    await settle();
    expect([ends, opened()]).toEqual([['Failed'], 0]);
  });

  // The comment at 59,999 ms starts the limit again, so the stream lives until 60,000 ms after it,
  // not after opening.
  it('ends a stream that stays silent longer than two keep-alive comments, and calls nothing once closed', async () => {
    const silent = open();
    await settle();
    await vi.advanceTimersByTimeAsync(SilentStreamMs - 1);
    exchanges[0]?.Write(': keep-alive\n\n');
    await vi.advanceTimersByTimeAsync(SilentStreamMs - 1);
    expect(silent.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.ends).toEqual(['Ended']);

    const closed = open();
    await settle();
    closed.stream.Close();
    // The stubbed `fetch` ignores the abort signal, so this stream can still be written to after
    // `Close`; the event must be dropped all the same.
    exchanges[1]?.Write('event: reset\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(SilentStreamMs);
    expect([closed.events, closed.ends]).toEqual([[], []]);
  });
});

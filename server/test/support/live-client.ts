/*
 * Opens the parking live stream with a form POST and turns its server-sent event text into objects
 * a test can wait for. `openLive` returns once the reply's headers are in, or the whole body for a
 * refusal. After that a background loop cuts the text into blocks, and `take` appends to the
 * shared `events` list and wakes the waiters. `next` searches that list and sleeps between
 * arrivals, so events that came before the call are found too.
 */
import { encodeForm, type Fields } from './service.js';

export interface LiveEvent {
  event: string;
  id: string;
  data: unknown;
}

/** A live stream read the way the app reads it: `fetch` with the token header, the events parsed as they come. */
export interface LiveReader {
  status: number;
  /** The reply of a refusal; undefined for a stream. */
  refusal: { Data: { Error?: string } } | undefined;
  contentType: string | null;
  events: LiveEvent[];
  /** The id of the last block that carried one, events or not: what a reconnect sends back. */
  lastId(): string | undefined;
  /** The first event after the first `since` events that matches, or a failure after `timeoutMs`. */
  next(match: (event: LiveEvent) => boolean, since?: number, timeoutMs?: number): Promise<LiveEvent>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * `span` is half a side: latitude 40 with 0.002 gives a square from 39.998 to 40.002. The corners
 * go round the edge, so consecutive points share a side.
 */
export const areaFields = (lat: number, lng: number, span = 0.002, free = true, paid = true): Fields => ({
  FreeParkingOnly: free,
  PaidParkingOnly: paid,
  AreaPoints: [
    { Lat: lat - span, Lng: lng - span },
    { Lat: lat - span, Lng: lng + span },
    { Lat: lat + span, Lng: lng + span },
    { Lat: lat + span, Lng: lng - span },
  ],
});

export async function openLive(
  baseUrl: string,
  token: string | undefined,
  fields: Fields,
  lastEventId?: string,
): Promise<LiveReader> {
  const abort = new AbortController();
  const response = await fetch(`${baseUrl}/api/parking/live`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { AccessToken: token }),
      ...(lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId }),
    },
    body: encodeForm(fields),
    signal: abort.signal,
  });
  const contentType = response.headers.get('content-type');
  const events: LiveEvent[] = [];
  let lastId: string | undefined;
  const waiters = new Set<() => void>();
  const take = (block: string) => {
    const fields = new Map<string, string>();
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      fields.set(line.slice(0, colon), line.slice(colon + 1).replace(/^ /, ''));
    }
    // Recorded before the data check, so a block with only an id still moves `lastId` while adding
    // no event.
    if (fields.has('id')) lastId = fields.get('id');
    if (!fields.has('data')) return;
    events.push({
      event: fields.get('event') ?? 'message',
      id: fields.get('id') ?? '',
      data: JSON.parse(fields.get('data')!),
    });
    for (const wake of waiters) wake();
  };
  let refusal: LiveReader['refusal'];
  let ended: Promise<void>;
  if (!contentType?.startsWith('text/event-stream')) {
    refusal = (await response.json()) as LiveReader['refusal'];
    ended = Promise.resolve();
  } else {
    // Not awaited here: the caller gets its reader while the stream is still open.
    ended = (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of response.body!) {
          // `stream: true` holds back a character whose bytes are split across two chunks until
          // the rest arrives.
          buffer += decoder.decode(chunk, { stream: true });
          let end = buffer.indexOf('\n\n');
          // One chunk may finish several blocks or none: "a\n\nb" hands over "a" and leaves "b" in
          // the buffer for the next chunk.
          while (end >= 0) {
            take(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
          }
        }
      } catch {
        // Closed by the test.
      }
      for (const wake of waiters) wake();
    })();
  }
  let finished = false;
  void ended.then(() => {
    finished = true;
  });
  return {
    status: response.status,
    refusal,
    contentType,
    events,
    lastId: () => lastId,
    ended,
    async next(match, since = 0, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      // `looked` survives the waits, so each event is tested once per call.
      for (let looked = since; ; ) {
        for (; looked < events.length; looked++) if (match(events[looked]!)) return events[looked]!;
        if (finished || Date.now() > deadline) {
          const names = [...new Set(events.map((event) => event.event))];
          throw new Error(`no such live event among ${events.length} (${names.join(', ')})`);
        }
        // Nothing is awaited between the search and `waiters.add`, so no event can arrive
        // unnoticed in between. The timer calls the same `wake`, which leads back to the deadline
        // check.
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiters.delete(wake);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(wake, Math.max(1, deadline - Date.now()));
          waiters.add(wake);
        });
      }
    },
    // The abort makes the read loop throw; its catch swallows that, so `ended` resolves instead of
    // rejecting.
    close: () => abort.abort(),
  };
}

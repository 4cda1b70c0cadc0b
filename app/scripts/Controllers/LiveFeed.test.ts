/*
 * Drives the live feed on a fake clock, with a fake in place of the function that opens streams.
 * Each stream the feed opens lands in `streams`, where a test plays the service by opening it,
 * sending events or ending it. What the feed does in answer shows in `events`, in the count of
 * `refreshes` and in the streams it opens or closes. The setup before each test renews this shared
 * state, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../Globals';
import { AppActivity } from '../Models/AppActivity';
import type { LiveEvent, LiveStreamEnd, LiveStreamHandlers, OpenLiveStreamFunction } from '../Services/LiveStream';
import type { SpotSearch } from '../Services/ParkingService';
import type { SpotRecord } from '../Services/ServiceTypes';
import { AreaSettleMs, FollowLive, HealthyStreamMs, type LiveFeed, MaxStreamRetryMs, StreamRetryMs } from './LiveFeed';
import { PageRefreshIntervalMs } from './PageRepeat';

const PageSelector = '.view-main > .page[data-name="find-spot"]';

/**
 * All four corners are the same point, so the latitude alone tells one search from another.
 */
function area(Lat: number): SpotSearch {
  const corner = { Lat, Lng: -0.12 };
  return { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: [corner, corner, corner, corner] };
}

const spot = { ParkingSpotID: 's1', Lat: 51.5, Lng: -0.12, IsFree: true } as SpotRecord;

/** One stream the feed opened, driven by the test as the service and the network would. */
interface FakeStream {
  readonly Search: SpotSearch;
  readonly LastEventId: string;
  Closed: boolean;
  Open(): void;
  /**
   * The event goes to the feed before its id, and without an id the feed is told of none.
   */
  Send(event: LiveEvent, Id?: string): void;
  End(how: LiveStreamEnd): void;
}

let streams: FakeStream[];
let refreshes: number;
let events: LiveEvent[];
let feed: LiveFeed;

/**
 * Nothing happens to a new stream by itself: it stays unopened until the test calls `Open` or
 * `End`. Closing only sets a flag, so a test can still send an end to a stream the feed has
 * closed.
 */
const fakeOpen: OpenLiveStreamFunction = (Search, LastEventId, handlers: LiveStreamHandlers) => {
  const stream: FakeStream = {
    Search,
    LastEventId,
    Closed: false,
    Open: () => handlers.OnOpen(),
    Send: (event, Id = '') => {
      handlers.OnEvent(event);
      if (Id !== '') handlers.OnLastEventId(Id);
    },
    End: (how) => handlers.OnEnd(how),
  };
  streams.push(stream);
  return {
    Close() {
      stream.Closed = true;
    },
  };
};

const latest = (): FakeStream => {
  const stream = streams.at(-1);
  if (!stream) throw new Error('no stream was opened');
  return stream;
};
const openStreams = () => streams.filter((stream) => !stream.Closed);

/** Lets a stream fail to open `times` times, each after the feed's wait for it, and says how long that took. */
async function failOpening(times: number): Promise<number> {
  const started = Date.now();
  for (let failure = 0; failure < times; failure += 1) {
    const before = streams.length;
    latest().End('Failed');
    // The clock moves in steps of 500 ms, so a wait is measured to the next half second. The loop
    // ends only when the feed opens another stream: use it only where a retry is due.
    while (streams.length === before) await vi.advanceTimersByTimeAsync(500);
  }
  return Date.now() - started;
}

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  refreshes = 0;
  events = [];
  Globals.PageSelector = PageSelector;
  // The activity state is shared by all tests, and some of them pause the app or take it offline.
  AppActivity.SetForeground(true);
  AppActivity.SetOnline(true);
  feed = FollowLive(
    PageSelector,
    {
      OnEvent: (event) => events.push(event),
      Refresh: () => {
        refreshes += 1;
      },
    },
    fakeOpen,
  );
});

afterEach(() => {
  // Stopped while the clock is still fake, since the feed's timers belong to it. One test has
  // stopped the feed already, so a second stop must do no harm.
  feed.Stop();
  vi.useRealTimers();
});

describe('the live feed', () => {
  it('opens one stream for the area, searches once when it opens afresh, and hands events on in order', () => {
    feed.Follow(area(51.5));
    expect(streams).toHaveLength(1);
    expect(latest()).toMatchObject({ Search: area(51.5), LastEventId: '' });
    expect(refreshes).toBe(0);
    latest().Open();
    expect(refreshes).toBe(1);
    latest().Send({ Name: 'spot', Data: spot }, '7');
    latest().Send({ Name: 'gone', Data: { ParkingSpotID: 's1' } }, '8');
    expect(events.map((event) => event.Name)).toEqual(['spot', 'gone']);
  });

  it('reconnects with the last id after a stream that stayed open, at once, and answers a reset with one search', async () => {
    feed.Follow(area(51.5));
    latest().Open();
    latest().Send({ Name: 'spot', Data: spot }, '41');
    await vi.advanceTimersByTimeAsync(HealthyStreamMs);
    latest().End('Ended');
    // Moving the clock by 0 ms runs only what is due now: the reconnect may not wait at all.
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(2);
    expect(latest().LastEventId).toBe('41');
    latest().Open();
    // The reconnect is told what it missed: no search of its own.
    expect(refreshes).toBe(1);
    latest().Send({ Name: 'reset', Data: {} }, '90');
    expect(refreshes).toBe(2);
    // The reset became a search and was not handed on as an event.
    expect(events.map((event) => event.Name)).toEqual(['spot']);
  });

  it('backs off 1, 2 and 4 s, then falls back to the 15 s repeat and tries the stream again later and later', async () => {
    feed.Follow(area(51.5));
    expect(await failOpening(1)).toBe(1000);
    expect(await failOpening(1)).toBe(2000);
    expect(await failOpening(1)).toBe(4000);
    expect(refreshes).toBe(0);

    // The fourth failure in a row: the three short waits are used up.
    latest().End('Failed');
    // Fallen back: one search at once, then one every 15 s, and no stream for a minute.
    expect(refreshes).toBe(1);
    const before = streams.length;
    await vi.advanceTimersByTimeAsync(PageRefreshIntervalMs * 3);
    expect(refreshes).toBe(4);
    // The rest of the first long wait, counted from the fallback: 60 s less the 45 s already
    // passed.
    await vi.advanceTimersByTimeAsync(StreamRetryMs - PageRefreshIntervalMs * 3);
    expect(streams.length).toBe(before + 1);

    // Each retry that fails waits twice as long as the one before, up to the most.
    expect(await failOpening(1)).toBe(2 * StreamRetryMs);
    expect(await failOpening(1)).toBe(4 * StreamRetryMs);
    expect(await failOpening(1)).toBe(MaxStreamRetryMs);
    expect(await failOpening(1)).toBe(MaxStreamRetryMs);
  });

  it('leaves the repeat once a stream opens again', async () => {
    feed.Follow(area(51.5));
    await failOpening(3);
    latest().End('Failed');
    await vi.advanceTimersByTimeAsync(StreamRetryMs);
    latest().Open();
    // Counted after the opening, which may search once itself; from here on any further search
    // would come from the repeat.
    const afterOpen = refreshes;
    await vi.advanceTimersByTimeAsync(PageRefreshIntervalMs * 4);
    expect(refreshes).toBe(afterOpen);
  });

  it('counts a stream that keeps breaking right after it opened as failing, and falls back', async () => {
    feed.Follow(area(51.5));
    for (let attempt = 0; attempt < 4; attempt += 1) {
      latest().Open();
      // Far shorter than a healthy stream, so opening does not set the count of failures back.
      await vi.advanceTimersByTimeAsync(500);
      const before = streams.length;
      latest().End('Ended');
      // After the fourth end the next stream is a long wait away, and waiting for it here would
      // add searches of the repeat to the count.
      if (attempt < 3) while (streams.length === before) await vi.advanceTimersByTimeAsync(500);
    }
    const searchesWhileOpening = 4;
    await vi.advanceTimersByTimeAsync(PageRefreshIntervalMs);
    // Four searches from the four openings, one at the fallback and one after the first interval:
    // 6.
    expect(refreshes).toBe(searchesWhileOpening + 2);
  });

  it('replaces the stream once the map has settled on another area, and keeps it for the same search', async () => {
    feed.Follow(area(51.5));
    latest().Open();
    latest().Send({ Name: 'spot', Data: spot }, '12');
    // A new object with the same content: searches are compared by value.
    feed.Follow(area(51.5));
    expect(streams).toHaveLength(1);
    feed.Follow(area(51.55));
    await vi.advanceTimersByTimeAsync(AreaSettleMs - 1);
    // Back where it was before it settled: nothing to replace.
    feed.Follow(area(51.5));
    await vi.advanceTimersByTimeAsync(AreaSettleMs);
    expect(streams).toHaveLength(1);
    feed.Follow(area(51.6));
    await vi.advanceTimersByTimeAsync(AreaSettleMs);
    expect(streams).toHaveLength(2);
    expect(streams[0]?.Closed).toBe(true);
    // Id 12 belonged to the old area's stream, so the new one starts without an id.
    expect(latest()).toMatchObject({ Search: area(51.6), LastEventId: '' });
    expect(openStreams()).toHaveLength(1);
  });

  it('replaces the stream at the latest 15 s after the map began to move, however long it keeps moving', async () => {
    feed.Follow(area(51.5));
    // Fix n comes (n - 1) × 400 ms after the first, so no pause is long enough to settle. Fix 38,
    // at 14.8 s, is the last before the 15 s limit and gives 51.5038; fix 39, at 15.2 s, begins a
    // new wait that outlasts the loop.
    for (let fix = 1; fix <= 50; fix += 1) {
      feed.Follow(area(51.5 + fix / 10_000));
      await vi.advanceTimersByTimeAsync(AreaSettleMs - 100);
    }
    // 50 fixes, one every 400 ms: in 20 s of moving the stream is replaced once, 15 s after the first fix.
    expect(streams.map((stream) => stream.Search.AreaPoints[0]?.Lat)).toEqual([51.5, 51.5038]);
    // Standing still, the map's last area follows at once.
    await vi.advanceTimersByTimeAsync(AreaSettleMs);
    expect(latest().Search).toEqual(area(51.505));
  });

  it.each([
    ['pausing', () => AppActivity.SetForeground(false), () => AppActivity.SetForeground(true)],
    ['going offline', () => AppActivity.SetOnline(false), () => AppActivity.SetOnline(true)],
  ])('ends the stream on %s and opens one with the last id on coming back', (_case, leave, comeBack) => {
    feed.Follow(area(51.5));
    latest().Open();
    latest().Send({ Name: 'spot', Data: spot }, '5');
    leave();
    // No time passes between leaving and this check, nor on coming back: the feed reacts within
    // the call.
    expect(openStreams()).toHaveLength(0);
    comeBack();
    expect(openStreams()).toHaveLength(1);
    expect(latest().LastEventId).toBe('5');
  });

  it('opens nothing while paused, and nothing more once stopped', async () => {
    AppActivity.SetForeground(false);
    feed.Follow(area(51.5));
    expect(streams).toHaveLength(0);
    AppActivity.SetForeground(true);
    // The area given while paused was kept and is followed now.
    expect(streams).toHaveLength(1);
    await failOpening(1);
    feed.Stop();
    expect(latest().Closed).toBe(true);
    // An end that arrives after the stop must not start another retry.
    latest().End('Failed');
    await vi.advanceTimersByTimeAsync(MaxStreamRetryMs);
    expect(streams).toHaveLength(2);
    expect(refreshes).toBe(0);
  });

  it('opens no stream again after the service refused the sign-in', async () => {
    feed.Follow(area(51.5));
    latest().End('Refused');
    await vi.advanceTimersByTimeAsync(MaxStreamRetryMs);
    expect(streams).toHaveLength(1);
    // A refusal does not bring the fallback repeat either, unlike repeated failures.
    expect(refreshes).toBe(0);
  });
});

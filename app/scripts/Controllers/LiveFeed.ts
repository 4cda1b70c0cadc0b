import { AppActivity } from '../Models/AppActivity';
import { type LiveEvent, type LiveStream, OpenLiveStream, type OpenLiveStreamFunction } from '../Services/LiveStream';
import type { SpotSearch } from '../Services/ParkingService';
import { type PageRepeat, RepeatWhilePageShown } from './PageRepeat';

/** The waits before the next tries once a stream could not be opened or broke early; one failure more and the screen falls back. */
export const ReconnectDelaysMs = [1000, 2000, 4000] as const;
/** A stream that stayed open this long was a good one: its end is no failure, and the next opens at once. */
export const HealthyStreamMs = 10_000;
/** While fallen back to the repeats, the stream is tried again after this, then after twice as long each time, up to the most. */
export const StreamRetryMs = 60_000;
export const MaxStreamRetryMs = 300_000;
/**
 * A new area replaces the stream once the map has stood still this long, and at the latest this
 * long after it began to move: a map that follows a driving driver moves with every fix.
 */
export const AreaSettleMs = 500;
export const AreaLongestWaitMs = 15_000;

/** Every event but `reset`, which the feed answers itself with one search. */
export type LiveUpdate = Exclude<LiveEvent, { Name: 'reset' }>;

export interface LiveFeedOptions {
  /** Takes one event of the stream. */
  OnEvent(event: LiveUpdate): void;
  /**
   * Brings the screen up to date with one search, without clearing it: run when a stream starts
   * afresh, after a `reset`, and every 15 s while the screen has fallen back to repeating.
   */
  Refresh(): void;
}

export interface LiveFeed {
  /**
   * Follows this search from now on: a new stream for a new area or new filters, once the map has
   * settled; the same search changes nothing.
   */
  Follow(search: SpotSearch): void;
  /** Ends the stream, the repeats and every timer, for good. */
  Stop(): void;
}

function sameSearch(a: SpotSearch | undefined, b: SpotSearch): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps a screen live through the service's event stream while its page is shown and the app is in
 * the foreground and online. A stream that cannot be opened or keeps breaking is tried again after
 * 1, 2 and 4 s; one failure more and the screen falls back to its 15 s repeat, while the stream is
 * tried again after a minute, then less and less often. A reconnect sends the last event's id, so
 * the service sends what was missed, or a `reset` that is answered with one search.
 */
export function FollowLive(
  PageSelector: string,
  options: LiveFeedOptions,
  open: OpenLiveStreamFunction = OpenLiveStream,
): LiveFeed {
  let search: SpotSearch | undefined;
  let lastEventId = '';
  let stream: LiveStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Failures one after another, since the last stream that stayed open long enough. */
  let failures = 0;
  let fallback: PageRepeat | undefined;
  let retriesWhileFallenBack = 0;
  let stopped = false;
  /** The search that will replace the followed one once the map settles, and since when one waits. */
  let nextSearch: SpotSearch | undefined;
  let waitingSince: number | undefined;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  function clearTimer(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  function closeStream(): void {
    stream?.Close();
    stream = undefined;
  }

  function connectAfter(delayMs: number): void {
    clearTimer();
    timer = setTimeout(connect, delayMs);
  }

  function leaveFallback(): void {
    fallback?.Stop();
    fallback = undefined;
    retriesWhileFallenBack = 0;
  }

  function fallBack(): void {
    if (!fallback) {
      fallback = RepeatWhilePageShown(PageSelector, options.Refresh);
      options.Refresh();
    }
    connectAfter(Math.min(StreamRetryMs * 2 ** retriesWhileFallenBack, MaxStreamRetryMs));
    retriesWhileFallenBack += 1;
  }

  function failed(): void {
    failures += 1;
    const delay = ReconnectDelaysMs[failures - 1];
    if (delay === undefined) fallBack();
    else connectAfter(delay);
  }

  function connect(): void {
    clearTimer();
    closeStream();
    const following = search;
    if (stopped || !following || !AppActivity.IsActive()) return;
    const since = lastEventId;
    let openedAt: number | undefined;
    stream = open(following, since, {
      OnOpen() {
        openedAt = Date.now();
        leaveFallback();
        // Without an id the stream tells only what changes from now on: one search tells what is there.
        if (since === '') options.Refresh();
      },
      OnEvent(event) {
        if (event.Name === 'reset') options.Refresh();
        else options.OnEvent(event);
      },
      OnLastEventId(Id) {
        lastEventId = Id;
      },
      OnEnd(end) {
        stream = undefined;
        // The sign-in has ended: the driver is on the way to the sign-in page.
        if (end === 'Refused') return;
        if (openedAt !== undefined && Date.now() - openedAt >= HealthyStreamMs) {
          failures = 0;
          connectAfter(0);
        } else failed();
      },
    });
  }

  function dropNextSearch(): void {
    clearTimeout(settleTimer);
    settleTimer = undefined;
    nextSearch = undefined;
    waitingSince = undefined;
  }

  function take(next: SpotSearch): void {
    dropNextSearch();
    search = next;
    // The ids of the old area's stream say nothing about what the new area holds.
    lastEventId = '';
    // A stream open or on its way is replaced at once; a wait for the next try takes the new search when it ends.
    if (stream || timer === undefined) connect();
  }

  function followActivity(): void {
    if (AppActivity.IsActive()) {
      if (!stream) connect();
    } else {
      clearTimer();
      closeStream();
    }
  }

  const stopFollowingActivity = AppActivity.OnChange(followActivity);

  return {
    Follow(next: SpotSearch): void {
      if (stopped) return;
      if (sameSearch(search, next)) {
        dropNextSearch();
        return;
      }
      if (search === undefined) {
        take(next);
        return;
      }
      nextSearch = next;
      waitingSince ??= Date.now();
      const wait = Math.max(0, Math.min(AreaSettleMs, waitingSince + AreaLongestWaitMs - Date.now()));
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => {
        if (nextSearch) take(nextSearch);
      }, wait);
    },

    Stop(): void {
      stopped = true;
      stopFollowingActivity();
      dropNextSearch();
      clearTimer();
      closeStream();
      leaveFallback();
    },
  };
}

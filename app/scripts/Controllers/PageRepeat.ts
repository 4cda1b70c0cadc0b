import { Globals } from '../Globals';
import { AppActivity } from '../Models/AppActivity';

/** How often a screen that refreshes by itself asks the service again. */
export const PageRefreshIntervalMs = 15_000;

export interface PageRepeat {
  /** Ends the repeats for good. */
  Stop(): void;
}

/**
 * Runs `Refresh` every `IntervalMs` while its page is the one shown and the app is in the
 * foreground and online. Pausing or going offline stops the timer, coming back starts a new one;
 * a tick while another page covers this one sends nothing. The page's controller stops the repeats
 * for good when its page leaves the view (`OnUnload`).
 */
export function RepeatWhilePageShown(
  PageSelector: string,
  Refresh: () => void,
  IntervalMs = PageRefreshIntervalMs,
): PageRepeat {
  let timer: ReturnType<typeof setInterval> | undefined;

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick(): void {
    if (Globals.PageSelector === PageSelector) Refresh();
  }

  function follow(): void {
    if (!AppActivity.IsActive()) stopTimer();
    else timer ??= setInterval(tick, IntervalMs);
  }

  const stopFollowing = AppActivity.OnChange(follow);
  follow();
  return {
    Stop(): void {
      stopTimer();
      stopFollowing();
    },
  };
}

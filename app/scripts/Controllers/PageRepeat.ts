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
 * a tick while another page covers this one sends nothing; once the page has left the view the
 * repeats end for good.
 */
export function RepeatWhilePageShown(
  page: HTMLElement,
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
    if (!page.isConnected) {
      repeat.Stop();
      return;
    }
    if (Globals.PageSelector === PageSelector) Refresh();
  }

  function follow(): void {
    if (!page.isConnected) repeat.Stop();
    else if (!AppActivity.IsActive()) stopTimer();
    else timer ??= setInterval(tick, IntervalMs);
  }

  const stopFollowing = AppActivity.OnChange(follow);
  const repeat: PageRepeat = {
    Stop(): void {
      stopTimer();
      stopFollowing();
    },
  };
  follow();
  return repeat;
}

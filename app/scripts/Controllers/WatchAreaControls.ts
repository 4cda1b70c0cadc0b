import { Globals } from '../Globals';
import { PushModel } from '../Models/PushModel';
import { MinutesLeft, WatchedArea } from '../Models/WatchedArea';
import type { SpotSearch } from '../Services/ParkingService';
import { OneAtATime, OnTap } from './PageControls';

export interface WatchAreaControls {
  /** Ends the countdown and the following of the watch: the page has gone. */
  Stop(): void;
}

/** "Watching this area · 25 min left". */
export function WatchingNoteText(minutesLeft: number): string {
  return `${Globals.Messages.WatchingArea} · ${minutesLeft} min left`;
}

/**
 * "Alert Me Here" on a map page: a tap watches the area in view for 30 minutes, and while the watch
 * runs the button gives way to a note that counts the minutes left and offers "Stop". `AreaInView`
 * gives nothing while the page has no map.
 */
export function BindWatchArea(page: HTMLElement, AreaInView: () => SpotSearch | undefined): WatchAreaControls {
  const button = page.querySelector<HTMLElement>('.js-watch-button');
  const note = page.querySelector<HTMLElement>('.js-watching-note');
  const noteText = page.querySelector<HTMLElement>('.js-watching-note-text');
  let countdown: ReturnType<typeof setTimeout> | undefined;

  function show(): void {
    clearTimeout(countdown);
    countdown = undefined;
    const watch = WatchedArea.Current();
    button?.classList.toggle('hidden', watch !== undefined);
    note?.classList.toggle('hidden', watch === undefined);
    if (!watch) return;
    const now = Date.now();
    const minutes = MinutesLeft(watch, now);
    if (noteText) noteText.textContent = WatchingNoteText(minutes);
    // Again when the count goes down by one, or the watch ends.
    const nextChange = watch.Until.getTime() - (minutes - 1) * 60_000 - now;
    countdown = setTimeout(show, Math.max(nextChange, 0));
  }

  OnTap(
    button,
    OneAtATime(() => {
      const area = AreaInView();
      if (!area) return undefined;
      // The tap is the moment to ask for notifications, which tell of the area while the app is closed.
      PushModel.AskAndSubscribe();
      return WatchedArea.Watch(area);
    }),
  );
  OnTap(
    page.querySelector('.js-unwatch-button'),
    OneAtATime(() => WatchedArea.Unwatch()),
  );
  const stopFollowing = WatchedArea.OnChange(show);
  show();
  return {
    Stop(): void {
      clearTimeout(countdown);
      stopFollowing();
    },
  };
}

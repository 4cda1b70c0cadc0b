import type { Position } from '../Globals';
import { ParkingService, type SpotSearch } from '../Services/ParkingService';

/** How long "Alert Me Here" watches the area. */
export const WatchMinutes = 30;

/** The area the driver is told about, and until when. */
export interface AreaWatch {
  readonly Area: SpotSearch;
  readonly Until: Date;
}

type WatchListener = () => void;

const listeners = new Set<WatchListener>();
let current: AreaWatch | undefined;

function changed(next: AreaWatch | undefined): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** The middle of the watched area. */
export function CenterOf(watch: AreaWatch): Position {
  const lats = watch.Area.AreaPoints.map((corner) => corner.Lat);
  const lngs = watch.Area.AreaPoints.map((corner) => corner.Lng);
  return { Lat: (Math.min(...lats) + Math.max(...lats)) / 2, Lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 };
}

/** The whole minutes left, counting a minute begun as one: "30 min left" right after the start. */
export function MinutesLeft(watch: AreaWatch, now: number): number {
  return Math.max(0, Math.ceil((watch.Until.getTime() - now) / 60_000));
}

/**
 * The driver's watched area, one at a time as the service keeps it: a new watch replaces the old
 * one. It is known here for the app's run; the service tells of new spots in it by the live stream
 * and, while no stream of the driver is open, by push notification.
 */
export const WatchedArea = {
  /** The watch that still runs, if any. */
  Current(): AreaWatch | undefined {
    return current && current.Until.getTime() > Date.now() ? current : undefined;
  },

  Watch(Area: SpotSearch): Promise<void> {
    return ParkingService.WatchAreaPromise(Area, WatchMinutes).then((reply) => {
      const until = new Date(reply.WatchingUntil);
      // A time the app cannot read still ends: when the service was asked to end it.
      changed({ Area, Until: Number.isNaN(until.getTime()) ? new Date(Date.now() + WatchMinutes * 60_000) : until });
    });
  },

  Unwatch(): Promise<void> {
    return ParkingService.UnwatchAreaPromise().then(() => changed(undefined));
  },

  /** The sign-in has ended: what the service watched for it is no concern of this phone any more. */
  Forget(): void {
    changed(undefined);
  },

  /** Calls the listener after every change; the returned function ends that. */
  OnChange(listener: WatchListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

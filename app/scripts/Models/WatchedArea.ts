import type { Position } from '../Globals';
import { GetDeviceStorage } from '../Managers/DeviceStorage';
import { ParkingService, type SpotSearch } from '../Services/ParkingService';
import { ReportLater } from '../Shell/ReportLater';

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

/** The key under which the device keeps the watch, so that a push tapped after the app was closed finds the area. */
export const WatchedAreaKey = 'WatchedArea';

function changed(next: AreaWatch | undefined): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

function keep(next: AreaWatch | undefined): void {
  changed(next);
  const text = next ? JSON.stringify({ Area: next.Area, Until: next.Until.toISOString() }) : 'null';
  GetDeviceStorage().Preferences.Set(WatchedAreaKey, text).catch(ReportLater);
}

function isPosition(value: unknown): value is Position {
  const { Lat, Lng } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return typeof Lat === 'number' && Number.isFinite(Lat) && typeof Lng === 'number' && Number.isFinite(Lng);
}

/** A watch as the device kept it, when it is one: its text may be anything a store gives back. */
function watchOf(text: string | undefined): AreaWatch | undefined {
  let kept: unknown;
  try {
    kept = JSON.parse(text ?? 'null');
  } catch {
    return undefined;
  }
  const { Area, Until } = (typeof kept === 'object' && kept !== null ? kept : {}) as Record<string, unknown>;
  const area = (typeof Area === 'object' && Area !== null ? Area : {}) as Record<string, unknown>;
  const corners = area.AreaPoints;
  const until = typeof Until === 'string' ? new Date(Until) : undefined;
  if (!Array.isArray(corners) || corners.length !== 4 || !corners.every(isPosition)) return undefined;
  if (!until || Number.isNaN(until.getTime())) return undefined;
  const { FreeParkingOnly, PaidParkingOnly } = area;
  return {
    Area: { FreeParkingOnly: FreeParkingOnly === true, PaidParkingOnly: PaidParkingOnly === true, AreaPoints: corners },
    Until: until,
  };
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
 * one. The device keeps it too, until it is stopped or the sign-in ends; the service tells of new
 * spots in it by the live stream and, while no stream of the driver is open, by push notification.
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
      keep({ Area, Until: Number.isNaN(until.getTime()) ? new Date(Date.now() + WatchMinutes * 60_000) : until });
    });
  },

  Unwatch(): Promise<void> {
    return ParkingService.UnwatchAreaPromise().then(() => keep(undefined));
  },

  /** The sign-in has ended: what the service watched for it is no concern of this phone any more. */
  Forget(): void {
    keep(undefined);
  },

  /** At start: the watch the device kept, unless a newer one has been taken meanwhile. */
  async Restore(): Promise<void> {
    const kept = watchOf(await GetDeviceStorage().Preferences.Get(WatchedAreaKey));
    if (current === undefined && kept) changed(kept);
  },

  /** Calls the listener after every change; the returned function ends that. */
  OnChange(listener: WatchListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

import { Geolocation } from '@capacitor/geolocation';
import { Globals } from '../Globals';

/** What the tracker asks of every watch: a cached fix up to 3 s old, a fix given up after 5 s, high accuracy. */
export const WatchOptions = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true } as const;

export type PositionWatchOptions = typeof WatchOptions;

/** The device's continuous position watch; replaced by an in-memory one in tests. */
export interface PositionWatchDevice {
  /** Starts a watch; `OnFix` gets every fix, in decimal degrees. Resolves with the watch's identifier. */
  Watch(Options: PositionWatchOptions, OnFix: (Lat: number, Lng: number) => void): Promise<string>;
  Clear(WatchID: string): Promise<void>;
}

/** The position plugin: its native side on a phone, the browser's geolocation elsewhere. */
export const CapacitorPositionWatch: PositionWatchDevice = {
  Watch(Options, OnFix) {
    // A failed fix arrives as a missing position; the tracker ignores it and waits for the next one.
    return Geolocation.watchPosition({ ...Options }, (position) => {
      if (position) OnFix(position.coords.latitude, position.coords.longitude);
    });
  },
  Clear(WatchID) {
    return Geolocation.clearWatch({ id: WatchID });
  },
};

let device: PositionWatchDevice = CapacitorPositionWatch;

/**
 * The watch that is running, as the plugin's pending answer: starting a watch is asynchronous,
 * so a stop that comes before the identifier is known still has something to cancel.
 */
let runningWatch: Promise<string | undefined> | undefined;

function ignore(): void {}

/** The device's position as the app knows it, and the one listener told when it changes. */
export const GeolocationManager = {
  CurrentLocationLat: Globals.Defaults.LatLng.Lat,
  CurrentLocationLng: Globals.Defaults.LatLng.Lng,
  WatchID: undefined as string | undefined,
  /** Told, without arguments, after the position has changed; it reads the two members above. */
  OnLocationChangeSuccess: undefined as (() => void) | undefined,

  /** Begins watching the position; a watch that is already running is cancelled first. */
  StartWatchUserLocation(): void {
    GeolocationManager.StopWatchUserLocation();
    const watch: Promise<string | undefined> = device
      .Watch(WatchOptions, (Lat, Lng) => {
        if (runningWatch === watch) takeFix(Lat, Lng);
      })
      .then(
        (id) => {
          if (runningWatch === watch) GeolocationManager.WatchID = id;
          return id;
        },
        // No position service at all (refused, no hardware): the stored position simply stays.
        () => undefined,
      );
    runningWatch = watch;
  },

  /** Cancels the running watch; no fix is taken until the next start. */
  StopWatchUserLocation(): void {
    const watch = runningWatch;
    runningWatch = undefined;
    GeolocationManager.WatchID = undefined;
    watch?.then((id) => {
      if (id !== undefined) device.Clear(id).catch(ignore);
    });
  },
};

function takeFix(Lat: number, Lng: number): void {
  if (Lat === GeolocationManager.CurrentLocationLat && Lng === GeolocationManager.CurrentLocationLng) return;
  GeolocationManager.CurrentLocationLat = Lat;
  GeolocationManager.CurrentLocationLng = Lng;
  GeolocationManager.OnLocationChangeSuccess?.();
}

/** Puts another position watch behind the tracker (the tests' in-memory one); stops the running watch first. */
export function UsePositionWatchDevice(replacement: PositionWatchDevice): void {
  GeolocationManager.StopWatchUserLocation();
  device = replacement;
}

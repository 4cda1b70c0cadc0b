import { Geolocation } from '@capacitor/geolocation';
import { Globals } from '../Globals';

/** What the tracker asks of every watch: a cached fix up to 3 s old, a fix given up after 5 s, high accuracy. */
export const WatchOptions = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true } as const;

export type PositionWatchOptions = typeof WatchOptions;

/** The device's continuous position watch; replaced by an in-memory one in tests. */
export interface PositionWatchDevice {
  /**
   * Starts a watch; `OnFix` gets every fix, in decimal degrees, `OnUnavailable` hears that the device
   * will give none (refused, no position service; a fix that is merely late is no such news).
   * Resolves with the watch's identifier.
   */
  Watch(
    Options: PositionWatchOptions,
    OnFix: (Lat: number, Lng: number) => void,
    OnUnavailable: () => void,
  ): Promise<string>;
  Clear(WatchID: string): Promise<void>;
}

/** The position plugin: its native side on a phone, the browser's geolocation elsewhere. */
export const CapacitorPositionWatch: PositionWatchDevice = {
  Watch(Options, OnFix, OnUnavailable) {
    // A failed fix arrives as a missing position with its error; a late one is waited for, a refusal reported.
    return Geolocation.watchPosition({ ...Options }, (position, error) => {
      if (position) OnFix(position.coords.latitude, position.coords.longitude);
      else if (error !== undefined && !isTimeout(error)) OnUnavailable();
    });
  },
  Clear(WatchID) {
    return Geolocation.clearWatch({ id: WatchID });
  },
};

/** The browser's and the plugin's word for a fix that did not come in time. */
function isTimeout(error: unknown): boolean {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return code === 3 || (typeof message === 'string' && /time ?out/i.test(message));
}

let device: PositionWatchDevice = CapacitorPositionWatch;

type AvailabilityListener = () => void;
const availabilityListeners = new Set<AvailabilityListener>();

function setUnavailable(IsUnavailable: boolean): void {
  if (GeolocationManager.IsUnavailable === IsUnavailable) return;
  GeolocationManager.IsUnavailable = IsUnavailable;
  for (const listener of [...availabilityListeners]) listener();
}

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
  /** Whether a fix has come in since the start: until then the position is the default one. */
  HasPosition: false,
  /** The device said it will give no position (refused, switched off); a fix clears it. */
  IsUnavailable: false,
  /** Told, without arguments, after the position has changed; it reads the two members above. */
  OnLocationChangeSuccess: undefined as (() => void) | undefined,

  /** Begins watching the position; a watch that is already running is cancelled first. */
  StartWatchUserLocation(): void {
    GeolocationManager.StopWatchUserLocation();
    const watch: Promise<string | undefined> = device
      .Watch(
        WatchOptions,
        (Lat, Lng) => {
          if (runningWatch === watch) takeFix(Lat, Lng);
        },
        () => {
          if (runningWatch === watch) setUnavailable(true);
        },
      )
      .then(
        (id) => {
          if (runningWatch === watch) GeolocationManager.WatchID = id;
          return id;
        },
        // No position service at all (refused, no hardware): the stored position simply stays.
        () => {
          if (runningWatch === watch) setUnavailable(true);
          return undefined;
        },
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

  /** Calls the listener whenever `IsUnavailable` changes; the returned function ends that. */
  OnAvailabilityChange(listener: AvailabilityListener): () => void {
    availabilityListeners.add(listener);
    return () => availabilityListeners.delete(listener);
  },
};

function takeFix(Lat: number, Lng: number): void {
  GeolocationManager.HasPosition = true;
  setUnavailable(false);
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

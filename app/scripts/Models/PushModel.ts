import { CurrentPushDevice, type PushAddress } from '../Managers/PushDevice';
import { AccountService } from '../Services/AccountService';
import { SpotFocus, type SpotToOpen } from './SpotFocus';
import { CenterOf, WatchedArea } from './WatchedArea';

/** Where this device was last registered for the signed-in driver, so that the service can be told to forget it. */
let registered: PushAddress | undefined;

function ignore(): void {}

async function register(): Promise<void> {
  const address = await CurrentPushDevice().Register(() => AccountService.VapidPublicKeyPromise());
  await AccountService.PushSubscriptionPromise(address);
  registered = address;
}

function numberOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/**
 * What a tapped notification carries, read with care (a phone's push data arrives as texts, and an
 * address can be typed by anyone): the spot's id, and its position when it is one. A notification
 * without a position opens on the watched area, where the spot opened.
 */
export function SpotToOpenOf(data: unknown): SpotToOpen | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { ParkingSpotID, Lat, Lng } = data as Record<string, unknown>;
  if (typeof ParkingSpotID !== 'string' || ParkingSpotID === '' || ParkingSpotID.length > 64) return undefined;
  const lat = numberOf(Lat);
  const lng = numberOf(Lng);
  if (lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
    return { ParkingSpotID, Lat: lat, Lng: lng };
  }
  const watched = WatchedArea.Current();
  return watched ? { ParkingSpotID, ...CenterOf(watched) } : { ParkingSpotID };
}

/**
 * Push notifications of spots opening in the watched area, for the times when no map of the
 * driver's is open: this device is registered with the service once the driver allows them, and
 * forgotten when the sign-in ends. All of it is background work: a failure shows nothing.
 */
export const PushModel = {
  /** After every completed sign-in: when the driver already allows notifications, the device is registered (again). */
  SubscribeIfAllowed(): void {
    const device = CurrentPushDevice();
    device
      .Permission()
      .then((permission) => (permission === 'granted' ? register() : undefined))
      .catch(ignore);
  },

  /** From a tap on "Alert Me Here": asks the driver the first time, and registers the device when they allow it. */
  AskAndSubscribe(): void {
    const device = CurrentPushDevice();
    device
      .Permission()
      .then((permission) => (permission === 'prompt' ? device.RequestPermission() : permission))
      .then((permission) => (permission === 'granted' ? register() : undefined))
      .catch(ignore);
  },

  /**
   * The sign-in ends on this device: the device stops taking pushes, and the service is told with the
   * ending sign-in's token, before that token goes. Completes once both are done, either way.
   */
  Unsubscribe(AccessToken: string | undefined): Promise<void> {
    const address = registered;
    registered = undefined;
    const told = address && AccessToken ? AccountService.PushUnsubscribe(address, AccessToken) : Promise.resolve();
    return Promise.all([told, CurrentPushDevice().Unregister().catch(ignore)]).then(ignore);
  },

  /** A tapped notification opens Find Spot on its spot, with its card. */
  ListenForTaps(): void {
    CurrentPushDevice().OnTapped((data) => {
      const spot = SpotToOpenOf(data);
      if (spot) SpotFocus.Open(spot);
    });
  },
};

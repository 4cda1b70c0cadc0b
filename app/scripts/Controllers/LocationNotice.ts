import { GeolocationManager } from '../Managers/GeolocationManager';

/**
 * Shows the map page's notice (`js-location-unknown`) while the device gives no position, so that the
 * default area is not taken for the driver's own; it follows every change until the page has gone.
 */
export function FollowLocationNotice(page: HTMLElement): void {
  const notice = page.querySelector('.js-location-unknown');
  const update = (): void => {
    if (!page.isConnected) stop();
    else notice?.classList.toggle('hidden', !GeolocationManager.IsUnavailable);
  };
  const stop = GeolocationManager.OnAvailabilityChange(update);
  update();
}

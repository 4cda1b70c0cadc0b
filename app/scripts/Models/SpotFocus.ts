import { Globals } from '../Globals';
import { LayoutModel } from './LayoutModel';

/** A spot the driver asked to see, by a tapped alert: its id, and where it stands when the alert said so. */
export interface SpotToOpen {
  readonly ParkingSpotID: string;
  readonly Lat?: number;
  readonly Lng?: number;
}

let waiting: SpotToOpen | undefined;

/** Whether the page in view offers the tab bar, from which the driver could open Find Spot themselves. */
function signedInPageShown(): boolean {
  const page = Globals.PageSelector ? document.querySelector(Globals.PageSelector) : null;
  return page !== null && !page.classList.contains('no-toolbar');
}

/**
 * The spot that the next Find Spot opens on, with its card. A tapped alert opens Find Spot at once
 * when the driver is signed in and about the app; otherwise the spot waits until the sign-in completes.
 */
export const SpotFocus = {
  Open(spot: SpotToOpen): void {
    waiting = spot;
    if (signedInPageShown()) LayoutModel.LoadPage(Globals.Pages.FindSpot.PagePath, true);
  },

  IsWaiting(): boolean {
    return waiting !== undefined;
  },

  /** The spot for this mount of Find Spot, given once. */
  Take(): SpotToOpen | undefined {
    const spot = waiting;
    waiting = undefined;
    return spot;
  },
};

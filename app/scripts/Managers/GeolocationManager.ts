import { Globals, type Position } from '../Globals';

/** The device's position as the app knows it, and the one page that listens for changes. */
export const GeolocationManager = {
  CurrentPosition: { ...Globals.Defaults.LatLng } as Position,
  OnLocationChangeSuccess: undefined as ((position: Position) => void) | undefined,

  /** Starts the position watch; the tracker module fills this in. */
  StartWatchUserLocation(): void {},
};

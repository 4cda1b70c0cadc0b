import type { FormFields } from '../../plugins/Http/FormEncoding';
import { Globals, type Position } from '../Globals';
import { DataOf, SendAuthorizedRequest, type ServiceReply } from './ServiceCall';
import type { SpotSearchResult } from './ServiceTypes';

const Parking = Globals.Urls.Parking;

/**
 * Announcing, finding and rating spots. Every operation runs the token check first; a failed
 * request leaves its result pending for good, since no screen reacts to a failure.
 */
function post(Path: string, Fields: FormFields): Promise<ServiceReply> {
  return SendAuthorizedRequest({ Method: 'POST', Path, Fields, OnFailure: 'NeverEnd' });
}

/** Sends the next request (after a token refresh: that refresh) without the loader. */
function hideLoaderForNextRequest(): void {
  Globals.ForceHideAjaxLoader = true;
}

export interface SpotAnnouncement {
  /** "5" to "20", or "on" for "Now". */
  MovingOutTimeMinutes: string;
  IsFree: boolean | string;
  /** The chosen car's `Key`, or "No Cars" when the driver has none. */
  UserCarID: string | number;
  /** Absent while the map is not ready; then sent empty. */
  ParkingSpotLat: number | null | undefined;
  ParkingSpotLng: number | null | undefined;
}

export interface SpotSearch {
  FreeParkingOnly: boolean | string;
  PaidParkingOnly: boolean | string;
  /** The visible region's corners: near-left, near-right, far-right, far-left. */
  AreaPoints: readonly Position[];
}

export const ParkingService = {
  /** Completes with the reply's `Data`, which nobody reads. */
  CreateParkingSpotPromise(fields: SpotAnnouncement): Promise<unknown> {
    const { MovingOutTimeMinutes, IsFree, UserCarID, ParkingSpotLat, ParkingSpotLng } = fields;
    return post(Parking.SpotCreate, { MovingOutTimeMinutes, IsFree, UserCarID, ParkingSpotLat, ParkingSpotLng }).then(
      DataOf<unknown>,
    );
  },

  /** Goes out without the loader. */
  FindParkingSpotsromise(fields: SpotSearch): Promise<SpotSearchResult> {
    hideLoaderForNextRequest();
    const AreaPoints = fields.AreaPoints.map((corner) => ({ Lat: corner.Lat, Lng: corner.Lng }));
    const { FreeParkingOnly, PaidParkingOnly } = fields;
    return post(Parking.FindSpots, { FreeParkingOnly, PaidParkingOnly, AreaPoints }).then(DataOf<SpotSearchResult>);
  },

  /** Goes out without the loader; completes with the reply's `Data`, which nobody reads. */
  RateParkingSpotPromise(fields: { ParkingSpotID: string | number; Rating: string | number }): Promise<unknown> {
    hideLoaderForNextRequest();
    const { ParkingSpotID, Rating } = fields;
    return post(Parking.RateParkingSpot, { ParkingSpotID, Rating }).then(DataOf<unknown>);
  },
};

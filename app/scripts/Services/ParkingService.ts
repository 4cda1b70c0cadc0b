import type { FormOf, OperationPath } from '../../../contract/index';
import { Globals, type Position } from '../Globals';
import { DataOf, SendAuthorizedRequest, type ServiceReply } from './ServiceCall';
import type { HandOverOutcome, OwnSpotRecord, SpotSearchResult } from './ServiceTypes';

const Parking = Globals.Urls.Parking;

/**
 * Announcing, finding, claiming, withdrawing and rating spots. Every operation runs the token check first; a failed
 * request ends its result as failed, which no screen reacts to beyond taking taps again.
 */
function post<Path extends OperationPath>(
  Path: Path,
  Fields: FormOf<'POST', Path>,
  options: RequestOptions = {},
): Promise<ServiceReply> {
  return SendAuthorizedRequest({ Method: 'POST', Path, Fields, OnFailure: 'EndAsFailed', ...options });
}

/** How a screen sends: `Background` for the requests it repeats by itself, whose failures show no dialog. */
export interface RequestOptions {
  readonly Background?: boolean;
}

/** The spot an operation acts on, by the opaque id the service gave it. */
export interface SpotReference {
  ParkingSpotID: string;
}

/** The spot the driver is on the way to, and where the driver is now. */
export interface PositionOnTheWay extends SpotReference, Position {}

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
  FindParkingSpotsromise(fields: SpotSearch, options: RequestOptions = {}): Promise<SpotSearchResult> {
    hideLoaderForNextRequest();
    const AreaPoints = fields.AreaPoints.map((corner) => ({ Lat: corner.Lat, Lng: corner.Lng }));
    const { FreeParkingOnly, PaidParkingOnly } = fields;
    return post(Parking.FindSpots, { FreeParkingOnly, PaidParkingOnly, AreaPoints }, options).then(
      DataOf<SpotSearchResult>,
    );
  },

  /** Goes out without the loader; completes with the reply's `Data`, which nobody reads. */
  RateParkingSpotPromise(fields: { ParkingSpotID: string | number; Rating: string | number }): Promise<unknown> {
    hideLoaderForNextRequest();
    const { ParkingSpotID, Rating } = fields;
    return post(Parking.RateParkingSpot, { ParkingSpotID, Rating }).then(DataOf<unknown>);
  },

  /**
   * Tells the spot's driver that this driver is on the way; completes with `true`. A claim replaces
   * the driver's earlier one; the service refuses the driver's own spot, a spot gone, and one another
   * driver has claimed.
   */
  ClaimSpotPromise({ ParkingSpotID }: SpotReference): Promise<unknown> {
    return post(Parking.ClaimSpot, { ParkingSpotID }).then(DataOf<unknown>);
  },

  /** Takes the claim back; completes with `true`, also when there was none. */
  ReleaseClaimPromise({ ParkingSpotID }: SpotReference): Promise<unknown> {
    return post(Parking.ReleaseClaim, { ParkingSpotID }).then(DataOf<unknown>);
  },

  /** The driver's announcement while it stands, or null; goes out without the loader, as the screen asks it by itself. */
  MySpotPromise(options: RequestOptions = {}): Promise<OwnSpotRecord | null> {
    hideLoaderForNextRequest();
    return SendAuthorizedRequest({ Method: 'GET', Path: Parking.MySpot, OnFailure: 'EndAsFailed', ...options }).then(
      (reply) => DataOf<OwnSpotRecord | null>(reply) ?? null,
    );
  },

  /**
   * Where the driver on the way is now; the service keeps only the distance to the spot. Sent by the
   * screen on its own, in the background and without the loader.
   */
  ClaimProgressPromise({ ParkingSpotID, Lat, Lng }: PositionOnTheWay): Promise<unknown> {
    hideLoaderForNextRequest();
    return post(Parking.ClaimProgress, { ParkingSpotID, Lat, Lng }, { Background: true }).then(DataOf<unknown>);
  },

  /** The driver on the way has reached the spot; the service refuses a position farther than 60 m from it. */
  ArrivedPromise({ ParkingSpotID, Lat, Lng }: PositionOnTheWay): Promise<unknown> {
    return post(Parking.Arrived, { ParkingSpotID, Lat, Lng }).then(DataOf<unknown>);
  },

  /** How the hand-over went, said once by the driver who arrived; "parked" and "taken" end the announcement. */
  ReportHandOverPromise({ ParkingSpotID, Outcome }: SpotReference & { Outcome: HandOverOutcome }): Promise<unknown> {
    return post(Parking.HandOverOutcome, { ParkingSpotID, Outcome }).then(DataOf<unknown>);
  },

  /** Takes the driver's own announcement back, and any claim on it with it; completes with `true`. */
  WithdrawSpotPromise({ ParkingSpotID }: SpotReference): Promise<unknown> {
    return post(Parking.WithdrawSpot, { ParkingSpotID }).then(DataOf<unknown>);
  },
};

import { form } from './form.js';
import {
  boolean,
  type FromSchema,
  integer,
  list,
  nullable,
  number,
  type Operation,
  record,
  success,
  text,
  yes,
} from './schema.js';

/** One announced spot as a search finds it. */
export const spotRecord = record({
  /** Opaque text for the app, which only sends it back. */
  ParkingSpotID: text,
  Lat: number,
  Lng: number,
  IsFree: boolean,
  MovingOutTime: text,
  ParkingType: text,
  UserAvatar: text,
  Car: text,
  UserRating: number,
  UserTotalReviewsCount: integer,
  UserRatingPercent: text,
  ShowRateButton: boolean,
  /** Some driver has said they are on their way to it. */
  IsClaimed: boolean,
  /** The searching driver has. */
  IsClaimedByMe: boolean,
  /** Spots this leaver has handed over to a driver who then parked there. */
  HandOversCompleted: integer,
  /** The leaver's recent hand-overs failed more often than not: the app says the offer is unconfirmed. */
  IsUnconfirmed: boolean,
});
export type SpotRecord = FromSchema<typeof spotRecord>;

export const searchResult = record({ HasParkingSpots: boolean, ParkingSpots: list(spotRecord) });
export type SearchResult = FromSchema<typeof searchResult>;

/** How the driver on the way says the hand-over went. */
export const handOverOutcome = { enum: ['parked', 'taken', 'nobody'] } as const;
export type HandOverOutcome = FromSchema<typeof handOverOutcome>;

/** The leaver's own announcement while it stands, as Moving Out shows it. */
export const ownSpotRecord = record({
  ParkingSpotID: text,
  Lat: number,
  Lng: number,
  IsFree: boolean,
  /** The same text the search gives, e.g. "Leaving in 10 min". */
  MovingOutTime: text,
  IsClaimed: boolean,
  /** How far the driver on the way last was from the spot, in steps of 50 m; null before any report. */
  ClaimerDistanceMeters: nullable(number),
  ClaimerArrived: boolean,
  /** What the driver on the way reported, kept for a while after the offer has ended. */
  Outcome: nullable(handOverOutcome),
});
export type OwnSpotRecord = FromSchema<typeof ownSpotRecord>;

const spot = form({ ParkingSpotID: 64 });
const spotWithPosition = form({ ParkingSpotID: 64, Lat: 64, Lng: 64 });

/** The search area and its filters, as the search and the live stream take them. */
const searchArea = {
  type: 'object',
  required: ['FreeParkingOnly', 'PaidParkingOnly', 'AreaPoints'],
  properties: {
    FreeParkingOnly: { type: 'string', maxLength: 16 },
    PaidParkingOnly: { type: 'string', maxLength: 16 },
    /** The visible region's corners: near-left, near-right, far-right, far-left. */
    AreaPoints: { type: 'array', minItems: 4, maxItems: 4, items: form({ Lat: 64, Lng: 64 }) },
  },
} as const;

export const createSpot = {
  method: 'POST',
  path: 'parking/create-spot',
  body: form({ MovingOutTimeMinutes: null, IsFree: null, UserCarID: null, ParkingSpotLat: 64, ParkingSpotLng: 64 }),
  reply: record({ ParkingSpotID: text }),
} as const satisfies Operation;

export const findSpots = {
  method: 'POST',
  path: 'parking/find-spots',
  body: searchArea,
  reply: searchResult,
} as const satisfies Operation;

export const rateSpot = {
  method: 'POST',
  path: 'parking/rate-parking-spot',
  body: form({ ParkingSpotID: null, Rating: null }),
  reply: success,
} as const satisfies Operation;

/** The driver's announcement still standing, or null. */
export const mySpot = {
  method: 'GET',
  path: 'parking/my-spot',
  reply: nullable(ownSpotRecord),
} as const satisfies Operation;

export const withdrawSpot = {
  method: 'POST',
  path: 'parking/withdraw-spot',
  body: spot,
  reply: yes,
} as const satisfies Operation;

export const claimSpot = {
  method: 'POST',
  path: 'parking/claim-spot',
  body: spot,
  reply: yes,
} as const satisfies Operation;

export const releaseClaim = {
  method: 'POST',
  path: 'parking/release-claim',
  body: spot,
  reply: yes,
} as const satisfies Operation;

/** The claimer's position on the way; the service keeps only the distance to the spot. */
export const claimProgress = {
  method: 'POST',
  path: 'parking/claim-progress',
  body: spotWithPosition,
  reply: yes,
} as const satisfies Operation;

export const arrived = {
  method: 'POST',
  path: 'parking/arrived',
  body: spotWithPosition,
  reply: yes,
} as const satisfies Operation;

export const reportHandOver = {
  method: 'POST',
  path: 'parking/hand-over-outcome',
  body: form({ ParkingSpotID: 64, Outcome: 16 }),
  reply: yes,
} as const satisfies Operation;

/**
 * The search as a stream of server-sent events while the map is open (see `live.ts` for the events);
 * `reply` is what a refusal before the stream would otherwise have carried.
 */
export const live = {
  method: 'POST',
  path: 'parking/live',
  body: searchArea,
  reply: yes,
} as const satisfies Operation;

export const watchArea = {
  method: 'POST',
  path: 'parking/watch-area',
  body: {
    ...searchArea,
    required: [...searchArea.required, 'Minutes'],
    properties: { ...searchArea.properties, Minutes: { type: 'string', maxLength: 16 } },
  },
  /** Until when the area is watched, as an ISO time. */
  reply: record({ WatchingUntil: text }),
} as const satisfies Operation;

export const unwatchArea = {
  method: 'POST',
  path: 'parking/unwatch-area',
  reply: yes,
} as const satisfies Operation;

import { formSchema } from './form-schema.js';

export const createSpotSchema = {
  body: formSchema({
    MovingOutTimeMinutes: null,
    IsFree: null,
    UserCarID: null,
    ParkingSpotLat: 64,
    ParkingSpotLng: 64,
  }),
};
export interface CreateSpotBody {
  MovingOutTimeMinutes: string;
  IsFree: string;
  UserCarID: string;
  ParkingSpotLat: string;
  ParkingSpotLng: string;
}

const corner = formSchema({ Lat: 64, Lng: 64 });

export const findSpotsSchema = {
  body: {
    type: 'object',
    required: ['FreeParkingOnly', 'PaidParkingOnly', 'AreaPoints'],
    properties: {
      FreeParkingOnly: { type: 'string', maxLength: 16 },
      PaidParkingOnly: { type: 'string', maxLength: 16 },
      AreaPoints: { type: 'array', minItems: 4, maxItems: 4, items: corner },
    },
  },
} as const;
export interface FindSpotsBody {
  FreeParkingOnly: string;
  PaidParkingOnly: string;
  AreaPoints: { Lat: string; Lng: string }[];
}

export const rateSpotSchema = { body: formSchema({ ParkingSpotID: null, Rating: null }) };
export interface RateSpotBody {
  ParkingSpotID: string;
  Rating: string;
}

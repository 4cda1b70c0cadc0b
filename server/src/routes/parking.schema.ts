/*
 * Declares the schemas for announcing, finding and rating parking spots. Forms carry their values
 * as texts, while the search reply is described with real numbers and booleans.
 */
import { formSchema } from './form-schema.js';

/**
 * Coordinates are limited to 64 characters; the fields given null fall back to the 1000 of
 * `formSchema`.
 */
export const createSpotSchema = {
  body: formSchema({
    MovingOutTimeMinutes: null,
    IsFree: null,
    UserCarID: null,
    ParkingSpotLat: 64,
    ParkingSpotLng: 64,
  }),
};

const corner = formSchema({ Lat: 64, Lng: 64 });

const text = { type: 'string' } as const;
/**
 * With `additionalProperties: false` the serializer leaves out whatever is not listed, so a new
 * field of a record must be added here to reach the app. Nothing is `required`, so a record may
 * lack a field.
 */
const spotRecord = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ParkingSpotID: text,
    Lat: { type: 'number' },
    Lng: { type: 'number' },
    IsFree: { type: 'boolean' },
    MovingOutTime: text,
    ParkingType: text,
    UserAvatar: text,
    Car: text,
    UserRating: { type: 'number' },
    UserTotalReviewsCount: { type: 'integer' },
    UserRatingPercent: text,
    ShowRateButton: { type: 'boolean' },
  },
} as const;

/**
 * The area must have exactly four corners: three or five points are refused before the handler
 * runs. The two flags are short texts, not booleans.
 */
export const findSpotsSchema = {
  // A search answers with many records: a schema lets Fastify write them with a compiled serializer.
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      properties: {
        Data: {
          type: 'object',
          additionalProperties: false,
          properties: { HasParkingSpots: { type: 'boolean' }, ParkingSpots: { type: 'array', items: spotRecord } },
        },
      },
    },
  },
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

export const rateSpotSchema = { body: formSchema({ ParkingSpotID: null, Rating: null }) };

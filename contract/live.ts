import { ownSpotRecord, spotRecord } from './parking.js';
import { type FromSchema, nullable, record, text } from './schema.js';

/**
 * The events of `parking/live`, by their `event:` name; each `data:` line is the JSON of its
 * schema and each event has an `id:` that a reconnect sends back as `Last-Event-ID`.
 */
export const liveEvents = {
  /** A new or changed spot in the area that matches the filters. */
  spot: spotRecord,
  /** A spot that left the area's results: withdrawn, replaced, expired or handed over. */
  gone: record({ ParkingSpotID: text }),
  /** The caller's own announcement whenever it changes; null once it has ended. */
  'my-spot': nullable(ownSpotRecord),
  /** A new spot inside the caller's watched area. */
  alert: spotRecord,
  /** What was missed cannot be replayed: search once, then go on reading. */
  reset: record({}),
} as const;

export type LiveEventName = keyof typeof liveEvents;

/** What the `data:` of a live event of this name holds. */
export type LiveEventData<Name extends LiveEventName> = FromSchema<(typeof liveEvents)[Name]>;

/** What an alert's push carries to a device that has no live map open: the spot and a short text, nothing more. */
export const pushMessage = record({ ParkingSpotID: text, Text: text });
export type PushMessage = FromSchema<typeof pushMessage>;

import { form } from './form.js';
import { handOverOutcome } from './parking.js';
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

/** One entry of a choice list: `Key` is sent back, `Value` is shown. */
export const optionEntry = record({ Key: integer, Value: text, IsSelected: boolean });
export type OptionEntry = FromSchema<typeof optionEntry>;

/** The signed-in user as the app keeps it: every reply that signs in or changes the user carries it whole. */
export const userRecord = record({
  UserID: integer,
  Firstname: text,
  Lastname: text,
  Fullname: text,
  Email: text,
  Avatar: text,
  HasAvatar: boolean,
  AccessToken: text,
  RefreshToken: text,
  AccessTokenExpireInSeconds: integer,
  HasCars: boolean,
  Cars: list(optionEntry),
  /** Search records carry the driver's car only for the driver on the way to their spot. */
  ShowCarToClaimerOnly: boolean,
});
export type UserRecord = FromSchema<typeof userRecord>;

/** Everything stored about the driver, for the driver: machine-readable, without tokens, codes or another driver. */
export const dataExport = record({
  ExportedAt: text,
  Profile: record({
    UserID: integer,
    Firstname: text,
    Lastname: text,
    Email: text,
    Avatar: text,
    HasAvatar: boolean,
    IsActive: boolean,
    CreatedAt: text,
    ShowCarToClaimerOnly: boolean,
    HandOversCompleted: integer,
  }),
  Cars: list(record({ Car: text, Make: text, Model: text, Color: text, Year: integer, IsDefault: boolean })),
  /** Positions and cars of offers that ended longer ago than the retention time are gone: null. */
  Spots: list(
    record({
      ParkingSpotID: text,
      Lat: nullable(number),
      Lng: nullable(number),
      IsFree: boolean,
      Car: nullable(text),
      AnnouncedAt: text,
      LeavesAt: text,
      OfferEndsAt: text,
    }),
  ),
  /** Every claim still on record, with how far the driver last was from the spot (never where) and how it went. */
  Claims: list(
    record({
      ParkingSpotID: text,
      ClaimedAt: text,
      ExpiresAt: text,
      /** Released, ended with its offer or reported on; null while it holds, and for one that ran out. */
      EndedAt: nullable(text),
      DistanceMeters: nullable(integer),
      DistanceReportedAt: nullable(text),
      ArrivedAt: nullable(text),
      Outcome: nullable(handOverOutcome),
      OutcomeReportedAt: nullable(text),
    }),
  ),
  /** What the drivers on the way reported about the driver's own spots, without naming them. */
  HandOversReceived: list(record({ ParkingSpotID: text, Outcome: handOverOutcome, ReportedAt: text })),
  RatingsGiven: list(record({ Stars: integer, RatedAt: text })),
  RatingsReceived: list(record({ ParkingSpotID: text, Stars: integer, RatedAt: text })),
  Sessions: list(record({ SignedInAt: text, LastUsedAt: nullable(text), EndedAt: nullable(text) })),
  MailsSent: list(record({ Subject: text, SentAt: text })),
});
export type DataExport = FromSchema<typeof dataExport>;

/** The largest picture the profile takes, as its data address. */
export const profileBodyLimit = 8 * 1024 * 1024;

export const profile = { method: 'GET', path: 'account/profile', reply: userRecord } as const satisfies Operation;

export const profileUpdate = {
  method: 'POST',
  path: 'account/profile/update',
  body: form({ Firstname: null, Lastname: null, AvatarBase64: profileBodyLimit, AvatarName: null }),
  reply: userRecord,
} as const satisfies Operation;

export const changePassword = {
  method: 'POST',
  path: 'account/change-password',
  body: form({ OldPassword: null, NewPassword: null }),
  reply: success,
} as const satisfies Operation;

export const changeEmail = {
  method: 'POST',
  path: 'account/change-email/send-activation-code',
  body: form({ Email: null, Password: null }),
  reply: success,
} as const satisfies Operation;

export const changeEmailActivate = {
  method: 'POST',
  path: 'account/change-email',
  body: form({ ActivationCode: null }),
  reply: userRecord,
} as const satisfies Operation;

export const deleteAccount = {
  method: 'POST',
  path: 'account/delete',
  body: form({ Password: null }),
  reply: yes,
} as const satisfies Operation;

export const exportData = { method: 'GET', path: 'account/export', reply: dataExport } as const satisfies Operation;

export const carPrivacy = {
  method: 'POST',
  path: 'account/car-privacy',
  body: form({ ShowCarToClaimerOnly: 16 }),
  reply: userRecord,
} as const satisfies Operation;

/**
 * Where pushes reach the driver while no live map of theirs is open: a browser's Web Push
 * subscription (`Endpoint`, `P256dh`, `Auth`) or a phone's device token (`DeviceToken`, `Platform`).
 */
export const pushSubscription = {
  method: 'POST',
  path: 'account/push-subscription',
  body: form({}, { Endpoint: 2048, P256dh: 256, Auth: 256, DeviceToken: 4096, Platform: 16 }),
  reply: yes,
} as const satisfies Operation;

export const pushUnsubscribe = {
  method: 'POST',
  path: 'account/push-unsubscribe',
  body: form({}, { Endpoint: 2048, DeviceToken: 4096 }),
  reply: yes,
} as const satisfies Operation;

/** The service's VAPID key, for the browser's Web Push subscription. */
export const vapidPublicKey = {
  method: 'GET',
  path: 'push/vapid-public-key',
  reply: record({ PublicKey: text }),
} as const satisfies Operation;

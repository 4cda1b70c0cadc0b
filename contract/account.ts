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
  Claims: list(record({ ParkingSpotID: text, ClaimedAt: text, ExpiresAt: text })),
  RatingsGiven: list(record({ Stars: integer, RatedAt: text })),
  RatingsReceived: list(record({ ParkingSpotID: text, Stars: integer, RatedAt: text })),
  Sessions: list(record({ SignedInAt: text, LastUsedAt: nullable(text), EndedAt: nullable(text) })),
  MailsSent: list(record({ Subject: text, SentAt: text })),
  /** The area watched for new spots ("Alert Me Here"), kept until its time is up; else null. */
  WatchedArea: nullable(
    record({
      AreaPoints: list(record({ Lat: number, Lng: number })),
      FreeParkingOnly: boolean,
      PaidParkingOnly: boolean,
      WatchingUntil: text,
    }),
  ),
  /** Where alerts are pushed: the platform and its push service, never the address or its keys. */
  PushSubscriptions: list(record({ Platform: text, PushService: text, SubscribedAt: text })),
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

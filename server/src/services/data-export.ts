/*
 * Builds the copy of a user's own data as one plain object, together with the name of the file it
 * is saved under. The caller reads the account, cars and stored records first; the code here only
 * reshapes them, keeping no state and querying no repository. Every millisecond time passes
 * through the two small time helpers, so the export holds ISO text in UTC throughout.
 */
import type { DataExport } from '../../../contract/account.js';
import type { Car } from '../database/repositories/cars.js';
import type { StoredPersonalData } from '../database/repositories/personal-data.js';
import type { User } from '../database/repositories/users.js';
import type { AvatarStore } from './avatars.js';
import { carName } from './user-record.js';

/**
 * Throws a RangeError on NaN or an out-of-range time, so one bad value fails the whole export. The
 * file name's day is the UTC one too: 23:30 on 1 May at UTC-2 gives 2 May.
 */
const isoTime = (ms: number): string => new Date(ms).toISOString();
const isoTimeOrNull = (ms: number | null): string | null => (ms === null ? null : isoTime(ms));

/** The export's file name, as the app and a browser save it: one file a day. */
export const exportFileName = (now: number): string => `kerbwise-data-${isoTime(now).slice(0, 10)}.json`;

/**
 * `user`, `cars` and `stored` must belong to the same person, as nothing here compares their ids.
 */
export function dataExport(
  user: User,
  cars: Car[],
  stored: StoredPersonalData,
  avatars: AvatarStore,
  now: number,
): DataExport {
  // Fields are picked one by one, so a new column stays out until it is added here. Lists keep
  // their given order, and empty ones stay as `[]`. `RatingsGiven` carries no spot id, unlike
  // `RatingsReceived`.
  return {
    ExportedAt: isoTime(now),
    Profile: {
      UserID: user.id,
      Firstname: user.firstName,
      Lastname: user.lastName,
      Email: user.email,
      Avatar: avatars.urlOf(user.avatarFile),
      HasAvatar: user.avatarFile !== null,
      IsActive: user.isActive,
      CreatedAt: isoTime(stored.createdAt),
      ShowCarToClaimerOnly: user.showCarToClaimerOnly,
      HandOversCompleted: user.handOversCompleted,
    },
    Cars: cars.map((car) => ({
      Car: carName(car),
      Make: car.makeName,
      Model: car.model,
      Color: car.colorName,
      Year: car.year,
      IsDefault: car.isDefault,
    })),
    Spots: stored.spots.map((spot) => ({
      ParkingSpotID: spot.publicId,
      Lat: spot.lat,
      Lng: spot.lng,
      IsFree: spot.isFree,
      Car: spot.carLabel,
      AnnouncedAt: isoTime(spot.createdAt),
      LeavesAt: isoTime(spot.leavesAt),
      OfferEndsAt: isoTime(spot.endsAt),
    })),
    Claims: stored.claims.map((claim) => ({
      ParkingSpotID: claim.spotPublicId,
      ClaimedAt: isoTime(claim.createdAt),
      ExpiresAt: isoTime(claim.expiresAt),
      EndedAt: isoTimeOrNull(claim.endedAt),
      DistanceMeters: claim.distanceMeters,
      DistanceReportedAt: isoTimeOrNull(claim.distanceAt),
      ArrivedAt: isoTimeOrNull(claim.arrivedAt),
      Outcome: claim.outcome,
      OutcomeReportedAt: isoTimeOrNull(claim.outcomeAt),
    })),
    HandOversReceived: stored.handOversReceived.map((handOver) => ({
      ParkingSpotID: handOver.spotPublicId,
      Outcome: handOver.outcome,
      ReportedAt: isoTime(handOver.reportedAt),
    })),
    RatingsGiven: stored.ratingsGiven.map((rating) => ({ Stars: rating.stars, RatedAt: isoTime(rating.createdAt) })),
    RatingsReceived: stored.ratingsReceived.map((rating) => ({
      ParkingSpotID: rating.spotPublicId,
      Stars: rating.stars,
      RatedAt: isoTime(rating.createdAt),
    })),
    Sessions: stored.sessions.map((session) => ({
      SignedInAt: isoTime(session.createdAt),
      LastUsedAt: isoTimeOrNull(session.lastUsedAt),
      EndedAt: isoTimeOrNull(session.endedAt),
    })),
    MailsSent: stored.mailsSent.map((mail) => ({ Subject: mail.subject, SentAt: isoTime(mail.sentAt) })),
  };
}

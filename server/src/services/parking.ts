import { randomBytes } from 'node:crypto';
import type * as contract from '../../../contract/parking.js';
import type { OwnSpotRecord, SearchResult, SpotRecord } from '../../../contract/parking.js';
import type { FromSchema } from '../../../contract/schema.js';
import type { CarRepository } from '../database/repositories/cars.js';
import type { HandOverRepository } from '../database/repositories/hand-overs.js';
import type { LiveChange, LiveChangeRepository } from '../database/repositories/live-changes.js';
import type { RatingRepository } from '../database/repositories/ratings.js';
import type { FoundSpot, SpotRepository } from '../database/repositories/spots.js';
import type { RunInTransaction } from '../database/transaction.js';
import { badRequest, UserError } from '../errors.js';
import type { AvatarStore } from './avatars.js';
import { checkedFlag, checkedPosition, checkedPositiveId, isSpotId } from './field-rules.js';
import { centreOf, flatDistanceSquared, insidePolygon, isBoxOf } from './geo.js';
import { handOverRules } from './hand-overs.js';
import type { SearchArea } from './search-area.js';
import type { AuthenticateWithin } from './sessions.js';
import { carName } from './user-record.js';
import type { WatchService } from './watch.js';

/** A driver can rate a spot while it is findable and for this long after. */
export const ratingWindowAfterExpiryMs = 24 * 3600 * 1000;
export const maxSpotsPerSearch = 200;
const leaveChoices: Record<string, number> = { on: 0, '5': 5, '10': 10, '15': 15, '20': 20 };
const minute = 60_000;

export type NewSpotForm = FromSchema<(typeof contract.createSpot)['body']>;

/** "Leaving now", "Leaving in 10 min", "Left 3 min ago": when the driver leaves, seen from now. */
export function movingOutText(leavesAt: number, now: number): string {
  const ahead = leavesAt - now;
  if (ahead >= minute) return `Leaving in ${Math.ceil(ahead / minute)} min`;
  if (ahead > -minute) return 'Leaving now';
  return `Left ${Math.floor(-ahead / minute)} min ago`;
}

/** What announcing and withdrawing tell the live maps, in the transaction that makes the change. */
export interface LiveWrites {
  changes: LiveChangeRepository;
  watches: WatchService;
  inTransaction: RunInTransaction;
}

/** Announcing, finding and rating spots. */
export class ParkingService {
  private forgottenUntil = 0;

  constructor(
    private readonly spots: SpotRepository,
    private readonly cars: CarRepository,
    private readonly ratings: RatingRepository,
    private readonly handOvers: HandOverRepository,
    private readonly avatars: AvatarStore,
    private readonly spotLifeAfterLeavingMs: number,
    private readonly live: LiveWrites,
  ) {}

  /**
   * Announces the driver's spot; it replaces the driver's earlier announcement. A driver whose recent
   * hand-overs failed more often than not (enough of them to tell) announces it unconfirmed.
   */
  async announce(userId: number, form: NewSpotForm): Promise<{ ParkingSpotID: string }> {
    const minutes = Object.hasOwn(leaveChoices, form.MovingOutTimeMinutes)
      ? leaveChoices[form.MovingOutTimeMinutes]!
      : undefined;
    if (minutes === undefined) throw badRequest('Please choose when you leave: now, or in 5, 10, 15 or 20 minutes.');
    const isFree = checkedFlag(form.IsFree, 'IsFree');
    let carLabel: string | null = null;
    if (form.UserCarID !== 'No Cars') {
      const carNotFound = () => new UserError(404, 'This car was not found.');
      const car = await this.cars.find(userId, checkedPositiveId(form.UserCarID, carNotFound));
      if (!car) throw carNotFound();
      carLabel = carName(car);
    }
    if (form.ParkingSpotLat.trim() === '' || form.ParkingSpotLng.trim() === '') {
      throw badRequest('The map is not ready yet. Please wait a moment and try again.');
    }
    const spot = checkedPosition(form.ParkingSpotLat, form.ParkingSpotLng, 'The position of the spot is not valid.');
    const now = Date.now();
    const leavesAt = now + minutes * minute;
    await this.forgetExpired(now);
    const record = await this.handOvers.recordOf(userId, now - handOverRules.recordSpanMs);
    const isUnconfirmed = record.failed >= handOverRules.failuresToTell && record.failed > record.completed;
    const publicId = randomBytes(12).toString('hex');
    await this.live.inTransaction(async (trx) => {
      const { spotId, ended } = await this.spots.replaceActive(
        {
          publicId,
          userId,
          carLabel,
          ...spot,
          isFree,
          leavesAt,
          expiresAt: leavesAt + this.spotLifeAfterLeavingMs,
          isUnconfirmed,
        },
        now,
        trx,
      );
      const mark = { spotId, publicId, ...spot, isFree };
      const alerted = await this.live.watches.alertsFor(mark, userId, now, trx);
      const changes: LiveChange[] = [
        ...ended.map((earlier): LiveChange => ({ kind: 'gone', spot: earlier, driverId: userId })),
        { kind: 'spot', spot: mark, driverId: userId },
        ...alerted.map((recipientId): LiveChange => ({ kind: 'alert', spot: mark, recipientId })),
      ];
      await this.live.changes.append(changes, now, trx);
    });
    return { ParkingSpotID: publicId };
  }

  /**
   * The active spots inside the four corners that match the filters, nearest to the area's centre
   * first. The spots of the area (see `searchAreaOf`, which refuses a form out of range before anything is
   * asked of the database) for the holder of an access token, who is checked in the search's own
   * statement: `authenticate` runs the lookup it is given and says who the caller is (see
   * `SessionService.authenticateWithin`).
   */
  async findFor(area: SearchArea, authenticate: AuthenticateWithin): Promise<SearchResult> {
    const { corners, box, free, paid } = area;
    const kinds = { free, paid };
    const now = Date.now();
    const centre = centreOf(corners);
    // The database picks the nearest spots of the box; of a turned area's box, the nearest may lie
    // outside its corners, so all are fetched and the corners choose.
    const count = isBoxOf(corners, box) ? maxSpotsPerSearch : Number.MAX_SAFE_INTEGER;
    const { caller, result } = await authenticate(async (accessHash) => {
      const { grant, spots } = await this.spots.findActiveInForToken(box, kinds, accessHash, now, { centre, count });
      return { grant, result: spots };
    });
    await this.forgetExpired(now);
    const found = result
      .filter((spot) => insidePolygon(spot, corners))
      .map((spot) => ({ spot, distance: flatDistanceSquared(spot, centre) }))
      .sort((a, b) => a.distance - b.distance || a.spot.id - b.spot.id)
      .slice(0, maxSpotsPerSearch)
      .map(({ spot }) => spot);
    const records = found.map((spot) => this.record(caller.userId, spot, now));
    return { HasParkingSpots: records.length > 0, ParkingSpots: records };
  }

  /**
   * Only a driver who has been on the way to the spot rates its driver, so that a rating stands for a
   * hand-over; one rating per rater and spot: rating the same spot again replaces the earlier stars. A
   * spot can be rated while others can find it and for a day after, long enough for a hand-over that
   * took its time.
   */
  async rate(userId: number, spotIdText: string, ratingText: string): Promise<void> {
    const spotNotFound = () => new UserError(404, 'This spot was not found.');
    if (!isSpotId(spotIdText)) throw spotNotFound();
    if (!/^[1-5]$/.test(ratingText)) throw badRequest('Please give one to five stars.');
    const spot = await this.spots.findByPublicId(spotIdText);
    if (!spot) throw spotNotFound();
    const now = Date.now();
    if (now > spot.expiresAt + ratingWindowAfterExpiryMs) throw badRequest('This spot can no longer be rated.');
    if (spot.driverId === userId) throw badRequest('You cannot rate your own spot.');
    if (!(await this.handOvers.latestOf(userId, spotIdText, now))) {
      throw badRequest('You can rate a driver after you were on your way to their spot.');
    }
    await this.ratings.save(
      { spotId: spot.id, raterId: userId, driverId: spot.driverId, stars: Number(ratingText) },
      now,
    );
  }

  /**
   * The driver's announcement still standing, or null, with how the driver on the way is getting on.
   * What the claimer reported stays for a while, also on an offer that the report has ended.
   */
  async mySpot(userId: number): Promise<OwnSpotRecord | null> {
    const now = Date.now();
    const reportedSince = now - handOverRules.outcomeShownMs;
    const spot = await this.spots.ownOf(userId, now, reportedSince);
    if (!spot) return null;
    const handOver = await this.handOvers.shownToLeaver(spot.id, now, reportedSince);
    return {
      ParkingSpotID: spot.publicId,
      Lat: spot.lat,
      Lng: spot.lng,
      IsFree: spot.isFree,
      MovingOutTime: movingOutText(spot.leavesAt, now),
      IsClaimed: spot.isClaimed,
      ClaimerDistanceMeters: handOver?.distanceMeters ?? null,
      ClaimerArrived: handOver?.arrived ?? false,
      Outcome: handOver?.outcome ?? null,
    };
  }

  /** Takes the driver's announcement back: it leaves every search at once, with its claim. */
  async withdraw(userId: number, spotIdText: string): Promise<true> {
    const notOwn = () => new UserError(404, 'This spot is not yours, or it is no longer offered.');
    if (!isSpotId(spotIdText)) throw notOwn();
    const now = Date.now();
    const withdrawn = await this.live.inTransaction(async (trx) => {
      const spot = await this.spots.withdraw(spotIdText, userId, now, trx);
      if (spot) await this.live.changes.append([{ kind: 'gone', spot, driverId: userId }], now, trx);
      return spot;
    });
    if (!withdrawn) throw notOwn();
    return true;
  }

  /** A found spot as the search shows it to the driver `userId`; the live streams send the same. */
  record(userId: number, spot: FoundSpot, now: number): SpotRecord {
    const { count, total } = spot.driverRating;
    const mean = count === 0 ? 0 : total / count;
    return {
      ParkingSpotID: spot.publicId,
      Lat: spot.lat,
      Lng: spot.lng,
      IsFree: spot.isFree,
      MovingOutTime: movingOutText(spot.leavesAt, now),
      ParkingType: spot.isFree ? 'Free parking' : 'Paid parking',
      UserAvatar: this.avatars.urlOf(spot.driverAvatarFile),
      Car:
        spot.carForClaimerOnly && spot.claimerId !== userId && spot.driverId !== userId
          ? ''
          : (spot.carLabel ?? 'Car not given'),
      UserRating: Math.round(mean * 2) / 2,
      UserTotalReviewsCount: count,
      UserRatingPercent: `${Math.round((mean / 5) * 100)}%`,
      ShowRateButton: spot.claimedBySearcher && !spot.ratedBySearcher,
      IsClaimed: spot.claimerId !== null,
      IsClaimedByMe: spot.claimerId === userId,
      HandOversCompleted: spot.driverHandOversCompleted,
      IsUnconfirmed: spot.isUnconfirmed,
    };
  }

  /** Keeps the position index to the announcements still standing; runs at most once a minute. */
  private async forgetExpired(now: number): Promise<void> {
    if (now - this.forgottenUntil < minute) return;
    await this.spots.forgetExpired(this.forgottenUntil, now);
    this.forgottenUntil = now;
  }
}

import type { ClaimRepository } from '../database/repositories/claims.js';
import type { LiveChangeRepository } from '../database/repositories/live-changes.js';
import type { SpotRepository } from '../database/repositories/spots.js';
import type { RunInTransaction, Transaction } from '../database/transaction.js';
import { badRequest, UserError } from '../errors.js';
import type { AttemptLimits } from '../security/attempt-limits.js';
import { isSpotId } from './parking.js';

export interface ClaimDependencies {
  spots: SpotRepository;
  claims: ClaimRepository;
  limits: AttemptLimits;
  inTransaction: RunInTransaction;
  changes: LiveChangeRepository;
  /** A claim lasts until its spot goes, and this long at most. */
  claimLifeMs: number;
}

const noLongerOffered = () => new UserError(404, 'This spot is no longer offered.');

/**
 * "On My Way": a driver claims a spot so that others see somebody is coming and the leaver knows.
 * A driver holds one claim at a time; a new one releases the old.
 */
export class ClaimService {
  constructor(private readonly deps: ClaimDependencies) {}

  async claim(userId: number, spotIdText: string): Promise<true> {
    if (!isSpotId(spotIdText)) throw noLongerOffered();
    const { limits } = this.deps;
    return limits.spend(limits.claims(userId), () =>
      this.deps.inTransaction(async (trx): Promise<true> => {
        const now = Date.now();
        const spot = await this.deps.spots.findOffered(spotIdText, now, trx);
        if (!spot) throw noLongerOffered();
        if (spot.driverId === userId) throw badRequest('This is your own spot.');
        const holder = await this.deps.claims.claimerOf(spot.id, now, trx);
        if (holder === userId) return true;
        const earlier = await this.deps.claims.spotClaimedBy(userId, trx);
        const claimed =
          holder === undefined &&
          (await this.deps.claims.claim(
            { spotId: spot.id, claimerId: userId, expiresAt: Math.min(spot.expiresAt, now + this.deps.claimLifeMs) },
            now,
            trx,
          ));
        if (!claimed) throw new UserError(409, 'Another driver is already on the way.');
        await this.spotsChanged([spot.id, ...(earlier === undefined ? [] : [earlier])], now, trx);
        return true;
      }),
    );
  }

  /** Succeeds also when the driver held no claim on the spot. */
  async release(userId: number, spotIdText: string): Promise<true> {
    if (!isSpotId(spotIdText)) return true;
    const spot = await this.deps.spots.findByPublicId(spotIdText);
    if (!spot) return true;
    await this.deps.inTransaction(async (trx) => {
      if (await this.deps.claims.release(spot.id, userId, trx)) await this.spotsChanged([spot.id], Date.now(), trx);
    });
    return true;
  }

  /** Tells the live maps that these spots' claims changed. */
  private async spotsChanged(spotIds: number[], now: number, trx: Transaction): Promise<void> {
    const marks = await this.deps.spots.marksOf(spotIds, trx);
    await this.deps.changes.append(
      marks.map(({ driverId, ...spot }) => ({ kind: 'spot', spot, driverId })),
      now,
      trx,
    );
  }

  deleteEnded(now: number): Promise<void> {
    return this.deps.claims.deleteEnded(now);
  }
}

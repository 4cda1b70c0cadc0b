import type { ClaimRepository } from '../database/repositories/claims.js';
import type { HandOverRepository } from '../database/repositories/hand-overs.js';
import type { SpotRepository } from '../database/repositories/spots.js';
import type { RunInTransaction } from '../database/transaction.js';
import { badRequest, UserError } from '../errors.js';
import type { AttemptLimits } from '../security/attempt-limits.js';
import { isSpotId } from './field-rules.js';

export interface ClaimDependencies {
  spots: SpotRepository;
  claims: ClaimRepository;
  handOvers: HandOverRepository;
  limits: AttemptLimits;
  inTransaction: RunInTransaction;
  /** A claim lasts until its spot goes, and this long at most. */
  claimLifeMs: number;
}

const hour = 3600_000;

/** After this many no-shows within `noShowSpanMs`, claims are refused for `noShowBarMs`. */
const noShowRules = { noShowsToBar: 3, noShowSpanMs: 7 * 24 * hour, noShowBarMs: 24 * hour } as const;

const noLongerOffered = () => new UserError(404, 'This spot is no longer offered.');

/**
 * Until when claims are refused, if they are: from a no-show that was the `noShowsToBar`th within
 * `noShowSpanMs`, for `noShowBarMs`. `times` are the no-shows, oldest first.
 */
function barredUntil(times: readonly number[], now: number): number | undefined {
  const { noShowsToBar, noShowSpanMs, noShowBarMs } = noShowRules;
  for (let index = times.length - 1; index >= noShowsToBar - 1; index--) {
    const at = times[index]!;
    if (at + noShowBarMs <= now) break;
    if (at - times[index - noShowsToBar + 1]! < noShowSpanMs) return at + noShowBarMs;
  }
  return undefined;
}

/** "26 Dec, 14:05 UTC": the service does not know the driver's time zone, so it says which it uses. */
const untilText = (time: number): string =>
  `${new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', timeZone: 'UTC' }).format(time)} UTC`;

/**
 * "On My Way": a driver claims a spot so that others see somebody is coming and the leaver knows.
 * A driver holds one claim at a time; a new one releases the old. A driver who keeps claiming spots
 * and never coming is refused for a while.
 */
export class ClaimService {
  constructor(private readonly deps: ClaimDependencies) {}

  async claim(userId: number, spotIdText: string): Promise<true> {
    if (!isSpotId(spotIdText)) throw noLongerOffered();
    // Saying again that one is on the way to the spot one holds changes nothing, and costs nothing.
    if (await this.holds(userId, spotIdText, Date.now())) return true;
    await this.refuseAfterNoShows(userId, Date.now());
    const { limits } = this.deps;
    return limits.spend(limits.claims(userId), () =>
      this.deps.inTransaction(async (trx): Promise<true> => {
        const now = Date.now();
        const spot = await this.deps.spots.findOffered(spotIdText, now, trx);
        if (!spot) throw noLongerOffered();
        if (spot.driverId === userId) throw badRequest('This is your own spot.');
        const holder = await this.deps.claims.claimerOf(spot.id, now, trx);
        if (holder === userId) return true;
        const claimed =
          holder === undefined &&
          (await this.deps.claims.claim(
            { spotId: spot.id, claimerId: userId, expiresAt: Math.min(spot.expiresAt, now + this.deps.claimLifeMs) },
            now,
            trx,
          ));
        if (!claimed) throw new UserError(409, 'Another driver is already on the way.');
        return true;
      }),
    );
  }

  /** Succeeds also when the driver held no claim on the spot. */
  async release(userId: number, spotIdText: string): Promise<true> {
    if (!isSpotId(spotIdText)) return true;
    const spot = await this.deps.spots.findByPublicId(spotIdText);
    if (spot) await this.deps.claims.release(spot.id, userId, Date.now());
    return true;
  }

  deleteEnded(now: number): Promise<void> {
    return this.deps.claims.deleteEnded(now);
  }

  private async holds(userId: number, spotIdText: string, now: number): Promise<boolean> {
    const spot = await this.deps.spots.findOffered(spotIdText, now);
    return spot !== undefined && (await this.deps.claims.claimerOf(spot.id, now)) === userId;
  }

  private async refuseAfterNoShows(userId: number, now: number): Promise<void> {
    const { noShowsToBar, noShowSpanMs, noShowBarMs } = noShowRules;
    const times = await this.deps.handOvers.noShowTimes(userId, now - noShowSpanMs - noShowBarMs, now);
    const until = barredUntil(times, now);
    if (until === undefined) return;
    throw new UserError(
      429,
      `You did not come to ${noShowsToBar} spots you said you were on your way to within ${noShowSpanMs / (24 * hour)} days. You can say "On My Way" again from ${untilText(until)}.`,
    );
  }
}

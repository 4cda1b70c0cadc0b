import type { HandOverOutcome } from '../../../contract/parking.js';
import type { ClaimerHandOver, HandOverRepository } from '../database/repositories/hand-overs.js';
import type { SpotRepository } from '../database/repositories/spots.js';
import type { RunInTransaction } from '../database/transaction.js';
import { badRequest, UserError } from '../errors.js';
import { checkedPosition, isSpotId } from './field-rules.js';
import { distanceMeters, type Position } from './geo.js';

const minute = 60_000;
const day = 24 * 60 * minute;

export const handOverRules = {
  /** Progress reports closer together than this on one claim do not count. */
  progressGapMs: 10_000,
  /** The leaver learns the distance in steps of this many metres. */
  distanceStepMeters: 50,
  /** "I'm Here" within this many metres of the spot. */
  arrivalRadiusMeters: 60,
  /** How long the leaver sees the claimer's report, also when it ended the offer. */
  outcomeShownMs: 10 * minute,
  /** "Nobody was leaving" from one claimer counts once a day against one leaver. */
  failureOnceInMs: day,
  /** The span of the leaver's record that decides whether new offers are unconfirmed. */
  recordSpanMs: 30 * day,
  /** Failed hand-overs in that span before they tell anything. */
  failuresToTell: 3,
} as const;

const outcomes: readonly HandOverOutcome[] = ['parked', 'taken', 'nobody'];
const isOutcome = (text: string): text is HandOverOutcome => (outcomes as readonly string[]).includes(text);

export interface HandOverDependencies {
  handOvers: HandOverRepository;
  spots: SpotRepository;
  inTransaction: RunInTransaction;
}

/**
 * The claimer's side of a hand-over: the distance on the way (the position itself is never kept),
 * the arrival at the spot, and how it went.
 */
export class HandOverService {
  constructor(private readonly deps: HandOverDependencies) {}

  /** Counts one report per claim every `progressGapMs`; those between are answered alike and dropped. */
  async progress(userId: number, spotIdText: string, latText: string, lngText: string): Promise<true> {
    const now = Date.now();
    const at = checkedPosition(latText, lngText, 'Your position is not valid.');
    const { handOver, spot } = await this.liveHandOver(userId, spotIdText, now);
    await this.deps.handOvers.reportDistance(handOver.id, roundedDistance(at, spot), now, handOverRules.progressGapMs);
    return true;
  }

  async arrived(userId: number, spotIdText: string, latText: string, lngText: string): Promise<true> {
    const now = Date.now();
    const at = checkedPosition(latText, lngText, 'Your position is not valid.');
    const { handOver, spot } = await this.liveHandOver(userId, spotIdText, now);
    if (distanceMeters(at, spot) > handOverRules.arrivalRadiusMeters) throw badRequest('You are not at the spot yet.');
    await this.deps.handOvers.arrive(handOver.id, roundedDistance(at, spot), now);
    return true;
  }

  /**
   * Once per claim, after arriving; the report ends the claim. "parked" and "taken" end the offer as
   * well: the spot is gone.
   */
  async report(userId: number, spotIdText: string, outcomeText: string): Promise<true> {
    if (!isOutcome(outcomeText)) {
      throw badRequest('Please say how the hand-over went: "parked", "taken" or "nobody".');
    }
    const now = Date.now();
    const { handOver } = await this.liveHandOver(userId, spotIdText, now);
    if (!handOver.arrived) throw badRequest('Please tap "I\'m Here" once you are at the spot.');
    await this.deps.inTransaction(async (trx) => {
      if (!(await this.deps.handOvers.report(handOver, outcomeText, now, handOverRules.failureOnceInMs, trx))) {
        throw alreadyReported();
      }
      if (outcomeText !== 'nobody') await this.deps.spots.endOffer(handOver.spotId, now, trx);
    });
    return true;
  }

  /** The caller's claim on the spot, while it holds; each way it may not is refused with its reason. */
  private async liveHandOver(
    userId: number,
    spotIdText: string,
    now: number,
  ): Promise<{ handOver: ClaimerHandOver; spot: Position }> {
    const handOver = isSpotId(spotIdText) ? await this.deps.handOvers.latestOf(userId, spotIdText, now) : undefined;
    if (!handOver) throw new UserError(404, 'You are not on your way to this spot.');
    if (handOver.outcome !== null) throw alreadyReported();
    if (!handOver.isLive || !handOver.spot) throw new UserError(409, 'Your "On My Way" for this spot has ended.');
    return { handOver, spot: handOver.spot };
  }
}

const alreadyReported = () => new UserError(409, 'You have already said how the hand-over went.');

function roundedDistance(at: Position, spot: Position): number {
  const step = handOverRules.distanceStepMeters;
  return Math.round(distanceMeters(at, spot) / step) * step;
}

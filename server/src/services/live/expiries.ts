import type { LiveChange, LiveChangeRepository } from '../../database/repositories/live-changes.js';
import type { SpotRepository } from '../../database/repositories/spots.js';
import type { RunInTransaction } from '../../database/transaction.js';

// Spots and claims also end by the clock, with no request that could write their change: once a
// second, one process (whichever comes first) writes the changes of those that ended since.
const everyMs = 1000;

// A transaction writes the changes of this many spots at most, so that the writers waiting behind it
// never wait long, however much ended while no process recorded it (the service was down, say); a
// round writes a few such pieces, and what is left comes in the next rounds.
const spotsPerPiece = 500;
const piecesPerRound = 8;

/** Writes `gone` for the spots that ran out and a change for the spots whose claim ran out. */
export class ExpiryRecorder {
  constructor(
    private readonly changes: LiveChangeRepository,
    private readonly spots: SpotRepository,
    private readonly inTransaction: RunInTransaction,
    /** Further back than this no stream resumes, so nothing older is written. */
    private readonly lookBackMs: number,
    private readonly piece = { spots: spotsPerPiece, perRound: piecesPerRound },
  ) {}

  async record(now: number): Promise<void> {
    for (let piece = 0; piece < this.piece.perRound; piece++) {
      if (!(await this.recordPiece(now))) return;
    }
  }

  /** Writes the changes of the next piece of time, if it is due; says whether more is left to write. */
  private async recordPiece(now: number): Promise<boolean> {
    if (now - (await this.changes.expiriesUntil()) < everyMs) return false;
    return this.inTransaction(async (trx) => {
      const until = await this.changes.expiriesUntil(trx);
      if (now - until < everyMs) return false;
      // Withdrawn and replaced spots end by the clock too; their second `gone` changes nothing.
      const { ended, unclaimed, through } = await this.spots.endedBetween(
        Math.max(until, now - this.lookBackMs),
        now,
        this.piece.spots,
        trx,
      );
      await this.changes.setExpiriesUntil(through, trx);
      const changes: LiveChange[] = [
        ...ended.map(({ driverId, ...spot }): LiveChange => ({ kind: 'gone', spot, driverId })),
        ...unclaimed.map(({ driverId, ...spot }): LiveChange => ({ kind: 'spot', spot, driverId })),
      ];
      await this.changes.append(changes, now, trx);
      return through < now;
    });
  }
}

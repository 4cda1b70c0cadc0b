import type { LiveChange, LiveChangeRepository } from '../../database/repositories/live-changes.js';
import type { SpotRepository } from '../../database/repositories/spots.js';
import type { RunInTransaction } from '../../database/transaction.js';

// Spots and claims also end by the clock, with no request that could write their change: once a
// second, one process (whichever comes first) writes the changes of those that ended since.
const everyMs = 1000;

/** Writes `gone` for the spots that ran out and a change for the spots whose claim ran out. */
export class ExpiryRecorder {
  constructor(
    private readonly changes: LiveChangeRepository,
    private readonly spots: SpotRepository,
    private readonly inTransaction: RunInTransaction,
    /** Further back than this no stream resumes, so nothing older is written. */
    private readonly lookBackMs: number,
  ) {}

  async record(now: number): Promise<void> {
    if (now - (await this.changes.expiriesUntil()) < everyMs) return;
    await this.inTransaction(async (trx) => {
      const until = await this.changes.expiriesUntil(trx);
      if (now - until < everyMs) return;
      // Withdrawn and replaced spots end by the clock too; their second `gone` changes nothing.
      const { ended, unclaimed } = await this.spots.endedBetween(Math.max(until, now - this.lookBackMs), now, trx);
      await this.changes.setExpiriesUntil(now, trx);
      const changes: LiveChange[] = [
        ...ended.map(({ driverId, ...spot }): LiveChange => ({ kind: 'gone', spot, driverId })),
        ...unclaimed.map(({ driverId, ...spot }): LiveChange => ({ kind: 'spot', spot, driverId })),
      ];
      await this.changes.append(changes, now, trx);
    });
  }
}

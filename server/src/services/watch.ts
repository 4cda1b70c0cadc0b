import type * as contract from '../../../contract/parking.js';
import type { FromSchema } from '../../../contract/schema.js';
import type { SpotMark } from '../database/repositories/live-changes.js';
import type { WatchedArea, WatchedAreaRepository } from '../database/repositories/watched-areas.js';
import type { Transaction } from '../database/transaction.js';
import { badRequest } from '../errors.js';
import { areaShows, searchAreaOf } from './search-area.js';

export type WatchForm = FromSchema<(typeof contract.watchArea)['body']>;

/** A driver gets one alert in this time at most, however many spots open. */
export const alertQuietMs = 2 * 60_000;
const minute = 60_000;

/** "Alert Me Here": the one area a driver watches for new spots, for 10 to 60 minutes. */
export class WatchService {
  constructor(private readonly areas: WatchedAreaRepository) {}

  async watch(userId: number, form: WatchForm): Promise<{ WatchingUntil: string }> {
    const area = searchAreaOf(form);
    const minutes = /^\d{1,3}$/.test(form.Minutes) ? Number(form.Minutes) : Number.NaN;
    if (!(minutes >= 10 && minutes <= 60)) throw badRequest('Please choose to watch the area for 10 to 60 minutes.');
    const now = Date.now();
    const watchingUntil = now + minutes * minute;
    await this.areas.save({ userId, ...area, watchingUntil }, now);
    return { WatchingUntil: new Date(watchingUntil).toISOString() };
  }

  async unwatch(userId: number): Promise<true> {
    await this.areas.remove(userId);
    return true;
  }

  /** The driver's watched area while it is watched. */
  areaOf(userId: number, now: number): Promise<WatchedArea | undefined> {
    return this.areas.ofUser(userId, now);
  }

  /**
   * The drivers to alert of a spot just announced by `driverId`: those whose watched area shows it and
   * who had no alert in the last two minutes, noted as alerted now, in the announcing transaction.
   */
  async alertsFor(spot: SpotMark, driverId: number, now: number, trx: Transaction): Promise<number[]> {
    const quietSince = now - alertQuietMs;
    const watching = await this.areas.watching(spot, now, quietSince, trx);
    const shown = watching.filter((area) => area.userId !== driverId && areaShows(area, spot));
    return this.areas.markAlerted(
      shown.map((area) => area.userId),
      now,
      quietSince,
      trx,
    );
  }

  deleteEnded(now: number): Promise<void> {
    return this.areas.deleteEnded(now);
  }
}

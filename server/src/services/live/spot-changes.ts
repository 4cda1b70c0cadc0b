import type { LiveChange } from '../../database/repositories/live-changes.js';
import type { SpotRepository } from '../../database/repositories/spots.js';
import type { Transaction } from '../../database/transaction.js';

/**
 * The changes that tell the live maps these spots changed (`spot`: claimed, released, a hand-over's
 * progress) or left the searches (`gone`), each with its driver, whose own spot changes with it.
 */
export async function spotChangesOf(
  spots: SpotRepository,
  kind: 'spot' | 'gone',
  spotIds: readonly number[],
  trx: Transaction,
): Promise<LiveChange[]> {
  const marks = await spots.marksOf(spotIds, trx);
  return marks.map(({ driverId, ...spot }): LiveChange => ({ kind, spot, driverId }));
}

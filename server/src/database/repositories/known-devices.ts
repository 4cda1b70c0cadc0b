import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

/** The devices a user keeps at most; the one seen longest ago goes first. */
export const maxDevicesPerUser = 20;

/** The devices on which each user has proved who they are, by the digest of their key. */
export class KnownDeviceRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  async isKnown(userId: number, keyHash: string, trx?: Transaction): Promise<boolean> {
    const row = await (trx ?? this.db)
      .selectFrom('known_devices')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('key_hash', '=', keyHash)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Notes the device as the user's, seen now. */
  remember(userId: number, keyHash: string, now: number, trx?: Transaction): Promise<void> {
    return withinTransaction(this.db, trx, async (trx) => {
      await trx
        .insertInto('known_devices')
        .values({ user_id: userId, key_hash: keyHash, last_seen_at: now })
        .onConflict((conflict) => conflict.columns(['user_id', 'key_hash']).doUpdateSet({ last_seen_at: now }))
        .execute();
      const kept = trx
        .selectFrom('known_devices')
        .select('key_hash')
        .where('user_id', '=', userId)
        .orderBy('last_seen_at', 'desc')
        .limit(maxDevicesPerUser);
      await trx.deleteFrom('known_devices').where('user_id', '=', userId).where('key_hash', 'not in', kept).execute();
    });
  }
}

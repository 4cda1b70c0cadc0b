/*
 * Stores push addresses in `push_subscriptions`, one row per address, and turns rows back into
 * typed subscriptions. Saving upserts by address and then trims the driver's surplus rows in the
 * same transaction, so the row just written counts towards the limit. Reading takes the opposite
 * path: the platform column decides which shape of the union a row becomes.
 */
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

export type PushPlatform = 'web' | 'android' | 'ios';

export type PushSubscription =
  | { platform: 'web'; endpoint: string; p256dh: string; auth: string }
  | { platform: 'android' | 'ios'; deviceToken: string };

export interface StoredSubscription {
  id: number;
  subscription: PushSubscription;
  createdAt: number;
}

/**
 * Web endpoints and device tokens share the one `address` column, which is also the conflict key
 * in `save`.
 */
const addressOf = (subscription: PushSubscription): string =>
  subscription.platform === 'web' ? subscription.endpoint : subscription.deviceToken;

/** Where pushes reach a driver. An address belongs to one driver: the last one who signed in on the device. */
export class PushSubscriptionRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /** Keeps the subscription for the driver, and the driver's `keep` newest of all. */
  save(userId: number, subscription: PushSubscription, keep: number, now: number, trx?: Transaction): Promise<void> {
    return withinTransaction(this.db, trx, async (trx) => {
      // Used for both insert and update: on a known address, `user_id` moves the row to this
      // driver, the new `created_at` makes it count as newest, and the nulls clear web keys that
      // no longer apply.
      const values = {
        user_id: userId,
        platform: subscription.platform,
        p256dh: subscription.platform === 'web' ? subscription.p256dh : null,
        auth: subscription.platform === 'web' ? subscription.auth : null,
        created_at: now,
      };
      await trx
        .insertInto('push_subscriptions')
        .values({ ...values, address: addressOf(subscription) })
        .onConflict((conflict) => conflict.column('address').doUpdateSet(values))
        .execute();
      // Newest first, skipping `keep` rows: with 7 rows and `keep` 5, the two oldest are selected.
      // The id settles equal times. SQLite accepts an offset only together with a limit, and this
      // one caps a single trim at 1000 rows.
      const older = trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(keep)
        .limit(1000);
      await trx.deleteFrom('push_subscriptions').where('id', 'in', older).execute();
    });
  }

  /** Removes the driver's subscription at the address; another driver's stays. */
  async remove(userId: number, address: string): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where('address', '=', address)
      .execute();
  }

  /** Removes a subscription that its push service says is gone. */
  async removeById(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  /**
   * Oldest first, the reverse of the order used for trimming.
   */
  async ofUser(userId: number, trx?: Transaction): Promise<StoredSubscription[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
    return rows.flatMap((row): StoredSubscription[] => {
      const stored = { id: Number(row.id), createdAt: Number(row.created_at) };
      if (row.platform === 'web' && row.p256dh !== null && row.auth !== null) {
        return [
          { ...stored, subscription: { platform: 'web', endpoint: row.address, p256dh: row.p256dh, auth: row.auth } },
        ];
      }
      if (row.platform === 'android' || row.platform === 'ios') {
        return [{ ...stored, subscription: { platform: row.platform, deviceToken: row.address } }];
      }
      // A row that fits neither shape, such as a web one lacking a key, is left out instead of
      // failing the whole list.
      return [];
    });
  }
}

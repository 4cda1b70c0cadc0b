import type { Kysely } from 'kysely';
import type { DatabaseHandle, Engine } from '../connection.js';
import type { Database } from '../schema.js';
import type { Transaction } from '../transaction.js';

/** The live streams open in all processes, so that a driver holds a few at most wherever they are. */
export class LiveStreamRepository {
  private readonly db: Kysely<Database>;

  private readonly engine: Engine;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
    this.engine = handle.engine;
  }

  /**
   * Notes a stream that opens and returns the keys of the driver's streams beyond the `keep` newest,
   * which it forgets; their processes are told to end them. The driver's streams open one at a time.
   */
  async open(
    stream: { streamKey: string; userId: number; processKey: string },
    keep: number,
    now: number,
    trx: Transaction,
  ): Promise<string[]> {
    if (this.engine === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', stream.userId).forNoKeyUpdate().execute();
    }
    await trx
      .insertInto('live_streams')
      .values({ stream_key: stream.streamKey, user_id: stream.userId, process_key: stream.processKey, opened_at: now })
      .execute();
    const older = await trx
      .selectFrom('live_streams')
      .select('stream_key')
      .where('user_id', '=', stream.userId)
      .orderBy('opened_at', 'desc')
      .orderBy('stream_key')
      .offset(keep)
      .limit(1000)
      .execute();
    const keys = older.map((row) => row.stream_key).filter((key) => key !== stream.streamKey);
    if (keys.length > 0) await trx.deleteFrom('live_streams').where('stream_key', 'in', keys).execute();
    return keys;
  }

  async close(streamKeys: readonly string[]): Promise<void> {
    if (streamKeys.length === 0) return;
    await this.db.deleteFrom('live_streams').where('stream_key', 'in', streamKeys).execute();
  }

  /** Forgets every stream of a process that ends. */
  async closeAllOf(processKey: string): Promise<void> {
    await this.db.deleteFrom('live_streams').where('process_key', '=', processKey).execute();
  }

  /** The keys of the driver's streams, wherever they are open. */
  async keysOf(userId: number, trx?: Transaction): Promise<string[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('live_streams')
      .select('stream_key')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((row) => row.stream_key);
  }

  /** Forgets streams opened before `cutoff`: no stream outlives its token, so theirs was a process that died. */
  async deleteOpenedBefore(cutoff: number): Promise<void> {
    await this.db.deleteFrom('live_streams').where('opened_at', '<', cutoff).execute();
  }
}

import { type Kysely, type Selectable, sql } from 'kysely';
import type { DatabaseHandle, Engine } from '../connection.js';
import { type Placeholder, preparedWrite } from '../prepared-query.js';
import type { Database, LiveChangesTable } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

/** A spot as a change names it: enough to tell which maps show it, after the spot itself is gone. */
export interface SpotMark {
  spotId: number;
  publicId: string;
  lat: number;
  lng: number;
  isFree: boolean;
}

export type LiveChange =
  /** The spot is new or changed (claimed, released, …); `driverId` is its driver, null once deleted. */
  | { kind: 'spot'; spot: SpotMark; driverId: number | null }
  /** The spot left the searches. */
  | { kind: 'gone'; spot: SpotMark; driverId: number | null }
  /** The spot is new inside the area that `recipientId` watches. */
  | { kind: 'alert'; spot: SpotMark; recipientId: number }
  /** The live stream `streamKey` is to end, wherever it is open. */
  | { kind: 'end'; streamKey: string };

export type StoredChange = LiveChange & { id: number; createdAt: number };

/** An alert that no live stream showed, taken by this process to be pushed. */
export interface DueAlert {
  id: number;
  recipientId: number;
  spotPublicId: string;
}

type ChangeRow = Pick<
  Selectable<LiveChangesTable>,
  'created_at' | 'kind' | 'spot_id' | 'spot_public_id' | 'lat' | 'lng' | 'is_free' | 'user_id' | 'stream_key'
>;

function rowOf(change: LiveChange, now: number): ChangeRow {
  const base = { created_at: now, spot_id: null, spot_public_id: null, lat: null, lng: null, is_free: null };
  if (change.kind === 'end') return { ...base, kind: change.kind, user_id: null, stream_key: change.streamKey };
  const { spot } = change;
  return {
    ...base,
    kind: change.kind,
    spot_id: spot.spotId,
    spot_public_id: spot.publicId,
    lat: spot.lat,
    lng: spot.lng,
    is_free: spot.isFree ? 1 : 0,
    user_id: change.kind === 'alert' ? change.recipientId : change.driverId,
    stream_key: null,
  };
}

function changeOf(row: Selectable<LiveChangesTable>): StoredChange | undefined {
  const stored = { id: Number(row.id), createdAt: Number(row.created_at) };
  const userId = row.user_id === null ? null : Number(row.user_id);
  if (row.kind === 'end')
    return row.stream_key === null ? undefined : { ...stored, kind: 'end', streamKey: row.stream_key };
  if (row.spot_id === null || row.spot_public_id === null || row.lat === null || row.lng === null) return undefined;
  const spot = {
    spotId: Number(row.spot_id),
    publicId: row.spot_public_id,
    lat: row.lat,
    lng: row.lng,
    isFree: row.is_free === 1,
  };
  if (row.kind === 'alert')
    return userId === null ? undefined : { ...stored, kind: 'alert', spot, recipientId: userId };
  if (row.kind === 'spot' || row.kind === 'gone') return { ...stored, kind: row.kind, spot, driverId: userId };
  return undefined;
}

const changesDeletedAtOnce = 2000;

/**
 * The changes to spots and claims, one row each, written in the transaction that makes the change.
 * Every process reads the rows after the last one it has read, so the ids must follow the order of
 * the commits: a row that commits after a later id has been read would never be read. SQLite writes
 * one transaction at a time anyway; on PostgreSQL a row gets its id inside its transaction's commit,
 * one committing writer after the other (see the update 0015-live-change-commit-order).
 */
export class LiveChangeRepository {
  private readonly db: Kysely<Database>;

  private readonly engine: Engine;

  // Nearly every write of spots and claims writes a change, while it holds the write lock on SQLite:
  // the statement is prepared once.
  private readonly insert;

  constructor(handle: DatabaseHandle) {
    const { db } = handle;
    this.db = db;
    this.engine = handle.engine;
    this.insert = preparedWrite((arg: Placeholder<ChangeRow>) =>
      db.insertInto('live_changes').values({
        created_at: arg('created_at'),
        kind: arg('kind'),
        spot_id: arg('spot_id'),
        spot_public_id: arg('spot_public_id'),
        lat: arg('lat'),
        lng: arg('lng'),
        is_free: arg('is_free'),
        user_id: arg('user_id'),
        stream_key: arg('stream_key'),
      }),
    );
  }

  /** Writes the changes, in order, in the caller's transaction when there is one. */
  async append(changes: readonly LiveChange[], now: number, trx?: Transaction): Promise<void> {
    if (changes.length === 0) return;
    await withinTransaction(this.db, trx, async (trx) => {
      for (const change of changes) await this.insert(rowOf(change, now), trx);
    });
  }

  /**
   * The changes after `cursor`, in order, at most `limit`, with the id of the last one read and whether
   * there are more; rows of unknown kinds are skipped.
   */
  async after(cursor: number, limit: number): Promise<{ changes: StoredChange[]; last: number; more: boolean }> {
    const rows = await this.db
      .selectFrom('live_changes')
      .selectAll()
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(limit)
      .execute();
    const changes = rows.map(changeOf).filter((change) => change !== undefined);
    return { changes, last: rows.length === 0 ? cursor : Number(rows.at(-1)!.id), more: rows.length === limit };
  }

  /** The id of the latest change, 0 before the first. */
  async head(): Promise<number> {
    const row = await this.db
      .selectFrom('live_changes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return row?.id == null ? 0 : Number(row.id);
  }

  /**
   * Whether every change after `cursor` is still here and none is older than `since`: then a stream
   * that had seen up to `cursor` can be given what it missed.
   */
  async keepsAllAfter(cursor: number, since: number): Promise<boolean> {
    const clock = await this.db.selectFrom('live_clock').select('cleaned_through').executeTakeFirstOrThrow();
    if (cursor < Number(clock.cleaned_through) || cursor > (await this.head())) return false;
    const first = await this.db
      .selectFrom('live_changes')
      .select('created_at')
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return !first || Number(first.created_at) >= since;
  }

  /**
   * Deletes the changes made before `cutoff`, noting the last id deleted: a bounded number in each
   * transaction, oldest first, so that the writers waiting behind one never wait long.
   */
  async deleteBefore(cutoff: number): Promise<void> {
    for (;;) {
      const oldest = await this.db
        .selectFrom('live_changes')
        .select(['id', 'created_at'])
        .orderBy('id')
        .limit(changesDeletedAtOnce)
        .execute();
      const through = [...oldest].reverse().find((row) => Number(row.created_at) < cutoff);
      if (!through) return;
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('live_changes').where('id', '<=', through.id).execute();
        await trx
          .updateTable('live_clock')
          .set({
            cleaned_through: sql<number>`case when cleaned_through > ${through.id} then cleaned_through else ${through.id} end`,
          })
          .execute();
      });
      if (oldest.length < changesDeletedAtOnce || through !== oldest.at(-1)) return;
    }
  }

  /** Until when expired spots and claims have been written as changes. */
  async expiriesUntil(trx?: Transaction): Promise<number> {
    let query = (trx ?? this.db).selectFrom('live_clock').select('expiries_until');
    if (trx && this.engine === 'postgres') query = query.forUpdate();
    return Number((await query.executeTakeFirstOrThrow()).expiries_until);
  }

  async setExpiriesUntil(until: number, trx: Transaction): Promise<void> {
    await trx.updateTable('live_clock').set({ expiries_until: until }).execute();
  }

  /** Notes that live streams showed these alerts, so that they are not pushed. */
  async markTaken(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.updateTable('live_changes').set({ taken: 1 }).where('id', 'in', ids).execute();
  }

  /**
   * Takes the alerts made between `from` and `to` that no stream showed and no process has taken yet;
   * each one goes to exactly one process.
   */
  async takeAlertsToPush(from: number, to: number, now: number): Promise<DueAlert[]> {
    const due = (trx: Kysely<Database>) =>
      trx
        .selectFrom('live_changes')
        .select('id')
        .where('kind', '=', 'alert')
        .where('created_at', '>', from)
        .where('created_at', '<=', to)
        .where('taken', '=', 0)
        .where('push_claimed_at', 'is', null);
    // Looking first keeps the usual empty round to a read.
    if (!(await due(this.db).limit(1).executeTakeFirst())) return [];
    const rows = await this.db
      .updateTable('live_changes')
      .set({ push_claimed_at: now })
      .where('id', 'in', due(this.db))
      .where('push_claimed_at', 'is', null)
      .where('taken', '=', 0)
      .returning(['id', 'user_id', 'spot_public_id'])
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      recipientId: Number(row.user_id),
      spotPublicId: row.spot_public_id ?? '',
    }));
  }
}

/*
 * Lists the car makes and colors and tells whether an id is among them, querying the database on
 * each call, through the caller's transaction when one is given. It only reads.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { CatalogTable, Database } from '../schema.js';
import type { Transaction } from '../transaction.js';

export type CatalogEntry = Selectable<CatalogTable>;

/** The fixed choices of the car forms. */
export class CatalogRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  makes(trx?: Transaction): Promise<CatalogEntry[]> {
    return (trx ?? this.db).selectFrom('car_makes').select(['id', 'name']).orderBy('name').execute();
  }

  colors(trx?: Transaction): Promise<CatalogEntry[]> {
    // Colors keep the order of their ids, unlike makes, which are sorted by name.
    return (trx ?? this.db).selectFrom('car_colors').select(['id', 'name']).orderBy('id').execute();
  }

  /**
   * An unknown id answers false instead of throwing.
   */
  async hasMake(id: number, trx?: Transaction): Promise<boolean> {
    const row = await (trx ?? this.db).selectFrom('car_makes').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  async hasColor(id: number, trx?: Transaction): Promise<boolean> {
    const row = await (trx ?? this.db).selectFrom('car_colors').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }
}

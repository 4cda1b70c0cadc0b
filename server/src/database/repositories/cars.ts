/*
 * Stores and reads the cars of one driver at a time. Reads build on one shared select, which joins
 * in the make and color names, and pass their rows through one mapper. Adding, deleting and
 * choosing a default each take several statements that must hold together to keep the default mark
 * right, so they run inside a transaction. An id that is unknown or belongs to another driver
 * gives undefined or false, not an error.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { CarsTable, Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

export interface CarFields {
  makeId: number;
  colorId: number;
  model: string;
  year: number;
}

export interface Car extends CarFields {
  id: number;
  makeName: string;
  colorName: string;
  isDefault: boolean;
}

type CarRow = Pick<Selectable<CarsTable>, 'id' | 'make_id' | 'color_id' | 'model' | 'year' | 'is_default'> & {
  make_name: string;
  color_name: string;
};

/**
 * The default mark is a number in the table, and only 1 reads as true.
 */
function toCar(row: CarRow): Car {
  return {
    id: Number(row.id),
    makeId: row.make_id,
    colorId: row.color_id,
    model: row.model,
    year: row.year,
    isDefault: row.is_default === 1,
    makeName: row.make_name,
    colorName: row.color_name,
  };
}

/** A driver's cars; every query is scoped to the owner, so nobody reaches another driver's car. */
export class CarRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /**
   * Callers add their filters and order to this query, with the owner's filter already in place.
   * The joins are inner, so a car whose make or color has no row would drop out of the results.
   */
  private select(db: Kysely<Database>, userId: number) {
    return db
      .selectFrom('cars')
      .innerJoin('car_makes', 'car_makes.id', 'cars.make_id')
      .innerJoin('car_colors', 'car_colors.id', 'cars.color_id')
      .select([
        'cars.id',
        'cars.make_id',
        'cars.color_id',
        'cars.model',
        'cars.year',
        'cars.is_default',
        'car_makes.name as make_name',
        'car_colors.name as color_name',
      ])
      .where('cars.user_id', '=', userId);
  }

  /** The default car first, then the others in the order they were added. */
  async listOf(userId: number, trx?: Transaction): Promise<Car[]> {
    // Descending puts the mark 1 before 0, and ids order the rest: cars 3, 5 (default) and 8 come
    // out as 5, 3, 8.
    const rows = await this.select(trx ?? this.db, userId)
      .orderBy('cars.is_default', 'desc')
      .orderBy('cars.id')
      .execute();
    return rows.map(toCar);
  }

  async find(userId: number, carId: number, trx?: Transaction): Promise<Car | undefined> {
    const row = await this.select(trx ?? this.db, userId)
      .where('cars.id', '=', carId)
      .executeTakeFirst();
    return row && toCar(row);
  }

  /** Adds a car; a driver's first car becomes the default. */
  add(userId: number, car: CarFields, now: number, trx?: Transaction): Promise<number> {
    return withinTransaction(this.db, trx, async (db) => {
      // Looked up before the insert: afterwards the new car would find itself and never become the
      // default.
      const existing = await db.selectFrom('cars').select('id').where('user_id', '=', userId).executeTakeFirst();
      const row = await db
        .insertInto('cars')
        .values({
          user_id: userId,
          make_id: car.makeId,
          color_id: car.colorId,
          model: car.model,
          year: car.year,
          is_default: existing ? 0 : 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  }

  async update(userId: number, carId: number, car: CarFields, trx?: Transaction): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('cars')
      .set({ make_id: car.makeId, color_id: car.colorId, model: car.model, year: car.year })
      .where('user_id', '=', userId)
      .where('id', '=', carId)
      .executeTakeFirst();
    // The count is a bigint, hence 0n. Saving unchanged values still counts the matched row and
    // answers true.
    return result.numUpdatedRows > 0n;
  }

  /** Deletes a car; when it was the default, the next car in the list takes the mark. */
  delete(userId: number, carId: number, trx?: Transaction): Promise<boolean> {
    return withinTransaction(this.db, trx, async (db) => {
      const deleted = await db
        .deleteFrom('cars')
        .where('user_id', '=', userId)
        .where('id', '=', carId)
        .returning('is_default')
        .executeTakeFirst();
      if (!deleted) return false;
      if (deleted.is_default === 1) {
        // The lowest id left takes the mark: with cars 3, 5 (default) and 8, deleting 5 marks 3.
        // After the last car there is none to mark, and the next one added becomes the default.
        const next = await db
          .selectFrom('cars')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id')
          .executeTakeFirst();
        if (next) await db.updateTable('cars').set({ is_default: 1 }).where('id', '=', next.id).execute();
      }
      return true;
    });
  }

  setDefault(userId: number, carId: number, trx?: Transaction): Promise<boolean> {
    return withinTransaction(this.db, trx, async (db) => {
      // Ownership is settled before anything changes, because the update that sets the mark below
      // filters by id alone.
      const car = await db
        .selectFrom('cars')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', '=', carId)
        .executeTakeFirst();
      if (!car) return false;
      // Clearing comes first, since it covers all the driver's cars and would otherwise wipe the
      // mark just set.
      await db.updateTable('cars').set({ is_default: 0 }).where('user_id', '=', userId).execute();
      await db.updateTable('cars').set({ is_default: 1 }).where('id', '=', carId).execute();
      return true;
    });
  }
}

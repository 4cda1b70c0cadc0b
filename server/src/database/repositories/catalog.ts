import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

export interface CatalogEntry {
  id: number;
  name: string;
}

/** The fixed choices of the car forms. */
export class CatalogRepository {
  constructor(private readonly db: Kysely<Database>) {}

  makes(): Promise<CatalogEntry[]> {
    return this.db.selectFrom('car_makes').select(['id', 'name']).orderBy('name').execute();
  }

  colors(): Promise<CatalogEntry[]> {
    return this.db.selectFrom('car_colors').select(['id', 'name']).orderBy('id').execute();
  }

  async hasMake(id: number): Promise<boolean> {
    return (await this.db.selectFrom('car_makes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  async hasColor(id: number): Promise<boolean> {
    return (await this.db.selectFrom('car_colors').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }
}

/*
 * Reads and changes rows of the `users` table and hands them out as `User` objects. Look-ups and
 * the insert fetch the same fixed columns, which `toUser` converts, so a created account comes
 * back in the same form as one found later. Addresses are looked up and kept unique through
 * `email_key`, derived by `mailboxKey`, while `email` is stored as it was passed in. Every query
 * runs in the transaction given as `trx`, or directly on the repository's own handle without one.
 */
import type { Kysely, Selectable } from 'kysely';
import { mailboxKey } from '../../mail/address.js';
import type { DatabaseHandle } from '../connection.js';
import type { Database, UsersTable } from '../schema.js';
import type { Transaction } from '../transaction.js';
import { isUniqueViolation } from '../unique-violation.js';

export interface User {
  id: number;
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  avatarFile: string | null;
  isActive: boolean;
  /** Search records carry the user's car only for the driver on the way to their spot. */
  showCarToClaimerOnly: boolean;
  /** How many of the user's spots a claimer reported as parked in. */
  handOversCompleted: number;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
}

/**
 * One list feeds both the queries and `UserRow`, so a column added here reaches both; `as const`
 * keeps the literal names that `Pick` needs.
 */
const userColumns = [
  'id',
  'email',
  'password_hash',
  'first_name',
  'last_name',
  'avatar_file',
  'is_active',
  'show_car_to_claimer_only',
  'hand_overs_completed',
] as const;
type UserRow = Pick<Selectable<UsersTable>, (typeof userColumns)[number]>;

/**
 * `Number` yields plain numbers even where a driver delivers bigint columns as strings, as
 * PostgreSQL's does by default. A flag is true only when it is exactly 1.
 */
function toUser(row: UserRow): User {
  return {
    id: Number(row.id),
    email: row.email,
    passwordHash: row.password_hash,
    firstName: row.first_name,
    lastName: row.last_name,
    avatarFile: row.avatar_file,
    isActive: row.is_active === 1,
    showCarToClaimerOnly: row.show_car_to_claimer_only === 1,
    handOversCompleted: Number(row.hand_overs_completed),
  };
}

export class UserRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  async findById(id: number, trx?: Transaction): Promise<User | undefined> {
    const row = await (trx ?? this.db).selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst();
    return row && toUser(row);
  }

  /** The account of a canonical address (see `canonicalAddress`). */
  async findByEmail(email: string, trx?: Transaction): Promise<User | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('users')
      .select(userColumns)
      .where('email_key', '=', mailboxKey(email))
      .executeTakeFirst();
    return row && toUser(row);
  }

  /** Creates an inactive account; undefined when the address is taken (also by a concurrent sign-up). */
  async createInactive(user: NewUser, now: number, trx?: Transaction): Promise<User | undefined> {
    // A taken `email_key` makes the insert do nothing, so `returning` gives no row and the result
    // is undefined. As no error is raised, a surrounding transaction stays usable.
    const row = await (trx ?? this.db)
      .insertInto('users')
      .values({
        email: user.email,
        email_key: mailboxKey(user.email),
        password_hash: user.passwordHash,
        first_name: user.firstName,
        last_name: user.lastName,
        avatar_file: null,
        is_active: 0,
        created_at: now,
      })
      .onConflict((conflict) => conflict.column('email_key').doNothing())
      .returning(userColumns)
      .executeTakeFirst();
    return row && toUser(row);
  }

  /**
   * An id without a row changes nothing and still resolves; the setters below behave the same, and
   * `setEmail` then returns true.
   */
  async activate(id: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).updateTable('users').set({ is_active: 1 }).where('id', '=', id).execute();
  }

  async setPasswordHash(id: number, passwordHash: string, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  async setNames(id: number, firstName: string, lastName: string, trx?: Transaction): Promise<void> {
    await (trx ?? this.db)
      .updateTable('users')
      .set({ first_name: firstName, last_name: lastName })
      .where('id', '=', id)
      .execute();
  }

  async setAvatarFile(id: number, avatarFile: string, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).updateTable('users').set({ avatar_file: avatarFile }).where('id', '=', id).execute();
  }

  async setShowCarToClaimerOnly(id: number, shown: boolean, trx?: Transaction): Promise<void> {
    await (trx ?? this.db)
      .updateTable('users')
      .set({ show_car_to_claimer_only: shown ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  /** Moves the account to a new address; false when another account took that address meanwhile. */
  async setEmail(id: number, email: string, trx?: Transaction): Promise<boolean> {
    try {
      // Both columns change in one statement: with a stale `email_key`, `findByEmail` would still
      // find the account under its old address.
      await (trx ?? this.db)
        .updateTable('users')
        .set({ email, email_key: mailboxKey(email) })
        .where('id', '=', id)
        .execute();
      return true;
    } catch (error) {
      // Only the uniqueness conflict becomes false. In PostgreSQL the failed statement also aborts
      // a surrounding transaction, which must be rolled back before further queries.
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }
}

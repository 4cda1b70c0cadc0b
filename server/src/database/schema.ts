import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, computed by the service (never by the database), so that
// both engines and the tests agree on "now". Flags are 0 or 1 in both engines.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  avatar_file: string | null;
  is_active: number;
  created_at: number;
  /** How many ratings the user's spots have received, and their stars added up. */
  rating_count: Generated<number>;
  rating_total: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
}

export interface SessionTokensTable {
  id: Generated<number>;
  session_id: number;
  access_hash: string;
  refresh_hash: string;
  access_expires_at: number;
  refresh_expires_at: number;
  retired_at: number | null;
  created_at: number;
}

export interface CodesTable {
  id: Generated<number>;
  user_id: number;
  purpose: string;
  code_hash: string;
  new_email: string | null;
  expires_at: number;
  created_at: number;
  /** The public part of the code, by which an entry finds the code it aims at. */
  lookup: string;
  /** Wrong secrets entered for this code; at the limit the code no longer works. */
  failed_attempts: Generated<number>;
}

/** Counts of attempts or mails per key (an account, a client address, a recipient) within a window. */
export interface AttemptCountersTable {
  key: string;
  count: number;
  window_ends_at: number;
}

/** Code mails waiting to be sent, with their attempts so far. */
export interface MailJobsTable {
  id: Generated<number>;
  /** Null for a notice to an address whose account is gone. */
  user_id: number | null;
  purpose: string;
  recipient: string;
  new_email: string | null;
  attempts: number;
  next_attempt_at: number;
  /** Until when a process that took the job is sending it; null while nobody is. */
  claimed_until: number | null;
  created_at: number;
}

/** Which mails went out to a driver, and when; never their text, which may hold a code. */
export interface SentMailsTable {
  id: Generated<number>;
  user_id: number;
  subject: string;
  sent_at: number;
}

export interface CatalogTable {
  id: number;
  name: string;
}

export interface CarsTable {
  id: Generated<number>;
  user_id: number;
  make_id: number;
  color_id: number;
  model: string;
  year: number;
  is_default: number;
  created_at: number;
}

export interface SpotsTable {
  id: Generated<number>;
  /** The spot's id for the app: random, never derived from `id`. */
  public_id: string;
  user_id: number;
  car_label: string | null;
  /** Gone, like the car, once the offer has ended longer ago than the retention time. */
  lat: number | null;
  lng: number | null;
  is_free: number;
  leaves_at: number;
  expires_at: number;
  created_at: number;
}

/** The positions of announcements still active: an R*Tree in SQLite, a GiST-indexed table in PostgreSQL. */
export interface SpotPositionsTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export interface RatingsTable {
  id: Generated<number>;
  spot_id: number;
  /** Null once the rater has deleted the account: the stars still count for the driver. */
  rater_id: number | null;
  driver_id: number;
  stars: number;
  created_at: number;
}

/** A driver on the way to a spot, until the spot goes or the claim runs out. */
export interface ClaimsTable {
  spot_id: number;
  claimer_id: number;
  expires_at: number;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  session_tokens: SessionTokensTable;
  codes: CodesTable;
  mail_jobs: MailJobsTable;
  sent_mails: SentMailsTable;
  car_makes: CatalogTable;
  car_colors: CatalogTable;
  cars: CarsTable;
  spots: SpotsTable;
  spot_positions: SpotPositionsTable;
  ratings: RatingsTable;
  attempt_counters: AttemptCountersTable;
  claims: ClaimsTable;
}

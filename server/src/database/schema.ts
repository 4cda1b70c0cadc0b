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
  /** Search records carry the driver's car only for the driver on the way to their spot. */
  show_car_to_claimer_only: Generated<number>;
  /** How many of the user's spots a claimer reported as parked in. */
  hand_overs_completed: Generated<number>;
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
  /** The refresh token sealed under the access token (see `seal`); null for pairs made before. */
  refresh_sealed: string | null;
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
  /** The queued mail the code was made for. */
  mail_job_id: number | null;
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
  /** The driver's id while this is the driver's current offer (at most one a driver), else null. */
  current_offer_of: number | null;
  /** Announced while the driver's recent hand-overs failed more often than not. */
  is_unconfirmed: Generated<number>;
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

export type HandOverOutcomeColumn = 'parked' | 'taken' | 'nobody';

/**
 * What became of one claim: kept after the claim itself is gone, for the no-shows, the leaver's
 * record and who may rate. A claim that ran out has no `ended_at`; one released, ended with its
 * offer or reported on has.
 */
export interface HandOversTable {
  id: Generated<number>;
  spot_id: number;
  claimer_id: number;
  claimed_at: number;
  expires_at: number;
  ended_at: number | null;
  /** The claimer's last distance to the spot in steps of 50 m, and when it was reported: never a position. */
  distance_m: number | null;
  distance_at: number | null;
  arrived_at: number | null;
  outcome: HandOverOutcomeColumn | null;
  outcome_at: number | null;
  /** A "nobody was leaving" that counts against the leaver: one a day from one claimer. */
  counts_as_failure: Generated<number>;
}

/** A device on which the user has signed in, activated the account or reset the password. */
export interface KnownDevicesTable {
  user_id: number;
  /** The digest of the key the app keeps on the device. */
  key_hash: string;
  last_seen_at: number;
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
  hand_overs: HandOversTable;
  known_devices: KnownDevicesTable;
}

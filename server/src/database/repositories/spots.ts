import { type Expression, type ExpressionBuilder, type Kysely, type Selectable, sql } from 'kysely';
import type { DatabaseHandle, Engine } from '../connection.js';
import { type Placeholder, preparedQuery, preparedWrite } from '../prepared-query.js';
import type { Database, SpotsTable, UsersTable } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';
import { liveHandOversEnding } from './hand-overs.js';
import type { SpotMark } from './live-changes.js';
import { type AccessGrant, accessGrantOf, accessGrantQuery } from './sessions.js';

/** How much shorter a degree of longitude is than one of latitude, at a latitude. */
const lngScaleAt = (lat: number): number => Math.cos((lat * Math.PI) / 180);

export interface NewSpot {
  publicId: string;
  userId: number;
  carLabel: string | null;
  lat: number;
  lng: number;
  isFree: boolean;
  leavesAt: number;
  expiresAt: number;
  /** Announced while the driver's recent hand-overs failed more often than not. */
  isUnconfirmed: boolean;
}

/** An active spot as a search shows it. */
export interface FoundSpot {
  id: number;
  publicId: string;
  driverId: number;
  driverAvatarFile: string | null;
  carLabel: string | null;
  lat: number;
  lng: number;
  isFree: boolean;
  leavesAt: number;
  driverRating: { count: number; total: number };
  driverHandOversCompleted: number;
  /** The driver shows the car only to the driver on the way. */
  carForClaimerOnly: boolean;
  isUnconfirmed: boolean;
  ratedBySearcher: boolean;
  /** The searcher has been on the way to it, now or before. */
  claimedBySearcher: boolean;
  /** The driver on the way to it, if any. */
  claimerId: number | null;
}

/** A driver's own announcement still standing, or one whose hand-over has just closed. */
export interface OwnSpot {
  id: number;
  publicId: string;
  lat: number;
  lng: number;
  isFree: boolean;
  leavesAt: number;
  isClaimed: boolean;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Which spots of a box a search wants: the `count` nearest to `centre`. */
export interface Nearest {
  centre: { lat: number; lng: number };
  count: number;
}

interface AreaArgs extends Box {
  firstKind: number;
  secondKind: number;
  now: number;
  centreLat: number;
  centreLng: number;
  /** How much shorter a degree of longitude is than one of latitude at the centre. */
  lngScale: number;
  count: number;
}

interface SearchArgs extends AreaArgs {
  searcherId: number;
}

interface SearchForTokenArgs extends AreaArgs {
  accessHash: string;
}

/** An offer still standing always has its position: only ended offers lose it. */
interface Positioned {
  lat: number;
  lng: number;
}

type SearchRow = Pick<
  Selectable<SpotsTable>,
  'id' | 'public_id' | 'user_id' | 'car_label' | 'is_free' | 'leaves_at' | 'is_unconfirmed'
> &
  Positioned &
  Pick<
    Selectable<UsersTable>,
    'avatar_file' | 'rating_count' | 'rating_total' | 'hand_overs_completed' | 'show_car_to_claimer_only'
  > & {
    /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
    rated_by_searcher: number | boolean;
    claimed_by_searcher: number | boolean;
    claimer_id: number | null;
  };

/**
 * What a search reads of each spot it finds; `searcher` and `now` are values, a prepared query's
 * stand-ins or, for the searcher, a column of an enclosing statement.
 */
const foundColumns = (
  eb: ExpressionBuilder<Database, 'spots' | 'users'>,
  searcher: number | Expression<number>,
  now: number,
) => [
  eb.ref('spots.id').as('id'),
  eb.ref('spots.public_id').as('public_id'),
  eb.ref('spots.user_id').as('user_id'),
  eb.ref('users.avatar_file').as('avatar_file'),
  eb.ref('spots.car_label').as('car_label'),
  eb.ref('spots.lat').as('lat'),
  eb.ref('spots.lng').as('lng'),
  eb.ref('spots.is_free').as('is_free'),
  eb.ref('spots.leaves_at').as('leaves_at'),
  eb.ref('users.rating_count').as('rating_count'),
  eb.ref('users.rating_total').as('rating_total'),
  eb.ref('users.hand_overs_completed').as('hand_overs_completed'),
  eb.ref('users.show_car_to_claimer_only').as('show_car_to_claimer_only'),
  eb.ref('spots.is_unconfirmed').as('is_unconfirmed'),
  eb
    .exists(
      eb
        .selectFrom('ratings')
        .select('ratings.id')
        .where('ratings.rater_id', '=', searcher)
        .whereRef('ratings.spot_id', '=', 'spots.id'),
    )
    .as('rated_by_searcher'),
  eb
    .exists(
      eb
        .selectFrom('hand_overs')
        .select('hand_overs.id')
        .where('hand_overs.claimer_id', '=', searcher)
        .whereRef('hand_overs.spot_id', '=', 'spots.id'),
    )
    .as('claimed_by_searcher'),
  eb
    .selectFrom('claims')
    .select('claims.claimer_id')
    .whereRef('claims.spot_id', '=', 'spots.id')
    .where('claims.expires_at', '>', now)
    .as('claimer_id'),
];

/** A found spot as the service sees it. */
function foundSpotOf(row: SearchRow): FoundSpot {
  return {
    id: Number(row.id),
    publicId: row.public_id,
    driverId: Number(row.user_id),
    driverAvatarFile: row.avatar_file,
    carLabel: row.car_label,
    lat: row.lat,
    lng: row.lng,
    isFree: row.is_free === 1,
    leavesAt: row.leaves_at,
    driverRating: { count: Number(row.rating_count), total: Number(row.rating_total) },
    driverHandOversCompleted: Number(row.hand_overs_completed),
    carForClaimerOnly: row.show_car_to_claimer_only === 1,
    isUnconfirmed: row.is_unconfirmed === 1,
    ratedBySearcher: Boolean(row.rated_by_searcher),
    claimedBySearcher: Boolean(row.claimed_by_searcher),
    claimerId: row.claimer_id === null ? null : Number(row.claimer_id),
  };
}

/** The columns of a new spot, as the announcement's prepared insert takes them. */
interface NewSpotRow {
  public_id: string;
  user_id: number;
  car_label: string | null;
  lat: number;
  lng: number;
  is_free: number;
  leaves_at: number;
  expires_at: number;
  created_at: number;
  is_unconfirmed: number;
}

interface OfferEnding {
  spotId: number;
  now: number;
}

/**
 * The statements of announcing a spot and of ending an offer, prepared once: on SQLite they run
 * while their transaction holds the write lock that every process of the service waits for.
 */
function offerStatements(handle: DatabaseHandle) {
  const { db } = handle;
  return {
    // The driver's announcements take their turn on the driver's row; SQLite runs one writing transaction at a time anyway.
    driverTurn:
      handle.engine === 'postgres'
        ? preparedQuery(handle, (arg: Placeholder<{ userId: number }>) =>
            db.selectFrom('users').select('id').where('id', '=', arg('userId')).forNoKeyUpdate(),
          )
        : undefined,
    currentOffer: preparedQuery(handle, (arg: Placeholder<{ userId: number }>) =>
      db.selectFrom('spots').select(['id', 'expires_at']).where('current_offer_of', '=', arg('userId')),
    ),
    insertSpot: preparedWrite((arg: Placeholder<NewSpotRow>) =>
      db
        .insertInto('spots')
        .values({
          public_id: arg('public_id'),
          user_id: arg('user_id'),
          car_label: arg('car_label'),
          lat: arg('lat'),
          lng: arg('lng'),
          is_free: arg('is_free'),
          leaves_at: arg('leaves_at'),
          expires_at: arg('expires_at'),
          created_at: arg('created_at'),
          current_offer_of: arg('user_id'),
          is_unconfirmed: arg('is_unconfirmed'),
        })
        .returning('id'),
    ),
    insertPosition: preparedWrite((arg: Placeholder<{ id: number; lat: number; lng: number }>) =>
      db
        .insertInto('spot_positions')
        .values({ id: arg('id'), min_lat: arg('lat'), max_lat: arg('lat'), min_lng: arg('lng'), max_lng: arg('lng') }),
    ),
    endHandOvers: preparedWrite((arg: Placeholder<OfferEnding>) =>
      liveHandOversEnding(db, { spotIds: [arg('spotId')] }, arg('now')),
    ),
    endSpot: preparedWrite((arg: Placeholder<OfferEnding>) =>
      db
        .updateTable('spots')
        .set({ expires_at: arg('now'), current_offer_of: null })
        .where('id', '=', arg('spotId')),
    ),
    dropPosition: preparedWrite((arg: Placeholder<{ spotId: number }>) =>
      db.deleteFrom('spot_positions').where('id', '=', arg('spotId')),
    ),
    dropClaims: preparedWrite((arg: Placeholder<{ spotId: number }>) =>
      db.deleteFrom('claims').where('spot_id', '=', arg('spotId')),
    ),
    mark: preparedQuery(handle, (arg: Placeholder<{ spotId: number }>) =>
      db.selectFrom('spots').select(markColumns).where('id', '=', arg('spotId')),
    ),
  };
}

const markColumns = ['id', 'public_id', 'lat', 'lng', 'is_free', 'user_id'] as const;

type MarkRow = Pick<Selectable<SpotsTable>, (typeof markColumns)[number]>;

/** A spot as live changes name it, with its driver; undefined once its position is forgotten. */
function markOf(row: MarkRow): (SpotMark & { driverId: number }) | undefined {
  if (row.lat === null || row.lng === null) return undefined;
  return {
    spotId: Number(row.id),
    publicId: row.public_id,
    lat: row.lat,
    lng: row.lng,
    isFree: row.is_free === 1,
    driverId: Number(row.user_id),
  };
}

/**
 * Announced spots. Positions of the announcements still standing are kept in `spot_positions`, an
 * R*Tree (SQLite) or a GiST-indexed table (PostgreSQL), so that a search touches only the spots in
 * its box, however many are stored.
 */
export class SpotRepository {
  private readonly searchQuery;

  private readonly accessQuery;

  private readonly searchForTokenQuery;

  private readonly offers;

  private readonly db: Kysely<Database>;

  private readonly engine: Engine;

  constructor(handle: DatabaseHandle) {
    const { db, engine } = handle;
    this.db = db;
    this.engine = engine;
    this.searchQuery = preparedQuery<SearchArgs, SearchRow>(handle, (arg) =>
      this.searchStatement(arg, arg('searcherId')),
    );
    this.accessQuery = preparedQuery(handle, (arg: Placeholder<{ accessHash: string }>) =>
      accessGrantQuery(db, arg('accessHash')),
    );
    this.offers = offerStatements(handle);
    // The token's pair and the spots in one statement: the search's own round trip checks the token.
    // SQLite, in the process, asks twice for nothing (and has no lateral joins).
    this.searchForTokenQuery =
      engine === 'postgres'
        ? preparedQuery(handle, (arg: Placeholder<SearchForTokenArgs>) =>
            db
              .selectFrom(accessGrantQuery(db, arg('accessHash')).as('caller'))
              .leftJoinLateral(this.searchStatement(arg, sql.ref<number>('caller.user_id')).as('found'), (join) =>
                join.onTrue(),
              )
              .select([
                'caller.id as caller_token_id',
                'caller.session_id as caller_session_id',
                'caller.user_id as caller_user_id',
                'caller.access_expires_at as caller_access_expires_at',
                'caller.refresh_sealed as caller_refresh_sealed',
                'caller.retired_at as caller_retired_at',
              ])
              .selectAll('found'),
          )
        : undefined;
  }

  /** The search's statement, for the searcher given as a value or as a column of an enclosing statement. */
  private searchStatement(arg: Placeholder<AreaArgs>, searcher: number | Expression<number>) {
    const { db, engine } = this;
    // Squared distance to the centre on a flat map, the measure the service orders its results by.
    const distance = (lat: string, lng: string) =>
      sql<number>`(${sql.ref(lat)} - ${arg('centreLat')}) * (${sql.ref(lat)} - ${arg('centreLat')}) + (${sql.ref(lng)} - ${arg('centreLng')}) * ${arg('lngScale')} * (${sql.ref(lng)} - ${arg('centreLng')}) * ${arg('lngScale')}`;
    // The nearest spots are chosen first by their positions alone; only those are then joined with
    // their drivers, ratings and claims, however many more the box holds.
    if (engine === 'postgres') {
      // A prepared statement runs a plan made without its values, which guesses that a box holds
      // thousands of spots and then scans every active spot for a hash join. Looking each spot up
      // by its id (a lateral subquery with a limit is never turned into a join) keeps the search to
      // the spots it finds, whatever the values.
      const nearest = db
        .selectFrom('spot_positions')
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('spots')
              .select(['spots.id', 'spots.lat', 'spots.lng'])
              .whereRef('spots.id', '=', 'spot_positions.id')
              .where('spots.expires_at', '>', arg('now'))
              .where('spots.is_free', 'in', [arg('firstKind'), arg('secondKind')])
              .limit(1)
              .as('live'),
          (join) => join.onTrue(),
        )
        .select('live.id')
        .where(
          sql<boolean>`box(point(spot_positions.min_lng, spot_positions.min_lat), point(spot_positions.max_lng, spot_positions.max_lat)) && box(point(${arg('minLng')}::float8, ${arg('minLat')}::float8), point(${arg('maxLng')}::float8, ${arg('maxLat')}::float8))`,
        )
        .orderBy(distance('live.lat', 'live.lng'))
        .orderBy('live.id')
        .limit(arg('count'))
        .as('nearest');
      return db
        .selectFrom(nearest)
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('spots')
              .innerJoin('users', 'users.id', 'spots.user_id')
              .select((eb) => foundColumns(eb, searcher, arg('now')))
              .whereRef('spots.id', '=', 'nearest.id')
              .limit(1)
              .as('found'),
          (join) => join.onTrue(),
        )
        .selectAll('found');
    }
    const nearest = db
      .selectFrom('spot_positions')
      .innerJoin('spots', 'spots.id', 'spot_positions.id')
      .select('spots.id')
      .where('spots.expires_at', '>', arg('now'))
      .where('spots.is_free', 'in', [arg('firstKind'), arg('secondKind')])
      .where('spot_positions.min_lat', '<=', arg('maxLat'))
      .where('spot_positions.max_lat', '>=', arg('minLat'))
      .where('spot_positions.min_lng', '<=', arg('maxLng'))
      .where('spot_positions.max_lng', '>=', arg('minLng'))
      .orderBy(distance('spots.lat', 'spots.lng'))
      .orderBy('spots.id')
      .limit(arg('count'))
      .as('nearest');
    return db
      .selectFrom(nearest)
      .innerJoin('spots', 'spots.id', 'nearest.id')
      .innerJoin('users', 'users.id', 'spots.user_id')
      .select((eb) => foundColumns(eb, searcher, arg('now')));
  }

  /**
   * Announces a spot, ending the driver's earlier announcement; returns the new spot's own id and the
   * earlier announcement that it ended, if one was still offered. The
   * driver's announcements take their turn on the driver's row, so that parallel ones end each other
   * one after the other; the unique current offer per driver holds even without that turn.
   */
  replaceActive(spot: NewSpot, now: number, trx?: Transaction): Promise<{ spotId: number; ended: SpotMark[] }> {
    return withinTransaction(this.db, trx, async (trx) => {
      const { offers } = this;
      await offers.driverTurn?.({ userId: spot.userId }, trx);
      const [earlier] = await offers.currentOffer({ userId: spot.userId }, trx);
      let ended: SpotMark[] = [];
      if (earlier) {
        if (earlier.expires_at > now) {
          const mark = await this.closeOffer(Number(earlier.id), now, trx);
          ended = mark ? [mark] : [];
        } else await trx.updateTable('spots').set({ current_offer_of: null }).where('id', '=', earlier.id).execute();
      }
      const [row] = await offers.insertSpot(
        {
          public_id: spot.publicId,
          user_id: spot.userId,
          car_label: spot.carLabel,
          lat: spot.lat,
          lng: spot.lng,
          is_free: spot.isFree ? 1 : 0,
          leaves_at: spot.leavesAt,
          expires_at: spot.expiresAt,
          created_at: now,
          is_unconfirmed: spot.isUnconfirmed ? 1 : 0,
        },
        trx,
      );
      const id = Number(row!.id);
      await offers.insertPosition({ id, lat: spot.lat, lng: spot.lng }, trx);
      return { spotId: id, ended };
    });
  }

  /**
   * The `nearest.count` active spots nearest to `nearest.centre` inside the box whose kind is among
   * those asked for, with their drivers' ratings and whether the searcher has rated them: one query
   * for a search. They come in no particular order.
   */
  async findActiveIn(
    box: Box,
    kinds: { free: boolean; paid: boolean },
    searcherId: number,
    now: number,
    nearest: Nearest,
    trx?: Transaction,
  ): Promise<FoundSpot[]> {
    if (!kinds.free && !kinds.paid) return [];
    const rows = await this.searchQuery({ ...this.areaArgs(box, kinds, now, nearest), searcherId }, trx);
    return rows.map(foundSpotOf);
  }

  private areaArgs(
    box: Box,
    kinds: { free: boolean; paid: boolean },
    now: number,
    { centre, count }: Nearest,
  ): AreaArgs {
    return {
      ...box,
      // `is_free in (first, second)`: both kinds, or one kind given twice.
      firstKind: kinds.free ? 1 : 0,
      secondKind: kinds.paid ? 0 : 1,
      now,
      centreLat: centre.lat,
      centreLng: centre.lng,
      lngScale: lngScaleAt(centre.lat),
      count,
    };
  }

  /**
   * `findActiveIn` for the holder of an access token, with the token's pair (see `accessGrantQuery`),
   * or none for a token that is not one: on PostgreSQL one statement finds both, one round trip where
   * there were two.
   */
  async findActiveInForToken(
    box: Box,
    kinds: { free: boolean; paid: boolean },
    accessHash: string,
    now: number,
    nearest: Nearest,
  ): Promise<{ grant: AccessGrant | undefined; spots: FoundSpot[] }> {
    if (!this.searchForTokenQuery || (!kinds.free && !kinds.paid)) {
      const [row] = await this.accessQuery({ accessHash });
      const grant = row && accessGrantOf(row);
      return { grant, spots: grant ? await this.findActiveIn(box, kinds, grant.userId, now, nearest) : [] };
    }
    const rows = await this.searchForTokenQuery({ ...this.areaArgs(box, kinds, now, nearest), accessHash });
    const [first] = rows;
    const grant =
      first &&
      accessGrantOf({
        id: first.caller_token_id,
        session_id: first.caller_session_id,
        user_id: first.caller_user_id,
        access_expires_at: first.caller_access_expires_at,
        refresh_sealed: first.caller_refresh_sealed,
        retired_at: first.caller_retired_at,
      });
    // A caller with nothing found comes as one row without a spot.
    return { grant, spots: rows.flatMap((row) => (row.id === null ? [] : [foundSpotOf(row as SearchRow)])) };
  }

  /** The spot with this public id while it is offered: findable, neither expired nor withdrawn. */
  async findOffered(
    publicId: string,
    now: number,
    trx?: Transaction,
  ): Promise<{ id: number; driverId: number; expiresAt: number } | undefined> {
    const spot = await this.findByPublicId(publicId, trx);
    return spot && spot.expiresAt > now ? spot : undefined;
  }

  /**
   * The driver's announcement still standing, and whether a driver is on the way to it; else the
   * driver's latest spot whose hand-over was reported on after `reportedSince`, which has just ended.
   */
  async ownOf(userId: number, now: number, reportedSince: number, trx?: Transaction): Promise<OwnSpot | undefined> {
    const db = trx ?? this.db;
    const own = db
      .selectFrom('spots')
      .select((eb) => [
        'spots.id',
        'spots.public_id',
        'spots.lat',
        'spots.lng',
        'spots.is_free',
        'spots.leaves_at',
        eb
          .exists(
            eb
              .selectFrom('claims')
              .select('claims.spot_id')
              .whereRef('claims.spot_id', '=', 'spots.id')
              .where('claims.expires_at', '>', now),
          )
          .as('is_claimed'),
      ])
      .$narrowType<Positioned>();
    const row =
      (await own.where('spots.current_offer_of', '=', userId).where('spots.expires_at', '>', now).executeTakeFirst()) ??
      (await own
        .where('spots.user_id', '=', userId)
        .where('spots.lat', 'is not', null)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('hand_overs')
              .select('hand_overs.id')
              .whereRef('hand_overs.spot_id', '=', 'spots.id')
              .where('hand_overs.outcome_at', '>', reportedSince),
          ),
        )
        .orderBy('spots.id', 'desc')
        .limit(1)
        .executeTakeFirst());
    return (
      row && {
        id: Number(row.id),
        publicId: row.public_id,
        lat: row.lat,
        lng: row.lng,
        isFree: row.is_free === 1,
        leavesAt: row.leaves_at,
        isClaimed: Boolean(row.is_claimed),
      }
    );
  }

  /** Withdraws the driver's own offered spot; undefined when it is not theirs or no longer offered. */
  withdraw(publicId: string, userId: number, now: number, trx?: Transaction): Promise<SpotMark | undefined> {
    return withinTransaction(this.db, trx, async (trx) => {
      const spot = await this.findOffered(publicId, now, trx);
      if (!spot || spot.driverId !== userId) return undefined;
      return this.closeOffer(spot.id, now, trx);
    });
  }

  /** Ends the offer now if it still stands, as a hand-over that closed ends it. */
  async endOffer(id: number, now: number, trx?: Transaction): Promise<void> {
    await withinTransaction(this.db, trx, async (trx) => {
      const offered = await trx.selectFrom('spots').select('id').where('id', '=', id).where('expires_at', '>', now);
      if (await offered.executeTakeFirst()) await this.closeOffer(id, now, trx);
    });
  }

  /** A spot that stops being offered leaves every search at once, and takes its claim with it. */
  private async closeOffer(spotId: number, now: number, trx: Transaction): Promise<SpotMark | undefined> {
    const { offers } = this;
    await offers.endHandOvers({ spotId, now }, trx);
    await offers.endSpot({ spotId, now }, trx);
    await offers.dropPosition({ spotId }, trx);
    await offers.dropClaims({ spotId }, trx);
    const [row] = await offers.mark({ spotId }, trx);
    return row && markOf(row);
  }

  /** The spots as live changes name them, with their drivers; spots whose position is forgotten are left out. */
  async marksOf(ids: readonly number[], trx?: Transaction): Promise<(SpotMark & { driverId: number })[]> {
    if (ids.length === 0) return [];
    const rows = await (trx ?? this.db).selectFrom('spots').select(markColumns).where('id', 'in', ids).execute();
    return rows.flatMap((row) => markOf(row) ?? []);
  }

  /**
   * The spots among these that are still offered, as a search shows them to nobody in particular
   * (`ratedBySearcher` and `claimedBySearcher` are false): for the live streams, which tell each driver apart themselves.
   */
  async foundByIds(ids: readonly number[], now: number): Promise<FoundSpot[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('spots')
      .innerJoin('users', 'users.id', 'spots.user_id')
      .select((eb) => foundColumns(eb, 0, now))
      .where('spots.id', 'in', ids)
      .where('spots.expires_at', '>', now)
      .$narrowType<Positioned>()
      .execute();
    return rows.map(foundSpotOf);
  }

  /**
   * The spots that stopped being offered after `since`, withdrawn or run out, and the offered spots
   * whose claim ran out then: what the live streams learn from the clock alone. At most `limit` of
   * each, the earliest first; `through` is how far they reach: `until`, or less when more ended than
   * that, so that the rest can be asked for from `through` on.
   */
  async endedBetween(since: number, until: number, limit: number, trx?: Transaction) {
    const db = trx ?? this.db;
    const ended = await db
      .selectFrom('spots')
      .select(['id', 'expires_at'])
      .where('expires_at', '>', since)
      .where('expires_at', '<=', until)
      .orderBy('expires_at')
      .limit(limit)
      .execute();
    const unclaimed = await db
      .selectFrom('claims')
      .innerJoin('spots', 'spots.id', 'claims.spot_id')
      .select(['spots.id', 'claims.expires_at'])
      .where('claims.expires_at', '>', since)
      .where('claims.expires_at', '<=', until)
      .where('spots.expires_at', '>', until)
      .orderBy('claims.expires_at')
      .limit(limit)
      .execute();
    // A full answer reaches up to the moment before its last one, whose moment may hold more than
    // fitted; only a moment with more than `limit` of them on its own is taken as it came.
    const reach = (rows: { expires_at: number }[]) => {
      const last = rows.at(-1);
      if (rows.length < limit || !last) return until;
      return Number(rows[0]!.expires_at) === Number(last.expires_at)
        ? Number(last.expires_at)
        : Number(last.expires_at) - 1;
    };
    const through = Math.min(reach(ended), reach(unclaimed));
    const idsThrough = (rows: { id: number; expires_at: number }[]) =>
      rows.filter((row) => Number(row.expires_at) <= through).map((row) => Number(row.id));
    return {
      ended: await this.marksOf(idsThrough(ended), trx),
      unclaimed: await this.marksOf(idsThrough(unclaimed), trx),
      through,
    };
  }

  /** The driver's offered spot and the offered spot the driver is on the way to, for a driver who leaves. */
  async heldBy(userId: number, now: number, trx?: Transaction) {
    const db = trx ?? this.db;
    const own = await db
      .selectFrom('spots')
      .select('id')
      .where('current_offer_of', '=', userId)
      .where('expires_at', '>', now)
      .execute();
    const claimed = await db
      .selectFrom('claims')
      .innerJoin('spots', 'spots.id', 'claims.spot_id')
      .select('spots.id')
      .where('claims.claimer_id', '=', userId)
      .where('claims.expires_at', '>', now)
      .where('spots.expires_at', '>', now)
      .execute();
    return {
      own: await this.marksOf(
        own.map((row) => Number(row.id)),
        trx,
      ),
      claimed: await this.marksOf(
        claimed.map((row) => Number(row.id)),
        trx,
      ),
    };
  }

  /** The spot a public id names, offered or not: its own id, its driver and when it stopped being findable. */
  async findByPublicId(
    publicId: string,
    trx?: Transaction,
  ): Promise<{ id: number; driverId: number; expiresAt: number } | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('spots')
      .select(['id', 'user_id', 'expires_at'])
      .where('public_id', '=', publicId)
      .executeTakeFirst();
    return row && { id: Number(row.id), driverId: Number(row.user_id), expiresAt: row.expires_at };
  }

  /** Drops from the position index the announcements that expired in the given span of time. */
  async forgetExpired(since: number, until: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('spot_positions')
      .where('id', 'in', (eb) =>
        eb.selectFrom('spots').select('id').where('expires_at', '>', since).where('expires_at', '<=', until),
      )
      .execute();
  }
}

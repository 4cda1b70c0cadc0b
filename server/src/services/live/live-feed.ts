import type { FastifyBaseLogger } from 'fastify';
import type { HandOverRepository } from '../../database/repositories/hand-overs.js';
import type { LiveChangeRepository, StoredChange } from '../../database/repositories/live-changes.js';
import type { RatingRepository } from '../../database/repositories/ratings.js';
import type { FoundSpot, SpotRepository } from '../../database/repositories/spots.js';
import type { Position } from '../geo.js';
import type { ParkingService } from '../parking.js';
import { areaShows } from '../search-area.js';
import type { LiveStream } from './live-stream.js';
import { sseEvent } from './sse.js';

/** The streams a batch of changes goes to: all of this process's, or the one that catches up. */
export interface Audience {
  near(position: Position): Iterable<LiveStream>;
  ofUser(userId: number): Iterable<LiveStream>;
  get(key: string): LiveStream | undefined;
}

export const audienceOf = (stream: LiveStream): Audience => ({
  near: () => [stream],
  ofUser: (userId) => (userId === stream.userId ? [stream] : []),
  get: (key) => (key === stream.key ? stream : undefined),
});

export type Deliver = (stream: LiveStream, text: string) => void;

export interface FeedDependencies {
  changes: LiveChangeRepository;
  spots: SpotRepository;
  ratings: RatingRepository;
  handOvers: HandOverRepository;
  parking: ParkingService;
  log: FastifyBaseLogger;
}

const some = <T>(items: Iterable<T>, test: (item: T) => boolean): boolean => {
  for (const item of items) if (test(item)) return true;
  return false;
};

/**
 * Turns changes into the events of the streams that they concern: a spot record for each stream whose
 * area and filters show the spot, `gone` likewise, the driver's own spot to the driver's streams, an
 * alert to the watching driver's. The records are the search's own, read once per batch and spot.
 */
export class ChangeDispatcher {
  constructor(private readonly deps: FeedDependencies) {}

  async dispatch(changes: readonly StoredChange[], audience: Audience, deliver: Deliver): Promise<void> {
    if (changes.length === 0) return;
    const now = Date.now();
    const shows = (stream: LiveStream, spot: Position & { isFree: boolean }) =>
      !stream.isEnded && areaShows(stream.area, spot);
    const hasStreams = (userId: number | null) => userId !== null && some(audience.ofUser(userId), () => true);
    const wanted = new Set<number>();
    for (const change of changes) {
      if (change.kind === 'spot' && some(audience.near(change.spot), (stream) => shows(stream, change.spot))) {
        wanted.add(change.spot.spotId);
      }
      if (change.kind === 'alert' && hasStreams(change.recipientId)) wanted.add(change.spot.spotId);
    }
    const found = new Map((await this.deps.spots.foundByIds([...wanted], now)).map((spot) => [spot.id, spot]));
    const viewers = {
      raters: await this.deps.ratings.ratersOf([...found.keys()]),
      claimers: await this.deps.handOvers.claimersOf([...found.keys()]),
    };
    const owners = new Set<number>();
    const taken: number[] = [];
    for (const change of changes) {
      switch (change.kind) {
        case 'spot': {
          const spot = found.get(change.spot.spotId);
          // A spot that has gone since is told by its own change.
          if (spot) {
            const record = this.recordFor(spot, viewers, now);
            for (const stream of audience.near(change.spot)) {
              if (shows(stream, change.spot)) deliver(stream, sseEvent('spot', change.id, record(stream.userId)));
            }
          }
          if (hasStreams(change.driverId)) owners.add(change.driverId!);
          break;
        }
        case 'gone': {
          const text = sseEvent('gone', change.id, JSON.stringify({ ParkingSpotID: change.spot.publicId }));
          for (const stream of audience.near(change.spot)) if (shows(stream, change.spot)) deliver(stream, text);
          if (hasStreams(change.driverId)) owners.add(change.driverId!);
          break;
        }
        case 'alert': {
          const spot = found.get(change.spot.spotId);
          if (!spot) break;
          const record = this.recordFor(spot, viewers, now);
          for (const stream of audience.ofUser(change.recipientId)) {
            if (stream.isEnded) continue;
            deliver(stream, sseEvent('alert', change.id, record(stream.userId)));
            taken.push(change.id);
          }
          break;
        }
        case 'end':
          audience.get(change.streamKey)?.end('replaced');
          break;
      }
    }
    const lastId = changes.at(-1)!.id;
    for (const owner of owners) {
      const text = sseEvent('my-spot', lastId, JSON.stringify(await this.deps.parking.mySpot(owner)));
      for (const stream of audience.ofUser(owner)) deliver(stream, text);
    }
    if (taken.length > 0) await this.deps.changes.markTaken([...new Set(taken)]);
  }

  /**
   * The spot's record as each driver sees it, as JSON. Drivers differ only by what they are to the
   * spot (its driver, the driver on the way, a driver who has rated it, one who has claimed it), so one
   * text serves each kind.
   */
  private recordFor(
    spot: FoundSpot,
    viewers: { raters: ReadonlySet<string>; claimers: ReadonlySet<string> },
    now: number,
  ): (viewerId: number) => string {
    const texts = new Map<string, string>();
    return (viewerId) => {
      const rated = viewers.raters.has(`${spot.id}:${viewerId}`);
      const claimed = viewers.claimers.has(`${spot.id}:${viewerId}`);
      const relation = `${viewerId === spot.driverId}:${viewerId === spot.claimerId}:${rated}:${claimed}`;
      let text = texts.get(relation);
      if (text === undefined) {
        const seen = { ...spot, ratedBySearcher: rated, claimedBySearcher: claimed };
        text = JSON.stringify(this.deps.parking.record(viewerId, seen, now));
        texts.set(relation, text);
      }
      return text;
    };
  }
}

/** How often each process reads the changes that are new, and how many at most in one read. */
export const feedIntervalMs = 200;
const batchSize = 1000;

/**
 * Each process reads the changes after the last one it has read, with one indexed query however many
 * streams it holds, and hands each to its own streams. It starts at the latest change.
 */
export class LiveFeed {
  private cursor = 0;

  private timer: NodeJS.Timeout | undefined;

  private running: Promise<void> | undefined;

  constructor(
    private readonly deps: Pick<FeedDependencies, 'changes' | 'log'>,
    private readonly dispatcher: ChangeDispatcher,
    private readonly audience: Audience,
    private readonly everyRound: (now: number) => Promise<void>,
  ) {}

  /** The id of the last change handed on. */
  get position(): number {
    return this.cursor;
  }

  async start(): Promise<void> {
    this.cursor = await this.deps.changes.head();
    const round = () => {
      this.running ??= this.round().finally(() => {
        this.running = undefined;
      });
    };
    this.timer = setInterval(round, feedIntervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private async round(): Promise<void> {
    try {
      await this.everyRound(Date.now());
      for (;;) {
        const { changes, last, more } = await this.deps.changes.after(this.cursor, batchSize);
        await this.dispatcher.dispatch(changes, this.audience, (stream, text) => stream.send(text));
        this.cursor = last;
        if (!more) break;
      }
    } catch (error) {
      this.deps.log.warn({ err: error }, 'the live feed could not read the changes; it tries again');
    }
  }
}

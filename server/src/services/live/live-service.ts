import { randomBytes } from 'node:crypto';
import { PassThrough, type Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveChange, LiveChangeRepository } from '../../database/repositories/live-changes.js';
import type { LiveStreamRepository } from '../../database/repositories/live-streams.js';
import type { SpotRepository } from '../../database/repositories/spots.js';
import type { RunInTransaction, Transaction } from '../../database/transaction.js';
import { UserError } from '../../errors.js';
import { type SearchForm, searchAreaOf } from '../search-area.js';
import type { Caller } from '../sessions.js';
import { audienceOf, type ChangeDispatcher, LiveFeed } from './live-feed.js';
import { type EndReason, LiveStream } from './live-stream.js';
import { sseEvent, ssePosition } from './sse.js';
import { StreamIndex } from './stream-index.js';

/** A driver keeps this many live streams open at most; opening another ends the oldest. */
export const streamsPerDriver = 3;
export const keepAliveMs = 25_000;
/** How far back a reconnect gets what it missed; the changes are kept this long. */
export const resumeWindowMs = 10 * 60_000;
// More missed changes than this are told as a reset: one search costs less than replaying them.
const mostReplayed = 5000;
const sweepIntervalMs = 1000;

export interface LiveDependencies {
  changes: LiveChangeRepository;
  streams: LiveStreamRepository;
  spots: SpotRepository;
  inTransaction: RunInTransaction;
  dispatcher: ChangeDispatcher;
  /** Streams this process holds at most. */
  maxStreams: number;
  accessTtlMs: number;
  /** What runs with every read of the feed: the expiries and the pushes. */
  everyRound(now: number): Promise<void>;
  log: FastifyBaseLogger;
}

/** A stream whose checks have passed: its body goes out as the reply, then `begin` starts it. */
export interface OpenedStream {
  body: PassThrough;
  begin(response: Writable & { closed: boolean }): void;
}

const lastEventIdShape = /^\d{1,15}$/;

/**
 * The live maps of this process: opening them within the limits, their events from the feed, keeping
 * them alive through proxies, and ending them when their token runs out, when the driver opens a
 * fourth, when their reader falls behind, or when the process stops.
 */
export class LiveService {
  /** Names this process's streams in the shared table. */
  readonly processKey = randomBytes(8).toString('hex');

  private readonly index = new StreamIndex();

  private readonly feed: LiveFeed;

  private opening = 0;

  private closedKeys: string[] = [];

  private sweeper: NodeJS.Timeout | undefined;

  private stopping = false;

  constructor(private readonly deps: LiveDependencies) {
    this.feed = new LiveFeed(deps, deps.dispatcher, this.index, async (now) => {
      await this.forgetClosed();
      await deps.everyRound(now);
    });
  }

  get openStreams(): number {
    return this.index.size;
  }

  async start(): Promise<void> {
    await this.feed.start();
    this.sweeper = setInterval(() => this.sweep(Date.now()), sweepIntervalMs);
    this.sweeper.unref();
  }

  /**
   * Checks the stream before anything is sent, so that a refusal is an ordinary reply: the area, the
   * process's limit, and the driver's limit (the oldest of their streams ends, wherever it is open).
   */
  async open(caller: Caller, form: SearchForm, lastEventId: string | undefined): Promise<OpenedStream> {
    const area = searchAreaOf(form);
    if (this.stopping || this.index.size + this.opening >= this.deps.maxStreams) {
      throw new UserError(503, 'The live map is busy just now; it updates itself every few seconds instead.');
    }
    this.opening += 1;
    try {
      const now = Date.now();
      const key = randomBytes(12).toString('hex');
      await this.deps.inTransaction(async (trx) => {
        const ended = await this.deps.streams.open(
          { streamKey: key, userId: caller.userId, processKey: this.processKey },
          streamsPerDriver,
          now,
          trx,
        );
        const changes = ended.map((streamKey): LiveChange => ({ kind: 'end', streamKey }));
        await this.deps.changes.append(changes, now, trx);
      });
      const body = new PassThrough();
      const endsAt = caller.pair?.accessExpiresAt ?? now + this.deps.accessTtlMs;
      return {
        body,
        begin: (response) => {
          const stream = new LiveStream(key, caller.userId, area, now, endsAt, body, response);
          stream.whenEnded((reason) => this.ended(stream, reason));
          if (response.closed) return stream.end('closed by the client');
          this.index.add(stream);
          this.catchUp(stream, lastEventId).catch((error: unknown) => {
            this.deps.log.warn({ err: error }, 'a live stream could not catch up; it ends');
            stream.end('closed by the client');
          });
        },
      };
    } finally {
      this.opening -= 1;
    }
  }

  /**
   * What the live maps are to learn when a driver's account goes, read before it goes: their spot is
   * gone, the spot they were on the way to is free again, and their streams end.
   */
  async departureOf(userId: number, now: number, trx: Transaction): Promise<LiveChange[]> {
    const { own, claimed } = await this.deps.spots.heldBy(userId, now, trx);
    const streams = await this.deps.streams.keysOf(userId, trx);
    return [
      ...own.map(({ driverId: _driver, ...spot }): LiveChange => ({ kind: 'gone', spot, driverId: null })),
      ...claimed.map(({ driverId, ...spot }): LiveChange => ({ kind: 'spot', spot, driverId })),
      ...streams.map((streamKey): LiveChange => ({ kind: 'end', streamKey })),
    ];
  }

  /** Ends every stream (their apps reconnect to another process) and forgets them in the shared table. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.sweeper);
    await this.feed.stop();
    const open = [...this.index.all()];
    for (const stream of open) stream.end('shutdown');
    if (open.length === 0 && this.closedKeys.length === 0) return;
    // A database that is gone must not keep the process from stopping; the housekeeping of the other
    // processes forgets these rows later.
    await this.deps.streams
      .closeAllOf(this.processKey)
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'the stopped live streams could not be forgotten'));
  }

  /**
   * A reconnect first gets what it missed since its `Last-Event-ID`, or a reset when that is no longer
   * kept; then the events the feed held back meanwhile, and from then on each as it comes.
   */
  private async catchUp(stream: LiveStream, lastEventId: string | undefined): Promise<void> {
    const cursor = this.feed.position;
    if (lastEventId !== undefined) {
      const from = lastEventIdShape.test(lastEventId) ? Number(lastEventId) : undefined;
      const replayable =
        from !== undefined &&
        cursor - from <= mostReplayed &&
        (await this.deps.changes.keepsAllAfter(from, Date.now() - resumeWindowMs));
      if (replayable) {
        for (let at = from; at < cursor; ) {
          const { changes, last, more } = await this.deps.changes.after(at, 1000);
          const missed = changes.filter((change) => change.id <= cursor);
          await this.deps.dispatcher.dispatch(missed, audienceOf(stream), (target, text) => target.write(text));
          at = last;
          if (!more) break;
        }
      } else {
        stream.write(sseEvent('reset', cursor, '{}'));
      }
    }
    stream.write(ssePosition('live', cursor));
    stream.start();
  }

  private ended(stream: LiveStream, reason: EndReason): void {
    this.index.remove(stream);
    if (reason === 'slow reader') {
      this.deps.log.info({ stream: stream.key }, 'a live stream was cut off: its reader fell more than 1 MB behind');
    }
    // At a stop, one statement forgets them all; 'replaced' ones are forgotten already.
    if (!this.stopping && reason !== 'replaced') this.closedKeys.push(stream.key);
  }

  private async forgetClosed(): Promise<void> {
    const keys = this.closedKeys;
    if (keys.length === 0) return;
    this.closedKeys = [];
    await this.deps.streams.close(keys);
  }

  private sweep(now: number): void {
    for (const stream of this.index.all()) {
      stream.checkReader();
      if (stream.isEnded) continue;
      if (now >= stream.endsAt) stream.end('token expired');
      else if (now - stream.lastWriteAt >= keepAliveMs) stream.send(ssePosition('keep-alive', this.feed.position));
    }
  }
}

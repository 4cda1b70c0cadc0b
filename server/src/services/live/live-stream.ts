import type { PassThrough, Writable } from 'node:stream';
import type { SearchArea } from '../search-area.js';

/**
 * A stream whose reader has not taken this much of what was written is cut off: when it is still so
 * at two looks a second apart, since a burst of events is written at once and takes a moment to leave.
 */
export const maxUnsentBytes = 1024 * 1024;

export type EndReason = 'closed by the client' | 'token expired' | 'slow reader' | 'replaced' | 'shutdown';

/**
 * One open live map: what the driver looks at and the response the events go to. Until `start`, what
 * the feed sends waits, so that what a reconnect missed goes first.
 */
export class LiveStream {
  lastWriteAt: number;

  private waiting: string[] | undefined = [];

  private ended = false;

  private behind = false;

  private onEnd: ((reason: EndReason) => void) | undefined;

  constructor(
    readonly key: string,
    readonly userId: number,
    readonly area: SearchArea,
    readonly openedAt: number,
    /** When its access token runs out. */
    readonly endsAt: number,
    private readonly out: PassThrough,
    private readonly socketSide: Writable,
  ) {
    this.lastWriteAt = openedAt;
    // Whichever way the response ends (the client goes, the socket breaks), the stream is over.
    socketSide.once('close', () => this.end('closed by the client'));
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Tells `listener` once when the stream ends, and why. */
  whenEnded(listener: (reason: EndReason) => void): void {
    this.onEnd = listener;
  }

  /** Sends what the feed hands on, or keeps it until `start`. */
  send(text: string): void {
    if (this.waiting) this.waiting.push(text);
    else this.write(text);
  }

  /** Sends at once, ahead of what waits. */
  write(text: string): void {
    if (this.ended) return;
    this.out.write(text);
    this.lastWriteAt = Date.now();
  }

  /** Cuts the stream off when its reader was more than 1 MB behind at this look and the one before. */
  checkReader(): void {
    const behind = this.unsentBytes() > maxUnsentBytes;
    if (behind && this.behind) this.end('slow reader');
    this.behind = behind;
  }

  /** Sends what waited, and everything from now on as it comes. */
  start(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const text of waiting) this.write(text);
  }

  end(reason: EndReason): void {
    if (this.ended) return;
    this.ended = true;
    this.waiting = undefined;
    // A reader that takes nothing would keep what is buffered, and its connection, for ever; at a stop,
    // one that takes too long to read the rest would hold the process.
    if (reason === 'slow reader') this.socketSide.destroy();
    else this.out.end();
    if (reason === 'shutdown') setTimeout(() => this.socketSide.destroy(), 1000).unref();
    this.onEnd?.(reason);
  }

  private unsentBytes(): number {
    return this.out.readableLength + this.out.writableLength + this.socketSide.writableLength;
  }
}

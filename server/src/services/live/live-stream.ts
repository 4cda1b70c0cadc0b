import type { PassThrough, Writable } from 'node:stream';
import type { SearchArea } from '../search-area.js';

/** A stream whose reader has not taken this much of what was written is cut off. */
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
    if (this.unsentBytes() > maxUnsentBytes) this.end('slow reader');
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
    // A reader that takes nothing would keep what is buffered, and its connection, for ever.
    if (reason === 'slow reader') this.socketSide.destroy();
    else this.out.end();
    this.onEnd?.(reason);
  }

  private unsentBytes(): number {
    return this.out.readableLength + this.out.writableLength + this.socketSide.writableLength;
  }
}

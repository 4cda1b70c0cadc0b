import fs from 'node:fs';
import path from 'node:path';
import { DatabaseGoneError } from './unavailable.js';

// A write that failed for want of space or for an I/O fault keeps the health check failing this long,
// so that a load balancer sends the traffic elsewhere. Writes that need no new page still succeed on a
// full disk, so a success in between does not end it: the check would go back and forth.
const storageFaultMemoryMs = 10_000;
// Below this much free space a write may fail at any moment: SQLite grows its write-ahead log by pages.
const leastFreeBytes = 1024 * 1024;
const storageFault = /^SQLITE_(FULL|IOERR)/;

function identityOf(file: string): string | undefined {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * Whether the SQLite file still takes the service's writes for good. A file deleted or replaced while
 * the service runs still takes writes through the open connection, and a restart loses them; a full
 * disk fails them. One stat of the file costs far less than the write it guards.
 */
export class SqliteFileGuard {
  private readonly identity: string | undefined;
  private storageFaultAt: number | undefined;

  constructor(readonly file: string) {
    this.identity = identityOf(file);
  }

  private moved(): boolean {
    return identityOf(this.file) !== this.identity;
  }

  /** Before a write, and after it commits: a write to a file no longer on disk is refused, never acknowledged. */
  checkWritable(): void {
    if (this.moved())
      throw new DatabaseGoneError(`the database file ${this.file} is no longer the one the service opened`);
  }

  /** Called with each failed write: storage faults are remembered for the health check. */
  noteFailedWrite(error: unknown): void {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string' && storageFault.test(code)) this.storageFaultAt = Date.now();
  }

  /** Why writes would not be kept just now, or undefined while they are. */
  problem(): string | undefined {
    if (this.moved()) return `the database file ${this.file} is no longer the one the service opened`;
    if (this.storageFaultAt !== undefined && Date.now() - this.storageFaultAt < storageFaultMemoryMs) {
      return `writes to the database file ${this.file} fail: the disk is full or failing`;
    }
    const { bavail, bsize } = fs.statfsSync(path.dirname(this.file));
    if (bavail * bsize < leastFreeBytes) return `the disk of the database file ${this.file} is full`;
    return undefined;
  }
}

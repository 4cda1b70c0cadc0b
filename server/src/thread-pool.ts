import { availableParallelism } from 'node:os';

/**
 * Pictures decoded at once in each process. Decoding holds a thread of libuv's pool, where password
 * hashing runs too; the pool has this many threads more than hashing needs (see `sizeThreadPool`), so that
 * uploads wait for each other rather than sign-ins for them.
 */
export const picturesAtOnce = 1;

/**
 * Threads of libuv's pool in each process. Password hashing runs there, one hash a thread: with
 * libuv's four, sign-ins arriving together at a single process wait for each other while other
 * cores are idle. The processes together get a thread per core for hashing (at least libuv's four
 * each); more hashes at once than cores only slow each other down. The pictures being decoded get
 * threads of their own on top, so that uploads never hold up sign-ins. Worker processes inherit the
 * setting.
 */
export function sizeThreadPool(workers: number): void {
  const forHashing = Math.max(4, Math.ceil(availableParallelism() / workers));
  process.env.UV_THREADPOOL_SIZE ||= String(forHashing + picturesAtOnce);
}

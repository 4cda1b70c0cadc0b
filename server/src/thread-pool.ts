import { availableParallelism } from 'node:os';

/**
 * Pictures decoded at once in each process. Decoding holds a thread of libuv's pool; password hashing
 * runs on threads of its own (see `hashingThreads`), so that uploads and sign-ins never wait for each other.
 */
export const picturesAtOnce = 1;

let processes = 1;

/**
 * Tells how many service processes share the machine. Each hashes on `hashingThreads` threads: the
 * processes together get a thread per core for hashing, and more hashes at once than cores only slow
 * each other down.
 */
export function sizeThreadPool(workers: number): void {
  processes = workers;
}

export const hashingThreads = (): number => Math.max(1, Math.ceil(availableParallelism() / processes));

import { availableParallelism } from 'node:os';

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

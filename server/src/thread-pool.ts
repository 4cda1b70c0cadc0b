import { availableParallelism } from 'node:os';

let processes = 1;

/** Tells how many service processes share the machine's cores. */
export function sizeThreadPool(workers: number): void {
  processes = workers;
}

/** A process's share of the cores: what a worker's V8 gets for its background work. */
export const coreShare = (): number => Math.max(1, Math.ceil(availableParallelism() / processes));

/**
 * The threads that hash passwords, for the whole machine: the service hashes in one process (the
 * primary, for every worker), on a thread per core, and more hashes at once than cores only slow
 * each other down.
 */
export const hashingThreads = (): number => availableParallelism();

import type { FastifyBaseLogger } from 'fastify';

export type Chore = (now: number) => Promise<void>;

const interval = 10 * 60_000;

/** Runs every chore once; a failed one is logged and runs again next time, without stopping the others. */
export async function runChores(chores: Chore[], now: number, log: FastifyBaseLogger): Promise<void> {
  await Promise.all(
    chores.map((chore) =>
      chore(now).catch((error: unknown) => log.warn({ err: error }, 'housekeeping failed; it runs again later')),
    ),
  );
}

/**
 * Clears rows whose time has passed (ended counters, expired codes, data past its retention time)
 * every few minutes. Each process does it; the deletes are idempotent, so several processes doing it
 * at once only repeat each other.
 */
export function startHousekeeping(chores: Chore[], log: FastifyBaseLogger): () => void {
  const timer = setInterval(() => void runChores(chores, Date.now(), log), interval);
  timer.unref();
  return () => clearInterval(timer);
}

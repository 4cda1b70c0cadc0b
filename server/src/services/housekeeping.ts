import type { FastifyBaseLogger } from 'fastify';

export type Chore = (now: number) => Promise<void>;

const interval = 10 * 60_000;

/**
 * Clears rows whose time has passed (ended counters, expired codes) every few minutes. Each process
 * does it; the deletes are idempotent, so several processes doing it at once only repeat each other.
 */
export function startHousekeeping(chores: Chore[], log: FastifyBaseLogger): () => void {
  const timer = setInterval(() => {
    const now = Date.now();
    for (const chore of chores) {
      chore(now).catch((error: unknown) => log.warn({ err: error }, 'housekeeping failed; it runs again later'));
    }
  }, interval);
  timer.unref();
  return () => clearInterval(timer);
}

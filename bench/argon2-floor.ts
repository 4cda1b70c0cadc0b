/**
 * The sign-in floor: as many password checks at once as there are cores, with the service's own
 * hash and check and nothing else, for BENCH_FLOOR_SECONDS. Prints the checks a second.
 * Run with UV_THREADPOOL_SIZE set to the cores, so that each check has a thread.
 */
import { availableParallelism } from 'node:os';
import { hashPassword, verifyPassword } from '../server/src/security/passwords.js';

const seconds = Number(process.env.BENCH_FLOOR_SECONDS || 5);
const cores = availableParallelism();
const stored = await hashPassword('benchmark password');
const deadline = performance.now() + seconds * 1000;
let checks = 0;
await Promise.all(
  Array.from({ length: cores }, async () => {
    while (performance.now() < deadline) {
      await verifyPassword(stored, 'benchmark password');
      checks++;
    }
  }),
);
console.log(String(checks / seconds));

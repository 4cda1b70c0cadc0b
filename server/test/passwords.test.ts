import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/security/passwords.js';
import { hashingThreads } from '../src/thread-pool.js';

describe('password checks on the hashing threads', () => {
  it('answers each of many checks at once with its own result', async () => {
    const [first, second] = await Promise.all([hashPassword('first password'), hashPassword('second password')]);
    // Several times what the threads hold at once, so that calls queue, and each thread holds more than one.
    const checks = Array.from({ length: hashingThreads() * 6 + 3 }, (_, index) => ({
      stored: index % 2 === 0 ? first : second,
      typed: index % 3 === 0 ? 'first password' : 'second password',
    }));
    const results = await Promise.all(checks.map(({ stored, typed }) => verifyPassword(stored, typed)));
    expect(results).toEqual(
      checks.map(({ stored, typed }) => (stored === first ? typed === 'first password' : typed === 'second password')),
    );
  });
});

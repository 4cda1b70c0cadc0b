/*
 * Drives the throttle with made-up times, so that a window of one second passes without any
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { AttemptThrottle } from '../src/security/attempt-throttle.js';

describe('attempt throttle', () => {
  const limits = { perClient: 3, overall: 5, windowMs: 1000 };

  it('blocks a client after its allowance and frees it once the window has passed', () => {
    const throttle = new AttemptThrottle(limits);
    for (const time of [0, 10, 20]) {
      expect(throttle.isBlocked('a', time)).toBe(false);
      throttle.recordFailure('a', time);
    }
    expect(throttle.isBlocked('a', 30)).toBe(true);
    expect(throttle.isBlocked('b', 30)).toBe(false);
    // The first failure was at 0, so at 1001 its window of 1000 is over.
    expect(throttle.isBlocked('a', 1001)).toBe(false);
  });

  it('blocks everybody once all clients together reach the overall allowance', () => {
    const throttle = new AttemptThrottle(limits);
    ['a', 'b', 'c', 'd', 'e'].forEach((client, index) => {
      throttle.recordFailure(client, index);
    });
    // This client has no failures of its own: five others with one each, all below the limit of 3,
    // reach the overall 5.
    expect(throttle.isBlocked('fresh', 10)).toBe(true);
    expect(throttle.isBlocked('fresh', 1004)).toBe(false);
  });
});
